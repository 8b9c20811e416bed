import type { Page, Response } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { fillFields, tr } from '../support/app_page';
import { expect, test } from '../support/fixtures';

// Only the sign-in SDK of Firebase Authentication talks to its REST service, so only its code names it.
const AUTH_SDK_MARK = 'identitytoolkit.googleapis.com';

/** The number of scripts with the sign-in SDK that the page has fetched so far, and of all its scripts. */
function scriptsOf(page: Page): () => Promise<{ all: number; withAuthSdk: number }> {
  const responses: Response[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') responses.push(response);
  });
  return async () => {
    const texts = await Promise.all(responses.map((response) => response.text()));
    return { all: texts.length, withAuthSdk: texts.filter((text) => text.includes(AUTH_SDK_MARK)).length };
  };
}

// The app's web build, served by the real server, opens on the welcome screen without a session.
test.describe('the app without a session', () => {
  test('opens on onboarding in English, with its picture, and the login button leads on', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.baseUrl}/`);
    await expect(page.getByText('Unleash your creativity')).toBeVisible();
    const picture = page.locator('img[src*="onboarding"]');
    await expect(picture).toHaveCount(1);
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    await page.getByText('Login', { exact: true }).click();
    await expect(page.getByText('Unleash your creativity')).toBeHidden();
  });

  test('draws onboarding without the sign-in SDK, which the first sign-in loads', async ({
    page,
    server,
  }) => {
    const en = (key: string) => tr('en-US', key);
    const scripts = scriptsOf(page);
    await page.goto(`${server.baseUrl}/`);
    await expect(page.getByText(en('unleash_your_creativity'))).toBeVisible();
    await page.getByText(en('login'), { exact: true }).click();
    await expect(page.getByRole('button', { name: en('login') })).toBeVisible();
    const beforeSignIn = await scripts();
    expect(beforeSignIn.all).toBeGreaterThan(1);
    expect(beforeSignIn.withAuthSdk).toBe(0);

    await fillFields(page, {
      [en('email')]: `nobody-${randomUUID()}@example.com`,
      [en('password')]: 'a password',
    });
    await page.getByRole('button', { name: en('login') }).click();
    // The SDK's answer, in the form the app gives Firebase Authentication's refusals.
    await expect(page.getByText(/^\[firebase_auth\/[a-z-]+\] /)).toBeVisible();
    expect((await scripts()).withAuthSdk).toBe(1);
  });

  test.describe('on a French (France) device', () => {
    test.use({ locale: 'fr-FR' });

    test('opens in French', async ({ page, server }) => {
      await page.goto(`${server.baseUrl}/`);
      await expect(page.getByText('Libérez votre créativité')).toBeVisible();
      await expect(page.getByText("S'inscrire", { exact: true })).toBeVisible();
    });
  });

  test.describe('on a French (Canada) device', () => {
    test.use({ locale: 'fr-CA' });

    test('opens in English', async ({ page, server }) => {
      await page.goto(`${server.baseUrl}/`);
      await expect(page.getByText('Unleash your creativity')).toBeVisible();
    });
  });
});

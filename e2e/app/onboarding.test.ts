import { expect, test } from '../support/fixtures';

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

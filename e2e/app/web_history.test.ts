import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  createCanvasThroughApi,
  registerThroughApi,
  storedToken,
  tr,
  visibleTexts,
} from '../support/app_page';
import { expect, test } from '../support/fixtures';
import type { LumoraServer } from '../support/server';

const en = (key: string) => tr('en-US', key);
const NAME = 'Grace Hopper';

/** A text only each screen shows, by the route name that is its address. */
const markers: Record<string, string> = {
  '/onBoarding': en('unleash_your_creativity'),
  '/loginScreen': en('login_to_account'),
  '/signUpScreen': en('create_an_account'),
  '/homeScreen': `${NAME} 👋`,
  '/profileScreen': en('profile_screen'),
  '/selectLanguage': 'French',
  '/drawingPad': en('drawing_pad'),
};

/** The address in the address bar and the screens whose texts are shown (none on a blank page). */
async function shown(page: Page): Promise<{ address: string; screens: string[] }> {
  const url = new URL(page.url());
  if (url.protocol === 'about:') return { address: page.url(), screens: [] };
  const texts = await visibleTexts(page);
  const screens = Object.keys(markers).filter((path) => texts.includes(markers[path]!));
  return { address: url.pathname + url.search + url.hash, screens };
}

/** Waits until the app shows the screen of `path`, and only it, at that address. */
async function expectScreen(page: Page, path: string): Promise<void> {
  await expect.poll(() => shown(page)).toEqual({ address: path, screens: [path] });
}

/** Back from the one screen left leaves the app for the tab's page before it. */
async function expectBackLeaves(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
}

/** A user with one canvas, signed in on `page` by the token the app keeps; the app then shows home. */
async function signIn(page: Page, server: LumoraServer): Promise<string> {
  const uid = randomUUID();
  const token = await registerThroughApi(server, {
    name: NAME,
    email: `grace-${uid}@example.com`,
    password: 'correct horse battery',
    uid,
  });
  await createCanvasThroughApi(server, token, { drawing_id: randomUUID(), title: 'Harbour', sub_title: '' });
  await page.goto(`${server.baseUrl}/`);
  await expectScreen(page, '/onBoarding');
  await page.evaluate((value) => localStorage.setItem('lumora.token', value), token);
  await page.reload();
  await expectScreen(page, '/homeScreen');
  return token;
}

/** Opens a screen of a signed-in user from home, by its buttons. */
async function openFromHome(page: Page, path: string): Promise<void> {
  if (path === '/drawingPad') await page.getByTestId('canvas-cell').filter({ hasText: 'Harbour' }).click();
  if (path === '/profileScreen' || path === '/selectLanguage') {
    await page.getByRole('button', { name: 'Settings' }).click();
    await expectScreen(page, '/profileScreen');
  }
  if (path === '/selectLanguage') await page.getByText(en('select_language'), { exact: true }).click();
  await expectScreen(page, path);
}

test('without a session: push adds an entry, a replace rewrites it, back pops and then leaves', async ({
  page,
  server,
}) => {
  await page.goto(`${server.baseUrl}/`);
  await expectScreen(page, '/onBoarding');
  await page.getByText(en('login'), { exact: true }).click();
  await expectScreen(page, '/loginScreen');
  await page.getByRole('link', { name: en('sign_up') }).click();
  await expectScreen(page, '/signUpScreen');

  // The sign-up screen took the login screen's place.
  await page.goBack();
  await expectScreen(page, '/onBoarding');
  // Forward would reach the sign-up screen that back closed: it brings nothing back.
  await page.goForward();
  await expectScreen(page, '/onBoarding');
  await expectBackLeaves(page);
});

test('signed in: an in-app pop, back and forward, and a reset that leaves nothing to go back to', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openFromHome(page, '/profileScreen');
  await page.getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, '/homeScreen');
  await page.goForward();
  await expectScreen(page, '/homeScreen');

  await openFromHome(page, '/drawingPad');
  await page.goBack();
  await expectScreen(page, '/homeScreen');

  // Choosing a language starts again on a fresh home screen, with the screens before it removed.
  await openFromHome(page, '/selectLanguage');
  await page.getByText('English', { exact: true }).click();
  await expectScreen(page, '/homeScreen');
  await page.goForward();
  await expectScreen(page, '/homeScreen');
  await expectBackLeaves(page);
});

for (const path of ['/homeScreen', '/profileScreen', '/drawingPad', '/selectLanguage']) {
  test(`a reload on ${path} keeps the session and opens home, with no way back`, async ({ page, server }) => {
    const token = await signIn(page, server);
    await openFromHome(page, path);
    await page.reload();
    await expectScreen(page, '/homeScreen');
    expect(await storedToken(page)).toBe(token);
    await expectBackLeaves(page);
  });
}

test('a reload without a session opens onboarding, with no way back', async ({ page, server }) => {
  await page.goto(`${server.baseUrl}/`);
  await page.getByText(en('login'), { exact: true }).click();
  await expectScreen(page, '/loginScreen');
  await page.reload();
  await expectScreen(page, '/onBoarding');
  await expectBackLeaves(page);
});

for (const [session, address, first] of [
  ['signed in', '/no/such/screen', '/homeScreen'],
  ['signed in', '/profileScreen', '/homeScreen'],
  ['signed in', '/drawingPad?id=1#top', '/homeScreen'],
  ['signed in', '/homescreen', '/homeScreen'],
  ['without a session', '/homeScreen', '/onBoarding'],
  ['without a session', '/signUpScreen/', '/onBoarding'],
] as const) {
  test(`${session}, the typed address ${address} opens ${first}`, async ({ page, server }) => {
    if (session === 'signed in') await signIn(page, server);
    await page.goto(`${server.baseUrl}${address}`);
    await expectScreen(page, first);
    if (first === '/homeScreen') await openFromHome(page, '/profileScreen');
    else await page.getByText(en('login'), { exact: true }).click();
    await page.goBack();
    await expectScreen(page, first);
  });
}

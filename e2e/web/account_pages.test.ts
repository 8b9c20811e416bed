/*
 * Drives the server's privacy and account deletion pages in a browser, then checks the outcome
 * outside the page, at the Auth Emulator and through the server's JSON API. Tests that delete
 * something first call signUp, which makes a separate account for each call and returns what is
 * needed to look for it afterwards. A deletion has two halves, the sign-in account and the
 * server's own account with its drawings, so the tests ask both sides. Console errors are
 * collected from before the first navigation and compared with an empty list at the end.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { authEmulatorUrl, emulatorIdToken, emulatorSignIn } from '../support/auth_emulator';
import { expect, test } from '../support/fixtures';
import type { LumoraServer } from '../support/server';

/*
 * The server's own pages in Chromium: the privacy policy, and the account deletion form, which a browser
 * must be able to send from the server's page (its Origin reaches the server) and no other site may.
 */

interface Account {
  email: string;
  password: string;
  /**
   * The server's bearer token from registration, sent in the authorization header; it is distinct
   * from the emulator's ID token below.
   */
  token: string;
  /**
   * Chosen by the test rather than the server, so the drawing can be asked for by this id after
   * the deletion.
   */
  drawingId: string;
  /** The ID token the emulator gave at sign-up. */
  idToken: string;
}

/**
 * Posts JSON and hands back the status with the parsed body. An error status does not throw, so a
 * test can expect a 401, but an answer that is not JSON rejects. Without a token no authorization
 * header is sent at all.
 */
async function api(server: LumoraServer, route: string, body: unknown, token?: string) {
  const response = await fetch(`${server.baseUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** An account made as the app makes it (at the Auth Emulator, then at the server), with one canvas. */
async function signUp(server: LumoraServer): Promise<Account> {
  // The emulator is shared by the whole run, so a random address keeps the accounts of different
  // tests apart.
  const email = `leaving-${randomUUID()}@example.com`;
  const password = 'correct horse battery';
  const firebase = await fetch(
    `${authEmulatorUrl()}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const { localId, idToken } = (await firebase.json()) as { localId: string; idToken: string };
  // Registration has to come second: it passes on the uid and ID token that the emulator has just
  // handed out.
  const registered = await api(server, '/api/register', {
    name: 'Leaving User',
    email,
    password,
    uid: localId,
    id_token: idToken,
  });
  // Checked here so that a broken setup fails at its own step and not later as a puzzling result
  // of the deletion.
  expect(registered.status).toBe(200);
  const token = registered.body.token as string;
  const drawingId = randomUUID();
  const created = await api(
    server,
    '/api/create-canvas',
    { drawing_id: drawingId, title: 'Last sketch', sub_title: '', last_open: Date.now() },
    token,
  );
  expect(created.status).toBe(200);
  return { email, password, token, drawingId, idToken };
}

/**
 * The console errors of the page, a refusal of its security policy among them; not the notes of a page
 * answered with an error status (a refused form is one).
 */
function watchConsoleErrors(page: Page): string[] {
  // The array is returned while still empty and the listeners keep pushing to it, so call this
  // before the first navigation and read the result at the end.
  const errors: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (
      message.type() === 'error' &&
      !text.startsWith('Failed to load resource: the server responded with a status')
    )
      errors.push(text);
  });
  // Uncaught exceptions arrive as their own event and not as console messages, so they are
  // gathered separately.
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test('deletes the account and its sign-in account from the form of its page', async ({ page, server }) => {
  const errors = watchConsoleErrors(page);
  const account = await signUp(server);

  await page.goto(`${server.baseUrl}/account/delete`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Delete your Lumora account');
  await page.getByLabel('E-mail address').fill(account.email);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Delete my account for good' }).click();

  // A wrong password comes first: the page must report it, keep the address filled in and leave
  // the sign-in account usable with the right password.
  await expect(page.getByRole('alert')).toHaveText('E-mail or password is wrong.');
  await expect(page.getByLabel('E-mail address')).toHaveValue(account.email);
  expect(await emulatorSignIn(account.email, account.password)).toEqual({ uid: expect.any(String) });

  // Only the password is typed again; the address is the one the refused form gave back.
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Delete my account for good' }).click();

  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Account deleted.');
  expect(await emulatorSignIn(account.email, account.password)).toEqual({ error: 'EMAIL_NOT_FOUND' });
  // With the token the emulator gave the user before: the server has no account for it any more.
  const signIn = { email: account.email, password: account.password, id_token: account.idToken };
  expect((await api(server, '/api/login', signIn)).status).toBe(401);
  // This asks for the canvas made at sign-up, which must go together with its account.
  expect((await fetch(`${server.baseUrl}/api/drawings/${account.drawingId}`)).status).toBe(404);
  // The refused first attempt may log a failed resource load, which watchConsoleErrors leaves out,
  // so the list is expected to be empty even here.
  expect(errors).toEqual([]);
});

test.describe('a form of another site', () => {
  let site: Server;
  let siteUrl: string;
  // The handler below reads target and fields at each request, so the site can start before any
  // account exists; a test fills them in before it opens the page.
  let target = '';
  let fields = { email: '', password: '' };

  test.beforeAll(async () => {
    // Another origin (another port of 127.0.0.1) with a form that posts to the deletion page.
    site = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(
        `<!doctype html><form method="post" action="${target}">` +
          `<input type="hidden" name="email" value="${fields.email}">` +
          `<input type="hidden" name="password" value="${fields.password}">` +
          `<button type="submit">Win a prize</button></form>`,
      );
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  });
  test.afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

  test('is refused, and deletes nothing', async ({ page, server }) => {
    const account = await signUp(server);
    target = `${server.baseUrl}/account/delete`;
    // The credentials are the right ones, so a refusal cannot be put down to a wrong password.
    fields = { email: account.email, password: account.password };

    await page.goto(siteUrl);
    await page.getByRole('button', { name: 'Win a prize' }).click();

    await expect(page.getByRole('alert')).toHaveText(
      'The form was not sent from this page, so nothing was deleted. To delete your account, send the form below.',
    );
    // Both halves must have survived: the emulator still signs the user in, and the server still
    // accepts a login with a newly issued ID token.
    expect(await emulatorSignIn(account.email, account.password)).toEqual({ uid: expect.any(String) });
    const login = await api(server, '/api/login', {
      email: account.email,
      password: account.password,
      id_token: await emulatorIdToken(account.email, account.password),
    });
    expect(login.status).toBe(200);
  });
});

test.describe('in French', () => {
  // Playwright's locale also sets the Accept-Language header, so the addresses below need no
  // language in them.
  test.use({ locale: 'fr-FR' });

  test("follows the browser's language, and switches language by its links", async ({ page, server }) => {
    const errors = watchConsoleErrors(page);
    await page.goto(`${server.baseUrl}/privacy`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Politique de confidentialité');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expect(page.getByText('l’exploitant de ce serveur', { exact: false })).toBeVisible();

    await page.getByRole('link', { name: 'Supprimer votre compte Lumora' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Supprimer votre compte Lumora');
    await expect(page.getByRole('button', { name: 'Supprimer définitivement mon compte' })).toBeVisible();

    await page.getByRole('link', { name: 'English' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Delete your Lumora account');
    // The browser still prefers French here, so an English privacy page shows that the language
    // picked by the link is carried on to the next page.
    await page.getByRole('link', { name: 'Privacy policy' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Privacy policy');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    expect(errors).toEqual([]);
  });

  test('answers a sent form in the language of its page', async ({ page, server }) => {
    const account = await signUp(server);
    await page.goto(`${server.baseUrl}/account/delete`);
    await page.getByLabel('Adresse e-mail').fill(account.email);
    await page.getByLabel('Mot de passe').fill(account.password);
    await page.getByRole('button', { name: 'Supprimer définitivement mon compte' }).click();
    // The result page answers a POST, so this covers the language surviving the sending of the
    // form, not just the following of links.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Compte supprimé.');
    expect(await emulatorSignIn(account.email, account.password)).toEqual({ error: 'EMAIL_NOT_FOUND' });
  });
});

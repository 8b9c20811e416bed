import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { emulatorIdToken, emulatorSignIn } from '../support/auth_emulator';
import { storedToken } from '../support/app_page';
import { expect, test } from '../support/fixtures';

const password = 'correct horse battery';

async function signUp(page: Page, email: string): Promise<void> {
  await page.getByLabel('Full name').fill('Ada Lovelace');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Sign up' }).click();
}

/**
 * Drops the first reply of the server's /register, as a lost connection would: before the request reaches
 * the server, or after the server has answered it (the account is then made, and only the reply is lost).
 */
async function dropRegisterOnce(page: Page, when: 'before' | 'after'): Promise<() => number> {
  let seen = 0;
  await page.route('**/api/register', async (route) => {
    seen += 1;
    if (seen > 1) return route.continue();
    if (when === 'after') await (await route.fetch()).body();
    await route.abort('connectionreset');
  });
  return () => seen;
}

async function expectSignedIn(page: Page, email: string, serverUrl: string): Promise<void> {
  await expect.poll(() => storedToken(page)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await expect(page.getByText('Ada Lovelace 👋')).toBeVisible();
  // Both halves of the account work: the emulator takes the password and the server signs the user in.
  expect(await emulatorSignIn(email, password)).toEqual({ uid: expect.any(String) });
  const login = await fetch(`${serverUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, id_token: await emulatorIdToken(email, password) }),
  });
  expect(login.status).toBe(200);
}

for (const when of ['before', 'after'] as const) {
  test(`a sign-up whose /register is lost (${when} the server has it) keeps its Firebase account, and the next try finishes it`, async ({
    page,
    server,
  }) => {
    const email = `lost-${when}-${randomUUID()}@t-online.de`;
    const registerRequests = await dropRegisterOnce(page, when);
    await page.goto(`${server.baseUrl}/`);
    await page.getByText('Sign up', { exact: true }).click();

    await signUp(page, email);
    await expect.poll(registerRequests).toBe(1);
    await expect(page.getByLabel('Full name')).toBeVisible();
    expect(await storedToken(page)).toBeNull();
    // The server may have made the account: its Firebase account, the only way in to it, stays.
    expect(await emulatorSignIn(email, password)).toEqual({ uid: expect.any(String) });

    // Firebase now answers "email-already-in-use"; the app signs in to that account and registers it again,
    // which the server answers as it did the first time, or makes the account it had not made.
    await page.getByRole('button', { name: 'Sign up' }).click();
    await expectSignedIn(page, email, server.baseUrl);
    expect(registerRequests()).toBe(2);
  });
}

test('a register whose user id is changed on the way is refused, and its Firebase account removed', async ({
  page,
  server,
}) => {
  const email = `forged-${randomUUID()}@example.com`;
  let answered = 0;
  await page.route('**/api/register', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
    const reply = await route.fetch({ postData: JSON.stringify({ ...body, uid: 'someone-else' }) });
    answered = reply.status();
    await route.fulfill({ response: reply });
  });
  await page.goto(`${server.baseUrl}/`);
  await page.getByText('Sign up', { exact: true }).click();

  await signUp(page, email);
  await expect(page.getByText('The user id is not the one of the Firebase sign-in.')).toBeVisible();
  expect(answered).toBe(401);
  await expect.poll(() => emulatorSignIn(email, password)).toEqual({ error: 'EMAIL_NOT_FOUND' });
  expect(await storedToken(page)).toBeNull();
});

test('a sign-up left half done (its clean-up lost too) is finished by signing up again', async ({
  page,
  server,
}) => {
  const email = `half-done-${randomUUID()}@my-company.com`;
  const registerRequests = await dropRegisterOnce(page, 'before');
  // The connection is gone for the clean-up as well: the Firebase account stays behind.
  await page.route('**/accounts:delete*', (route) => route.abort('connectionreset'));
  await page.goto(`${server.baseUrl}/`);
  await page.getByText('Sign up', { exact: true }).click();

  await signUp(page, email);
  await expect(page.getByLabel('Full name')).toBeVisible();
  await expect.poll(registerRequests).toBe(1);
  expect(await emulatorSignIn(email, password)).toEqual({ uid: expect.any(String) });

  // Firebase now answers "email-already-in-use"; the app signs in to that account and registers it.
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expectSignedIn(page, email, server.baseUrl);
  expect(registerRequests()).toBe(2);
});

import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { emulatorSignIn } from '../support/auth_emulator';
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

/** Drops the first request to the server's /register, as a lost connection would. */
async function dropRegisterOnce(page: Page): Promise<() => number> {
  let seen = 0;
  await page.route('**/api/register', async (route) => {
    seen += 1;
    if (seen === 1) await route.abort('connectionreset');
    else await route.continue();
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
    body: JSON.stringify({ email, password }),
  });
  expect(login.status).toBe(200);
}

test('a sign-up whose /register is dropped removes its Firebase account, and the next try works', async ({
  page,
  server,
}) => {
  const email = `dropped-${randomUUID()}@t-online.de`;
  const registerRequests = await dropRegisterOnce(page);
  await page.goto(`${server.baseUrl}/`);
  await page.getByText('Sign up', { exact: true }).click();

  await signUp(page, email);
  await expect(page.getByLabel('Full name')).toBeVisible();
  await expect.poll(() => emulatorSignIn(email, password)).toEqual({ error: 'EMAIL_NOT_FOUND' });
  expect(await storedToken(page)).toBeNull();

  await page.getByRole('button', { name: 'Sign up' }).click();
  await expectSignedIn(page, email, server.baseUrl);
  expect(registerRequests()).toBe(2);
});

test('a sign-up left half done (its clean-up lost too) is finished by signing up again', async ({
  page,
  server,
}) => {
  const email = `half-done-${randomUUID()}@my-company.com`;
  const registerRequests = await dropRegisterOnce(page);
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

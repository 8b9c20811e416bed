import { randomUUID } from 'node:crypto';
import { AuthEmulator, authEmulatorUrl, clearAuthAccounts, emulatorSignIn } from '../support/auth_emulator';
import { expect, test } from '../support/fixtures';

test('signs up through the Auth Emulator of the run and the API of the origin that serves the page', async ({
  page,
  server,
}) => {
  const apiCalls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) apiCalls.push(`${url.origin}${url.pathname}`);
  });
  const email = `signup-${randomUUID()}@example.com`;
  const password = 'correct horse battery';

  await page.goto(`${server.baseUrl}/`);
  await page.getByText('Sign up', { exact: true }).click();
  await page.getByLabel('Full name').fill('Ada Lovelace');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Sign up' }).click();

  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('lumora.token')))
    .toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(apiCalls).toContain(`${server.baseUrl}/api/register`);
  expect(apiCalls.every((call) => call.startsWith(`${server.baseUrl}/`))).toBe(true);

  // The account is at both: the emulator knows the password, the server keeps the emulator's user id.
  const signedIn = await emulatorSignIn(email, password);
  expect(signedIn).toEqual({ uid: expect.any(String) });
  const login = await fetch(`${server.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(login.status).toBe(200);
  expect(((await login.json()) as { data: { uid: string } }).data.uid).toBe(
    (signedIn as { uid: string }).uid,
  );
});

test('an emulator of its own starts on a free port, forgets its accounts when cleared, and stops', async () => {
  const emulator = await AuthEmulator.start();
  try {
    expect(emulator.url).not.toBe(authEmulatorUrl());
    const email = `cleared-${randomUUID()}@example.com`;
    const signUp = await fetch(
      `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret password' }),
      },
    );
    expect(signUp.status).toBe(200);
    expect(await emulatorSignIn(email, 'secret password', emulator.url)).toEqual({ uid: expect.any(String) });

    await clearAuthAccounts(emulator.url);
    expect(await emulatorSignIn(email, 'secret password', emulator.url)).toEqual({
      error: 'EMAIL_NOT_FOUND',
    });
  } finally {
    await emulator.stop();
  }
  await expect(fetch(`${emulator.url}/`)).rejects.toThrow();
});

/*
 * Drives sign-up, sign-in, settings and sign-out through the app and compares what the browser
 * shows with what the Auth Emulator and the server hold. A password goes to the emulator first and
 * to the API only once accepted, so the tests record requests to tell how far an attempt got.
 * Random e-mail addresses keep accounts apart in the emulator that the run shares. The last test
 * is one long sequence on two pages, where later steps rely on the account, the tokens and the
 * language left by earlier ones.
 */
import { randomUUID } from 'node:crypto';
import {
  AuthEmulator,
  authEmulatorUrl,
  clearAuthAccounts,
  emulatorIdToken,
  emulatorSignIn,
} from '../support/auth_emulator';
import {
  apiStatus,
  expectMessageUnder,
  fillFields,
  storedToken,
  tr,
  visibleTexts,
} from '../support/app_page';
import { expect, test } from '../support/fixtures';

test('signs up through the Auth Emulator of the run and the API of the origin that serves the page', async ({
  page,
  server,
}) => {
  // Filled by a listener that is attached before the first navigation, so calls made while the app
  // starts are recorded too. Origin and path are kept and the query is dropped, which lets the
  // check below compare whole strings.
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

  // The token is written some time after the click. Until then getItem gives null, which does not
  // match, and the poll tries again; a token of another length or with other characters fails as
  // well.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('lumora.token')))
    .toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(apiCalls).toContain(`${server.baseUrl}/api/register`);
  // The slash closes the origin: without it, a server on port 3000 would also accept calls to port
  // 30001. On an empty list `every` is true, so the check before it, that the register call is
  // there, is needed too.
  expect(apiCalls.every((call) => call.startsWith(`${server.baseUrl}/`))).toBe(true);

  // The account is at both: the emulator knows the password, the server keeps the emulator's user id.
  const signedIn = await emulatorSignIn(email, password);
  expect(signedIn).toEqual({ uid: expect.any(String) });
  const login = await fetch(`${server.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, id_token: await emulatorIdToken(email, password) }),
  });
  expect(login.status).toBe(200);
  // The same uid from both sides shows that the server's account is tied to the emulator's user
  // and not just to the same e-mail address.
  expect(((await login.json()) as { data: { uid: string } }).data.uid).toBe(
    (signedIn as { uid: string }).uid,
  );
});

test('an emulator of its own starts on a free port, forgets its accounts when cleared, and stops', async () => {
  // A separate emulator, because clearing removes accounts that other tests of the run could be
  // using. Its url is passed to each helper below; a sign-in without it would not ask this
  // instance.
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
    // Signing in before the clearing gives the later EMAIL_NOT_FOUND its meaning: the account did
    // exist and the password was right.
    expect(await emulatorSignIn(email, 'secret password', emulator.url)).toEqual({ uid: expect.any(String) });

    await clearAuthAccounts(emulator.url);
    expect(await emulatorSignIn(email, 'secret password', emulator.url)).toEqual({
      error: 'EMAIL_NOT_FOUND',
    });
  } finally {
    // Stops the emulator even when an expectation above fails, so that it does not outlive the
    // test.
    await emulator.stop();
  }
  // fetch resolves for any HTTP answer, error statuses included, so a rejection means that nothing
  // answers at that address any more.
  await expect(fetch(`${emulator.url}/`)).rejects.toThrow();
});

test('sign-up and sign-in refusals, settings, French, and a sign-out that ends the session', async ({
  page,
  server,
  newDevicePage,
}) => {
  const en = (key: string) => tr('en-US', key);
  const fr = (key: string) => tr('fr-FR', key);
  const name = 'Ada Lovelace';
  const email = `ada-${randomUUID()}@example.com`;
  const password = 'correct horse battery';

  // Every field wrong: each message right under its field, and they stay until the next submit.
  await page.goto(`${server.baseUrl}/`);
  await page.getByText(en('sign_up'), { exact: true }).click();
  // Listed in the order of the form, since the expected screen text is built from this array. Each
  // value breaks one rule: an empty name, a domain without a dot, seven characters, and a
  // confirmation with one character more than the password.
  const wrongSignUp = [
    { label: en('full_name'), value: '', message: en('value_must_not_empty') },
    { label: en('email'), value: 'ada@lovelace', message: en('please_enter_valid_email') },
    { label: en('password'), value: '1234567', message: en('password_length_warning') },
    { label: en('confirm_password'), value: '12345678', message: en('password_does_not_match') },
  ];
  await fillFields(page, Object.fromEntries(wrongSignUp.map((f) => [f.label, f.value])));
  await page.getByRole('button', { name: en('sign_up') }).click();
  for (const { label, message } of wrongSignUp) await expectMessageUnder(page, label, message);
  const formTexts = [en('sign_up'), en('create_an_account')];
  const closing = [en('sign_up'), en('already_have_an_account'), en('login'), en('privacy_policy')];
  const withMessages = wrongSignUp.flatMap(({ label, message }) => [label, message]);
  // Compares the whole screen in order, so a message that is doubled, missing or under another
  // field fails. Here that makes 14 texts: two headings, four labels each followed by its message,
  // and four closing texts.
  expect(await visibleTexts(page)).toEqual([...formTexts, ...withMessages, ...closing]);

  await fillFields(page, {
    [en('full_name')]: name,
    [en('email')]: email,
    [en('password')]: password,
    [en('confirm_password')]: password,
  });
  // The fields now hold valid values, yet the list is the same as before: typing does not clear a
  // message. The typed values are not part of the list, so they do not change it.
  expect(await visibleTexts(page)).toEqual([...formTexts, ...withMessages, ...closing]);
  await page.getByRole('button', { name: en('sign_up') }).click();
  await expect(page.getByText(`${name} 👋`)).toBeVisible();
  // Read after the greeting shows, when sign-up is complete. This token stays in use until the
  // end, to show that the other device's sign-out does not touch it.
  const firstToken = (await storedToken(page))!;
  expect(await apiStatus(server, '/api/get-user-details', firstToken)).toBe(200);

  // A second device: the same address again, then a wrong password. Firebase refuses both, so neither
  // reaches the server.
  const device = await newDevicePage();
  // Holds only the two routes that open a session, so other calls the app makes do not disturb the
  // exact comparisons. The listener belongs to the page and goes on recording after a reload.
  const accountCalls: string[] = [];
  device.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (['/api/register', '/api/login'].includes(pathname)) accountCalls.push(pathname);
  });
  await device.goto(`${server.baseUrl}/`);
  await device.getByText(en('login'), { exact: true }).click();
  // Submits the empty login form, which brings up both messages at once.
  await device.getByRole('button', { name: en('login') }).click();
  await expectMessageUnder(device, en('email'), en('please_enter_valid_email'));
  await expectMessageUnder(device, en('password'), en('password_length_warning'));
  // With its messages the form outgrows a small phone's window; the link under it stays within reach.
  await device.getByRole('link', { name: en('sign_up') }).click();
  await fillFields(device, {
    [en('full_name')]: 'Someone Else',
    [en('email')]: email,
    [en('password')]: 'another password',
    [en('confirm_password')]: 'another password',
  });
  await device.getByRole('button', { name: en('sign_up') }).click();
  await expect(
    device.getByText(
      '[firebase_auth/email-already-in-use] An account with this e-mail address already exists.',
      { exact: true },
    ),
  ).toBeVisible();
  // A refusal leaves the form as it was filled in, so the user can correct the address without
  // typing the rest again.
  await expect(device.getByLabel(en('full_name'), { exact: true })).toHaveValue('Someone Else');

  // A fresh start, so that the next message is not queued behind this one.
  await device.reload();
  await device.getByText(en('login'), { exact: true }).click();
  await fillFields(device, { [en('email')]: email, [en('password')]: 'wrong password' });
  await device.getByRole('button', { name: en('login') }).click();
  // The emulator answers a wrong password for a known address with "wrong-password".
  await expect(
    device.getByText('[firebase_auth/wrong-password] The password is incorrect.', { exact: true }),
  ).toBeVisible();
  // Checked after both refusals have been shown, so it covers the repeated sign-up and the wrong
  // password together.
  expect(accountCalls).toEqual([]);

  // Only the password is replaced; the e-mail address is still in the form from the refused
  // attempt.
  await fillFields(device, { [en('password')]: password });
  await device.getByRole('button', { name: en('login') }).click();
  await expect(device.getByText(`${name} 👋`)).toBeVisible();
  // Exactly one entry: the accepted attempt reached the server once, and the refused ones are
  // still absent.
  expect(accountCalls).toEqual(['/api/login']);
  const secondToken = (await storedToken(device))!;
  // A second sign-in gets a token of its own instead of sharing the first. Without that, the
  // sign-out below could not end one session and keep the other.
  expect(secondToken).not.toBe(firstToken);

  await device.getByRole('button', { name: en('profile_screen') }).click();
  // visibleTexts gives the texts of one moment and does not wait by itself, so it is polled until
  // the new screen has replaced the old one.
  await expect
    .poll(() => visibleTexts(device))
    .toEqual([
      en('profile_screen'),
      name,
      email,
      en('select_language'),
      en('privacy_policy'),
      en('logout'),
      en('delete_account'),
    ]);

  // French: every text of the fresh home screen, also after a reload.
  await device.getByText(en('select_language'), { exact: true }).click();
  // Written out instead of looked up with `en`, unlike the other texts of this screen. Choosing it
  // leads back to the home screen, which is what the next check expects.
  await device.getByText('French', { exact: true }).click();
  const frenchHome = [
    fr('hello'),
    `${name} 👋`,
    fr('no_enough_canvas_title'),
    fr('no_enough_canvas_subtitle'),
    fr('add_new'),
  ];
  await expect.poll(() => visibleTexts(device)).toEqual(frenchHome);
  // The reload discards the state in memory, so French can only come back if the choice was
  // stored.
  await device.reload();
  await expect.poll(() => visibleTexts(device)).toEqual(frenchHome);

  await device.getByRole('button', { name: fr('profile_screen') }).click();
  await expect
    .poll(() => visibleTexts(device))
    .toEqual([
      fr('profile_screen'),
      name,
      email,
      fr('select_language'),
      fr('privacy_policy'),
      fr('logout'),
      fr('delete_account'),
    ]);
  // The first click only opens the question; the session ends with the button of the same name
  // inside it.
  await device.getByText(fr('logout'), { exact: true }).click();
  await expect(device.getByText(fr('are_you_sure_logout'), { exact: true })).toBeVisible();
  await expect(device.getByRole('button', { name: fr('cancel') })).toBeVisible();
  await device.getByRole('button', { name: fr('logout') }).click();

  // Onboarding, still in the language of this run of the app; the session is gone from the browser and
  // from the server, while the first device keeps its own.
  await expect
    .poll(() => visibleTexts(device))
    .toEqual([fr('unleash_your_creativity'), fr('drawing_app_description'), fr('login'), fr('sign_up')]);
  expect(await storedToken(device)).toBeNull();
  // Polled because onboarding can show before the server has handled the sign-out. Once it has
  // answered 401, the next two checks can ask a single time.
  await expect.poll(() => apiStatus(server, '/api/get-user-details', secondToken)).toBe(401);
  expect(await apiStatus(server, '/api/get-canvases', secondToken)).toBe(401);
  expect(await apiStatus(server, '/api/get-user-details', firstToken)).toBe(200);

  // Sign-out leaves no screen behind in the browser's history either: back leaves the app altogether, and
  // coming forward starts it again on onboarding, in the browser's language.
  await device.goBack();
  // A new page is at about:blank before its first navigation. Any app screen left in the history
  // would show up here instead.
  expect(device.url()).toBe('about:blank');
  await device.goForward();
  // English again, although the same texts were French just before: the language choice survived a
  // reload while signed in, but not a new start after the sign-out.
  await expect
    .poll(() => visibleTexts(device))
    .toEqual([en('unleash_your_creativity'), en('drawing_app_description'), en('login'), en('sign_up')]);
});

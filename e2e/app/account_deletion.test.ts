/*
 * Deletes an account from the settings screen, once per browser language, and then looks for it in
 * each place that could still answer: the Auth Emulator, the login route and a bearer token issued
 * earlier. A first attempt with a wrong password must leave the account intact. The uid is read
 * between the two attempts, because after the deletion the emulator answers with an error instead
 * of a uid.
 */
import { randomUUID } from 'node:crypto';
import { emulatorSignIn } from '../support/auth_emulator';
import { type AppLocale, createCanvasThroughApi, storedToken, tr, signUpInApp } from '../support/app_page';
import { expect, test } from '../support/fixtures';
import { unsignedIdToken } from '../support/id_token';

for (const locale of ['en-US', 'fr-FR'] as const satisfies AppLocale[]) {
  test.describe(`with the browser in ${locale}`, () => {
    test.use({ locale });

    test('the settings screen deletes the account, and it can no longer sign in anywhere', async ({
      page,
      server,
    }) => {
      const t = (key: string) => tr(locale, key);
      const email = `leaving-${randomUUID()}@example.com`;
      const password = 'correct horse battery';
      await page.goto(`${server.baseUrl}/`);
      await page.getByText(t('sign_up'), { exact: true }).click();
      const token = await signUpInApp(page, locale, { name: 'Ada Lovelace', email, password });
      // Gives the account a canvas, so that the deletion runs on a user who owns data.
      await createCanvasThroughApi(server, token, { drawing_id: randomUUID(), title: 'Mine', sub_title: '' });

      await page.getByRole('button', { name: t('profile_screen') }).click();
      await page.getByText(t('delete_account'), { exact: true }).click();
      const dialog = page.getByRole('dialog', { name: t('delete_account_question') });
      await expect(dialog).toContainText(t('delete_account_explanation'));
      // A wrong password deletes nothing and says why (Firebase checks it first).
      await dialog.getByLabel(t('password')).fill('not the password');
      await dialog.getByRole('button', { name: t('delete'), exact: true }).click();
      await expect(page.getByText(/^\[firebase_auth\/(invalid-credential|wrong-password)\]/)).toBeVisible();
      await expect(dialog).toBeHidden();
      // The right password still signs in, which shows that the refused attempt left the account
      // at the emulator.
      const signedIn = await emulatorSignIn(email, password);
      expect(signedIn).toEqual({ uid: expect.any(String) });
      const { uid } = signedIn as { uid: string };

      await page.getByText(t('delete_account'), { exact: true }).click();
      // The locator is resolved anew at each use, so the same constant finds the dialog opened a
      // second time.
      await dialog.getByLabel(t('password')).fill(password);
      await dialog.getByRole('button', { name: t('delete'), exact: true }).click();
      await expect(page.getByText(t('unleash_your_creativity'))).toBeVisible();
      // The browser has dropped its token; the copy in `token` stays for the last request, which
      // shows that the server ended the session too.
      expect(await storedToken(page)).toBeNull();

      expect(await emulatorSignIn(email, password)).toEqual({ error: 'EMAIL_NOT_FOUND' });
      const login = await fetch(`${server.baseUrl}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // The emulator's token for that user, could it still give one: the server has no account for it.
        body: JSON.stringify({ email, password, id_token: unsignedIdToken(uid, email) }),
      });
      expect(login.status).toBe(401);
      const canvases = await fetch(`${server.baseUrl}/api/get-canvases`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(canvases.status).toBe(401);
    });
  });
}

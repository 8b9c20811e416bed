// Screenshots of every screen of the app, in English and in French, for a person to look at: run with
// `npm run screenshots -w e2e` (SCREENSHOTS=1 selects this file only). They go to SHOTS_DIR, by default
// /tmp/lumora-shots/, as <locale>-<text size>-<screen>.png (en-100-login.png, fr-200-home-cards.png) at
// 390 x 844 and device scale 2, with the texts at their size and at twice their size.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Route } from '@playwright/test';
import {
  type AppLocale,
  createCanvasThroughApi,
  expectPadReady,
  fillFields,
  setAppSettings,
  tr,
  signUpInApp,
} from '../support/app_page';
import { expect, test } from '../support/fixtures';
import { touch, wave } from '../support/pad_page';
import { CannedShares, dateAgo } from '../support/share_routes';
import { scaleText } from '../support/text_scale';

const shotsDir = process.env.SHOTS_DIR ?? '/tmp/lumora-shots';

/**
 * In milliseconds, so HOUR is 3,600,000 and DAY 86,400,000. The share links further down are aged
 * a little past whole hours or days: 3 * HOUR + MINUTE is 10,860,000, one minute over three hours.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The walk finds its card by the text "Sunset", and a click needs exactly one match, so no other
 * canvas here may contain that word. The rest try the card's layout: long texts, an empty
 * description, a blank headline.
 */
const canvases = [
  { title: 'A very long headline that needs more than two lines on a card', sub_title: 'Short' },
  { title: 'Portrait', sub_title: '' },
  {
    title: 'Sketches',
    sub_title: 'A description long enough to run past the three lines that a card gives it, and more',
  },
  { title: 'Lighthouse', sub_title: 'From the tablet' },
  { title: 'Lighthousekeeping', sub_title: 'One long word' },
  { title: ' ', sub_title: 'Saved without a headline' },
  // Saved last, so that it comes first, on screen at any text size.
  { title: 'Sunset', sub_title: 'Orange sky over the harbour' },
];

// `as const` keeps each locale a literal type, and `satisfies` checks it against AppLocale without
// widening it.
for (const [locale, prefix] of [
  ['en-US', 'en'],
  ['fr-FR', 'fr'],
] as const satisfies [AppLocale, string][]) {
  test.describe(`screens in ${locale}`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });

    for (const textScale of [1, 2]) {
      test(`every screen, texts at ${textScale * 100} %`, async ({ page, server }) => {
        // One test walks through all the screens and takes 20 shots. The pause before each, 700
        // ms, adds up to 14 s by itself.
        test.setTimeout(120_000);
        mkdirSync(shotsDir, { recursive: true });
        await scaleText(page, textScale);
        const t = (key: string) => tr(locale, key);
        const shot = async (name: string) => {
          // Let transitions and ripples settle.
          await page.waitForTimeout(700);
          await page.screenshot({ path: path.join(shotsDir, `${prefix}-${textScale * 100}-${name}.png`) });
        };

        await page.goto(`${server.baseUrl}/`);
        await expect(page.getByText(t('unleash_your_creativity'))).toBeVisible();
        // The text can be on screen before the picture has arrived, so the shot waits for the
        // image as well.
        await expect
          .poll(() =>
            page.locator('img[src*="onboarding"]').evaluate((img) => (img as HTMLImageElement).complete),
          )
          .toBe(true);
        await shot('onboarding');

        // The first click, on the welcome screen's text, opens the login form. The second presses
        // that form's button with the fields still empty, which brings up the errors to
        // photograph.
        await page.getByText(t('login'), { exact: true }).click();
        await page.getByRole('button', { name: t('login') }).click();
        await expect(page.getByText(t('please_enter_valid_email'))).toBeVisible();
        await shot('login-errors');
        // A screenshot holds only what is in the viewport, so the end of the form is scrolled to
        // and taken separately.
        await page.getByRole('link', { name: t('sign_up') }).scrollIntoViewIfNeeded();
        await shot('login-errors-end');

        await page.getByRole('link', { name: t('sign_up') }).click();
        // Values meant to be refused: the address has no dot after the @, and the two passwords
        // differ by their last character.
        await fillFields(page, {
          [t('email')]: 'ada@lovelace',
          [t('password')]: '1234567',
          [t('confirm_password')]: '12345678',
        });
        await page.getByRole('button', { name: t('sign_up') }).click();
        await expect(page.getByText(t('password_does_not_match'))).toBeVisible();
        await shot('signup-errors');
        await page.getByRole('link', { name: t('login') }).scrollIntoViewIfNeeded();
        await shot('signup-errors-end');

        // The sign-up goes on from the form that has just shown its errors. The token it returns
        // lets the canvases be created through the API.
        const token = await signUpInApp(page, locale, {
          name: 'Ada Lovelace',
          email: `ada-${randomUUID()}@example.com`,
          password: 'correct horse battery',
        });
        await shot('home-empty');

        // One request at a time, so that the canvases are saved in the order of the array; sent
        // together, they could arrive in any order and "Sunset" might not be the last.
        for (const canvas of canvases) {
          await createCanvasThroughApi(server, token, { drawing_id: randomUUID(), ...canvas });
        }
        await page.reload();
        await expect(page.getByTestId('canvas-cell').filter({ hasText: 'Sunset' })).toBeVisible();
        await shot('home-cards');

        // The loading page, while the home screen's requests are held back.
        const held: Route[] = [];
        // The handler stores each route without answering it, so the requests stay pending and the
        // loading page stays up. `void` drops the number that push returns.
        await page.route('**/api/get-*', (route) => void held.push(route));
        await page.reload();
        await expect(page.getByTestId('home-loading')).toBeVisible();
        await shot('home-loading');
        // Removing the handler affects later requests only. Those already held must each be let go
        // here, or the home screen would go on waiting for them.
        for (const route of held) await route.continue();
        await page.unroute('**/api/get-*');
        await expect(page.getByTestId('canvas-cell').filter({ hasText: 'Sunset' })).toBeVisible();

        // A locator is looked up anew at each use, so this one still works after the editor, the
        // share screen and the pad have been opened and left.
        const sunset = page.getByTestId('canvas-cell').filter({ hasText: 'Sunset' });
        await sunset.getByRole('button', { name: t('canvas_menu'), exact: true }).click();
        await expect(page.getByRole('menuitem', { name: t('edit_canvas') })).toBeVisible();
        await shot('card-menu');
        await page.getByRole('menuitem', { name: t('edit_canvas') }).click();
        // The field holding the canvas's headline shows that the editor has opened with its data,
        // not just that it has opened.
        await expect(page.getByLabel(t('headline'), { exact: true })).toHaveValue('Sunset');
        await shot('editor');
        await page.getByRole('button', { name: t('back') }).click();

        // The share screen. Its requests are answered in the browser, as the server's share routes answer.
        const shares = new CannedShares(server.baseUrl, [
          { id: 'link-edit', role: 'edit', created_at: dateAgo(3 * HOUR + MINUTE) },
          { id: 'link-view', role: 'view', created_at: dateAgo(2 * DAY + HOUR) },
          { id: 'link-old', role: 'view', created_at: dateAgo(40 * DAY) },
        ]);
        await shares.install(page);
        // The app writes the link to the clipboard and the test reads it back; both need
        // permission, given here for the server's origin only.
        await page
          .context()
          .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
        // Starts from the home screen, where the card is, so every visit to the share screen below
        // has to end with the back button.
        const openShareScreen = async () => {
          await sunset.getByRole('button', { name: t('canvas_menu'), exact: true }).click();
          await page.getByRole('menuitem', { name: t('share') }).click();
          await expect(page.getByRole('button', { name: t('share_can_edit'), exact: true })).toBeVisible();
        };
        const rows = page.getByTestId('share-link-row');
        await openShareScreen();
        await expect(rows).toHaveCount(3);
        await shot('share');
        await page.getByRole('button', { name: t('share_can_edit'), exact: true }).click();
        await expect(page.getByText(t('share_link_copied'))).toBeVisible();
        // The three canned links and the one just made. The clipboard must then hold the address
        // that the canned route gave out for it.
        await expect(rows).toHaveCount(4);
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shares.madeUrls[0]);
        await shot('share-copied');
        // The click needs a single match, so a row may have only one button: the one that ends its
        // link, taking the rows from four back to three.
        await rows.last().getByRole('button').click();
        await expect(rows).toHaveCount(3);
        await page.getByRole('button', { name: t('back') }).click();

        // The routes installed above keep answering from this same object, so changing it is
        // enough to change what the next visit shows.
        shares.links = [];
        await openShareScreen();
        await expect(page.getByText(t('share_links_empty'))).toBeVisible();
        await shot('share-empty');
        await page.getByRole('button', { name: t('back') }).click();

        shares.failList = true;
        await openShareScreen();
        await expect(page.getByText(t('share_links_not_loaded'))).toBeVisible();
        await shot('share-not-loaded');
        await page.getByRole('button', { name: t('back') }).click();
        // Removes all the routes set on the page, the failing list among them, so that requests
        // from here on are no longer answered by the canned shares.
        await page.unrouteAll();

        await sunset.click();
        // The strokes are sent only once the pad is ready to take them.
        await expectPadReady(page);
        await touch(page, [wave(60, 300, 300, 40)]);
        await touch(page, [wave(80, 280, 420, 20)]);
        await shot('pad');
        await page.getByRole('button', { name: t('back') }).click();

        await page.getByRole('button', { name: t('profile_screen') }).click();
        await expect(page.getByText(t('select_language'))).toBeVisible();
        await shot('settings');
        await page.getByText(t('logout'), { exact: true }).click();
        await expect(page.getByText(t('are_you_sure_logout'))).toBeVisible();
        await shot('logout-dialog');
        // Both dialogs are cancelled, never confirmed: the shots that follow need the session and
        // the account.
        await page.getByRole('button', { name: t('cancel') }).click();
        await page.getByText(t('delete_account'), { exact: true }).click();
        await expect(page.getByText(t('delete_account_question'))).toBeVisible();
        await shot('delete-account-dialog');
        await page.getByRole('button', { name: t('cancel') }).click();
        await page.getByText(t('select_language'), { exact: true }).click();
        // The language list is expected to say "French" in English whatever the app's language,
        // hence the fixed text instead of t().
        await expect(page.getByText('French', { exact: true })).toBeVisible();
        await shot('language');

        // The app is loaded again after the setting changes, so that it starts against the new
        // version number. The dialog's title, too, is expected in English in both languages.
        await setAppSettings(server, { 'app-version': '1.0.1' });
        await page.goto(`${server.baseUrl}/`);
        await expect(page.getByText('App Update required!')).toBeVisible();
        await shot('update-dialog');
      });
    }
  });
}

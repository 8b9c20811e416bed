// axe-core over every screen of the app, in English and in French, on a phone-sized page, and the size of
// every touch target. Each screen's figures are printed, so that a run shows what axe still finds below
// the serious level.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import {
  type AppLocale,
  createCanvasThroughApi,
  expectPadReady,
  setAppSettings,
  tr,
  signUpInApp,
} from '../support/app_page';
import { axeViolations, seriousLines, tally } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { CannedShares, dateAgo } from '../support/share_routes';

/** The smallest touch target, in dp (CSS pixels in the web build). */
const MIN_TARGET = 48;

/** The controls of the page (the drawing pad's frame aside) smaller than MIN_TARGET in either direction. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's variables, which is why
  // MIN_TARGET is passed as an argument. Its query does not reach into frames.
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, input, textarea, select, [role="button"], [role="link"], [role="menuitem"], ' +
        '[role="checkbox"], [role="switch"], [role="tab"], [tabindex]:not([tabindex="-1"])',
    );
    const small: string[] = [];
    for (const control of controls) {
      // What is hidden from assistive technology or inert cannot be used at the moment, such as
      // the page behind an open dialog, so its size does not count.
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      // Leaves out controls that are not rendered, have zero opacity or are hidden by the
      // visibility property, on themselves or through an ancestor.
      if (!control.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
      // Half a pixel of tolerance absorbs fractional layout: a width of 47.5 passes, while 47.4 is
      // reported and printed as 47. Falling short in one direction is enough.
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        small.push(
          `${control.getAttribute('role') ?? control.tagName.toLowerCase()} "${name}" ` +
            `${Math.round(box.width)} x ${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, MIN_TARGET);
}

/**
 * Checks that `dialog` is a modal dialog: Tab keeps the focus inside it, and all of the page outside it is
 * inert and hidden from assistive technology.
 */
async function expectModal(page: Page, dialog: Locator): Promise<void> {
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  // Checks after each press and not just at the end, since focus could leave the dialog and come
  // back. With fewer than six focusable controls in the dialog, the presses also cover the wrap
  // from the last to the first.
  for (let press = 0; press < 6; press++) {
    await page.keyboard.press('Tab');
    expect(
      await dialog.evaluate((d) => d.contains(document.activeElement)),
      `focus after ${press + 1} Tab`,
    ).toBe(true);
  }
  // Lists the direct children of body that break the rule. Elements that show nothing are passed
  // over, and so is the one that contains the dialog. The rest need both `inert` and
  // `aria-hidden="true"`; one alone is reported. querySelector looks at descendants, so the dialog
  // has to sit inside a child of body and not be one itself.
  const uncovered = await page.evaluate(() =>
    [...document.body.children]
      .filter((element) => !['SCRIPT', 'STYLE', 'NOSCRIPT', 'LINK'].includes(element.tagName))
      .filter((element) => !element.querySelector('[role="dialog"]'))
      .filter(
        (element) => !((element as HTMLElement).inert && element.getAttribute('aria-hidden') === 'true'),
      )
      .map((element) => element.outerHTML.slice(0, 80)),
  );
  expect(uncovered, 'parts of the page that the dialog leaves reachable').toEqual([]);
}

/** Checks that the field labelled `label` is marked invalid and described by the error shown under it. */
async function expectFieldError(page: Page, label: string, message: string): Promise<void> {
  // Exact, because a label is otherwise matched as a case-insensitive substring, and one field's
  // label may be part of another's.
  const field = page.getByLabel(label, { exact: true });
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  // Compares the description the browser's accessibility rules compute for the field, so an error
  // that is merely drawn near it does not pass.
  await expect(field).toHaveAccessibleDescription(message);
  // The message appears in a live region, which announces it.
  const live = page.getByText(message, { exact: true }).locator('xpath=ancestor::*[@aria-live="polite"]');
  // Exactly one polite region may enclose the message: none would leave it unannounced, and nested
  // regions fail as well.
  await expect(live).toHaveCount(1);
}

/**
 * One canvas with both texts, one without a description and one without a title, so the cards are
 * checked with either text empty. The first is the one the steps below open by its title.
 */
const canvases = [
  { title: 'Sunset', sub_title: 'Orange sky over the harbour' },
  { title: 'Lighthouse', sub_title: '' },
  { title: '', sub_title: 'No headline' },
];

for (const locale of ['en-US', 'fr-FR'] as const satisfies AppLocale[]) {
  test.describe(`with the browser in ${locale}`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });

    // One long walk through the app, in which the steps depend on each other: the sign-up supplies
    // the token, the canvases made with it fill the home screen, and one of them is edited, shared
    // and drawn on. A step moved elsewhere has to find the app on the screen it expects.
    test('axe finds nothing serious on any screen, and every touch target is 48 x 48 at least', async ({
      page,
      server,
    }) => {
      test.setTimeout(180_000);
      const t = (key: string) => tr(locale, key);
      // Problems by screen name, gathered here and asserted at the end. The names must differ, as
      // a second check under the same name would replace the first one's findings.
      const found: Record<string, string[]> = {};
      // Checks the screen as it stands now, so callers first wait for something that shows it is
      // open. The tally of all violations is printed, but what is kept for the assertion is the
      // serious lines and the small targets.
      const check = async (screen: string) => {
        // Let transitions settle, so that axe sees the screen and not a frame of its animation.
        await page.waitForTimeout(500);
        const violations = await axeViolations(page);
        console.log(
          `axe ${locale} ${screen}: ${tally(violations)}` +
            (violations.length ? ` [${violations.map((v) => `${v.id} ${v.impact}`).join('; ')}]` : ''),
        );
        found[screen] = [...seriousLines(violations), ...(await smallTargets(page))];
      };

      await page.goto(`${server.baseUrl}/`);
      await expect(page.getByText(t('unleash_your_creativity'))).toBeVisible();
      await check('onboarding');

      await page.getByText(t('login'), { exact: true }).click();
      await expect(page.getByText(t('login_to_account'))).toBeVisible();
      await check('login');
      // Submits the form with both fields empty, which brings up the two errors checked below.
      await page.getByRole('button', { name: t('login') }).click();
      await expect(page.getByText(t('please_enter_valid_email'))).toBeVisible();
      await check('login with errors');
      await expectFieldError(page, t('email'), t('please_enter_valid_email'));
      await expectFieldError(page, t('password'), t('password_length_warning'));
      // The e-mail field asks for an e-mail keyboard and autofill; the password for the saved one.
      await expect(page.getByLabel(t('email'), { exact: true })).toHaveAttribute('type', 'email');
      await expect(page.getByLabel(t('email'), { exact: true })).toHaveAttribute('autocomplete', 'email');
      await expect(page.getByLabel(t('password'), { exact: true })).toHaveAttribute(
        'autocomplete',
        'current-password',
      );

      await page.getByRole('link', { name: t('sign_up') }).click();
      await expect(page.getByText(t('create_an_account'))).toBeVisible();
      await check('sign-up');
      await page.getByRole('button', { name: t('sign_up') }).click();
      await expect(page.getByText(t('value_must_not_empty'))).toBeVisible();
      await check('sign-up with errors');
      await expectFieldError(page, t('full_name'), t('value_must_not_empty'));
      await expect(page.getByLabel(t('confirm_password'), { exact: true })).toHaveAttribute(
        'autocomplete',
        'new-password',
      );

      // Starts from the sign-up form that is already open. The random address keeps the two
      // locales, and repeated runs, from asking for the same account.
      const token = await signUpInApp(page, locale, {
        name: 'Ada Lovelace',
        email: `ada-${randomUUID()}@example.com`,
        password: 'correct horse battery',
      });
      await check('home, empty');

      for (const canvas of canvases) {
        await createCanvasThroughApi(server, token, { drawing_id: randomUUID(), ...canvas });
      }
      // The canvases were made through the API, behind the app's back, so the page is loaded again
      // to show them.
      await page.reload();
      const cells = page.getByTestId('canvas-cell');
      await expect(cells).toHaveCount(canvases.length);
      await check('home with cards');

      // A locator is looked up anew at each use, so this one still works after the app has left
      // the home screen and come back.
      const sunset = cells.filter({ hasText: 'Sunset' });
      await sunset.getByRole('button', { name: t('canvas_menu'), exact: true }).click();
      await expect(page.getByRole('menuitem', { name: t('edit_canvas') })).toBeVisible();
      await check('card menu');

      await page.getByRole('menuitem', { name: t('edit_canvas') }).click();
      await expect(page.getByLabel(t('headline'), { exact: true })).toHaveValue('Sunset');
      await check('editor');
      // Leaves the editor without saving, so the title stays "Sunset" and the locator above keeps
      // matching.
      await page.getByRole('button', { name: t('back') }).click();

      // The share screen, its requests answered in the browser as the server's share routes answer them.
      const shares = new CannedShares(server.baseUrl, [
        { id: 'link-edit', role: 'edit', created_at: dateAgo(3 * 3_600_000) },
        { id: 'link-view', role: 'view', created_at: dateAgo(2 * 86_400_000) },
      ]);
      // Has to be in place before the share screen opens, or its first request would go to the
      // real server. The two links are given ages of three hours and two days.
      await shares.install(page);
      await sunset.getByRole('button', { name: t('canvas_menu'), exact: true }).click();
      await page.getByRole('menuitem', { name: t('share') }).click();
      await expect(page.getByTestId('share-link-row')).toHaveCount(2);
      await expect(page.getByRole('heading', { name: 'Sunset' })).toBeVisible();
      await check('share screen');
      await page.getByRole('button', { name: t('back') }).click();
      // The canned routes stay installed; with their links emptied, opening the screen again shows
      // its empty state.
      shares.links = [];
      await sunset.getByRole('button', { name: t('canvas_menu'), exact: true }).click();
      await page.getByRole('menuitem', { name: t('share') }).click();
      await expect(page.getByText(t('share_links_empty'))).toBeVisible();
      await check('share screen, no links');
      await page.getByRole('button', { name: t('back') }).click();
      // Removes the canned routes, so from here on the requests reach the server. Its list for
      // this canvas starts out empty, as the links shown before existed in the browser alone.
      await page.unrouteAll();
      // And against the real server's share routes, with the links it made.
      await page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
      await sunset.getByRole('button', { name: t('canvas_menu'), exact: true }).click();
      await page.getByRole('menuitem', { name: t('share') }).click();
      await expect(page.getByText(t('share_links_empty'))).toBeVisible();
      // The counts are running totals: the edit link makes one row and the view link, added to it,
      // makes two. Waiting for the row keeps the second click from overtaking the first.
      for (const [role, count] of [
        ['edit', 1],
        ['view', 2],
      ] as const) {
        await page.getByRole('button', { name: t(`share_can_${role}`), exact: true }).click();
        await expect(page.getByTestId('share-link-row')).toHaveCount(count);
      }
      // The message depends on the clipboard write going through, for which the permissions were
      // granted above.
      await expect(page.getByText(t('share_link_copied'))).toBeVisible();
      await check('share screen, real links');
      await page.getByRole('button', { name: t('back') }).click();

      await sunset.getByText('Sunset', { exact: true }).click();
      // The pad needs time to become usable after the screen opens; checking sooner would look at
      // a half-loaded screen. The size check covers the controls around the pad's frame, not those
      // within it.
      await expectPadReady(page);
      await check('drawing pad');
      await page.getByRole('button', { name: t('back') }).click();

      await page.getByRole('button', { name: t('profile_screen') }).click();
      await expect(page.getByText(t('select_language'))).toBeVisible();
      await check('settings');
      await page.getByText(t('logout'), { exact: true }).click();
      await expect(page.getByText(t('are_you_sure_logout'))).toBeVisible();
      await check('sign-out dialog');
      // Comes after the check, because the Tab presses move the focus and the check should see the
      // dialog as it opened.
      await expectModal(page, page.getByRole('dialog', { name: t('are_you_sure_logout') }));
      // Cancelling keeps the session, which the account deletion dialog and the language selection
      // below still need. Waiting until the question is hidden makes sure the next click does not
      // land while this dialog covers the page.
      await page.getByRole('button', { name: t('cancel') }).click();
      await expect(page.getByText(t('are_you_sure_logout'))).toBeHidden();

      await page.getByText(t('delete_account'), { exact: true }).click();
      await expect(page.getByText(t('delete_account_question'))).toBeVisible();
      await check('account deletion dialog');
      await expectModal(page, page.getByRole('dialog', { name: t('delete_account_question') }));
      // Cancelled as well, so the account survives and the settings screen is there for the next
      // step.
      await page.getByRole('button', { name: t('cancel') }).click();
      await expect(page.getByText(t('delete_account_question'))).toBeHidden();

      await page.getByText(t('select_language'), { exact: true }).click();
      // The language's name is expected in English in both locales, so it is not looked up through
      // t.
      await expect(page.getByText('French', { exact: true })).toBeVisible();
      await check('language selection');

      // Kept for last: the dialog this setting brings up is modal and makes the rest of the page
      // inert, so no other screen could be walked through after it. Loading the page again starts
      // the app with the new setting.
      await setAppSettings(server, { 'app-version': '1.0.1' });
      await page.goto(`${server.baseUrl}/`);
      await expect(page.getByText('App Update required!')).toBeVisible();
      await check('update dialog');
      // The title is matched as literal English text in both locales.
      await expectModal(page, page.getByRole('dialog', { name: 'App Update required!' }));

      // Soft expectations let the loop go on after a failure, so one run reports the problems of
      // all screens and still fails at the end.
      for (const [screen, problems] of Object.entries(found)) {
        expect.soft(problems, `serious axe findings and small targets on "${screen}"`).toEqual([]);
      }
    });
  });
}

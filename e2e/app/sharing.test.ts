// The whole of sharing, in the app's web build against the real server: the owner makes an edit link and a
// view link from the card menu, two browsers without an account open them, strokes and presence flow
// between them and the owner's pad inside the app, and "Stop sharing" closes the viewer's page.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  type AppLocale,
  countInk,
  expectPadReady,
  fillFields,
  padFrame,
  signUpInApp,
  tr,
} from '../support/app_page';
import { expect, test } from '../support/fixtures';
import { drawWithMouse, findInk, touch, wave } from '../support/pad_page';

const RED = '#e53935';
/** The pad's default ink, which the owner draws in. */
const INK = '#212121';
/** Well under the pad's 15 s refresh: what shows by then came through the live stream. */
const LIVE = { timeout: 5000 };

const shows = (page: Page, colour: string) =>
  expect.poll(async () => (await findInk(page, colour)).count, LIVE).toBeGreaterThan(100);

for (const locale of ['en-US', 'fr-FR'] as const satisfies AppLocale[]) {
  test.describe(`with the browser in ${locale}`, () => {
    test.use({ locale });

    test('the owner shares from the card menu; the links open in other browsers, live both ways on edit, towards the viewer on view; "Stop sharing" ends a link', async ({
      page,
      server,
      newDevicePage,
    }) => {
      test.setTimeout(120_000);
      const t = (key: string) => tr(locale, key);
      const others = (count: number) =>
        locale === 'en-US'
          ? `${count} ${count === 1 ? 'other' : 'others'} here`
          : `${count} ${count === 1 ? 'autre personne' : 'autres personnes'} ici`;
      const presence = (target: Page | ReturnType<typeof padFrame>) => target.locator('#presence');
      await page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });

      await page.goto(`${server.baseUrl}/`);
      await page.getByText(t('sign_up'), { exact: true }).click();
      await signUpInApp(page, locale, {
        name: 'Grace Hopper',
        email: `grace-${randomUUID()}@example.com`,
        password: 'correct horse battery',
      });
      await page.getByRole('button', { name: t('add_new') }).click();
      await fillFields(page, { [t('headline')]: 'Harbour', [t('description')]: 'Boats at rest' });
      await page.getByRole('button', { name: t('save') }).click();
      const card = page.getByTestId('canvas-cell').filter({ hasText: 'Harbour' });
      await expect(card).toBeVisible();

      // Each right makes a link that the web build copies, and says so.
      const openShareScreen = async () => {
        await card.getByRole('button', { name: t('canvas_menu'), exact: true }).click();
        await page.getByRole('menuitem', { name: t('share') }).click();
        await expect(page.getByRole('heading', { name: 'Harbour' })).toBeVisible();
      };
      const rows = page.getByTestId('share-link-row');
      const snack = page.getByText(t('share_link_copied'), { exact: true });
      await openShareScreen();
      await expect(page.getByText(t('share_links_empty'), { exact: true })).toBeVisible();
      const makeLink = async (role: 'edit' | 'view', count: number) => {
        await page.getByRole('button', { name: t(`share_can_${role}`), exact: true }).click();
        await expect(snack).toBeVisible();
        await expect(rows).toHaveCount(count);
        const url = await page.evaluate(() => navigator.clipboard.readText());
        // The address opens from this browser: the server's own origin, and a token of 128 bits.
        expect(url).toMatch(new RegExp(`^${server.baseUrl}/s/[A-Za-z0-9_-]{22}$`));
        await expect(snack).toBeHidden();
        return url;
      };
      const editUrl = await makeLink('edit', 1);
      const viewUrl = await makeLink('view', 2);
      expect(viewUrl).not.toBe(editUrl);
      // Newest first, each with its right and its age.
      const justNow = t('share_age_just_now');
      await expect(rows).toHaveText([
        new RegExp(`${t('share_can_view')}.*${justNow}`),
        new RegExp(`${t('share_can_edit')}.*${justNow}`),
      ]);
      // The list as read again from the server, not only as the app made it.
      await page.getByRole('button', { name: t('back') }).click();
      await openShareScreen();
      await expect(rows).toHaveText([new RegExp(t('share_can_view')), new RegExp(t('share_can_edit'))]);
      await page.getByRole('button', { name: t('back') }).click();

      // The owner's pad runs in the app's frame; the links open in browsers without an account.
      await card.click();
      await expectPadReady(page);
      const ownerPad = padFrame(page);
      const [editor, viewer] = [await newDevicePage(), await newDevicePage()];
      await editor.goto(editUrl);
      await viewer.goto(viewUrl);
      for (const linkPage of [editor, viewer]) {
        await expect(linkPage.locator('#pad')).toHaveAttribute('data-state', 'ready');
        await expect(linkPage.locator('#pad')).toHaveAttribute('data-live', 'connected');
      }
      await expect(ownerPad.locator('#pad')).toHaveAttribute('data-live', 'connected');
      for (const target of [ownerPad, editor, viewer]) {
        await expect(presence(target)).toHaveAttribute('aria-label', others(2), LIVE);
      }
      // The view link shows no drawing tools; the edit link does.
      const tools =
        locale === 'en-US'
          ? ['Pen', 'Highlighter', 'Eraser', 'Undo', 'Redo', 'Colour and size']
          : ['Stylo', 'Surligneur', 'Gomme', 'Annuler', 'Rétablir', 'Couleur et taille'];
      for (const tool of tools) {
        await expect(viewer.getByRole('button', { name: tool, exact: true })).toHaveCount(0);
        await expect(editor.getByRole('button', { name: tool, exact: true })).toBeVisible();
      }

      // Edit link → owner and viewer; owner → edit link and viewer.
      const ownerFrame = page.locator('iframe[title="drawing pad"]');
      const ownerRedBefore = await countInk(ownerFrame, RED);
      // The colour's button by its place: its name is in the page's language.
      await editor.locator('.swatch-button').click();
      await editor.locator(`.colour[data-color="${RED}"]`).click();
      await drawWithMouse(editor, wave(60, 300, 150, 20));
      await expect
        .poll(async () => (await countInk(ownerFrame, RED)) - ownerRedBefore, LIVE)
        .toBeGreaterThan(100);
      await shows(viewer, RED);
      await touch(page, [wave(60, 300, 420, 20)]);
      await Promise.all([shows(editor, INK), shows(viewer, INK)]);

      // A page that leaves goes from the others' counts.
      await editor.close();
      for (const target of [ownerPad, viewer]) {
        await expect(presence(target)).toHaveAttribute('aria-label', others(1), LIVE);
      }
      await page.getByRole('button', { name: t('back') }).click();
      await expect(presence(viewer)).toBeHidden(LIVE);

      // "Stop sharing" on the view link: the viewer's page closes, its row goes, the edit link stays.
      await openShareScreen();
      await expect(rows).toHaveCount(2);
      await rows
        .filter({ hasText: t('share_can_view') })
        .getByRole('button', { name: new RegExp(`^${t('stop_sharing')}`) })
        .click();
      await expect(rows).toHaveText([new RegExp(t('share_can_edit'))]);
      await expect(viewer.locator('#message-title')).toHaveText(
        locale === 'en-US' ? 'This link no longer works.' : 'Ce lien ne fonctionne plus.',
        LIVE,
      );
      await page.getByRole('button', { name: t('back') }).click();
      await openShareScreen();
      await expect(rows).toHaveText([new RegExp(t('share_can_edit'))]);
    });
  });
}

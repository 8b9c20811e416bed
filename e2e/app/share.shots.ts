// Screenshots of sharing against the real server, in English and in French: the card menu and the share
// screen with the links it made, with the texts at their size and at twice it, as
// <locale>-<text size>-<screen>.png; and the owner's pad in the app beside a view link's page, mid-stroke,
// as share-app-<language>.png. Taken by `npm run screenshots -w e2e` into SHOTS_DIR (default
// /tmp/lumora-shots/).
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import {
  type AppLocale,
  createCanvasThroughApi,
  expectPadReady,
  padFrame,
  signUpInApp,
  tr,
} from '../support/app_page';
import { expect, test } from '../support/fixtures';
import { touch, wave } from '../support/pad_page';
import { scaleText } from '../support/text_scale';

const shotsDir = process.env.SHOTS_DIR ?? '/tmp/lumora-shots';
/**
 * Width, in image pixels, of the strip between the two halves of the joined picture.
 */
const GAP = 24;

// The third item is the label that #presence must carry when one other person is on the canvas, in
// each language.
for (const [locale, prefix, oneOther] of [
  ['en-US', 'en', '1 other here'],
  ['fr-FR', 'fr', '1 autre personne ici'],
] as const satisfies [AppLocale, string, string][]) {
  test.describe(`sharing in ${locale}`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });

    for (const textScale of [1, 2]) {
      test(`the card menu and the share screen, texts at ${textScale * 100} %`, async ({ page, server }) => {
        test.setTimeout(120_000);
        mkdirSync(shotsDir, { recursive: true });
        await scaleText(page, textScale);
        await page
          .context()
          .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
        const t = (key: string) => tr(locale, key);
        const shot = async (name: string) => {
          await page.waitForTimeout(700);
          await page.screenshot({ path: path.join(shotsDir, `${prefix}-${textScale * 100}-${name}.png`) });
        };

        await page.goto(`${server.baseUrl}/`);
        await page.getByText(t('sign_up'), { exact: true }).click();
        const token = await signUpInApp(page, locale, {
          name: 'Ada Lovelace',
          email: `ada-${randomUUID()}@example.com`,
          password: 'correct horse battery',
        });
        await createCanvasThroughApi(server, token, {
          drawing_id: randomUUID(),
          title: 'Lighthouse',
          sub_title: 'From the tablet',
        });
        await createCanvasThroughApi(server, token, {
          drawing_id: randomUUID(),
          title: 'Sunset',
          sub_title: 'Orange sky over the harbour',
        });
        // Both canvases were made through the API, so the open page shows them only after loading
        // again.
        await page.reload();
        const sunset = page.getByTestId('canvas-cell').filter({ hasText: 'Sunset' });
        await sunset.getByRole('button', { name: t('canvas_menu'), exact: true }).click();
        await expect(page.getByRole('menuitem', { name: t('share') })).toBeVisible();
        await shot('card-menu-live');
        await page.getByRole('menuitem', { name: t('share') }).click();
        await expect(page.getByText(t('share_links_empty'))).toBeVisible();
        await shot('share-live-empty');
        // One snack bar at a time: each link's in turn.
        const copied = page.getByText(t('share_link_copied'));
        // The previous snack bar must be gone before the next link is made; otherwise the check
        // after the click could be met by the old one. On the first pass none is showing and the
        // wait ends at once. The three rounds leave two edit links and one view link.
        for (const role of ['edit', 'view', 'edit']) {
          await expect(copied).toBeHidden({ timeout: 15_000 });
          await page.getByRole('button', { name: t(`share_can_${role}`), exact: true }).click();
          await expect(copied).toBeVisible();
        }
        await expect(page.getByTestId('share-link-row')).toHaveCount(3);
        await shot('share-live-copied');
        // Hidden, a second's pause, then hidden again: a snack bar that comes up just after the
        // last one went would be caught by the second check instead of landing in the shot.
        await expect(copied).toBeHidden({ timeout: 15_000 });
        await page.waitForTimeout(1000);
        await expect(copied).toBeHidden();
        await shot('share-live');
      });
    }

    // Needs two pages at once: the owner's, signed in to the app, and a viewer's from
    // newDevicePage, which knows nothing but the link.
    test(`the owner's pad in the app and a view link side by side (${prefix})`, async ({
      page,
      server,
      newDevicePage,
    }) => {
      test.setTimeout(120_000);
      await page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
      const t = (key: string) => tr(locale, key);
      await page.goto(`${server.baseUrl}/`);
      await page.getByText(t('sign_up'), { exact: true }).click();
      const token = await signUpInApp(page, locale, {
        name: 'Ada Lovelace',
        email: `ada-${randomUUID()}@example.com`,
        password: 'correct horse battery',
      });
      await createCanvasThroughApi(server, token, {
        drawing_id: randomUUID(),
        title: 'Sunset',
        sub_title: 'Orange sky over the harbour',
      });
      await page.reload();
      const sunset = page.getByTestId('canvas-cell').filter({ hasText: 'Sunset' });
      await sunset.getByRole('button', { name: t('canvas_menu'), exact: true }).click();
      await page.getByRole('menuitem', { name: t('share') }).click();
      await page.getByRole('button', { name: t('share_can_view'), exact: true }).click();
      await expect(page.getByText(t('share_link_copied'))).toBeVisible();
      // Read only after the message that the link was copied; any earlier, the clipboard might not
      // hold it yet.
      const url = await page.evaluate(() => navigator.clipboard.readText());
      // The snack bar would cover the pad's toolbar.
      await expect(page.getByText(t('share_link_copied'))).toBeHidden({ timeout: 15_000 });
      await page.getByRole('button', { name: t('back') }).click();
      await sunset.click();
      await expectPadReady(page);

      const viewer = await newDevicePage();
      await viewer.goto(url);
      // The viewer must be connected before the owner draws, so that the strokes reach it as they
      // are made.
      await expect(viewer.locator('#pad')).toHaveAttribute('data-live', 'connected');
      // Each side counts the others and not itself, so with two pages open both must show one.
      await expect(viewer.locator('#presence')).toHaveAttribute('aria-label', oneOther);
      await expect(padFrame(page).locator('#presence')).toHaveAttribute('aria-label', oneOther);
      await touch(page, [wave(50, 330, 260, 25)]); // a finished stroke, on both
      // A stroke in progress: the finger stays down for the screenshots.
      const cdp = await page.context().newCDPSession(page);
      // The first point puts the finger down and the rest move it. The events are sent by hand
      // over the DevTools protocol because the stroke has to be left unfinished.
      const [first, ...rest] = wave(50, 330, 480, 40, 36);
      // One finger, as the list that each touch event takes. Its id stays 0 throughout, which ties
      // the moves to the touch that began the stroke.
      const point = ([x, y]: [number, number]) => [{ x, y, id: 0, radiusX: 4, radiusY: 4, force: 0.5 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(first!) });
      // At most 28 moves, and no touchEnd after them, so the stroke is still in progress when the
      // loop ends.
      for (const at of rest.slice(0, 28)) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
      }
      // Time for the unfinished stroke to travel to the viewer and be drawn there. Nothing is
      // checked here, so a shorter pause could leave it out of the viewer's half.
      await viewer.waitForTimeout(600);
      // Both pictures must be taken before the touchEnd below, which would finish the stroke. The
      // owner's page comes first, then the viewer's.
      const [left, right] = [
        PNG.sync.read(await page.screenshot()),
        PNG.sync.read(await viewer.screenshot()),
      ];
      // An empty list of points means that no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();

      // Two shots 780 pixels wide would give 780 + 24 + 780 = 1584, the right one starting at 804.
      // The height is the left shot's, and bitblt throws when it would write outside its target,
      // so the right shot must not be taller.
      const joined = new PNG({ width: left.width + GAP + right.width, height: left.height });
      // Sets every byte, alpha included, so the gap comes out as a translucent grey. The copies
      // below overwrite the rest.
      joined.data.fill(0x60);
      PNG.bitblt(left, joined, 0, 0, left.width, left.height, 0, 0);
      PNG.bitblt(right, joined, 0, 0, right.width, right.height, left.width + GAP, 0);
      mkdirSync(shotsDir, { recursive: true });
      // There is no text size in this name, since the test runs once per language:
      // share-app-en.png and share-app-fr.png.
      writeFileSync(path.join(shotsDir, `share-app-${prefix}.png`), PNG.sync.write(joined));
    });
  });
}

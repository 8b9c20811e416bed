/*
 * Follows canvases from the home screen into the drawing pad, which runs in an iframe, and checks
 * each change on the screen and through the API. The first test is one sequence per browser
 * language: the cards and the drawing it creates are edited, reopened, deleted and refreshed by
 * later steps, so their order matters. The second test puts awkward drawing ids into the server's
 * data and checks that each arrives in the pad's address as a plain parameter value.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { getDrawing } from '../support/api';
import {
  type AppLocale,
  countInk,
  createCanvasThroughApi,
  expectPadReady,
  fillFields,
  padFrame,
  registerThroughApi,
  rewriteDrawingId,
  setAppSettings,
  storedToken,
  tr,
} from '../support/app_page';
import { expect, test } from '../support/fixtures';
import type { LumoraServer } from '../support/server';
import { touch, wave } from '../support/pad_page';

/**
 * The colour counted in the pad's frame to tell whether a drawing is on show.
 */
const INK = '#212121';
/**
 * Compared as a whole with the recorded requests, so it has to match the address the app opens to
 * the last character.
 */
const UPDATE_LINK = 'market://details?id=app.lumora.draw';

/** The canvases of the user of `token`, as the server lists them: headline and drawing id. */
async function listedCanvases(server: LumoraServer, token: string) {
  const response = await fetch(`${server.baseUrl}/api/get-canvases`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { data: { title: string; drawing_id: string }[] };
  // Drops the other fields of the answer, because toContainEqual compares whole objects and an
  // additional field would make it fail.
  return body.data.map(({ title, drawing_id }) => ({ title, drawing_id }));
}

/** The drawing id in the address of the pad shown in the app. */
async function shownDrawingId(page: Page): Promise<string> {
  // Resolving against the page's address lets a relative src work too, and searchParams gives the
  // id back with its percent-encoding undone.
  const src = await page.locator('iframe[title="drawing pad"]').getAttribute('src');
  return new URL(src!, page.url()).searchParams.get('id')!;
}

for (const locale of ['en-US', 'fr-FR'] as const satisfies AppLocale[]) {
  test.describe(`with the browser in ${locale}`, () => {
    test.use({ locale });

    test('create, draw, edit, delete, refresh and the update dialog', async ({
      page,
      server,
      outsideRequests,
    }) => {
      const t = (key: string) => tr(locale, key);
      // Both locators are evaluated at each use, so they follow the list as it changes. hasText
      // looks for a part of the text: 'Sunset' finds the card before the edit and would also find
      // 'Sunset over the bay' after it.
      const cards = page.getByTestId('canvas-cell');
      const card = (headline: string) => cards.filter({ hasText: headline });

      await page.goto(`${server.baseUrl}/`);
      await page.getByText(t('sign_up'), { exact: true }).click();
      await fillFields(page, {
        [t('full_name')]: 'Grace Hopper',
        [t('email')]: `grace-${randomUUID()}@example.com`,
        [t('password')]: 'correct horse battery',
        [t('confirm_password')]: 'correct horse battery',
      });
      await page.getByRole('button', { name: t('sign_up') }).click();
      await expect(page.getByText(t('no_enough_canvas_title'), { exact: true })).toBeVisible();
      await expect(cards).toHaveCount(0);
      const token = (await storedToken(page))!;

      // Each round waits for its card before the next begins, so the canvases are made one after
      // the other and the expected order is fixed: Harbour, made last, comes first.
      for (const [headline, description] of [
        ['Sunset', 'Orange sky'],
        ['Harbour', 'Boats at rest'],
      ]) {
        await page.getByRole('button', { name: t('add_new') }).click();
        await expect(page.getByText(t('add_new_canvas'), { exact: true })).toBeVisible();
        await fillFields(page, { [t('headline')]: headline!, [t('description')]: description! });
        await page.getByRole('button', { name: t('save') }).click();
        await expect(card(headline!)).toContainText(description!);
      }
      // The most recently opened first.
      await expect(cards).toHaveText([/^Harbour/, /^Sunset/]);

      // Draw in the pad inside the app, on an empty drawing.
      await card('Sunset').click();
      await expect(page.getByText(t('drawing_pad'), { exact: true })).toBeVisible();
      await expectPadReady(page);
      const drawingId = await shownDrawingId(page);
      // Ties the id in the iframe's address to the one the server lists under that headline; the
      // later steps compare against this id.
      expect(await listedCanvases(server, token)).toContainEqual({ title: 'Sunset', drawing_id: drawingId });
      const frame = page.locator('iframe[title="drawing pad"]');
      // Counted before the first stroke, since the empty pad may already show some pixels of this
      // colour. The check after reopening uses only the difference.
      const emptyInk = await countInk(frame, INK);
      await touch(page, [wave(60, 300, 320)]);
      // The stroke reaches the server some time after the touch. Reading the drawing before the
      // pad reports 'saved' could find it without strokes.
      await expect(padFrame(page).locator('#status')).toHaveAttribute('data-status', 'saved');
      expect((await getDrawing(server, drawingId)).document?.strokes).toHaveLength(1);
      await page.getByRole('button', { name: t('back') }).click();

      // Editing the headline keeps the drawing.
      await card('Sunset')
        .getByRole('button', { name: t('canvas_menu'), exact: true })
        .click();
      await page.getByRole('menuitem', { name: t('edit_canvas') }).click();
      await expect(page.getByLabel(t('headline'), { exact: true })).toHaveValue('Sunset');
      await expect(page.getByLabel(t('description'), { exact: true })).toHaveValue('Orange sky');
      await fillFields(page, { [t('headline')]: 'Sunset over the bay' });
      await page.getByRole('button', { name: t('save') }).click();
      // With an array, toHaveText requires exactly that many cards in that order. Opening and
      // editing Sunset has moved it ahead of Harbour, and the anchored patterns tie each headline
      // to the start of its card.
      await expect(cards).toHaveText([/^Sunset over the bay/, /^Harbour/]);
      // The list read after the save shows the drawing's picture in place of the icon; the empty drawing
      // keeps its icon.
      const picture = card('Sunset over the bay').getByTestId('canvas-preview');
      await expect(picture).toBeVisible();
      // Gives false while the image is loading and its natural width afterwards. A broken image
      // counts as complete with width 0, so only a picture that was really decoded, 90 pixels
      // wide, ends the poll.
      await expect
        .poll(() =>
          picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBe(90);
      // The picture must belong to this drawing and carry a numeric `v` parameter with nothing
      // after it.
      expect(await picture.locator('img').getAttribute('src')).toMatch(
        new RegExp(`/api/drawings/${drawingId}/preview\\.png\\?v=\\d+$`),
      );
      await expect(card('Harbour').getByTestId('canvas-icon')).toBeVisible();
      await expect(card('Harbour').getByTestId('canvas-preview')).toHaveCount(0);
      expect(await listedCanvases(server, token)).toContainEqual({
        title: 'Sunset over the bay',
        drawing_id: drawingId,
      });
      await card('Sunset over the bay').click();
      await expectPadReady(page);
      expect(await shownDrawingId(page)).toBe(drawingId);
      // Polled because the strokes may appear after the pad is ready. The margin keeps a few stray
      // pixels from counting as a drawing: with 40 on the empty pad, at least 191 are needed now.
      await expect.poll(async () => (await countInk(frame, INK)) - emptyInk).toBeGreaterThan(150);
      await expect(padFrame(page).locator('#status')).toHaveAttribute('data-status', 'saved');
      await page.getByRole('button', { name: t('back') }).click();

      // Delete asks nothing; the card is gone, also after a reload.
      await card('Harbour')
        .getByRole('button', { name: t('canvas_menu'), exact: true })
        .click();
      await page.getByRole('menuitem', { name: t('delete') }).click();
      await expect(cards).toHaveText([/^Sunset over the bay/]);
      await page.reload();
      await expect(cards).toHaveText([/^Sunset over the bay/]);
      // The card could be missing from the screen alone; this shows that the server has dropped
      // the canvas too.
      expect((await listedCanvases(server, token)).map((c) => c.title)).toEqual(['Sunset over the bay']);

      // A canvas made on another device shows after a pull down on the grid.
      await createCanvasThroughApi(server, token, {
        drawing_id: randomUUID(),
        title: 'Lighthouse',
        sub_title: 'From the tablet',
      });
      // The list does not yet show the canvas made through the API, so its arrival below can be
      // put down to the pull.
      await expect(cards).toHaveCount(1);
      // Thirteen points straight down at x = 180, from y = 150 to 150 + 12 * 25 = 450, which makes
      // a pull of 300 pixels in small steps.
      await touch(page, [Array.from({ length: 13 }, (_, i) => [180, 150 + i * 25] as [number, number])]);
      await expect(cards).toHaveText([/^Lighthouse/, /^Sunset over the bay/]);

      // A forced update: a tap outside keeps the dialog; "Update" closes it and hands over the store link.
      const dialog = page.getByText('App Update required!', { exact: true });
      await setAppSettings(server, { 'app-version': '1.0.1', 'force-update': '1' });
      // Starts the app again, so that it works with the settings just written.
      await page.reload();
      await expect(dialog).toBeVisible();
      await expect(
        page.getByText('We have added new features and fix some bugs to make your experience.'),
      ).toBeVisible();
      await page.touchscreen.tap(180, 30);
      // A dialog that is about to close can still be visible right after the tap, and the next
      // check would pass at once. The pause gives it time to disappear.
      await page.waitForTimeout(500);
      await expect(dialog).toBeVisible();
      await page.getByRole('button', { name: 'Update' }).click();
      await expect(dialog).toBeHidden();
      // Waits until the link is recorded, which also guarantees that indexOf below finds it. With
      // -1, splice would remove the last entry, whatever it was.
      await expect.poll(() => outsideRequests.includes(UPDATE_LINK)).toBe(true);
      // The store link goes to the platform, not to the network; the watch keeps every other address.
      outsideRequests.splice(outsideRequests.indexOf(UPDATE_LINK), 1);

      // Not forced: a tap outside closes it.
      await setAppSettings(server, { 'app-version': '1.0.0', 'app-build-version': '4', 'force-update': '0' });
      await page.reload();
      await expect(dialog).toBeVisible();
      await page.touchscreen.tap(180, 30);
      await expect(dialog).toBeHidden();
      // Closing the optional update leaves the user on the home screen with the canvases still
      // listed.
      await expect(cards).toHaveText([/^Lighthouse/, /^Sunset over the bay/]);
    });
  });
}

test('a drawing id from the backend stays the id of the pad address, whatever it holds', async ({
  page,
  server,
}) => {
  const uid = randomUUID();
  const token = await registerThroughApi(server, {
    name: 'Mallory',
    email: `mallory-${uid}@example.com`,
    password: 'correct horse battery',
    uid,
  });
  // Each id holds characters that mean something in an address. Joined in without encoding,
  // 'x&edit=false' would turn into the id 'x' and a second `edit` parameter, '#/profileScreen'
  // into a fragment, and '%2e%2e%2f' would be decoded to '../'.
  const hostileIds = [
    'x&edit=false',
    '../../api/logout',
    '#/profileScreen',
    'a?id=b&c=d',
    'https://example.org/pad/',
    '%2e%2e%2f 🎨',
  ];
  for (const [index, hostileId] of hostileIds.entries()) {
    // The canvas is first made under a fresh UUID, which then tells rewriteDrawingId which one to
    // change.
    const drawingId = randomUUID();
    await createCanvasThroughApi(server, token, {
      drawing_id: drawingId,
      title: `Canvas ${index}`,
      sub_title: 'hostile',
    });
    rewriteDrawingId(server, drawingId, hostileId);
  }
  // A set, because opening six canvases repeats the same calls and only the distinct paths matter.
  const apiCalls = new Set<string>();
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) apiCalls.add(pathname);
  });
  await page.goto(`${server.baseUrl}/`);
  // localStorage belongs to an origin, so the page must be open before the token can be written.
  // The reload then starts the app signed in.
  await page.evaluate((value) => localStorage.setItem('lumora.token', value), token);
  await page.reload();

  for (const [index, hostileId] of hostileIds.entries()) {
    // The index picks the card. With six canvases the numbers stay at one digit, so no title is
    // part of another, as 'Canvas 1' would be of 'Canvas 10'.
    await page
      .getByTestId('canvas-cell')
      .filter({ hasText: `Canvas ${index}` })
      .click();
    // The pad shows the refusal itself, so waiting for it also makes sure that the frame has
    // loaded before its address is read.
    await expect(padFrame(page).getByRole('alert')).toContainText('Not a drawing id');
    // Goes through the frame to get the address it really ended up at; the src attribute only says
    // what was asked for.
    const frame = await (await page.locator('iframe[title="drawing pad"]').elementHandle())!.contentFrame();
    const address = new URL(frame!.url());
    // An id that escaped its parameter would show here: '../' in the path, '#' in the hash, a full
    // address in the origin.
    expect(address.origin + address.pathname + address.hash).toBe(`${server.baseUrl}/pad/`);
    // The pairs come decoded and in order. Exactly three are allowed, so the 'c=d' of one id would
    // stand out as a fourth.
    expect([...address.searchParams]).toEqual([
      ['id', hostileId],
      ['edit', 'true'],
      ['lang', 'en-US'],
    ]);
    // The app's own page stays where it was: only the frame shows the pad.
    expect(new URL(page.url()).origin).toBe(server.baseUrl);
    expect(new URL(page.url()).pathname).not.toMatch(/^\/(pad|api)\//);
    await page.getByRole('button', { name: 'Back' }).click();
  }
  // Sorted because a set keeps the order of arrival. The exact list shows that no id led to a
  // logout call and that the pad requested no drawing for them.
  expect([...apiCalls].sort()).toEqual([
    '/api/get-app-setting',
    '/api/get-canvases',
    '/api/get-user-details',
  ]);
});

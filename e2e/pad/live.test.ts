/*
 * Checks that pads open on the same drawing keep each other up to date, through normal use, lost
 * connections, a server restart, a very large change and the deletion of the canvas. Tests draw on
 * one page and look for that colour on another, so each device has its own colour where both draw.
 * They wait for the live streams to connect before drawing; otherwise a stroke could arrive with
 * the first load and prove nothing about the stream. The stored drawing is then compared with what
 * the pages show.
 */
import type { Page } from '@playwright/test';
import type { Point } from '../../pad/src/document';
import { encodePoints } from '../../pad/src/stroke_codec';
import { call, createOwnedCanvas, deleteCanvas, getDrawing, putDrawing } from '../support/api';
import { expect, test } from '../support/fixtures';
import { chooseColour, drawWithMouse, expectStatus, findInk, wave, type Path } from '../support/pad_page';

const RED = '#e53935';
const BLUE = '#1e88e5';
/** Well under the pad’s 15 s refresh: what shows by then came through the live stream. */
const LIVE = { timeout: 5000 };

async function inkOf(page: Page, colour: string): Promise<number> {
  return (await findInk(page, colour)).count;
}

async function shows(page: Page, colour: string, options = LIVE): Promise<void> {
  // With the default limit a pass means the ink came live; tests that include a reconnect give a
  // longer one. The threshold of 100 pixels keeps a few stray ones from counting as a stroke.
  await expect.poll(() => inkOf(page, colour), options).toBeGreaterThan(100);
}

async function showsNo(page: Page, colour: string, options = LIVE): Promise<void> {
  // Passes at once on a page that never had the colour, so call it only after shows has seen the
  // ink there.
  await expect.poll(() => inkOf(page, colour), options).toBe(0);
}

/** Waits until the page's live stream of the drawing is connected. */
async function following(page: Page): Promise<void> {
  await expect(page.locator('#pad')).toHaveAttribute('data-live', 'connected');
}

/**
 * Crosses a stroke drawn around y = 150 and misses one around y = 350.
 */
const ERASE_ACROSS: Path = [
  [180, 100],
  [180, 200],
];

test('two pages see each other’s strokes, erasures and undos as they happen; a read-only page follows', async ({
  server,
  drawingId,
  openPad,
  newDevicePage,
}) => {
  const [phone, tablet, viewer] = [await newDevicePage(), await newDevicePage(), await newDevicePage()];
  await openPad(phone, drawingId);
  await openPad(tablet, drawingId);
  await openPad(viewer, drawingId, { edit: false });
  await Promise.all([phone, tablet, viewer].map(following));
  await chooseColour(phone, RED);
  await chooseColour(tablet, BLUE);

  await drawWithMouse(phone, wave(60, 300, 150, 20));
  await Promise.all([shows(tablet, RED), shows(viewer, RED)]);
  await drawWithMouse(tablet, wave(60, 300, 350, 20));
  await Promise.all([shows(phone, BLUE), shows(viewer, BLUE)]);

  await tablet.getByRole('button', { name: 'Eraser' }).click();
  await drawWithMouse(tablet, ERASE_ACROSS);
  // The tablet erases a stroke the phone drew, so this also shows that erasing is not limited to a
  // page's own strokes.
  await Promise.all([showsNo(phone, RED), showsNo(viewer, RED)]);
  await tablet.getByRole('button', { name: 'Undo' }).click();
  await Promise.all([shows(phone, RED), shows(viewer, RED)]);
  // The phone undoes a stroke of its own: it goes from the others too.
  await drawWithMouse(phone, wave(60, 300, 480, 10));
  // The lowest red pixel tells the two red strokes apart: the first ends near y = 170, the new one
  // near 490. Past 480 means the new one has arrived, and under 250 that it is gone again.
  await expect.poll(async () => (await findInk(tablet, RED)).maxY, LIVE).toBeGreaterThan(480);
  await phone.getByRole('button', { name: 'Undo' }).click();
  await expect.poll(async () => (await findInk(tablet, RED)).maxY, LIVE).toBeLessThan(250);
  await expect.poll(async () => (await findInk(viewer, RED)).maxY, LIVE).toBeLessThan(250);
  await Promise.all([expectStatus(phone, 'saved'), expectStatus(tablet, 'saved')]);
  const stored = await getDrawing(server, drawingId);
  // Red was drawn first but comes last, because the undone erasure put it back after the blue
  // stroke.
  expect(stored.document?.strokes.map((s) => s.color)).toEqual([BLUE, RED]);
});

test('a stroke in progress shows on the other page before the pen is lifted, and gives way to the stroke', async ({
  server,
  drawingId,
  openOnTwoDevices,
}) => {
  const [phone, tablet] = await openOnTwoDevices(drawingId);
  await Promise.all([following(phone), following(tablet)]);
  await chooseColour(phone, RED);

  // The path is split so that the button goes down at its first point and stays down after the
  // last, which drawWithMouse would not allow.
  const [first, ...rest] = wave(60, 300, 250, 30, 40);
  await phone.mouse.move(first![0], first![1]);
  await phone.mouse.down();
  for (const [x, y] of rest) await phone.mouse.move(x, y);
  // The pen is still down: nothing is stored, yet the tablet shows the line about where it is drawn.
  await shows(tablet, RED);
  const inProgress = await findInk(tablet, RED);
  // The path runs from x = 60 to 300, so the preview may fall short by less than 30 px at either
  // end.
  expect(inProgress.minX).toBeLessThan(90);
  expect(inProgress.maxX).toBeGreaterThan(270);
  expect((await getDrawing(server, drawingId)).version).toBe(0);

  await phone.mouse.up();
  await expect.poll(async () => (await getDrawing(server, drawingId)).version, LIVE).toBe(1);
  // The finished stroke takes the place of the preview: the same ink, nothing doubled or left behind.
  await expect
    .poll(async () => Math.abs((await inkOf(tablet, RED)) - (await inkOf(phone, RED))), LIVE)
    .toBeLessThan((await inkOf(phone, RED)) * 0.05);
});

test('a page offline for a while catches up on return, and nothing drawn on either side is lost', async ({
  server,
  drawingId,
  openOnTwoDevices,
}) => {
  const [phone, tablet] = await openOnTwoDevices(drawingId);
  await Promise.all([following(phone), following(tablet)]);
  await chooseColour(phone, RED);
  await chooseColour(tablet, BLUE);

  // This cuts off the page's whole browser context, so the phone must have a context of its own to
  // stay online.
  await tablet.context().setOffline(true);
  await drawWithMouse(phone, wave(60, 300, 150, 20));
  await drawWithMouse(tablet, wave(60, 300, 350, 20));
  await drawWithMouse(phone, wave(60, 300, 450, 10));
  await expectStatus(tablet, 'offline');
  await expectStatus(phone, 'saved');
  // Neither side may have the other's ink yet, or its appearance after the return would not show
  // any catching up.
  expect(await inkOf(tablet, RED)).toBe(0);
  expect(await inkOf(phone, BLUE)).toBe(0);

  await tablet.context().setOffline(false);
  await shows(tablet, RED, { timeout: 10_000 });
  await shows(phone, BLUE, { timeout: 10_000 });
  await Promise.all([expectStatus(phone, 'saved'), expectStatus(tablet, 'saved')]);
  const stored = await getDrawing(server, drawingId);
  // Sorted so that the order in which the saves reached the server does not matter; "#1e88e5"
  // sorts before "#e53935".
  expect(stored.document?.strokes.map((s) => s.color).sort()).toEqual([BLUE, RED, RED]);
  // Both pages show all three strokes: two red ones, one blue.
  for (const page of [phone, tablet]) {
    const red = await findInk(page, RED);
    // The red strokes lie around y = 150 and 450, about 330 px from top to bottom together, while
    // either alone spans 40 px or less.
    expect(red.maxY - red.minY).toBeGreaterThan(280);
  }
});

test('a stream cut by a server restart resumes, bringing what was saved meanwhile', async ({
  server,
  drawingId,
  openOnTwoDevices,
}) => {
  const [phone, tablet] = await openOnTwoDevices(drawingId);
  await Promise.all([following(phone), following(tablet)]);
  await chooseColour(phone, RED);
  await chooseColour(tablet, BLUE);

  await server.stop();
  await drawWithMouse(phone, wave(60, 300, 150, 20)); // waits on the phone until the server is back
  await expectStatus(phone, 'offline');
  await server.start();
  // The phone's retry and the tablet's reconnect both come within a few seconds, not at the next refresh.
  await shows(tablet, RED, { timeout: 10_000 });

  await drawWithMouse(tablet, wave(60, 300, 350, 20));
  await shows(phone, BLUE);
  const stored = await getDrawing(server, drawingId);
  // The order is certain here: the tablet draws only after the phone's delayed stroke has reached
  // it.
  expect(stored.document?.strokes.map((s) => s.color)).toEqual([RED, BLUE]);
});

test('a change of some hundred kilobytes reaches both pages without cutting their live streams', async ({
  server,
  drawingId,
  openOnTwoDevices,
}) => {
  // Storing an empty document first gives the drawing version 1, the version the patch below is
  // based on.
  const empty = { format: 'lumora-drawing', version: 2, strokes: [], deleted: [] };
  expect((await putDrawing(server, drawingId, 0, empty)).status).toBe(200);
  const [phone, tablet] = await openOnTwoDevices(drawingId);
  await Promise.all([following(phone), following(tablet)]);
  // One counter for each page, in the order phone, tablet. Counting starts once both streams are
  // connected, so their first opening is left out and any request seen is a reconnect.
  const reconnects = [0, 0];
  [phone, tablet].forEach((page, n) =>
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/events')) reconnects[n]!++;
    }),
  );

  // As another client saves it: 650 long red strokes over the screen, over 600 KiB in all.
  const add = Array.from({ length: 650 }, (_, i) => {
    // Centre lines run from y = 100 to 499 and then start over: stroke 399 lies at 499 and stroke
    // 400 at 100 again.
    const points = wave(40, 320, 100 + (i % 400), 10, 300).map(([x, y]): Point => [x, y, 0.5]);
    return [`big${i}`, 'pen', RED, 2, 1, encodePoints(points, false)];
  });
  // Guards the test itself: 614,400 characters over 650 strokes is about 945 each, and a more
  // compact encoding could otherwise shrink the change until it no longer tested a large one.
  expect(JSON.stringify(add).length).toBeGreaterThan(600 * 1024);
  // Sent outside both pages, so neither already has the strokes and each must receive the full
  // change.
  const saved = await call(server, 'PATCH', `/api/drawings/${drawingId}`, {
    version: 1,
    change: { add, erase: [] },
  });
  expect(saved.status).toBe(200);

  await Promise.all([shows(phone, RED), shows(tablet, RED)]);
  // Neither stream was cut and opened again: the news came on the streams opened first.
  expect(reconnects).toEqual([0, 0]);
  await Promise.all([following(phone), following(tablet)]);
});

for (const when of ['while it follows', 'while it is offline'] as const) {
  test(`a page whose canvas is deleted ${when} says so and stops following`, async ({
    server,
    openPad,
    page,
  }) => {
    // The test makes its own canvas because deleteCanvas needs the one createOwnedCanvas returned,
    // not just a drawing id.
    const canvas = await createOwnedCanvas(server);
    await openPad(page, canvas.drawingId);
    await following(page);
    // Going offline before the delete keeps the news from arriving on the open stream; the page
    // has to find out when it comes back.
    if (when === 'while it is offline') await page.context().setOffline(true);
    await deleteCanvas(server, canvas);
    if (when === 'while it is offline') await page.context().setOffline(false);
    await expect(page.locator('#pad')).toHaveAttribute('data-state', 'message', LIVE);
    await expect(page.locator('#message-title')).toHaveText('Drawing not found');
    // The stream must not be left connected, or keep trying, for a drawing that is gone.
    await expect(page.locator('#pad')).toHaveAttribute('data-live', 'waiting');
  });
}

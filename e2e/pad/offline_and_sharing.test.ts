/*
 * Drives the pad page in a browser to check that strokes are not lost, first across a server
 * outage with a reload in the middle, then between two pages drawing at once. The pages show
 * through their status when saving is done, and only then is the server's stored stroke list
 * compared.
 */
import { getDrawing } from '../support/api';
import { expect, test } from '../support/fixtures';
import { chooseColour, drawWithMouse, expectStatus, findInk, touch, wave } from '../support/pad_page';

const RED = '#e53935';
const BLUE = '#1e88e5';

test('strokes drawn while the server is down survive a reload and arrive when it is back', async ({
  page,
  server,
  drawingId,
  openPad,
}) => {
  await openPad(page, drawingId);
  // The page's own files must be kept for offline use before the server goes away.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await drawWithMouse(page, wave(60, 300, 150, 20));
  await expectStatus(page, 'saved');

  await server.stop();
  await chooseColour(page, RED);
  await drawWithMouse(page, wave(60, 300, 300, 20));
  await expectStatus(page, 'offline');

  // With the server down, the reloaded page and its red stroke can only come from what the browser
  // kept.
  await page.reload();
  await expect(page.locator('#pad')).toHaveAttribute('data-state', 'ready');
  await expectStatus(page, 'offline');
  expect((await findInk(page, RED)).count).toBeGreaterThan(100);
  await touch(page, [wave(60, 300, 450, 20)]);

  await server.start();
  await expectStatus(page, 'saved');
  const stored = await getDrawing(server, drawingId);
  // The first stroke has the colour in use before RED was chosen; the last, drawn by touch after
  // the reload, shows that the chosen colour survived it too.
  expect(stored.document?.strokes.map((s) => s.color)).toEqual(['#212121', RED, RED]);
});

test('two pages on the same drawing both keep their strokes', async ({
  server,
  drawingId,
  openOnTwoDevices,
}) => {
  const [phone, tablet] = await openOnTwoDevices(drawingId);
  await chooseColour(phone, RED);
  await chooseColour(tablet, BLUE);
  await Promise.all([
    drawWithMouse(phone, wave(60, 300, 150, 20)),
    drawWithMouse(tablet, wave(60, 300, 350, 20)),
  ]);
  await Promise.all([expectStatus(phone, 'saved'), expectStatus(tablet, 'saved')]);
  await drawWithMouse(phone, wave(60, 300, 450, 10));
  await expectStatus(phone, 'saved');

  const stored = await getDrawing(server, drawingId);
  // Either page may save first, so the colours are sorted: '#1e88e5' comes before '#e53935', hence
  // BLUE, RED, RED.
  expect(stored.document?.strokes.map((s) => s.color).sort()).toEqual([BLUE, RED, RED]);

  await tablet.reload();
  await expect(tablet.locator('#pad')).toHaveAttribute('data-state', 'ready');
  expect((await findInk(tablet, RED)).count).toBeGreaterThan(100);
  expect((await findInk(tablet, BLUE)).count).toBeGreaterThan(100);
});

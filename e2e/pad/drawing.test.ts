/*
 * Covers the basic life of a drawing on one pad: drawing, zooming, erasing, undoing, clearing and
 * exporting. Input goes in as mouse or touch paths in page pixels, and results are read from two
 * sides, the coloured pixels found on screen and the document held by the server. Waiting for the
 * saved status or polling the server comes before the stored drawing is judged, because saving
 * goes on after the pointer is lifted.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { getDrawing } from '../support/api';
import { expect, test } from '../support/fixtures';
import { chooseColour, drawWithMouse, expectStatus, findInk, touch, wave } from '../support/pad_page';

const RED = '#e53935';
const BLUE = '#1e88e5';

test.describe('drawing and keeping a drawing', () => {
  for (const input of ['mouse', 'touch'] as const) {
    test(`a stroke drawn with the ${input} is stored and comes back after a reload`, async ({
      page,
      server,
      drawingId,
      openPad,
    }) => {
      await openPad(page, drawingId);
      // Neither colour is the #212121 that undirected strokes have in the other tests, so finding
      // it proves the choice was used.
      await chooseColour(page, input === 'mouse' ? RED : BLUE);
      const path = wave(60, 300, 250);
      if (input === 'mouse') await drawWithMouse(page, path);
      else await touch(page, [path]);
      await expectStatus(page, 'saved');

      const stored = await getDrawing(server, drawingId);
      // A drawing starts at version 0, so 1 means the stroke took exactly one save.
      expect(stored.version).toBe(1);
      expect(stored.document?.strokes).toHaveLength(1);
      const stroke = stored.document!.strokes[0]!;
      expect(stroke).toMatchObject({ tool: 'pen', color: input === 'mouse' ? RED : BLUE });
      const xs = stroke.points.map((p) => p[0]!);
      // The path runs from x = 60 to 300, so a spread over 200 shows that neither end was lost on
      // the way.
      expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(200);

      await page.reload();
      await expect(page.locator('#pad')).toHaveAttribute('data-state', 'ready');
      const ink = await findInk(page, input === 'mouse' ? RED : BLUE);
      expect(ink.count).toBeGreaterThan(150);
      // The stroke keeps its shape: about 240 px wide and 60 px high.
      expect(ink.maxX - ink.minX).toBeGreaterThan(220);
      expect(ink.maxX - ink.minX).toBeLessThan(270);
      expect(ink.maxY - ink.minY).toBeGreaterThan(45);
      expect(ink.maxY - ink.minY).toBeLessThan(90);
      // Opening a drawing does not write it again.
      expect((await getDrawing(server, drawingId)).version).toBe(1);
    });
  }

  test('two fingers pinch and pan without drawing; fit to screen frames it again', async ({
    page,
    server,
    drawingId,
    openPad,
  }) => {
    await openPad(page, drawingId);
    await drawWithMouse(page, wave(60, 300, 200));
    await expectStatus(page, 'saved');
    const before = await findInk(page, '#212121');

    // Fingers spread from 60 to 160 px apart around the middle of the stroke: about 2.7 times closer.
    await touch(page, [wave(150, 100, 200, 0, 10), wave(210, 260, 200, 0, 10)]);
    const after = await findInk(page, '#212121');
    // Height is held against the zoom factor, but width only against 350 px: 240 px enlarged 2.7
    // times is about 640 px, and ink beyond the edge of the screen cannot be found.
    expect(after.maxY - after.minY).toBeGreaterThan((before.maxY - before.minY) * 2);
    expect(after.maxX - after.minX).toBeGreaterThan(350);
    // The drawing zoomed, not the page.
    expect(await page.evaluate(() => [window.scrollX, window.scrollY, window.visualViewport?.scale])).toEqual(
      [0, 0, 1],
    );

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Fit to screen' }).click();
    const fitted = await findInk(page, '#212121');
    expect(fitted.minX).toBeGreaterThan(10);
    expect(fitted.maxX).toBeLessThan(350);
    // Fitting also enlarges: the drawing must end up inside the screen yet wider than it was
    // before the pinch.
    expect(fitted.maxX - fitted.minX).toBeGreaterThan(before.maxX - before.minX);
    // A save that should not happen gives no signal to wait for, so this leaves time for one to
    // arrive before the version is read.
    await page.waitForTimeout(1500);
    const stored = await getDrawing(server, drawingId);
    expect(stored.version).toBe(1);
    expect(stored.document?.strokes).toHaveLength(1);
  });

  test('erase, undo and clear reach the stored drawing', async ({ page, server, drawingId, openPad }) => {
    await openPad(page, drawingId);
    await drawWithMouse(page, wave(60, 300, 150, 10));
    await drawWithMouse(page, wave(60, 300, 350, 10));
    await expectStatus(page, 'saved');

    await page.getByRole('button', { name: 'Eraser' }).click();
    // A vertical path at x = 180 from y = 100 to 200 crosses the stroke around y = 150 and stays
    // clear of the one around 350.
    await drawWithMouse(page, [
      [180, 100],
      [180, 200],
    ]);
    // Polls the server instead of the status, which may still say saved from the strokes before.
    await expect.poll(async () => (await getDrawing(server, drawingId)).document?.strokes.length).toBe(1);

    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(async () => (await getDrawing(server, drawingId)).document?.strokes.length).toBe(2);

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Clear drawing' }).click();
    // The exact match is needed because "Clear" alone would also match "Clear drawing".
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    // Only a stored document with an empty list gives 0; a missing document would give undefined
    // and fail.
    await expect.poll(async () => (await getDrawing(server, drawingId)).document?.strokes.length).toBe(0);
    expect((await findInk(page, '#212121')).count).toBe(0);
  });

  test('exports the drawing as a PNG', async ({ page, drawingId, openPad }) => {
    await openPad(page, drawingId);
    await chooseColour(page, RED);
    await drawWithMouse(page, wave(60, 300, 250));
    await page.getByRole('button', { name: 'More' }).click();
    // Listening starts before the click so the event cannot be missed, and is awaited only after
    // it, since the click is what causes the download.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export as PNG' }).click();
    const png = PNG.sync.read(readFileSync(await (await download).path()));
    // White paper with the red stroke on it.
    const pixels = Array.from({ length: png.width * png.height }, (_, i) =>
      png.data.subarray(i * 4, i * 4 + 3),
    );
    // Each pixel is its red, green and blue bytes without alpha. The pen colour is 229, 57, 53 and
    // passes; an edge pixel blended halfway to white, about 242, 156, 154, does not.
    const red = pixels.filter(([r, g, b]) => r! > 200 && g! < 100 && b! < 100).length;
    const white = pixels.filter(([r, g, b]) => r === 255 && g === 255 && b === 255).length;
    expect(red).toBeGreaterThan(300);
    expect(white).toBeGreaterThan(pixels.length / 2);
  });
});

/*
 * Checks that a drawing looks and behaves the same when it is opened again, and how it is framed
 * on a first visit. The bounds of the ink on screen, found by colour, are compared across reloads;
 * undo and redo are followed both on the page and in the server's copy; a tall seeded drawing is
 * measured against the toolbar.
 */
import type { Page } from '@playwright/test';
import { getDrawing, putDrawing } from '../support/api';
import { expect, test } from '../support/fixtures';
import { chooseColour, drawWithMouse, expectStatus, findInk, wave, type Ink } from '../support/pad_page';

const RED = '#e53935';
const BLUE = '#1e88e5';

/**
 * Waits for the ready state, since ink looked for earlier could still be missing.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('#pad')).toHaveAttribute('data-state', 'ready');
}

const place = ({ minX, maxX, minY, maxY }: Ink) => ({ minX, maxX, minY, maxY });

test.describe('coming back to a drawing', () => {
  for (const { name, path } of [
    { name: 'in the middle', path: wave(60, 300, 250) },
    { name: 'near the top left', path: wave(20, 140, 90, 15) },
    { name: 'near the toolbar', path: wave(100, 330, 520, 20) },
  ]) {
    test(`a stroke drawn ${name} of an empty drawing stays where it was drawn`, async ({
      page,
      drawingId,
      openPad,
    }) => {
      await openPad(page, drawingId);
      await chooseColour(page, RED);
      await drawWithMouse(page, path);
      await expectStatus(page, 'saved');
      const drawn = place(await findInk(page, RED));
      // A second visit shows up a shift that each reload would add to. Both visits are compared
      // with the bounds first drawn, so a shift of 0.6 a time would pass once and fail at 1.2.
      for (let visit = 1; visit <= 2; visit++) {
        await reload(page);
        const shown = place(await findInk(page, RED));
        for (const key of Object.keys(drawn) as (keyof typeof drawn)[]) {
          expect(Math.abs(shown[key] - drawn[key]), `${key} after reload ${visit}`).toBeLessThanOrEqual(1);
        }
      }
    });
  }

  test('undo and redo go on working after a reload', async ({ page, server, drawingId, openPad }) => {
    await openPad(page, drawingId);
    await chooseColour(page, RED);
    await drawWithMouse(page, wave(60, 300, 150, 20));
    await chooseColour(page, BLUE);
    await drawWithMouse(page, wave(60, 300, 350, 20));
    await expectStatus(page, 'saved');

    await reload(page);
    await expect(page.getByRole('button', { name: 'Redo' })).toBeDisabled();
    // This undoes a stroke drawn before the reload, so the step must have been kept outside the
    // page's memory.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(async () => (await findInk(page, BLUE)).count).toBe(0);
    expect((await findInk(page, RED)).count).toBeGreaterThan(100);
    // The undo must reach the server too, leaving just RED; polling allows for the delay of the
    // save.
    await expect
      .poll(async () => (await getDrawing(server, drawingId)).document?.strokes.map((s) => s.color))
      .toEqual([RED]);

    // The step undone can be redone after another reload.
    await reload(page);
    await page.getByRole('button', { name: 'Redo' }).click();
    await expect.poll(async () => (await findInk(page, BLUE)).count).toBeGreaterThan(100);
    await expect
      .poll(async () => (await getDrawing(server, drawingId)).document?.strokes.map((s) => s.color))
      .toEqual([RED, BLUE]);
  });
});

test.describe('framing a drawing opened for the first time', () => {
  const GREEN = '#43a047';
  // A zigzag of 21 points: x switches between 100 and 140, y runs from 0 to 1000 in steps of 50.
  // That is taller than the 640 px screen, so it fits only if the view is scaled down.
  const tall = {
    format: 'lumora-drawing',
    version: 1,
    strokes: [
      {
        id: 'tall',
        tool: 'pen',
        color: GREEN,
        size: 6,
        simulate_pressure: true,
        points: Array.from({ length: 21 }, (_, i) => [100 + (i % 2) * 40, i * 50, 0.5]),
      },
    ],
    deleted: [],
  };

  for (const bottomInset of [0, 48]) {
    test(`keeps the whole drawing above the toolbar with a ${bottomInset} px safe area under it`, async ({
      page,
      server,
      drawingId,
      openPad,
    }) => {
      expect((await putDrawing(server, drawingId, 0, tall)).status).toBe(200);
      const cdp = await page.context().newCDPSession(page);
      // Set before the pad opens, so that the first framing already has the inset to reckon with.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: bottomInset } });
      await openPad(page, drawingId);
      const bar = (await page.locator('#toolbar').boundingBox())!;
      expect(bar.y + bar.height).toBeCloseTo(640, 0);
      // The bar must grow by the inset: with 48 px under it, it is at least 96 px high.
      expect(bar.height).toBeGreaterThanOrEqual(48 + bottomInset);
      const ink = await findInk(page, GREEN);
      // The stroke's full height shows (not cut by the toolbar), with room to spare above the bar.
      expect(ink.maxY).toBeLessThan(bar.y - 12);
      // Keeps the test from passing on a drawing shrunk far more than it needs to be.
      expect(ink.maxY - ink.minY).toBeGreaterThan(400);
      await cdp.detach();
    });
  }
});

import type { Page } from '@playwright/test';
import { getDrawing } from '../support/api';
import { expect, test } from '../support/fixtures';
import {
  chooseColour,
  drawWithMouse,
  expectStatus,
  findInk,
  pinch,
  wave,
  type Path,
} from '../support/pad_page';

const BLACK = '#212121';
const RED = '#e53935';
/** How long after a stroke lands a page has saved it, live stream or not. */
const SAVED_WITHIN_MS = 1500;

// Every finger stays on the line y = 200 that the tests draw, so that the line stays under them whatever
// the pinch does to the view: the first finger always lands on ink.
const GESTURES: { name: string; first: Path; second: Path }[] = [
  { name: 'pinch', first: wave(150, 100, 200, 0, 10), second: wave(210, 260, 200, 0, 10) },
  { name: 'pan', first: wave(150, 190, 200, 0, 10), second: wave(210, 250, 200, 0, 10) },
];
/** How long after the first finger the pad still takes a second one as the start of a pinch. */
const PINCH_GRACE_MS = 250;
/** Fingers landing together, and the second one 20 to 60 ms after the first. */
const LAGS_MS = [0, 20, 40, 60];
const TRIES = LAGS_MS.map((lagMs, i) => ({ lagMs, ...GESTURES[i % GESTURES.length]! }));

/** The writes the page sends to the server from now on (what it saves and the ink it shares). */
function recordWrites(page: Page): string[] {
  const writes: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET' && request.url().includes('/api/')) writes.push(request.url());
  });
  return writes;
}

/**
 * A pinch whose second finger reached the page within the pinch grace. On a busy machine the events can
 * arrive so late that the page rightly takes the first finger's touch for a stroke; such a try tests
 * nothing of the grace, so it fails as such (and the test is tried again) instead of failing on what the
 * page then rightly does.
 */
async function pinchInTime(page: Page, first: Path, second: Path, lagMs: number): Promise<void> {
  await page.evaluate(() => {
    const downs: number[] = [];
    (window as unknown as { touchDowns: number[] }).touchDowns = downs;
    window.addEventListener(
      'pointerdown',
      (e) => {
        if (e.pointerType === 'touch') downs.push(performance.now());
      },
      { capture: true },
    );
  });
  await pinch(page, first, second, lagMs);
  const downs = await page.evaluate(() => (window as unknown as { touchDowns: number[] }).touchDowns);
  const gap = downs.length > 1 ? downs[downs.length - 1]! - downs[0]! : 0;
  if (gap >= PINCH_GRACE_MS)
    throw new Error(
      `the second finger reached the page ${gap.toFixed(0)} ms after the first, past the grace`,
    );
}

/** Whether anything is painted on the layer of the stroke being drawn. */
function liveLayerPainted(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#live-layer')!;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    return pixels.some((value, i) => i % 4 === 3 && value !== 0);
  });
}

async function openWithLine(page: Page, drawingId: string, openPad: (p: Page, id: string) => Promise<void>) {
  await openPad(page, drawingId);
  await drawWithMouse(page, wave(20, 340, 200, 0));
  await expectStatus(page, 'saved');
}

test.describe('two fingers with every tool only move the view', () => {
  // A try whose fingers the busy machine delivered too far apart is made again (see pinchInTime).
  test.describe.configure({ retries: 2 });

  test('a pinch or pan with the eraser erases nothing, however late the second finger lands', async ({
    page,
    server,
    drawingId,
    openPad,
  }) => {
    await openWithLine(page, drawingId, openPad);
    await page.getByRole('button', { name: 'Eraser' }).click();
    const writes = recordWrites(page);

    for (const { name, lagMs, first, second } of TRIES) {
      await pinchInTime(page, first, second, lagMs);
      expect((await findInk(page, BLACK)).count, `${name}, second finger after ${lagMs} ms`).toBeGreaterThan(
        300,
      );
    }
    await page.waitForTimeout(SAVED_WITHIN_MS);
    expect(writes).toEqual([]);
    const stored = await getDrawing(server, drawingId);
    expect(stored.version).toBe(1);
    expect(stored.document?.strokes).toHaveLength(1);
    expect(stored.document?.deleted).toEqual([]);

    // The last step to undo is still drawing the line.
    await page.getByRole('button', { name: 'Undo' }).click();
    expect((await findInk(page, BLACK)).count).toBe(0);
  });

  for (const tool of ['Pen', 'Highlighter'] as const) {
    test(`the ${tool.toLowerCase()} drops the stroke the first finger began`, async ({
      page,
      server,
      drawingId,
      openPad,
    }) => {
      await openWithLine(page, drawingId, openPad);
      if (tool === 'Highlighter') await page.getByRole('button', { name: tool }).click();
      await chooseColour(page, RED);
      const writes = recordWrites(page);

      for (const { name, lagMs, first, second } of TRIES) {
        await pinchInTime(page, first, second, lagMs);
        const what = `${name}, second finger after ${lagMs} ms`;
        expect(await liveLayerPainted(page), what).toBe(false);
        expect((await findInk(page, RED)).count, what).toBe(0);
      }
      await page.waitForTimeout(SAVED_WITHIN_MS);
      // Only ink frames went out, telling the other pages of the stroke and of its end.
      expect(writes.filter((url) => !url.endsWith('/ink'))).toEqual([]);
      const stored = await getDrawing(server, drawingId);
      expect(stored.version).toBe(1);
      expect(stored.document?.strokes).toHaveLength(1);
    });
  }
});

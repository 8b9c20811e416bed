/*
 * Checks that a long drawing in the older format opens with its ink on screen and that adding to
 * it stays cheap. The document is put on the server before the pad opens, one red stroke is drawn
 * over it, and the page's own write requests are recorded throughout. The result is then checked
 * in what the server holds and again on screen after a reload.
 */
import { getDrawing, putDrawing } from '../support/api';
import { expect, test } from '../support/fixtures';
import { chooseColour, drawWithMouse, expectStatus, findInk, wave } from '../support/pad_page';

const GREEN = '#43a047';
const RED = '#e53935';
const STROKES = 3000;

/** A drawing as pads of format version 1 saved it: short green strokes over the whole screen. */
function oldDrawing() {
  const strokes = Array.from({ length: STROKES }, (_, i) => {
    // The steps 37 and 53 scatter the strokes: i = 10 gives x = 20 + 370 % 300 = 90 and y = 20 +
    // 530 % 420 = 130. Positions repeat after 2100 strokes, so the last 900 lie on earlier ones.
    const x = 20 + ((i * 37) % 300);
    const y = 20 + ((i * 53) % 420);
    return {
      id: `old${i}`,
      tool: 'pen',
      color: GREEN,
      size: 2,
      simulate_pressure: true,
      points: Array.from({ length: 6 }, (_, k) => [x + k * 3, y + (k % 2) * 4, 0.5]),
    };
  });
  return { format: 'lumora-drawing', version: 1, strokes, deleted: [] };
}

test('a big drawing of format version 1 opens in full, and a stroke on it saves only that stroke', async ({
  page,
  server,
  drawingId,
  openPad,
}) => {
  const document = oldDrawing();
  expect((await putDrawing(server, drawingId, 0, document)).status).toBe(200);
  // Filled from before the pad opens, so a write caused by merely opening the drawing would show
  // up in the counts below.
  const saves: { method: string; bytes: number }[] = [];
  page.on('request', (request) => {
    // Saves only: the frames of ink sent while drawing (POST .../ink) are not stored.
    if (request.url().includes('/api/drawings/') && ['PUT', 'PATCH'].includes(request.method()))
      saves.push({ method: request.method(), bytes: request.postData()?.length ?? 0 });
  });

  await openPad(page, drawingId);
  await page.waitForFunction(() => performance.getEntriesByName('lumora-pad-drawn').length > 0);
  expect((await findInk(page, GREEN)).count).toBeGreaterThan(5000);

  await chooseColour(page, RED);
  await drawWithMouse(page, wave(60, 300, 540, 20));
  await expectStatus(page, 'saved');
  expect(saves.map((save) => save.method)).toEqual(['PATCH']);
  expect(saves[0]!.bytes).toBeLessThan(1000);
  const stored = await getDrawing(server, drawingId);
  // The put made version 1 and the patch version 2.
  expect(stored.version).toBe(2);
  expect(stored.document?.strokes).toHaveLength(STROKES + 1);
  expect(stored.document?.strokes.at(-1)?.color).toBe(RED);
  // The old document itself is left as it was, the stroke kept after it.
  const raw = await (await fetch(`${server.baseUrl}/api/drawings/${drawingId}`)).json();
  expect(raw.data.document).toEqual(document);
  expect(raw.data.changes).toHaveLength(1);

  await page.reload();
  await expect(page.locator('#pad')).toHaveAttribute('data-state', 'ready');
  await page.waitForFunction(() => performance.getEntriesByName('lumora-pad-drawn').length > 0);
  expect((await findInk(page, RED)).count).toBeGreaterThan(100);
  expect((await findInk(page, GREEN)).count).toBeGreaterThan(5000);
  expect(saves).toHaveLength(1);
});

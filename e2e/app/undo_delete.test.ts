/*
 * Drives the app in a browser to check that undoing the delete of a canvas loses nothing. The
 * account is made through the app's own sign-up, then the canvas and its one stroke are put on the
 * server directly, and a reload makes the page show them. The server's answer from before the
 * delete is kept and compared with its answer after the undo.
 */
import { randomUUID } from 'node:crypto';
import { getDrawing, putDrawing } from '../support/api';
import { createCanvasThroughApi, tr, signUpInApp } from '../support/app_page';
import { expect, test } from '../support/fixtures';

const stroke = {
  id: 's1',
  tool: 'pen',
  color: '#212121',
  size: 4,
  simulate_pressure: false,
  points: [
    [10, 10, 0.5],
    [90, 40, 0.5],
  ],
};

test('a deleted canvas comes back with its drawing through the snack bar’s "Undo"', async ({
  page,
  server,
}) => {
  const t = (key: string) => tr('en-US', key);
  const cards = page.getByTestId('canvas-cell');
  await page.goto(`${server.baseUrl}/`);
  await page.getByText(t('sign_up'), { exact: true }).click();
  const token = await signUpInApp(page, 'en-US', {
    name: 'Grace Hopper',
    email: `undo-${randomUUID()}@example.com`,
    password: 'correct horse battery',
  });

  const drawingId = randomUUID();
  await createCanvasThroughApi(server, token, {
    drawing_id: drawingId,
    title: 'Lighthouse',
    sub_title: 'At dusk',
  });
  expect(
    (
      await putDrawing(server, drawingId, 0, {
        format: 'lumora-drawing',
        version: 1,
        strokes: [stroke],
        deleted: [],
      })
    ).status,
  ).toBe(200);
  // Read after the stroke is stored, so the comparison at the end covers the version as well as
  // the strokes.
  const before = await getDrawing(server, drawingId);
  await page.reload();
  await expect(cards).toHaveCount(1);

  await page.getByRole('button', { name: t('canvas_menu'), exact: true }).click();
  await page.getByRole('menuitem', { name: t('delete') }).click();
  await expect(cards).toHaveCount(0);
  // The card leaves the grid as the delete is sent; the server's answer may come a moment later.
  await expect
    .poll(async () => (await fetch(`${server.baseUrl}/api/drawings/${drawingId}`)).status)
    .toBe(404);

  // Pressed only once the server has answered 404, so the undo has a finished delete to reverse.
  await page.getByRole('button', { name: t('undo'), exact: true }).click();
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Lighthouse');
  expect(await getDrawing(server, drawingId)).toEqual(before);
});

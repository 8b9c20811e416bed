/*
 * Checks the pad where it must not write or cannot show everything: a page opened without editing,
 * addresses that lead to no drawing, and stored data the page can't read. Each test with a drawing
 * seeds it over the API, opens the page, then looks at what the screen shows. Data that the server
 * refuses is put in place with overwriteStored, after a valid write has stored something for it to
 * replace.
 */
import { call, getDrawing, putDrawing } from '../support/api';
import { overwriteStored } from '../support/stored_rows';
import { expect, test } from '../support/fixtures';
import { drawWithMouse, findInk, touch, wave } from '../support/pad_page';

const GREEN = '#43a047';
/**
 * Builds a drawing of one green stroke with the fixed id 'seeded', so the same points give an
 * equal document to compare with later.
 */
const document = (points: number[][]) => ({
  format: 'lumora-drawing',
  version: 1,
  strokes: [{ id: 'seeded', tool: 'pen', color: GREEN, size: 6, simulate_pressure: true, points }],
  deleted: [],
});

test('a read-only page shows the drawing and refuses to draw', async ({
  page,
  server,
  drawingId,
  openPad,
}) => {
  const points = wave(60, 300, 250).map(([x, y]) => [x, y, 0.5]);
  expect((await putDrawing(server, drawingId, 0, document(points))).status).toBe(200);
  const puts: string[] = [];
  // Listens before the page opens, so that a write made while loading is caught as well as one
  // made by drawing.
  page.on('request', (request) => request.method() !== 'GET' && puts.push(request.url()));

  await openPad(page, drawingId, { edit: false });
  await expect(page.locator('#pad')).toHaveAttribute('data-state', 'ready');
  await expect(page.getByText('View only')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pen' })).toHaveCount(0);
  expect((await findInk(page, GREEN)).count).toBeGreaterThan(100);

  // Taken as a baseline, so that pixels of this colour already on the page don't count as a drawn
  // stroke.
  const before = await findInk(page, '#212121');
  await drawWithMouse(page, wave(40, 320, 450));
  await touch(page, [wave(40, 320, 500)]);
  await page.keyboard.press('Control+z');
  // An absence can't be polled for: this leaves time for a late save to show up in puts.
  await page.waitForTimeout(1500);
  expect((await findInk(page, '#212121')).count).toBe(before.count);
  expect(puts).toEqual([]);
  expect(await getDrawing(server, drawingId)).toMatchObject({ version: 1, document: document(points) });
});

test.describe('the page says plainly what it cannot open', () => {
  const cases = [
    { name: 'no id', query: '', title: 'No drawing to open' },
    {
      name: 'an id the server does not know',
      query: '?id=no-such-drawing&edit=true',
      title: 'Drawing not found',
    },
    { name: 'an id that is not an id', query: '?id=..%2Fetc&edit=true', title: 'Not a drawing id' },
  ];
  for (const { name, query, title } of cases) {
    test(`with ${name}`, async ({ page, server }) => {
      await page.goto(`${server.baseUrl}/pad/${query}`);
      await expect(page.getByRole('alert')).toContainText(title);
      await expect(page.locator('#toolbar')).toBeHidden();
    });
  }

  test('with a stored document that fails validation, which is left untouched', async ({
    page,
    server,
    drawingId,
    openPad,
  }) => {
    const foreign = {
      format: 'lumora-drawing',
      version: 1,
      strokes: [{ id: 'x', tool: 'spray' }],
      deleted: [],
    };
    // The server refuses it; an older one, which took any JSON, may have stored it.
    expect((await putDrawing(server, drawingId, 0, foreign)).status).toBe(400);
    // The refused write stored nothing, so base version 0 still holds and this one makes version
    // 1, which the last check expects unchanged.
    expect((await putDrawing(server, drawingId, 0, document([[1, 2, 0.5]]))).status).toBe(200);
    overwriteStored(server, drawingId, { document: foreign });
    await openPad(page, drawingId);
    await expect(page.getByRole('alert')).toContainText('This drawing can’t be opened');
    await expect(page.getByRole('alert')).toContainText('unknown tool');
    await drawWithMouse(page, wave(60, 300, 250));
    await page.waitForTimeout(1500);
    expect(await getDrawing(server, drawingId)).toMatchObject({ version: 1, document: foreign });
  });

  test('past a stored change it cannot read, with a notice, keeping the rest', async ({
    page,
    server,
    drawingId,
    openPad,
  }) => {
    const points = wave(60, 300, 250).map(([x, y]) => [x, y, 0.5]);
    expect((await putDrawing(server, drawingId, 0, document(points))).status).toBe(200);
    const change = { add: [], erase: ['gone'] };
    // Erasing an id that isn't in the drawing is accepted and takes version 1 to 2, which gives a
    // stored change to overwrite while the seeded stroke stays.
    expect((await call(server, 'PATCH', `/api/drawings/${drawingId}`, { version: 1, change })).status).toBe(
      200,
    );
    const unreadable = { add: [['bad', 'pen', '<b>', 4, 1, 'CE']], erase: [] };
    expect(
      (await call(server, 'PATCH', `/api/drawings/${drawingId}`, { version: 2, change: unreadable })).status,
    ).toBe(400);
    overwriteStored(server, drawingId, { change: unreadable, version: 2 });
    await openPad(page, drawingId);
    await expect(page.locator('#pad')).toHaveAttribute('data-state', 'ready');
    await expect(page.getByRole('status').filter({ hasText: 'could not be read' })).toContainText(
      'One stored change could not be read and was left out.',
    );
    expect((await findInk(page, GREEN)).count).toBeGreaterThan(100);
  });
});

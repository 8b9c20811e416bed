/*
 * Follows one drawing through three pages at once, the owner's, an edit link's and a view link's,
 * to check what each can do and what it sees of the others. Strokes are looked for as coloured ink
 * on the other pages within LIVE, then counted in the server's stored drawing. The steps build on
 * each other: the presence counts fall as the editor's page closes and the view link is revoked.
 */
import type { Page } from '@playwright/test';
import { call, createOwnedCanvas, getDrawing } from '../support/api';
import { expect, test } from '../support/fixtures';
import { chooseColour, drawWithMouse, expectStatus, findInk, wave } from '../support/pad_page';

const RED = '#e53935';
const BLUE = '#1e88e5';
/** Well under the pad’s 15 s refresh: what shows by then came through the live stream. */
const LIVE = { timeout: 5000 };

async function shows(page: Page, colour: string): Promise<void> {
  await expect.poll(async () => (await findInk(page, colour)).count, LIVE).toBeGreaterThan(100);
}

async function following(page: Page): Promise<void> {
  await expect(page.locator('#pad')).toHaveAttribute('data-live', 'connected');
}

async function othersHere(page: Page, label: string): Promise<void> {
  await expect(page.locator('#presence')).toHaveAttribute('aria-label', label, LIVE);
}

test('an edit link and a view link: strokes both ways on the one, towards the viewer only on the other; who is here; a revoked link stops', async ({
  server,
  openPad,
  newDevicePage,
}) => {
  const canvas = await createOwnedCanvas(server);
  // The owner's token goes with the request. Of what comes back, the url is what a guest opens and
  // the id is what revoking needs later.
  const share = async (role: 'view' | 'edit') => {
    const made = await call(server, 'POST', `/api/canvases/${canvas.id}/shares`, { role }, canvas.token);
    expect(made.status).toBe(200);
    return made.body.data as { id: string; url: string };
  };
  const [edit, view] = [await share('edit'), await share('view')];
  expect(edit.url).toMatch(new RegExp(`^${server.baseUrl}/s/[A-Za-z0-9_-]{22}$`));

  const [owner, editor, viewer] = [await newDevicePage(), await newDevicePage(), await newDevicePage()];
  await openPad(owner, canvas.drawingId);
  await editor.goto(edit.url);
  await viewer.goto(view.url);
  for (const page of [editor, viewer])
    await expect(page.locator('#pad')).toHaveAttribute('data-state', 'ready');
  // All three must be connected before the first stroke, or it might reach a page by another way
  // than the stream.
  await Promise.all([owner, editor, viewer].map(following));
  // Neither link's page learns the drawing id.
  for (const page of [editor, viewer]) expect(await page.content()).not.toContain(canvas.drawingId);

  await Promise.all([owner, editor, viewer].map((page) => othersHere(page, '2 others here')));
  // The view link shows no drawing tools, and can still fit the drawing to the screen.
  for (const tool of ['Pen', 'Highlighter', 'Eraser', 'Undo', 'Redo', 'Colour and size'])
    await expect(viewer.getByRole('button', { name: tool })).toHaveCount(0);
  await expect(viewer.getByRole('button', { name: 'Fit to screen' })).toBeVisible();

  await chooseColour(editor, RED);
  await drawWithMouse(editor, wave(60, 300, 150, 20));
  await Promise.all([shows(owner, RED), shows(viewer, RED)]);
  await chooseColour(owner, BLUE);
  await drawWithMouse(owner, wave(60, 300, 350, 20));
  await Promise.all([shows(editor, BLUE), shows(viewer, BLUE)]);
  // Both strokes must be saved before the viewer tries to draw, so that the stored count is
  // already 2 by then.
  await Promise.all([expectStatus(owner, 'saved'), expectStatus(editor, 'saved')]);

  // What the viewer does draws nothing, here or anywhere.
  await drawWithMouse(viewer, wave(60, 300, 480, 20));
  await expect
    .poll(async () => (await getDrawing(server, canvas.drawingId)).document?.strokes.length)
    .toBe(2);
  // The count of 2 can pass at once, so the owner's page is given another half second for a stroke
  // of the viewer's to turn up late.
  const before = await findInk(owner, '#212121');
  await owner.waitForTimeout(500);
  expect((await findInk(owner, '#212121')).count).toBe(before.count);

  // A page that leaves goes from the others' counts.
  await editor.close();
  await Promise.all([owner, viewer].map((page) => othersHere(page, '1 other here')));

  const revoked = await call(server, 'POST', `/api/shares/${view.id}/revoke`, {}, canvas.token);
  expect(revoked.status).toBe(200);
  await expect(viewer.locator('#message-title')).toHaveText('This link no longer works.', LIVE);
  // With the viewer cut off the owner is alone, and the presence mark goes away instead of showing
  // zero.
  await expect(owner.locator('#presence')).toBeHidden(LIVE);
  // The reload checks that the link is refused on a fresh opening too, not just on a page already
  // open.
  await viewer.reload();
  await expect(viewer.locator('#message-title')).toHaveText('This link no longer works.');
});

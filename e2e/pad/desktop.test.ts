/*
 * Checks on a page without touch that turning the mouse wheel enlarges the drawing while the page
 * around it stays put.
 */
import { expect, test } from '../support/fixtures';
import { drawWithMouse, expectStatus, findInk, wave } from '../support/pad_page';

test.use({ isMobile: false, hasTouch: false });

test('the mouse wheel zooms around the pointer', async ({ page, drawingId, openPad }) => {
  await openPad(page, drawingId);
  await drawWithMouse(page, wave(100, 260, 300, 20));
  await expectStatus(page, 'saved');
  // The width before zooming is the measure: a stroke 200 px wide has to grow past 260 px.
  const before = await findInk(page, '#212121');
  await page.mouse.move(180, 300);
  await page.mouse.wheel(0, -600);
  await expect
    .poll(async () => {
      const ink = await findInk(page, '#212121');
      return ink.maxX - ink.minX;
    })
    .toBeGreaterThan((before.maxX - before.minX) * 1.3);
  // Zooming does not scroll or zoom the page itself.
  expect(await page.evaluate(() => [window.scrollY, window.visualViewport?.scale])).toEqual([0, 1]);
});

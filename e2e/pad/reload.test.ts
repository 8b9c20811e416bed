import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { chooseColour, drawWithMouse, expectStatus, findInk, wave, type Ink } from '../support/pad_page';

const RED = '#e53935';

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
      for (let visit = 1; visit <= 2; visit++) {
        await reload(page);
        const shown = place(await findInk(page, RED));
        for (const key of Object.keys(drawn) as (keyof typeof drawn)[]) {
          expect(Math.abs(shown[key] - drawn[key]), `${key} after reload ${visit}`).toBeLessThanOrEqual(1);
        }
      }
    });
  }
});

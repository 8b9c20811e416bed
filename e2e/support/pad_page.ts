import { expect, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

export type Path = [number, number][];

/** A wavy line across the drawing area, in CSS pixels from the page's top left. */
export function wave(fromX: number, toX: number, y: number, amplitude = 30, steps = 24): Path {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const x = fromX + ((toX - fromX) * i) / steps;
    return [Math.round(x), Math.round(y + Math.sin((i / steps) * Math.PI * 2) * amplitude)];
  });
}

export async function drawWithMouse(page: Page, path: Path): Promise<void> {
  const [first, ...rest] = path;
  await page.mouse.move(first![0], first![1]);
  await page.mouse.down();
  for (const [x, y] of rest) await page.mouse.move(x, y);
  await page.mouse.up();
}

/** Touch input through Chrome DevTools' Input.dispatchTouchEvent: one finger per path, moving together. */
export async function touch(page: Page, fingers: Path[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (step: number) =>
    fingers.map((path, id) => {
      const [x, y] = path[Math.min(step, path.length - 1)]!;
      return { x, y, id, radiusX: 4, radiusY: 4, force: 0.5 };
    });
  const steps = Math.max(...fingers.map((f) => f.length));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step < steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Two fingers through Input.dispatchTouchEvent, where the second lands `lagMs` after the first (0: in the
 * same event). During the lag the first finger slides from its first point to its second, as a real one
 * does; then both follow the rest of their paths together and lift.
 */
export async function pinch(page: Page, first: Path, second: Path, lagMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (path: Path, step: number, id: number) => {
    const [x, y] = path[Math.min(step, path.length - 1)]!;
    return { x, y, id, radiusX: 4, radiusY: 4, force: 0.5 };
  };
  const ahead = lagMs > 0 ? 1 : 0;
  if (lagMs > 0) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(first, 0, 0)] });
    await page.waitForTimeout(lagMs / 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(first, 1, 0)] });
    await page.waitForTimeout(lagMs / 2);
  }
  const both = (step: number) => [point(first, step + ahead, 0), point(second, step, 1)];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: both(0) });
  for (let step = 1; step < Math.max(first.length - ahead, second.length); step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: both(step) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function expectStatus(page: Page, status: 'saved' | 'offline' | 'saving'): Promise<void> {
  await expect(page.locator('#status')).toHaveAttribute('data-status', status);
}

export async function chooseColour(page: Page, colour: string): Promise<void> {
  await page.getByRole('button', { name: 'Colour and size' }).click();
  await page.locator(`.colour[data-color="${colour}"]`).click();
}

export interface Ink {
  count: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The drawing area of a 360 x 640 page, below the status and above the toolbar. */
const DRAWING_AREA = { x: 0, y: 40, width: 360, height: 530 };

/** Finds the pixels of one colour in a screenshot of the drawing area, in page CSS pixels. */
export async function findInk(page: Page, colour: string, tolerance = 40): Promise<Ink> {
  const png = PNG.sync.read(await page.screenshot({ scale: 'css', clip: DRAWING_AREA }));
  const target = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  const ink: Ink = { count: 0, minX: Infinity, maxX: -Infinity, minY: Infinity, maxY: -Infinity };
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const distance = Math.max(...target.map((c, k) => Math.abs(png.data[i + k]! - c)));
      if (distance > tolerance) continue;
      ink.count++;
      ink.minX = Math.min(ink.minX, x + DRAWING_AREA.x);
      ink.maxX = Math.max(ink.maxX, x + DRAWING_AREA.x);
      ink.minY = Math.min(ink.minY, y + DRAWING_AREA.y);
      ink.maxY = Math.max(ink.maxY, y + DRAWING_AREA.y);
    }
  }
  return ink;
}

// Two pads side by side on one drawing, mid-stroke: the left one drawing, the right one showing the line
// as it is drawn. Taken by `npm run screenshots -w e2e` into SHOTS_DIR (default /tmp/lumora-shots/) as
// live-side-by-side.png.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { expect, test } from '../support/fixtures';
import { chooseColour, drawWithMouse, findInk, wave } from '../support/pad_page';

const shotsDir = process.env.SHOTS_DIR ?? '/tmp/lumora-shots';
const GAP = 24;

test('two pads on one drawing, mid-stroke', async ({ drawingId, openPad, newDevicePage }) => {
  const [phone, tablet] = [await newDevicePage(), await newDevicePage()];
  for (const page of [phone, tablet]) {
    await openPad(page, drawingId);
    await expect(page.locator('#pad')).toHaveAttribute('data-live', 'connected');
  }
  await chooseColour(tablet, '#1e88e5');
  await drawWithMouse(tablet, wave(50, 310, 160, 25)); // a finished stroke, on both
  await chooseColour(phone, '#e53935');
  const [first, ...rest] = wave(50, 310, 330, 40, 36);
  await phone.mouse.move(first![0], first![1]);
  await phone.mouse.down();
  for (const [x, y] of rest.slice(0, 28)) await phone.mouse.move(x, y);
  await expect.poll(async () => (await findInk(tablet, '#e53935')).count).toBeGreaterThan(100);

  const [left, right] = [PNG.sync.read(await phone.screenshot()), PNG.sync.read(await tablet.screenshot())];
  await phone.mouse.up();
  const joined = new PNG({ width: left.width + GAP + right.width, height: left.height });
  joined.data.fill(0x60);
  PNG.bitblt(left, joined, 0, 0, left.width, left.height, 0, 0);
  PNG.bitblt(right, joined, 0, 0, right.width, right.height, left.width + GAP, 0);
  mkdirSync(shotsDir, { recursive: true });
  writeFileSync(path.join(shotsDir, 'live-side-by-side.png'), PNG.sync.write(joined));
});

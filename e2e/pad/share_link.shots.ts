// The owner's pad and a view link's page side by side, mid-stroke, in English and in French: the viewer
// shows who is here and the owner's line in progress in the owner's colour. Taken by
// `npm run screenshots -w e2e` into SHOTS_DIR (default /tmp/lumora-shots/) as share-link-<language>.png.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { call, createOwnedCanvas } from '../support/api';
import { expect, test } from '../support/fixtures';
import { drawWithMouse, wave } from '../support/pad_page';

const shotsDir = process.env.SHOTS_DIR ?? '/tmp/lumora-shots';
const GAP = 24;

for (const [language, tag, label] of [
  ['en', 'en-US', '1 other here'],
  ['fr', 'fr-FR', '1 autre personne ici'],
] as const) {
  test(`the owner and a view link side by side (${language})`, async ({ server, newDevicePage }) => {
    const canvas = await createOwnedCanvas(server);
    const made = await call(
      server,
      'POST',
      `/api/canvases/${canvas.id}/shares`,
      { role: 'view' },
      canvas.token,
    );
    const link = made.body.data as { url: string };
    const [owner, viewer] = [await newDevicePage(), await newDevicePage()];
    await owner.goto(`${server.baseUrl}/pad/?id=${canvas.drawingId}&edit=true&lang=${tag}`);
    await viewer.goto(`${link.url}?lang=${tag}`);
    for (const page of [owner, viewer]) {
      await expect(page.locator('#pad')).toHaveAttribute('data-live', 'connected');
      await expect(page.locator('#presence')).toHaveAttribute('aria-label', label);
    }
    // The colour's button by its place: its name is in the page's language.
    await owner.locator('.swatch-button').click();
    await owner.locator('.colour[data-color="#1e88e5"]').click();
    await drawWithMouse(owner, wave(50, 310, 160, 25)); // a finished stroke, on both
    const [first, ...rest] = wave(50, 310, 330, 40, 36);
    await owner.mouse.move(first![0], first![1]);
    await owner.mouse.down();
    for (const [x, y] of rest.slice(0, 28)) await owner.mouse.move(x, y);
    await viewer.waitForTimeout(600);

    const [left, right] = [PNG.sync.read(await owner.screenshot()), PNG.sync.read(await viewer.screenshot())];
    await owner.mouse.up();
    const joined = new PNG({ width: left.width + GAP + right.width, height: left.height });
    joined.data.fill(0x60);
    PNG.bitblt(left, joined, 0, 0, left.width, left.height, 0, 0);
    PNG.bitblt(right, joined, 0, 0, right.width, right.height, left.width + GAP, 0);
    mkdirSync(shotsDir, { recursive: true });
    writeFileSync(path.join(shotsDir, `share-link-${language}.png`), PNG.sync.write(joined));
  });
}

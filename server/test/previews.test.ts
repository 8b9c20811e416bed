/*
 * Tests the PNG pictures made from drawings, at three levels. The first suite saves strokes
 * through the API, fetches the picture over HTTP, decodes it and counts coloured pixels by area,
 * also following the ETag and the listed preview_version from save to save. The second calls
 * renderPreviewPng directly for tiny strokes and empty drawings. The third queues jobs for two
 * owners on a PreviewRenderer with one thread and looks at the order in which they finish.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderPreviewPng } from '../src/drawings/previews/preview_png.js';
import { PreviewRenderer } from '../src/drawings/previews/preview_renderer.js';
import { PREVIEW_SIDE } from '../src/drawings/previews/routes.js';
import { encodedPoints, padChange, padDrawing } from './drawing_fixtures.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

/** A thick pen stroke along a line, in the pad's stored form. */
function line(id: string, color: string, from: [number, number], to: [number, number]) {
  // Eleven points at equal steps, both ends included: from [0, 0] to [100, 0] gives x = 0, 10, 20
  // and so on up to 100.
  const points = Array.from({ length: 11 }, (_, i) => [
    from[0] + ((to[0] - from[0]) * i) / 10,
    from[1] + ((to[1] - from[1]) * i) / 10,
  ]);
  return [id, 'pen', color, 20, 1, encodedPoints(points)];
}

const RED = '#ff0000';
const BLUE = '#0000ff';

/** How many pixels of each quadrant (top-left, top-right, bottom-left, bottom-right) are near the colour. */
function quadrantsOf(png: PNG, color: string): number[] {
  // Cuts the two-digit hex pairs out of the colour: "#ff0000" gives "ff", "00" and "00", so 255, 0
  // and 0.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
  const counts = [0, 0, 0, 0];
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // The decoded data holds four bytes a pixel, row by row, so in a picture 90 wide the pixel x
      // = 2, y = 1 starts at (90 + 2) * 4 = 368.
      const at = (y * png.width + x) * 4;
      // Each channel may be off by up to 39, which lets in slightly blended edge pixels. White is
      // not near red, as its green and blue are 255 away.
      const near =
        Math.abs((png.data[at] ?? 0) - (r ?? 0)) < 40 &&
        Math.abs((png.data[at + 1] ?? 0) - (g ?? 0)) < 40 &&
        Math.abs((png.data[at + 2] ?? 0) - (b ?? 0)) < 40;
      // The lower half adds 2 and the right half adds 1, so the bottom-right quadrant has index 3.
      const quadrant = (y < png.height / 2 ? 0 : 2) + (x < png.width / 2 ? 0 : 1);
      if (near) counts[quadrant] = (counts[quadrant] ?? 0) + 1;
    }
  }
  return counts;
}

describe.each(databaseKinds)('the pictures on the canvas cards (%s)', (kind) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer(kind);
    ({ token } = await server.api.register('Previewer'));
  });
  afterAll(() => server.close());

  const preview = (drawingId: string, headers: Record<string, string> = {}) =>
    fetch(`${server.baseUrl}/api/drawings/${drawingId}/preview.png`, { headers });
  // Gives the drawing's entry as the list endpoint shows it, or undefined when the list does not
  // have it.
  const listed = async (drawingId: string) => {
    const list = await server.api.get('/api/get-canvases', token);
    return list.body.data.find((canvas: { drawing_id: string }) => canvas.drawing_id === drawingId);
  };

  it('draws the strokes where they are, changes with each version and answers 304 to its ETag', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    // The strokes lie at opposite corners of the drawing's extent, so a flipped or shifted picture
    // would put colour in the wrong quadrant.
    const document = padDrawing({
      strokes: [line('red', RED, [0, 0], [100, 0]), line('blue', BLUE, [300, 300], [400, 300])],
    });
    expect(
      (await server.api.request('PUT', `/api/drawings/${drawing_id}`, { json: { version: 0, document } }))
        .status,
    ).toBe(200);

    const first = await preview(drawing_id);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(first.headers.get('cache-control')).toContain('no-cache');
    const etag = first.headers.get('etag') ?? '';
    expect(etag).toMatch(/^".+"$/);
    const png = PNG.sync.read(Buffer.from(await first.arrayBuffer()));
    expect([png.width, png.height]).toEqual([PREVIEW_SIDE, PREVIEW_SIDE]);
    // The red stroke is at the drawing's top left, the blue one at its bottom right, on a white page.
    const red = quadrantsOf(png, RED);
    const blue = quadrantsOf(png, BLUE);
    expect(red[0]).toBeGreaterThan(20);
    // Exact zeros, not just small counts: no pixel near red may turn up in another quadrant.
    expect(red.slice(1)).toEqual([0, 0, 0]);
    expect(blue[3]).toBeGreaterThan(20);
    expect(blue.slice(0, 3)).toEqual([0, 0, 0]);
    // The very first pixel is opaque white although the red stroke begins at the drawing's
    // top-left point, so the picture leaves a margin around the strokes.
    expect([...png.data.subarray(0, 4)]).toEqual([255, 255, 255, 255]);

    const again = await preview(drawing_id, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);

    // A change that erases the red stroke makes a new picture, under a new tag.
    const erased = await server.api.request('PATCH', `/api/drawings/${drawing_id}`, {
      json: { version: 1, change: padChange({ erase: ['red'] }) },
    });
    expect(erased.status).toBe(200);
    // Sends the tag of the old picture on purpose. A 304 here would leave the client showing the
    // erased stroke.
    const second = await preview(drawing_id, { 'if-none-match': etag });
    expect(second.status).toBe(200);
    expect(second.headers.get('etag')).not.toBe(etag);
    const after = PNG.sync.read(Buffer.from(await second.arrayBuffer()));
    expect(quadrantsOf(after, RED)).toEqual([0, 0, 0, 0]);
    // Alone, the blue stroke fills the picture's middle.
    expect(quadrantsOf(after, BLUE).reduce((sum, count) => sum + count)).toBeGreaterThan(200);
    expect((await preview(drawing_id, { 'if-none-match': second.headers.get('etag') ?? '' })).status).toBe(
      304,
    );
  });

  it('answers 204 for a drawing without strokes, 404 for an unknown one, and lists the version saves make', async () => {
    const { drawing_id, preview_version } = await server.api.createCanvas(token);
    // Null until the first save: a new canvas has no version to show.
    expect(preview_version).toBeNull();
    expect((await listed(drawing_id)).preview_version).toBeNull();
    expect((await preview(drawing_id)).status).toBe(204);

    const put = (version: number, document: unknown) =>
      server.api.request('PUT', `/api/drawings/${drawing_id}`, { json: { version, document } });
    expect((await put(0, padDrawing())).status).toBe(200);
    // Saving an empty document raises the version to 1 but still gives no picture, so a version in
    // the list does not promise one.
    expect((await preview(drawing_id)).status).toBe(204);
    // The list read before the save is not served after it.
    expect((await listed(drawing_id)).preview_version).toBe(1);

    const stroke = line('a', RED, [0, 0], [50, 50]);
    const change = await server.api.request('PATCH', `/api/drawings/${drawing_id}`, {
      json: { version: 1, change: padChange({ add: [stroke] }) },
    });
    expect(change.status).toBe(200);
    // The PUT made version 1 and this PATCH, based on 1, made 2. The list must follow partial
    // changes as well as whole saves.
    expect((await listed(drawing_id)).preview_version).toBe(2);
    expect((await preview(drawing_id)).status).toBe(200);

    const edited = await server.api.post(
      '/api/update-canvas',
      { id: (await listed(drawing_id)).id, title: 'Renamed', sub_title: '', last_open: Date.now() },
      token,
    );
    // Renaming the canvas is not a save of its drawing, so the version stays 2 both in the reply
    // and in the list.
    expect(edited.body.data.preview_version).toBe(2);
    expect(await listed(drawing_id)).toMatchObject({ title: 'Renamed', preview_version: 2 });

    // A well-formed id that names no drawing gets 404, while text that is not an id at all gets
    // 400.
    const unknown = await preview('00000000-0000-4000-8000-000000000000');
    expect(unknown.status).toBe(404);
    expect((await preview('not a drawing id')).status).toBe(400);
  });
});

describe('the pictures of drawings', () => {
  it('show a stroke too small for its outline to matter where it is, in its colour', () => {
    // A page 2,000 units wide makes a 30-unit stroke less than two pixels: it is drawn as a short line.
    const document = padDrawing({
      strokes: [
        line('wide', BLUE, [0, 2000], [2000, 2000]),
        line('small', RED, [0, 0], [30, 0]),
        line('far', RED, [1970, 1990], [2000, 1990]),
      ],
    });
    // renderPreviewPng may return undefined. The empty buffer satisfies the type and gives the
    // decoder nothing to parse.
    const png = PNG.sync.read(
      renderPreviewPng({ documentText: JSON.stringify(document), changeTexts: [], width: 90, height: 90 }) ??
        Buffer.alloc(0),
    );
    // Counts pixels in a 12 by 12 square whose red exceeds their blue by more than 20. The looser
    // test suits thin strokes blended with white: (255, 200, 200) counts since 255 > 220, but
    // white does not, since 255 is below 275.
    const reddish = (x0: number, y0: number) => {
      let found = 0;
      for (let y = y0; y < y0 + 12; y++)
        for (let x = x0; x < x0 + 12; x++) {
          const at = (y * png.width + x) * 4;
          if ((png.data[at] ?? 0) > (png.data[at + 2] ?? 0) + 20) found += 1;
        }
      return found;
    };
    // At 90 pixels for 2,000 units, 30 units come to about 1.35 pixels. The first square covers
    // the top-left corner, the second the right edge near the bottom, where the far stroke ends.
    expect(reddish(0, 0)).toBeGreaterThan(0);
    expect(reddish(78, 72)).toBeGreaterThan(0);
    // Control squares at the top right and halfway down the left edge, where no stroke runs. They
    // show that the red found above is not spread over the whole picture.
    expect(reddish(78, 0) + reddish(0, 40)).toBe(0);
  });

  it('answer no picture for a drawing without strokes', () => {
    const job = { documentText: JSON.stringify(padDrawing()), changeTexts: [], width: 90, height: 90 };
    expect(renderPreviewPng(job)).toBeUndefined();
  });
});

describe('the preview threads', () => {
  it("take one owner's pictures in turn with another's, so that a burst does not hold the others back", async () => {
    // One thread, so jobs are drawn strictly one after another and the finishing order shows the
    // order in which they were chosen.
    const renderer = new PreviewRenderer(1);
    const job = {
      documentText: JSON.stringify(padDrawing({ strokes: [line('a', RED, [0, 0], [10, 10])] })),
      changeTexts: [],
      width: 8,
      height: 8,
    };
    // Each drawing is read only once a thread is free for it: one at a time here.
    let loads = 0;
    // Counts calls, which reveals when the renderer asks for a drawing's data and not only when it
    // finishes.
    const load = async () => {
      loads += 1;
      return job;
    };
    // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3 are
    // enough to recognise it. An undefined result fails too.
    const drawn = (png: Buffer | undefined) => expect(png?.subarray(1, 4).toString()).toBe('PNG');
    const done: string[] = [];
    // All six are asked for before the other owner's single job, so plain arrival order would
    // finish that one last, at index 6.
    const burst = Array.from({ length: 6 }, (_, i) =>
      renderer.render('user:1', load).then((png) => {
        drawn(png);
        done.push(`burst ${i}`);
      }),
    );
    const other = renderer.render('user:2', load).then((png) => {
      drawn(png);
      done.push('other');
    });
    // Lets pending promise callbacks run first. By then all seven jobs have been requested, yet
    // just one has been loaded.
    await new Promise((resolve) => setImmediate(resolve));
    expect(loads).toBe(1);
    await Promise.all([...burst, other]);
    // Six for the burst and one for the other owner: each job is loaded exactly once.
    expect(loads).toBe(7);
    await renderer.close();
    // The first picture of the burst was being drawn, and the second had its turn before the other came.
    expect(done.indexOf('other')).toBeLessThanOrEqual(2);
    // Taking turns between owners must not reorder the jobs of one owner.
    expect(done.filter((name) => name.startsWith('burst'))).toEqual(burst.map((_, i) => `burst ${i}`));
  });
});

/*
 * How long the server takes to draw a card's picture of a drawing of 1,000, 10,000 and 50,000 strokes (12
 * points each, about 100 bytes a stroke; 50,000 fill 4.3 MB of the 5 MB a drawing may hold): the first
 * GET /api/drawings/:id/preview.png after the save, which reads the drawing and draws it in the preview
 * thread, median of 3 drawings each; then 20 requests at once for a new version of the 50,000-stroke
 * drawing, which must all be answered by one drawing (their wait about one drawing's time, not twenty), and
 * a read of the kept picture. Target: the 50,000-stroke drawing in under a second, drawn once per version.
 *   npm run -w server bench:preview-render
 */
import { registerBenchUser, startServer, verdict } from "./server-common.mjs";
import { drawnCanvas, previewUrl, timedGet } from "./preview-support.mjs";
import { scribbleDocument } from "../server/test/drawing_fixtures.js";

const SIZES = [1_000, 10_000, 50_000];
const RUNS = 3;
const TARGET_MS = 1000;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const server = await startServer();
try {
  const token = await registerBenchUser(server.baseUrl);
  console.log(
    `first preview after a save (median of ${RUNS} drawings, database: ${server.database})`,
  );
  let largest = "";
  let largestMs = NaN;
  for (const strokes of SIZES) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const drawingId = await drawnCanvas(server.baseUrl, token, strokes);
      const first = await timedGet(previewUrl(server.baseUrl, drawingId));
      if (first.status !== 200)
        throw new Error(`preview answered ${first.status}`);
      times.push(first.ms);
      largest = drawingId;
    }
    largestMs = median(times);
    console.log(
      `${strokes.toLocaleString("en").padStart(7)} strokes: ${largestMs.toFixed(0).padStart(5)} ms ` +
        `(${times.map((ms) => ms.toFixed(0)).join(", ")})`,
    );
  }

  // A new version, asked for by 20 requests at once: one drawing answers them all.
  const saved = await fetch(`${server.baseUrl}/api/drawings/${largest}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: `{"version":1,"document":${scribbleDocument(50_000, 11)}}`,
  });
  if (saved.status !== 200) throw new Error(`PUT answered ${saved.status}`);
  const started = performance.now();
  const together = await Promise.all(
    Array.from({ length: 20 }, () =>
      timedGet(previewUrl(server.baseUrl, largest)),
    ),
  );
  const togetherMs = performance.now() - started;
  const tags = new Set(together.map((reply) => reply.body.toString("base64")));
  const kept = await timedGet(previewUrl(server.baseUrl, largest));
  console.log(
    `20 requests at once for a new version: all answered in ${togetherMs.toFixed(0)} ms, ` +
      `${tags.size} distinct picture(s); the kept picture then in ${kept.ms.toFixed(1)} ms`,
  );
  const once = togetherMs < 2 * Math.max(largestMs, 1) && tags.size === 1;
  console.log(
    `50,000 strokes drawn in ${largestMs.toFixed(0)} ms (target < ${TARGET_MS} ms), once per version: ` +
      `${once ? "yes" : "NO"} ` +
      verdict(
        largestMs < TARGET_MS &&
          once &&
          together.every((reply) => reply.status === 200),
      ),
  );
} finally {
  await server.stop();
}

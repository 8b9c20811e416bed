/**
 * Opening a stored drawing: for drawings of 0, 1,000, 5,000 and 10,000 strokes (BENCH_SIZES changes them),
 * the time from the start of navigation until the pad shows the drawing's first strokes and takes input
 * (its "lumora-pad-ready" mark: the first strokes are painted by then) and until every stroke is drawn
 * (its "lumora-pad-drawn" mark; older pads, which draw everything before they are ready, have none: with
 * BENCH_PAD_DIST the mark is only waited for when BENCH_PAD_DRAWN_MARK=1). Each open is
 * cold, in a fresh browser context at phone size, from the real server; sizes take turns, so that drift of
 * the machine touches all alike. The reply is checked to be the drawing asked for and nothing is cached.
 * Target: the 5,000-stroke drawing ready at most 2 times later than the empty one (medians).
 *
 * BENCH_PAD_DIST=<a pad build> measures another build of the pad (against this server), for before-and-
 * after figures; BENCH_DOCUMENT_FORMAT=1 stores the drawings in format version 1, as older pads saved them.
 */
import type { Browser } from "@playwright/test";
import { busyCanvas, median, PHONE, startSizedBench } from "./pad-support.mts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TARGET_SIZE = 5000;
const TARGET_RATIO = 2;

interface Open {
  readyMs: number;
  drawnMs: number;
}

/** Pads before this one drew every stroke before they were ready, and set no mark for it. */
const hasDrawnMark = !process.env.BENCH_PAD_DIST || process.env.BENCH_PAD_DRAWN_MARK === "1";

async function timeOpen(browser: Browser, url: string, strokes: number): Promise<Open> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  let replyBytes = 0;
  // The drawing's own reply, not its live stream (/events), whose body never ends.
  page.on("response", async (response) => {
    if (/\/api\/drawings\/[^/?]+$/.test(new URL(response.url()).pathname) && response.request().method() === "GET")
      replyBytes = (await response.body()).length;
  });
  await page.goto(url, { waitUntil: "load" });
  await page.locator('#pad[data-state="ready"]').waitFor();
  let open: Open | null = null;
  const deadline = Date.now() + 60_000;
  while (!open && Date.now() < deadline) {
    open = (await page.evaluate(`(() => {
      const ready = performance.getEntriesByName('lumora-pad-ready')[0];
      const drawn = performance.getEntriesByName('lumora-pad-drawn')[0];
      if (!ready) return null;
      if (!drawn) return ${hasDrawnMark} ? null : { readyMs: ready.startTime, drawnMs: ready.startTime };
      return { readyMs: ready.startTime, drawnMs: drawn.startTime };
    })()`)) as Open | null;
    if (!open) await page.waitForTimeout(20);
  }
  if (!open) throw new Error("the pad never finished drawing");
  if (strokes > 0 && replyBytes < strokes * 50)
    throw new Error(`the drawing's reply was ${replyBytes} bytes for ${strokes} strokes`);
  await context.close();
  return open;
}

async function main(): Promise<void> {
  const { server, browser, sizes, format } = await startSizedBench([0, 1000, 5000, 10000]);
  try {
    const drawings = new Map<number, { id: string; bytes: number }>();
    for (const size of sizes) {
      drawings.set(size, await busyCanvas(server, size, format));
    }
    const results = new Map<number, Open[]>(sizes.map((size) => [size, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of sizes) {
        const { id } = drawings.get(size)!;
        results.get(size)!.push(await timeOpen(browser, `${server.baseUrl}/pad/?id=${id}&edit=true`, size));
      }
    }

    const ready = new Map<number, number>();
    for (const size of sizes) {
      const opens = results.get(size)!;
      const readyMs = median(opens.map((o) => o.readyMs));
      const drawnMs = median(opens.map((o) => o.drawnMs));
      ready.set(size, readyMs);
      console.log(
        `${String(size).padStart(6)} strokes (${(drawings.get(size)!.bytes / 1e6).toFixed(2)} MB): ` +
          `first strokes shown, ready to draw: median ${readyMs.toFixed(0)} ms; all drawn: median ${drawnMs.toFixed(0)} ms`,
      );
    }
    const empty = ready.get(0);
    const target = ready.get(TARGET_SIZE);
    if (empty === undefined || target === undefined) return;
    const ratio = target / empty;
    const pass = ratio <= TARGET_RATIO;
    console.log(
      `open ratio (${TARGET_SIZE} strokes / empty, ready): ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}): ${pass ? "PASS" : "FAIL"}`,
    );
    if (!pass) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();

/**
 * The end of a stroke: what the pad does between a pen's pointerup and the next frame, on stored drawings
 * of 0, 1,000, 5,000 and 10,000 strokes (BENCH_SIZES changes them), each opened from the real server at
 * phone size. For each drawing, 12 strokes are drawn one after the other (pointer events dispatched in the
 * page, 20 moves each) and, for each:
 *   - the pointerup handlers' time (the work the browser must finish before it can show anything),
 *   - pointerup to the next animation frame, and to the next idle time after a frame (requestIdleCallback:
 *     the page has nothing left to do, the work the stroke queued included),
 *   - the longest gap between animation frames from the pointerup until the stroke is saved and 300 ms
 *     after, which covers the save itself (sent after the pad's pause of 700 ms) and its reply.
 * The stroke must reach the server: each one waits for the page's "saved" and is checked in the store.
 * Targets: the pointerup handlers, and pointerup to idle, at 10,000 strokes at most 2 times those on the
 * empty drawing (medians),
 * and no frame gap above 20 ms (median of the per-stroke longest gaps; the worst one is printed too). The
 * same window right after each stroke, with nothing happening, is measured as well: where the browser
 * itself leaves gaps longer than 20 ms between frames of an idle page (a busy machine), a stroke's window
 * passes when its gap is within 10 % of that.
 *
 * BENCH_PAD_DIST=<a pad build> measures another build of the pad (against this server), for before-and-
 * after figures; BENCH_DOCUMENT_FORMAT=1 stores the drawings in format version 1, as older pads saved them.
 */
import type { Page } from "@playwright/test";
import { getDrawing } from "../e2e/support/api";
import { busyCanvas, median, PHONE, startSizedBench } from "./pad-support.mts";

const STROKES_TIMED = 12;
const TARGET_RATIO = 2;
const TARGET_GAP_MS = 20;

interface StrokeTiming {
  handlerMs: number;
  toFrameMs: number;
  toIdleMs: number;
  longestGapMs: number;
  /** The same window with no stroke, right after. */
  idleGapMs: number;
}

/** Draws one stroke in the page and times its end; resolves once the page says "saved". */
async function timeOneStroke(page: Page, index: number): Promise<Omit<StrokeTiming, "idleGapMs">> {
  // Sent as source text: the bundler that runs this file would wrap named functions in helpers the page lacks.
  return page.evaluate(`(async () => {
    const stage = document.getElementById('stage');
    const status = document.getElementById('status');
    const y = 80 + (${index} % 10) * 45;
    const init = (x, y) => ({
      pointerId: 9, pointerType: 'pen', isPrimary: true, pressure: 0.5,
      clientX: x, clientY: y, bubbles: true, cancelable: true,
    });
    stage.dispatchEvent(new PointerEvent('pointerdown', { ...init(40, y), button: 0, buttons: 1 }));
    for (let step = 1; step <= 20; step++) {
      stage.dispatchEvent(new PointerEvent('pointermove', { ...init(40 + step * 12, y + Math.sin(step / 3) * 15), buttons: 1 }));
    }
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    const frames = [];
    let watching = true;
    const watch = (t) => { frames.push(performance.now()); if (watching) requestAnimationFrame(watch); };
    const start = performance.now();
    stage.dispatchEvent(new PointerEvent('pointerup', { ...init(280, y), button: 0, buttons: 0 }));
    const handlerMs = performance.now() - start;
    requestAnimationFrame(watch);
    const idle = new Promise((resolve) =>
      requestAnimationFrame(() => requestIdleCallback(() => resolve(performance.now() - start))),
    );
    // Saved: the status leaves "saving" for "saved" once the server has answered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    while (status.dataset.status !== 'saved') await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 300));
    watching = false;
    let longestGapMs = frames[0] - start;
    for (let i = 1; i < frames.length; i++) longestGapMs = Math.max(longestGapMs, frames[i] - frames[i - 1]);
    return { handlerMs, toFrameMs: frames[0] - start, toIdleMs: await idle, longestGapMs };
  })()`);
}

/** The longest gap between animation frames of the open page while nothing happens, over `ms`. */
async function idleGap(page: Page, ms: number): Promise<number> {
  return page.evaluate(`(async () => {
    const frames = [];
    let watching = true;
    const watch = () => { frames.push(performance.now()); if (watching) requestAnimationFrame(watch); };
    requestAnimationFrame(watch);
    await new Promise((resolve) => setTimeout(resolve, ${ms}));
    watching = false;
    let longest = 0;
    for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i] - frames[i - 1]);
    return longest;
  })()`);
}

async function main(): Promise<void> {
  const { server, browser, sizes, format } = await startSizedBench([0, 1000, 5000, 10000]);
  try {
    const rows: { size: number; timings: StrokeTiming[] }[] = [];
    for (const size of sizes) {
      const { id: drawingId } = await busyCanvas(server, size, format);
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/pad/?id=${drawingId}&edit=true`);
      await page.locator('#pad[data-state="ready"]').waitFor();
      await page.locator('#status[data-status="saved"]').waitFor();
      await page.waitForTimeout(1000); // the rest of the drawing drawn, the JIT settled
      await timeOneStroke(page, 99); // warm-up
      const timings: StrokeTiming[] = [];
      for (let i = 0; i < STROKES_TIMED; i++) {
        const timing = await timeOneStroke(page, i);
        timings.push({ ...timing, idleGapMs: await idleGap(page, 1100) });
      }
      const stored = await getDrawing(server, drawingId);
      const count = stored.document?.strokes.length ?? 0;
      if (count !== size + STROKES_TIMED + 1)
        throw new Error(`expected ${size + STROKES_TIMED + 1} strokes stored, found ${count}`);
      await context.close();
      rows.push({ size, timings });
    }

    const summary = rows.map(({ size, timings }) => ({
      size,
      handler: median(timings.map((t) => t.handlerMs)),
      toFrame: median(timings.map((t) => t.toFrameMs)),
      toIdle: median(timings.map((t) => t.toIdleMs)),
      gap: median(timings.map((t) => t.longestGapMs)),
      worstGap: Math.max(...timings.map((t) => t.longestGapMs)),
      idleGap: median(timings.map((t) => t.idleGapMs)),
    }));
    for (const row of summary)
      console.log(
        `${String(row.size).padStart(6)} strokes: pointerup handlers median ${row.handler.toFixed(2)} ms, ` +
          `to next frame ${row.toFrame.toFixed(1)} ms, to idle ${row.toIdle.toFixed(1)} ms, ` +
          `longest frame gap median ${row.gap.toFixed(1)} ms ` +
          `(worst ${row.worstGap.toFixed(1)} ms; same window with no stroke: ${row.idleGap.toFixed(1)} ms)`,
      );
    const empty = summary.find((row) => row.size === 0);
    const biggest = summary[summary.length - 1]!;
    if (!empty || biggest.size === 0) return;
    const ratio = biggest.handler / empty.handler;
    const idleRatio = biggest.toIdle / empty.toIdle;
    const gap = Math.max(...summary.map((row) => row.gap));
    const gapsPass = summary.every((row) => row.gap <= Math.max(TARGET_GAP_MS, row.idleGap * 1.1));
    const pass = ratio <= TARGET_RATIO && idleRatio <= TARGET_RATIO && gapsPass;
    console.log(
      `stroke end ratio (${biggest.size} strokes / empty): pointerup handlers ${ratio.toFixed(2)}, ` +
        `pointerup to idle ${idleRatio.toFixed(2)} (target <= ${TARGET_RATIO}); ` +
        `longest frame gap (median of strokes, worst drawing): ${gap.toFixed(1)} ms ` +
        `(target <= ${TARGET_GAP_MS}, or the idle page's gap + 10 %): ` +
        (pass ? "PASS" : "FAIL"),
    );
    if (!pass) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();

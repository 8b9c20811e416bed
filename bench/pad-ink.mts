/**
 * Input to ink: for each pointer move of a stroke, from the event's timestamp to the frame that shows the
 * ink it added (the first animation frame after the pad's handler drew it, timed in the page), median
 * over 200 moves given as real mouse input, strokes drawn one after the other with no pause, so that the
 * work at the end of each stroke (storing it, saving it) is paid by the next one's first moves as it
 * would be by a user. A drawing of 5,000 stored strokes against an empty one, measured before and after.
 * Targets: ratio at most 1.2 and a median of at most one frame (16.7 ms).
 */
import type { Browser, Page } from "@playwright/test";
import { LumoraServer } from "../e2e/support/server";
import { emptyAndBusyCanvases, launchChromium, median, percentile, PHONE } from "./pad-support.mts";

const MOVES = 200;
const MOVES_PER_STROKE = 40;
const TARGET_RATIO = 1.2;
const FRAME_MS = 1000 / 60;

// Sent as source text: the bundler that runs this file would wrap named functions in helpers the page lacks.
// Registered after the pad's own listener, so it runs once the move has been drawn.
const WATCH_MOVES = `(() => {
  window.__latency = [];
  window.__handled = [];
  document.getElementById('stage').addEventListener('pointermove', (e) => {
    if (!e.buttons) return;
    const at = e.timeStamp;
    window.__handled.push(performance.now() - at);
    requestAnimationFrame(() => window.__latency.push(performance.now() - at));
  });
})()`;

async function drawStrokes(page: Page, moves: number): Promise<void> {
  for (let done = 0, stroke = 0; done < moves; stroke++) {
    const y = 70 + (stroke % 10) * 45;
    await page.mouse.move(40, y);
    await page.mouse.down();
    for (let step = 1; step <= MOVES_PER_STROKE && done < moves; step++, done++) {
      await page.mouse.move(40 + step * 7, y + Math.sin(step / 3) * 15);
    }
    await page.mouse.up();
  }
}

interface Result {
  /** Whether the browser gave the pen's own layer a desynchronized (low-latency) context. */
  desynchronized: boolean;
  latency: number;
  p95: number;
  handled: number;
}

async function measure(browser: Browser, server: LumoraServer, drawingId: string): Promise<Result> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  try {
    await page.goto(`${server.baseUrl}/pad/?id=${drawingId}&edit=true`);
    await page.locator('#pad[data-state="ready"]').waitFor();
    await drawStrokes(page, 80); // warm-up: let the JIT settle
    await page.evaluate(WATCH_MOVES);
    await drawStrokes(page, MOVES);
    await page.waitForTimeout(100); // the last frames
    const latency = (await page.evaluate("window.__latency")) as number[];
    const handled = (await page.evaluate("window.__handled")) as number[];
    if (latency.length < MOVES * 0.9)
      throw new Error(`only ${latency.length} of ${MOVES} moves were seen`);
    await page.locator('#status[data-status="saved"]').waitFor();
    const desynchronized = (await page.evaluate(
      "!!document.getElementById('live-layer').getContext('2d').getContextAttributes().desynchronized",
    )) as boolean;
    return {
      desynchronized,
      latency: median(latency),
      p95: percentile(latency, 95),
      handled: median(handled),
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const server = await LumoraServer.start();
  const browser = await launchChromium();
  try {
    const { emptyId, busyId } = await emptyAndBusyCanvases(server, 5000);

    const results: Record<string, Result> = {};
    for (const [name, id] of [
      ["empty", emptyId],
      ["5000 strokes", busyId],
      ["empty (again)", emptyId],
    ] as const) {
      results[name] = await measure(browser, server, id);
    }
    for (const [name, r] of Object.entries(results))
      console.log(
        `input to ink, ${name}: median ${r.latency.toFixed(2)} ms to the frame, p95 ${r.p95.toFixed(2)} ms (handled after ${r.handled.toFixed(2)} ms; desynchronized layer: ${r.desynchronized ? "yes" : "no"})`,
      );
    const baseline = (results["empty"]!.latency + results["empty (again)"]!.latency) / 2;
    const busy = results["5000 strokes"]!.latency;
    const ratio = busy / baseline;
    const pass = ratio <= TARGET_RATIO && busy <= FRAME_MS && baseline <= FRAME_MS;
    console.log(
      `input to ink ratio (5000 strokes / empty): ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}); ` +
        `median with 5000 strokes ${busy.toFixed(2)} ms (target <= ${FRAME_MS.toFixed(1)} ms) — ${pass ? "PASS" : "FAIL"}`,
    );
    if (!pass) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();

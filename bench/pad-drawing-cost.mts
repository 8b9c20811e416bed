/**
 * Drawing cost: the median time the pad takes to handle one pointer move while a stroke is being drawn,
 * on a drawing that already has 5,000 strokes against an empty one, both opened from the real server
 * at phone size. Target: at most 1.5 times.
 */
import type { Page } from "@playwright/test";
import { getDrawing } from "../e2e/support/api";
import { LumoraServer } from "../e2e/support/server";
import {
  emptyAndBusyCanvases,
  launchChromium,
  median,
  PHONE,
} from "./pad-support.mts";

const STROKES = 5000;
const TARGET_RATIO = 1.5;

/**
 * Dispatches pointer moves on the pad's stage inside the page, 30 strokes of 40 moves each, and times
 * each stroke's moves together (the page's clock is coarse). Returns milliseconds per move, one per stroke.
 */
async function timeMoves(page: Page): Promise<number[]> {
  // Sent as source text: the bundler that runs this file would wrap named functions in helpers the page lacks.
  return page.evaluate(`(() => {
    const stage = document.getElementById('stage');
    const init = (x, y) => ({
      pointerId: 7, pointerType: 'pen', isPrimary: true, pressure: 0.5,
      clientX: x, clientY: y, bubbles: true, cancelable: true,
    });
    const perMove = [];
    for (let stroke = 0; stroke < 30; stroke++) {
      const y = 60 + (stroke % 10) * 45;
      stage.dispatchEvent(new PointerEvent('pointerdown', { ...init(40, y), button: 0, buttons: 1 }));
      const start = performance.now();
      for (let step = 1; step <= 40; step++) {
        const move = init(40 + step * 7, y + Math.sin(step / 3) * 15);
        stage.dispatchEvent(new PointerEvent('pointermove', { ...move, buttons: 1 }));
      }
      perMove.push((performance.now() - start) / 40);
      stage.dispatchEvent(new PointerEvent('pointerup', { ...init(320, y), button: 0, buttons: 0 }));
    }
    return perMove;
  })()`);
}

async function main(): Promise<void> {
  const server = await LumoraServer.start();
  const browser = await launchChromium();
  try {
    const { emptyId, busyId } = await emptyAndBusyCanvases(server, STROKES);

    const results: Record<string, number> = {};
    for (const [name, id] of [
      ["empty", emptyId],
      ["5000 strokes", busyId],
      ["empty (again)", emptyId],
    ] as const) {
      const before =
        (await getDrawing(server, id)).document?.strokes.length ?? 0;
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/pad/?id=${id}&edit=true`);
      await page.locator('#pad[data-state="ready"]').waitFor();
      await timeMoves(page); // warm-up: let the JIT settle
      results[name] = median(await timeMoves(page));
      // The timed moves drew real strokes: 60 of them reach the stored drawing.
      await page.locator('#status[data-status="saved"]').waitFor();
      const drawn =
        (await getDrawing(server, id)).document!.strokes.length - before;
      if (drawn !== 60)
        throw new Error(
          `expected 60 strokes from the timed moves, found ${drawn}`,
        );
      await context.close();
    }
    // The empty drawing is measured before and after the busy one, so drift in the machine shows in both.
    const baseline = (results["empty"]! + results["empty (again)"]!) / 2;
    const ratio = results["5000 strokes"]! / baseline;
    for (const [name, ms] of Object.entries(results))
      console.log(`pointer move, ${name}: median ${ms.toFixed(3)} ms`);
    console.log(
      `drawing cost ratio (5000 strokes / empty): ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}): ` +
        (ratio <= TARGET_RATIO ? "PASS" : "FAIL"),
    );
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();

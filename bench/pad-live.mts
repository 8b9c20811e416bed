/**
 * Live drawing: from the end of a stroke on one page (the pointerup's timestamp) to the finished stroke's
 * pixels on the drawing layer of a second page open on the same drawing, 50 strokes one after the other.
 * Both pages are real Chromium pages driven with real mouse input at phone size; the second page
 * watches its drawing layer (not the overlay of strokes in progress) once a frame.
 *
 *   - SQLite: one server process, both pages on it.
 *   - PostgreSQL: two server processes on one database, one page on each (skipped without PostgreSQL).
 *   - SQLite with 5,000 strokes stored first: each save is still only the new stroke (a PATCH), which the
 *     other page takes from the stream's news without reading the drawing.
 *
 * The baseline of each run is the median time of the drawing page's own saves (the PUT or PATCH round
 * trip, timed around fetch in that page), the one request every stroke costs anyway.
 * Target: median at most 100 ms on loopback (SQLite and PostgreSQL); the big drawing is reported.
 */
import type { Browser, Page } from "@playwright/test";
import { createCanvas, putDrawing } from "../e2e/support/api";
import { chooseColour } from "../e2e/support/pad_page";
import { startPostgres } from "../e2e/support/postgres";
import { LumoraServer } from "../e2e/support/server";
import { busyDocument, launchChromium, median, openLivePad, percentile, PHONE } from "./pad-support.mts";

const STROKES = 50;
const RED = "#e53935";
const TARGET_MEDIAN_MS = 100;

// Sent as source text: the bundler that runs this file would wrap named functions in helpers the page lacks.
const TIME_SAVES = `(() => {
  window.__saves = [];
  const plain = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const start = performance.now();
    const response = await plain(input, init);
    if (init && (init.method === 'PUT' || init.method === 'PATCH')) window.__saves.push(performance.now() - start);
    return response;
  };
})()`;

const NOTE_POINTER_UP = `(() => {
  document.getElementById('stage').addEventListener('pointerup', (e) => {
    window.__up = performance.timeOrigin + e.timeStamp;
  }, { capture: true });
})()`;

/**
 * Resolves with the wall-clock time of the first frame whose drawing layer has the benchmark's red ink
 * around (x, y) (the stored strokes of the big drawing are blue).
 */
const waitForInk = (x: number, y: number) => `new Promise((resolve) => {
  const canvas = document.getElementById('base-layer');
  const ctx = canvas.getContext('2d');
  const rect = canvas.getBoundingClientRect();
  const scale = canvas.width / rect.width;
  const px = Math.round((${x} - rect.left) * scale) - 2;
  const py = Math.round((${y} - rect.top) * scale) - 2;
  const check = () => {
    const data = ctx.getImageData(px, py, 5, 5).data;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] > 180 && data[i + 1] < 110 && data[i + 2] < 110 && data[i + 3] > 200)
        return resolve(performance.timeOrigin + performance.now());
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

async function openPad(browser: Browser, server: LumoraServer, drawingId: string): Promise<Page> {
  return openLivePad(await browser.newContext(PHONE), server, drawingId, [TIME_SAVES]);
}

interface Result {
  live: number[];
  saves: number[];
}

/** Draws STROKES short strokes on `drawer`, each in a place of its own, timing each to `watcher`. */
async function run(drawer: Page, watcher: Page): Promise<Result> {
  await chooseColour(drawer, RED);
  await drawer.evaluate(NOTE_POINTER_UP);
  for (const page of [drawer, watcher]) {
    // Two pages of one browser: both must be shown and animating, or the watcher's frames would lag.
    if ((await page.evaluate("document.visibilityState")) !== "visible")
      throw new Error("a page of the benchmark is hidden");
  }
  const live: number[] = [];
  for (let i = 0; i < STROKES; i++) {
    const x = 30 + Math.floor(i / 10) * 64;
    const y = 80 + (i % 10) * 44;
    const shown = watcher.evaluate(waitForInk(x + 24, y)) as Promise<number>;
    await drawer.mouse.move(x, y);
    await drawer.mouse.down();
    for (let step = 1; step <= 8; step++) await drawer.mouse.move(x + step * 6, y);
    await drawer.mouse.up();
    const end = (await drawer.evaluate("window.__up")) as number;
    live.push((await shown) - end);
  }
  await drawer.locator('#status[data-status="saved"]').waitFor();
  const saves = (await drawer.evaluate("window.__saves")) as number[];
  return { live, saves };
}

function report(name: string, { live, saves }: Result, target: boolean): boolean {
  const mid = median(live);
  const ratio = mid / median(saves);
  const ok = mid <= TARGET_MEDIAN_MS;
  console.log(
    `${name}: stroke end to pixels on the other page: median ${mid.toFixed(1)} ms, p95 ${percentile(live, 95).toFixed(1)} ms` +
      ` (${live.length} strokes); one save's round trip: median ${median(saves).toFixed(1)} ms; ratio ${ratio.toFixed(2)}` +
      (target
        ? ` — ${ok ? "PASS" : "FAIL"} (target median <= ${TARGET_MEDIAN_MS} ms)`
        : ""),
  );
  return ok || !target;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  let pass = true;
  try {
    {
      const server = await LumoraServer.start();
      try {
        const drawingId = await createCanvas(server);
        const [drawer, watcher] = [
          await openPad(browser, server, drawingId),
          await openPad(browser, server, drawingId),
        ];
        pass = report("SQLite, one process", await run(drawer, watcher), true) && pass;
        await drawer.context().close();
        await watcher.context().close();

        const busyId = await createCanvas(server);
        const stored = await putDrawing(server, busyId, 0, busyDocument(5000));
        if (stored.status !== 200) throw new Error(`could not store the busy drawing: ${stored.status}`);
        const [busyDrawer, busyWatcher] = [
          await openPad(browser, server, busyId),
          await openPad(browser, server, busyId),
        ];
        report("SQLite, 5000 strokes stored", await run(busyDrawer, busyWatcher), false);
        await busyDrawer.context().close();
        await busyWatcher.context().close();
      } finally {
        await server.dispose();
      }
    }

    const cluster = await startPostgres();
    if (!cluster) {
      console.log("PostgreSQL, two processes: SKIPPED (PostgreSQL is not installed)");
    } else {
      const servers: LumoraServer[] = [];
      try {
        for (let i = 0; i < 2; i++)
          servers.push(await LumoraServer.start({ databaseUrl: cluster.url }));
        const [one, two] = servers as [LumoraServer, LumoraServer];
        const drawingId = await createCanvas(one);
        const [drawer, watcher] = [
          await openPad(browser, one, drawingId),
          await openPad(browser, two, drawingId),
        ];
        pass = report("PostgreSQL, two processes", await run(drawer, watcher), true) && pass;
      } finally {
        for (const server of servers) await server.dispose();
        await cluster.stop();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(pass ? "PASS" : "FAIL");
  if (!pass) process.exitCode = 1;
}

await main();

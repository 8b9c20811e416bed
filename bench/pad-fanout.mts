/**
 * Live fan-out: one stroke drawn on one page, to 1, 8 and 32 other pages open on the same drawing, from
 * the stroke's pointerup to the first frame in which the last of those pages has its pixels on the drawing
 * layer. Real Chromium pages of one browser at phone size, real mouse input; a fresh drawing and fresh
 * pages for each count, STROKES strokes one after the other; median and p95.
 *
 *   - SQLite: one server process, every page on it.
 *   - PostgreSQL: two server processes on one database, the drawing page on the first and the other
 *     pages shared between both (skipped without PostgreSQL).
 *
 * Also printed: when the saved stroke came on the last page's live stream, and on the last of as many
 * streams of the drawing read by this process beside the pages (shared among the servers alike), which
 * times the servers' delivery without a browser in the way, from the pointerup and from the moment the
 * drawing page sent its save.
 * Every page and reader holds a live stream of the drawing, 65 of them at 32 pages, all from one
 * address: the servers' bounds on streams per drawing and per address are raised for that.
 * Target: p95 at most 50 ms at 32 pages, on both.
 *   npm run bench:fanout -w e2e
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "@playwright/test";
import { createCanvas } from "../e2e/support/api";
import { chooseColour } from "../e2e/support/pad_page";
import { startPostgres } from "../e2e/support/postgres";
import { LumoraServer } from "../e2e/support/server";
import { launchChromium, median, percentile, PHONE } from "./pad-support.mts";

const here = path.dirname(fileURLToPath(import.meta.url));
const COUNTS = [1, 8, 32];
const STROKES = 40;
const RED = "#e53935";
const TARGET_P95_MS = 50;
const STREAM_BOUNDS = {
  EVENT_STREAMS_PER_DRAWING: "128",
  EVENT_STREAMS_PER_ADDRESS: "128",
  DRAWING_RATE_LIMIT_MAX: "100000",
};

/**
 * Live streams of the drawing read by a process of its own (pad-fanout-readers.mts), beside the pages:
 * how many `saved` events each had and when its last one came, which times the servers' delivery without
 * any browser in the way.
 */
class StreamReaders {
  readonly saved: number[];
  readonly lastSavedAt: number[];

  private constructor(
    private readonly child: ChildProcess,
    count: number,
  ) {
    this.saved = Array.from({ length: count }, () => 0);
    this.lastSavedAt = Array.from({ length: count }, () => 0);
  }

  static async open(urls: string[]): Promise<StreamReaders> {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(here, "pad-fanout-readers.mts"), ...urls],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const readers = new StreamReaders(child, urls.length);
    const lines = createInterface({ input: child.stdout as Readable });
    await new Promise<void>((resolve, reject) => {
      child.once("exit", (code) =>
        reject(new Error(`the stream readers exited (${code})`)),
      );
      lines.on("line", (line) => {
        if (line === "open") return resolve();
        const [index, at] = line.split(" ").map(Number) as [number, number];
        readers.saved[index] = (readers.saved[index] ?? 0) + 1;
        readers.lastSavedAt[index] = at;
      });
    });
    return readers;
  }

  /** Waits until every reader has had more saved events than `before`, and answers when the last did. */
  async lastSaved(before: number[]): Promise<number> {
    const deadline = Date.now() + 10_000;
    while (this.saved.some((saved, r) => saved <= (before[r] ?? 0))) {
      if (Date.now() > deadline)
        throw new Error("a stream reader never had the stroke's saved event");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return Math.max(...this.lastSavedAt);
  }

  close(): void {
    this.child.removeAllListeners("exit");
    this.child.kill();
  }
}

// Sent as source text: the bundler that runs this file would wrap named functions in helpers the page lacks.
const NOTE_POINTER_UP = `(() => {
  document.getElementById('stage').addEventListener('pointerup', (e) => {
    window.__up = performance.timeOrigin + e.timeStamp;
  }, { capture: true });
})()`;

/** Notes when the drawing page last sent a save (PUT or PATCH) of its drawing. */
const NOTE_SAVES = `(() => {
  const plain = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (init && (init.method === 'PUT' || init.method === 'PATCH'))
      window.__saveSent = performance.timeOrigin + performance.now();
    return plain(input, init);
  };
})()`;

/** Notes when the page's live stream last brought a saved change: the server's part, before any drawing. */
const NOTE_NEWS = `(() => {
  const Plain = window.EventSource;
  window.EventSource = class extends Plain {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('saved', () => { window.__news = performance.timeOrigin + performance.now(); });
    }
  };
})()`;

/** Resolves with the wall-clock time of the first frame whose drawing layer has red ink around (x, y). */
const waitForInk = (x: number, y: number) => `new Promise((resolve) => {
  const canvas = document.getElementById('base-layer');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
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

async function openPad(
  browser: Browser,
  server: LumoraServer,
  drawingId: string,
): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript(NOTE_NEWS);
  await page.addInitScript(NOTE_SAVES);
  await page.goto(`${server.baseUrl}/pad/?id=${drawingId}&edit=true`);
  await page.locator('#pad[data-state="ready"]').waitFor();
  await page.locator('#pad[data-live="connected"]').waitFor();
  return page;
}

interface Times {
  /** From the pointerup to the last watcher's pixels. */
  pixels: number[];
  /** From the pointerup to the saved change's arrival on the last watcher's stream. */
  news: number[];
  /** From the pointerup to the saved change's arrival at the last stream reader. */
  delivered: number[];
  /** From the save's request leaving the drawing page to the saved change at the last stream reader. */
  fromSave: number[];
}

/** STROKES strokes on `drawer`, each in a place of its own, timed to the last watcher. */
async function run(
  drawer: Page,
  watchers: Page[],
  readers: StreamReaders,
): Promise<Times> {
  await chooseColour(drawer, RED);
  await drawer.evaluate(NOTE_POINTER_UP);
  for (const page of [drawer, ...watchers]) {
    // Pages of one browser: all must be shown and animating, or a watcher's frames would lag.
    if ((await page.evaluate("document.visibilityState")) !== "visible")
      throw new Error("a page of the benchmark is hidden");
  }
  const times: Times = { pixels: [], news: [], delivered: [], fromSave: [] };
  for (let i = 0; i < STROKES; i++) {
    const x = 30 + Math.floor(i / 10) * 64;
    const y = 80 + (i % 10) * 44;
    const shown = watchers.map(
      (watcher) => watcher.evaluate(waitForInk(x + 24, y)) as Promise<number>,
    );
    const before = [...readers.saved];
    await drawer.mouse.move(x, y);
    await drawer.mouse.down();
    for (let step = 1; step <= 8; step++)
      await drawer.mouse.move(x + step * 6, y);
    await drawer.mouse.up();
    const end = (await drawer.evaluate("window.__up")) as number;
    times.pixels.push(Math.max(...(await Promise.all(shown))) - end);
    const arrived = await Promise.all(
      watchers.map(
        (watcher) => watcher.evaluate("window.__news") as Promise<number>,
      ),
    );
    times.news.push(Math.max(...arrived) - end);
    const delivered = await readers.lastSaved(before);
    times.delivered.push(delivered - end);
    times.fromSave.push(
      delivered - ((await drawer.evaluate("window.__saveSent")) as number),
    );
  }
  return times;
}

/**
 * For each count, a new drawing made on `servers[0]` with its drawing page there and `count` watchers
 * shared round-robin among `servers`; prints the figures and answers whether the target holds.
 */
async function fanOut(
  name: string,
  browser: Browser,
  servers: LumoraServer[],
): Promise<boolean> {
  const [first] = servers as [LumoraServer];
  let pass = true;
  for (const count of COUNTS) {
    const drawingId = await createCanvas(first);
    const drawer = await openPad(browser, first, drawingId);
    const watchers: Page[] = [];
    for (let w = 0; w < count; w++)
      watchers.push(
        await openPad(
          browser,
          servers[w % servers.length] as LumoraServer,
          drawingId,
        ),
      );
    const readers = await StreamReaders.open(
      Array.from(
        { length: count },
        (_, r) =>
          `${(servers[r % servers.length] as LumoraServer).baseUrl}/api/drawings/${drawingId}/events`,
      ),
    );
    const {
      pixels: times,
      news,
      delivered,
      fromSave,
    } = await run(drawer, watchers, readers);
    readers.close();
    for (const page of [drawer, ...watchers]) await page.context().close();
    const p95 = percentile(times, 95);
    const targeted = count === COUNTS.at(-1);
    const ok = p95 <= TARGET_P95_MS;
    if (targeted) pass &&= ok;
    console.log(
      `${name}, ${String(count).padStart(2)} page${count === 1 ? " " : "s"}: stroke end to the last page's pixels: ` +
        `median ${median(times).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${times.length} strokes)` +
        (targeted
          ? ` ${ok ? "PASS" : "FAIL"} (target p95 <= ${TARGET_P95_MS} ms)`
          : ""),
    );
    console.log(
      `${" ".repeat(name.length + 10)}the saved change on the last page's stream: median ${median(news).toFixed(1)} ms, p95 ${percentile(news, 95).toFixed(1)} ms; ` +
        `at the last of ${count} streams read by Node: median ${median(delivered).toFixed(1)} ms, p95 ${percentile(delivered, 95).toFixed(1)} ms` +
        ` (from the save's request: median ${median(fromSave).toFixed(1)} ms, p95 ${percentile(fromSave, 95).toFixed(1)} ms)`,
    );
  }
  return pass;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  let pass = true;
  try {
    const server = await LumoraServer.start({ env: STREAM_BOUNDS });
    try {
      pass = (await fanOut("SQLite, one process", browser, [server])) && pass;
    } finally {
      await server.dispose();
    }

    const cluster = await startPostgres();
    if (!cluster) {
      console.log(
        "PostgreSQL, two processes: SKIPPED (PostgreSQL is not installed)",
      );
    } else {
      const servers: LumoraServer[] = [];
      try {
        for (let i = 0; i < 2; i++)
          servers.push(
            await LumoraServer.start({
              databaseUrl: cluster.url,
              env: STREAM_BOUNDS,
            }),
          );
        pass =
          (await fanOut("PostgreSQL, two processes", browser, servers)) && pass;
      } finally {
        for (const one of servers) await one.dispose();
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

/**
 * Live fan-out: one stroke drawn on one page, to 1, 8 and 32 other pages open on the same drawing, from
 * the stroke's pointerup to the first frame in which the last of those pages has its pixels on the drawing
 * layer. Real Chromium pages at phone size, real mouse input; a fresh drawing and fresh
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
 *
 * Each page runs in a Chromium of its own, as each phone has its own: in one browser the pages' frames all
 * go through one display compositor, which composites every page's canvases in software on one thread
 * and at 32 pages is busy all the time, so that every page gets its frames late. A page looks for the
 * stroke's pixels in each frame from the moment its stream brought the saved stroke (the drawing layer has
 * none of its pixels before), rather than in every frame from before the stroke on, which made every page
 * read its canvas back at each frame. The earlier way stays measurable, for comparison:
 *   BENCH_FANOUT_BROWSERS=one   every page in one Chromium
 *   BENCH_FANOUT_LOOK=frames    pixels looked for in every frame from before the stroke on
 * BENCH_FANOUT_COUNTS=32 runs only that count; BENCH_PAD_DIST=<a pad build> measures another build.
 * Printed with each count: the CPU used, by the whole machine and by the benchmark's processes.
 * Target: p95 at most 50 ms at 32 pages, on both.
 *   npm run bench:fanout -w e2e
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { createCanvas } from "../e2e/support/api";
import { chooseColour } from "../e2e/support/pad_page";
import { startPostgres } from "../e2e/support/postgres";
import { LumoraServer } from "../e2e/support/server";
import { describeCpu, measureCpu } from "./cpu-use.mts";
import {
  launchChromium,
  median,
  openLivePad,
  percentile,
  PHONE,
} from "./pad-support.mts";

const here = path.dirname(fileURLToPath(import.meta.url));
const COUNTS = (process.env.BENCH_FANOUT_COUNTS ?? "1,8,32")
  .split(",")
  .map((n) => Number(n.trim()));
const ONE_BROWSER = process.env.BENCH_FANOUT_BROWSERS === "one";
const LOOK_EVERY_FRAME = process.env.BENCH_FANOUT_LOOK === "frames";
const STROKES = 40;
const RED = "#e53935";
const TARGET_P95_MS = 50;
const STREAM_BOUNDS = {
  EVENT_STREAMS_PER_DRAWING: "128",
  EVENT_STREAMS_PER_ADDRESS: "128",
  DRAWING_RATE_LIMIT_MAX: "100000",
};
/** Another build of the pad, for before-and-after figures. */
const PAD_DIST = process.env.BENCH_PAD_DIST
  ? { padDist: process.env.BENCH_PAD_DIST }
  : {};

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

/**
 * Notes when the page's live stream last brought a saved change (the server's part, before any drawing),
 * and gives the page `__lookFor(x, y, fromNews)`: `__inkShown` then resolves with the wall-clock time of
 * the first frame whose drawing layer has red ink around (x, y), looked for in every frame from the next
 * saved change on (`fromNews`) or from now on. This listener comes before the pad's own, so the first
 * frame looked at is the one after the pad has taken the change in.
 */
const NOTE_NEWS = `(() => {
  let looking = null;
  const look = () => {
    const { ctx, px, py, resolve } = looking;
    const check = () => {
      const data = ctx.getImageData(px, py, 5, 5).data;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] > 180 && data[i + 1] < 110 && data[i + 2] < 110 && data[i + 3] > 200)
          return resolve(performance.timeOrigin + performance.now());
      }
      requestAnimationFrame(check);
    };
    looking = null;
    requestAnimationFrame(check);
  };
  window.__lookFor = (x, y, fromNews) => {
    const canvas = document.getElementById('base-layer');
    const rect = canvas.getBoundingClientRect();
    const scale = canvas.width / rect.width;
    window.__inkShown = new Promise((resolve) => {
      looking = {
        ctx: canvas.getContext('2d'),
        px: Math.round((x - rect.left) * scale) - 2,
        py: Math.round((y - rect.top) * scale) - 2,
        resolve,
      };
    });
    if (!fromNews) look();
  };
  const Plain = window.EventSource;
  window.EventSource = class extends Plain {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('saved', () => {
        window.__news = performance.timeOrigin + performance.now();
        if (looking) look();
      });
    }
  };
})()`;

/**
 * Where the pages open: each in a Chromium of its own (as on phones), or all in one (the earlier way).
 * Answers a page's browser context, closed with the page.
 */
class Browsers {
  private readonly own: Browser[] = [];

  constructor(private readonly shared: Browser) {}

  async newContext(): Promise<BrowserContext> {
    if (ONE_BROWSER) return this.shared.newContext(PHONE);
    const browser = await launchChromium();
    this.own.push(browser);
    return browser.newContext(PHONE);
  }

  async closeAll(pages: Page[]): Promise<void> {
    for (const page of pages) await page.context().close();
    await Promise.all(this.own.splice(0).map((browser) => browser.close()));
  }
}

async function openPad(
  browsers: Browsers,
  server: LumoraServer,
  drawingId: string,
): Promise<Page> {
  return openLivePad(await browsers.newContext(), server, drawingId, [
    NOTE_NEWS,
    NOTE_SAVES,
  ]);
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
  /** From the pointerup to the save's request leaving the drawing page. */
  toSave: number[];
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
    // All must be shown and animating, or a watcher's frames would lag.
    if ((await page.evaluate("document.visibilityState")) !== "visible")
      throw new Error("a page of the benchmark is hidden");
  }
  const times: Times = {
    pixels: [],
    news: [],
    delivered: [],
    fromSave: [],
    toSave: [],
  };
  for (let i = 0; i < STROKES; i++) {
    const x = 30 + Math.floor(i / 10) * 64;
    const y = 80 + (i % 10) * 44;
    // Every page is looking before the stroke starts: no set-up of the watchers overlaps the stroke.
    await Promise.all(
      watchers.map((watcher) =>
        watcher.evaluate(
          `window.__lookFor(${x + 24}, ${y}, ${!LOOK_EVERY_FRAME})`,
        ),
      ),
    );
    const before = [...readers.saved];
    await drawer.mouse.move(x, y);
    await drawer.mouse.down();
    for (let step = 1; step <= 8; step++)
      await drawer.mouse.move(x + step * 6, y);
    await drawer.mouse.up();
    const end = (await drawer.evaluate("window.__up")) as number;
    const shown = (await Promise.all(
      watchers.map((watcher) => watcher.evaluate("window.__inkShown")),
    )) as number[];
    times.pixels.push(Math.max(...shown) - end);
    const arrived = await Promise.all(
      watchers.map(
        (watcher) => watcher.evaluate("window.__news") as Promise<number>,
      ),
    );
    times.news.push(Math.max(...arrived) - end);
    const delivered = await readers.lastSaved(before);
    times.delivered.push(delivered - end);
    const saveSent = (await drawer.evaluate("window.__saveSent")) as number;
    times.fromSave.push(delivered - saveSent);
    times.toSave.push(saveSent - end);
  }
  return times;
}

/**
 * For each count, a new drawing made on `servers[0]` with its drawing page there and `count` watchers
 * shared round-robin among `servers`; prints the figures and answers whether the target holds.
 */
async function fanOut(
  name: string,
  browsers: Browsers,
  servers: LumoraServer[],
): Promise<boolean> {
  const [first] = servers as [LumoraServer];
  let pass = true;
  for (const count of COUNTS) {
    const drawingId = await createCanvas(first);
    const drawer = await openPad(browsers, first, drawingId);
    const watchers: Page[] = [];
    for (let w = 0; w < count; w++)
      watchers.push(
        await openPad(
          browsers,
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
    const cpu = measureCpu();
    const {
      pixels: times,
      news,
      delivered,
      fromSave,
      toSave,
    } = await run(drawer, watchers, readers);
    const used = cpu();
    readers.close();
    await browsers.closeAll([drawer, ...watchers]);
    const p95 = percentile(times, 95);
    const targeted = count === COUNTS.at(-1);
    const ok = p95 <= TARGET_P95_MS;
    if (targeted) pass &&= ok;
    const busy = used.machine / used.cores;
    console.log(
      `${name}, ${String(count).padStart(2)} page${count === 1 ? " " : "s"}: stroke end to the last page's pixels: ` +
        `median ${median(times).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${times.length} strokes)` +
        (targeted
          ? ` ${ok ? "PASS" : "FAIL"} (target p95 <= ${TARGET_P95_MS} ms)` +
            (!ok && busy >= 0.8
              ? ` (the machine was ${Math.round(busy * 100)} % busy: it may have set the pace)`
              : "")
          : ""),
    );
    console.log(
      `${" ".repeat(name.length + 10)}the drawing page's save request: median ${median(toSave).toFixed(1)} ms, p95 ${percentile(toSave, 95).toFixed(1)} ms after the pointerup; ` +
        `the saved change on the last page's stream: median ${median(news).toFixed(1)} ms, p95 ${percentile(news, 95).toFixed(1)} ms; ` +
        `at the last of ${count} streams read by Node: median ${median(delivered).toFixed(1)} ms, p95 ${percentile(delivered, 95).toFixed(1)} ms` +
        ` (from the save's request: median ${median(fromSave).toFixed(1)} ms, p95 ${percentile(fromSave, 95).toFixed(1)} ms)`,
    );
    console.log(`${" ".repeat(name.length + 10)}${describeCpu(used)}`);
  }
  return pass;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const browsers = new Browsers(browser);
  console.log(
    `pad: ${process.env.BENCH_PAD_DIST ?? "this build"}; ` +
      `${ONE_BROWSER ? "every page in one Chromium" : "each page in a Chromium of its own"}; ` +
      `pixels looked for ${LOOK_EVERY_FRAME ? "in every frame from before the stroke" : "from the saved change's arrival"}`,
  );
  let pass = true;
  try {
    const server = await LumoraServer.start({
      env: STREAM_BOUNDS,
      ...PAD_DIST,
    });
    try {
      pass = (await fanOut("SQLite, one process", browsers, [server])) && pass;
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
              ...PAD_DIST,
            }),
          );
        pass =
          (await fanOut("PostgreSQL, two processes", browsers, servers)) &&
          pass;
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

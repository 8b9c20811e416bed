/**
 * Where the fan-out benchmark's time goes, page by page: for BENCH_STROKES strokes (20) drawn on one page
 * to BENCH_WATCHERS other pages (32), times logged inside the pages, from the drawing page's pointerup
 * (its event's time stamp): to its handler running (upToHandler) and to its save's request (upToSave); on
 * the page that showed the stroke last, to its stream's saved event (upToNewsLast), from there to the
 * pad's first paint on the drawing layer (newsToPaint) and on to the first frame with the pixels
 * (paintToSeen); the longest gap between that page's last frames, and the CPU used. With BENCH_TRACE, a
 * Chromium trace of one stroke is written there, of the last page's browser (of every page, with
 * BENCH_FANOUT_BROWSERS=one). Each page runs in a Chromium of its own unless BENCH_FANOUT_BROWSERS=one,
 * the pixels are looked for in every frame; BENCH_PAD_DIST measures another pad build. SQLite only.
 *   BENCH_TRACE=/tmp/fanout.json npx tsx ../bench/pad-fanout-probe.mts   (from e2e/)
 */
import { writeFileSync } from "node:fs";
import type { Browser, Page } from "@playwright/test";
import { createCanvas } from "../e2e/support/api";
import { chooseColour } from "../e2e/support/pad_page";
import { LumoraServer } from "../e2e/support/server";
import { describeCpu, measureCpu } from "./cpu-use.mts";
import { launchChromium, median, openLivePad, PHONE } from "./pad-support.mts";

const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 32);
const STROKES = Number(process.env.BENCH_STROKES ?? 20);
const RED = "#e53935";

const LOG = `(() => {
  const log = (window.__log = { news: [], ink: [], paint: [], frames: [], saves: [], inks: [], up: [], upRun: [], longTasks: [], timers: [] });
  const now = () => performance.timeOrigin + performance.now();
  const Plain = window.EventSource;
  window.EventSource = class extends Plain {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('saved', () => log.news.push(now()));
      this.addEventListener('ink', () => log.ink.push(now()));
    }
  };
  const fill = CanvasRenderingContext2D.prototype.fill;
  CanvasRenderingContext2D.prototype.fill = function (...args) {
    if (this.canvas.id === 'base-layer') log.paint.push(now());
    return fill.apply(this, args);
  };
  const plainFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (init && (init.method === 'PUT' || init.method === 'PATCH')) log.saves.push(now());
    else if (init && init.method === 'POST') log.inks.push(now());
    return plainFetch(input, init);
  };
  addEventListener('pointerup', (e) => { log.up.push(performance.timeOrigin + e.timeStamp); log.upRun.push(now()); }, { capture: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) log.longTasks.push([performance.timeOrigin + e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})()`;

const WATCH = (x: number, y: number) => `(() => {
  const log = window.__log;
  const canvas = document.getElementById('base-layer');
  const ctx = canvas.getContext('2d');
  const rect = canvas.getBoundingClientRect();
  const scale = canvas.width / rect.width;
  const px = Math.round((${x} - rect.left) * scale) - 2;
  const py = Math.round((${y} - rect.top) * scale) - 2;
  window.__seen = new Promise((resolve) => {
    const check = (t) => {
      log.frames.push(performance.timeOrigin + t);
      const data = ctx.getImageData(px, py, 5, 5).data;
      for (let i = 0; i < data.length; i += 4)
        if (data[i] > 180 && data[i + 1] < 110 && data[i + 2] < 110 && data[i + 3] > 200)
          return resolve(performance.timeOrigin + performance.now());
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})()`;

const ONE_BROWSER = process.env.BENCH_FANOUT_BROWSERS === "one";
const browsers: Browser[] = [];

/** Each page in a Chromium of its own, or all in one with BENCH_FANOUT_BROWSERS=one. */
async function openPad(server: LumoraServer, id: string) {
  const browser =
    ONE_BROWSER && browsers[0] ? browsers[0] : await launchChromium();
  if (!browsers.includes(browser)) browsers.push(browser);
  return openLivePad(await browser.newContext(PHONE), server, id, [LOG]);
}

interface Log {
  news: number[];
  ink: number[];
  paint: number[];
  frames: number[];
  saves: number[];
  inks: number[];
  up: number[];
  upRun: number[];
  longTasks: [number, number][];
}

const server = await LumoraServer.start({
  env: {
    EVENT_STREAMS_PER_DRAWING: "128",
    EVENT_STREAMS_PER_ADDRESS: "128",
    DRAWING_RATE_LIMIT_MAX: "100000",
  },
  ...(process.env.BENCH_PAD_DIST
    ? { padDist: process.env.BENCH_PAD_DIST }
    : {}),
});
try {
  const id = await createCanvas(server);
  const drawer = await openPad(server, id);
  const watchers: Page[] = [];
  for (let w = 0; w < WATCHERS; w++) watchers.push(await openPad(server, id));
  await chooseColour(drawer, RED);
  const rows: Record<string, number>[] = [];
  const cpu = measureCpu();
  const traced = watchers.at(-1)!;
  for (let i = 0; i < STROKES; i++) {
    const tracing = process.env.BENCH_TRACE && i === STROKES - 3;
    // The last watcher's browser (every page's, in one browser).
    const tracer = traced.context().browser()!;
    if (tracing)
      await tracer.startTracing(undefined, {
        categories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "disabled-by-default-devtools.timeline.frame",
          "blink.user_timing",
          "toplevel",
          "v8.execute",
          "cc",
          "viz",
          "gpu",
          "benchmark",
          "input",
          "loading",
          "blink",
        ],
      });
    const x = 30 + Math.floor(i / 10) * 64;
    const y = 80 + (i % 10) * 44;
    await Promise.all(watchers.map((w) => w.evaluate(WATCH(x + 24, y))));
    await drawer.mouse.move(x, y);
    await drawer.mouse.down();
    for (let step = 1; step <= 8; step++)
      await drawer.mouse.move(x + step * 6, y);
    await drawer.mouse.up();
    const seen = (await Promise.all(
      watchers.map((w) => w.evaluate("window.__seen")),
    )) as number[];
    if (tracing) {
      const buffer = await tracer.stopTracing();
      writeFileSync(process.env.BENCH_TRACE!, buffer);
    }
    const d = (await drawer.evaluate("window.__log")) as Log;
    const up = d.up.at(-1)!;
    const last = seen.indexOf(Math.max(...seen));
    const logs = (await Promise.all(
      watchers.map((w) => w.evaluate("window.__log")),
    )) as Log[];
    const w = logs[last]!;
    const news = w.news.at(-1)!;
    const paint = w.paint.filter((t) => t >= news).at(0) ?? NaN;
    const framesBefore = w.frames.filter((t) => t <= seen[last]!);
    const gaps = framesBefore
      .slice(-6)
      .map((t, k, a) => (k ? t - a[k - 1]! : 0))
      .slice(1);
    rows.push({
      upToHandler: d.upRun.at(-1)! - up,
      upToSave: d.saves.at(-1)! - up,
      upToNewsLast: news - up,
      newsToPaint: paint - news,
      paintToSeen: seen[last]! - paint,
      upToSeenLast: seen[last]! - up,
      upToSeenMedianPage: median(seen) - up,
      lastNewsAll: Math.max(...logs.map((l) => l.news.at(-1)!)) - up,
      inkEventsLast: w.ink.length,
      frameGapMaxLast: Math.max(...gaps),
      drawerLongTasks: d.longTasks.filter(([t]) => t >= up - 200).length,
    });
    for (const l of [d]) l.longTasks.length = 0;
  }
  console.table(
    rows.map((r) =>
      Object.fromEntries(
        Object.entries(r).map(([k, v]) => [k, Math.round(v * 10) / 10]),
      ),
    ),
  );
  const keys = Object.keys(rows[0]!);
  console.log(
    "medians:",
    Object.fromEntries(
      keys.map((k) => [
        k,
        Math.round(median(rows.map((r) => r[k]!)) * 10) / 10,
      ]),
    ),
  );
  console.log(describeCpu(cpu()));
} finally {
  for (const browser of browsers) await browser.close();
  await server.dispose();
}

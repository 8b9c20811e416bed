import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { createCanvas, putDrawing } from "../e2e/support/api";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { LumoraServer } from "../e2e/support/server";

// The servers the benchmarks start take unsigned ID tokens, as made for an Auth Emulator (never asked
// anything here), so that the benchmarks can register their users.
process.env.FIREBASE_AUTH_EMULATOR_HOST ??= "127.0.0.1:9";

export const PHONE = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
};

/**
 * A page of the pad on the drawing in `context`, with `scripts` run before the page's own, once the pad is
 * ready and its live stream connected.
 */
export async function openLivePad(
  context: BrowserContext,
  server: LumoraServer,
  drawingId: string,
  scripts: string[],
): Promise<Page> {
  const page = await context.newPage();
  for (const script of scripts) await page.addInitScript(script);
  await page.goto(`${server.baseUrl}/pad/?id=${drawingId}&edit=true`);
  await page.locator('#pad[data-state="ready"]').waitFor();
  await page.locator('#pad[data-live="connected"]').waitFor();
  return page;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[mid]!
    : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value below which `p` percent of `values` fall (nearest rank). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  ]!;
}

/** Short pen strokes (one in seven a highlighter) spread over a phone screen, the same for every run. */
export function busyStrokes(count: number) {
  let seed = 1;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: count }, (_, i) => {
    const x = 20 + random() * 320;
    const y = 20 + random() * 500;
    const points = Array.from({ length: 12 }, (_, k) => [
      Math.round((x + k * 3 + random() * 4) * 100) / 100,
      Math.round((y + Math.sin(k / 2) * 8) * 100) / 100,
      0.5,
    ]);
    return {
      id: `s${i}`,
      tool: i % 7 ? "pen" : "highlighter",
      color: "#1e88e5",
      size: 3,
      simulate_pressure: true,
      points,
    };
  });
}

/** A drawing of `count` such strokes in format version 1, as pads before the current format saved it. */
export function busyDocument(count: number) {
  return {
    format: "lumora-drawing",
    version: 1,
    strokes: busyStrokes(count),
    deleted: [],
  };
}

/**
 * A drawing of `count` such strokes as JSON text, in the pad's current format (as the pad saves it) or in
 * format version 1 (as pads before it did).
 */
export async function busyDocumentText(
  count: number,
  format: 1 | 2,
): Promise<string> {
  if (format === 1) return JSON.stringify(busyDocument(count));
  const { encodeDocument } = await import("../pad/src/document.ts");
  return encodeDocument({
    format: "lumora-drawing",
    version: 2,
    strokes: busyStrokes(count) as never,
    deleted: [],
  });
}

/** Stores a drawing's JSON text as its first version. */
export async function storeDocumentText(
  baseUrl: string,
  drawingId: string,
  text: string,
): Promise<void> {
  const response = await fetch(`${baseUrl}/api/drawings/${drawingId}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: `{"version":0,"document":${text}}`,
  });
  if (response.status !== 200)
    throw new Error(`could not store the drawing: ${response.status}`);
}

/** Sizes from BENCH_SIZES (comma-separated stroke counts), or the default ones. */
export function benchSizes(defaults: number[]): number[] {
  const given = process.env.BENCH_SIZES;
  return given ? given.split(",").map((n) => Number(n.trim())) : defaults;
}

/** Two new canvases: one left empty, the baseline, and one with a stored drawing of `count` busy strokes. */
export async function emptyAndBusyCanvases(
  server: LumoraServer,
  count: number,
): Promise<{ emptyId: string; busyId: string }> {
  const emptyId = await createCanvas(server);
  const busyId = await createCanvas(server);
  const stored = await putDrawing(server, busyId, 0, busyDocument(count));
  if (stored.status !== 200)
    throw new Error(`could not store the busy drawing: ${stored.status}`);
  return { emptyId, busyId };
}

/**
 * What the benchmarks over drawing sizes start from: the server (the pad build in BENCH_PAD_DIST, if
 * given) with limits that let the biggest drawings in, Chromium, the sizes, and the stored format
 * (BENCH_DOCUMENT_FORMAT=1 for format version 1, as older pads saved drawings).
 */
export async function startSizedBench(defaults: number[]) {
  process.env.DRAWING_MAX_BYTES ??= String(64 * 1024 * 1024);
  process.env.DRAWING_RATE_LIMIT_MAX ??= "100000";
  const format: 1 | 2 = process.env.BENCH_DOCUMENT_FORMAT === "1" ? 1 : 2;
  const server = await LumoraServer.start(
    process.env.BENCH_PAD_DIST ? { padDist: process.env.BENCH_PAD_DIST } : {},
  );
  const browser = await launchChromium();
  console.log(
    `stored drawings in format version ${format}; pad: ${process.env.BENCH_PAD_DIST ?? "this build"}`,
  );
  return { server, browser, format, sizes: benchSizes(defaults) };
}

/** A new canvas with a stored drawing of `size` busy strokes (none for 0); its id and JSON text's length. */
export async function busyCanvas(
  server: LumoraServer,
  size: number,
  format: 1 | 2,
): Promise<{ id: string; bytes: number }> {
  const id = await createCanvas(server);
  const text = size > 0 ? await busyDocumentText(size, format) : "";
  if (size > 0) await storeDocumentText(server.baseUrl, id, text);
  return { id, bytes: text.length };
}

import { chromium, type Browser } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";

export const PHONE = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
};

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

/**
 * A drawing of `count` such strokes as JSON text, in the pad's current format (as the pad saves it) or in
 * format version 1 (as pads before it did).
 */
export async function busyDocumentText(
  count: number,
  format: 1 | 2,
): Promise<string> {
  const strokes = busyStrokes(count);
  if (format === 1)
    return JSON.stringify({
      format: "lumora-drawing",
      version: 1,
      strokes,
      deleted: [],
    });
  const { encodeDocument } = await import("../pad/src/document.ts");
  return encodeDocument({
    format: "lumora-drawing",
    version: 2,
    strokes: strokes as never,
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

/**
 * Load: the time until the pad can take a stroke (its "lumora-pad-ready" mark, set once the drawing is
 * read and the tools are up), against the load event of an empty HTML page served the same way (same
 * server, same static folder), both cold in a fresh browser context at phone size. Also the gzip size
 * of the page's bundle (target: under 30 KB).
 */
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { createCanvas } from "../e2e/support/api";
import { LumoraServer } from "../e2e/support/server";
import { launchChromium, median, PHONE } from "./pad-support.mts";

const ROUNDS = 15;
const BUNDLE_TARGET_BYTES = 30 * 1024;
const padDist = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../pad/dist",
);

function bundleGzipBytes(): { file: string; bytes: number }[] {
  const files = [
    "index.html",
    "sw.js",
    ...readdirSync(path.join(padDist, "assets")).map((f) => `assets/${f}`),
  ];
  return files.map((file) => ({
    file,
    bytes: gzipSync(readFileSync(path.join(padDist, file)), { level: 9 })
      .length,
  }));
}

/** Milliseconds from the start of navigation to the page's "ready" moment, read from the page's own clock. */
async function timeOpen(
  browser: Browser,
  url: string,
  kind: "pad" | "empty",
): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  let ms: number;
  if (kind === "pad") {
    await page.locator('#pad[data-state="ready"]').waitFor();
    ms = await page.evaluate(
      () => performance.getEntriesByName("lumora-pad-ready")[0]!.startTime,
    );
  } else {
    ms = await page.evaluate(
      () =>
        (
          performance.getEntriesByType(
            "navigation",
          )[0] as PerformanceNavigationTiming
        ).loadEventEnd,
    );
  }
  await context.close();
  return ms;
}

async function main(): Promise<void> {
  // The pad's build plus an empty page, in one folder served at /pad/.
  const folder = mkdtempSync(path.join(tmpdir(), "lumora-pad-load-"));
  cpSync(padDist, folder, { recursive: true });
  writeFileSync(
    path.join(folder, "empty.html"),
    "<!doctype html><html><head><title>empty</title></head><body></body></html>",
  );
  const server = await LumoraServer.start({ padDist: folder });
  const browser = await launchChromium();
  try {
    const drawingId = await createCanvas(server);
    const pad: number[] = [];
    const empty: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the two so that any drift of the machine touches both alike.
      empty.push(
        await timeOpen(browser, `${server.baseUrl}/pad/empty.html`, "empty"),
      );
      pad.push(
        await timeOpen(
          browser,
          `${server.baseUrl}/pad/?id=${drawingId}&edit=true`,
          "pad",
        ),
      );
    }
    const [padMs, emptyMs] = [median(pad), median(empty)];
    console.log(`empty page loaded: median ${emptyMs.toFixed(1)} ms`);
    console.log(`pad ready to draw: median ${padMs.toFixed(1)} ms`);
    console.log(
      `load ratio (pad / empty page): ${(padMs / emptyMs).toFixed(2)}`,
    );

    const bundle = bundleGzipBytes();
    const total = bundle.reduce((sum, f) => sum + f.bytes, 0);
    for (const { file, bytes } of bundle)
      console.log(`  ${file}: ${bytes} B gzip`);
    const small = total < BUNDLE_TARGET_BYTES;
    console.log(
      `bundle size: ${total} B gzip, ${(total / 1024).toFixed(1)} KiB (target < ${BUNDLE_TARGET_BYTES}) ${small ? "PASS" : "FAIL"}`,
    );
    if (!small) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();

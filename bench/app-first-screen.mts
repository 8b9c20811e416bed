/**
 * The app's first screen: a cold start of the web build (a fresh browser context, so nothing cached) to the
 * first frame drawn with the onboarding headline in the page, against an empty page from the same server
 * (its HTML holds the headline and nothing else) measured the same way. Both from the navigation's start,
 * in Debian's Chromium at phone size (360 x 640, device scale 3), without and with 4x CPU throttling
 * (Emulation.setCPUThrottlingRate), the app and the empty page alternating, median of 9 each. Also prints
 * the JavaScript the start fetched (bytes on the wire). Target: the app at most 3 times the empty page.
 * The verdict is INCONCLUSIVE when fewer than 7 of the 9 rounds (each app start over the empty page of
 * its round) agree with the medians' verdict.
 *
 *   npm run bench:first-screen -w e2e                   # builds the web build, then measures it
 *   npm run bench:first-screen -w e2e -- --dist <folder>  # measures a web build made before
 */
import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "@playwright/test";
import { LumoraServer } from "../e2e/support/server";
import { launchChromium, median, PHONE } from "./pad-support.mts";

const ROUNDS = 9;
const TARGET_RATIO = 3;
const AGREEING_ROUNDS = 7;
const THROTTLING = [1, 4];
const HEADLINE = "Unleash your creativity";
const SCREEN = { ...PHONE, deviceScaleFactor: 3, locale: "en-US" };
const repoRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
);

// The empty page: the headline and nothing else, served by the server next to the web build.
const EMPTY_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Lumora</title></head>
<body><h1>${HEADLINE}</h1></body></html>
`;

async function run(command: string, args: string[]): Promise<void> {
  const child = spawn(command, args, {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) =>
    child.once("exit", resolve),
  );
  if (code !== 0)
    throw new Error(
      `${command} ${args.join(" ")} failed (exit ${code}):\n${output}`,
    );
}

// Page-side probe, as source text (added before the page's own scripts run): the time the headline's text
// is first in the page, and the end of the first frame drawn after it.
const WATCH_HEADLINE = `(() => {
  const observer = new MutationObserver(() => {
    if (window.__headlineInAt !== undefined) return;
    if (!document.body || !document.body.textContent.includes(${JSON.stringify(HEADLINE)})) return;
    window.__headlineInAt = performance.now();
    window.__headlineDrawnAt = null;
    // A message posted in the frame's animation callback arrives once that frame's layout and paint are done.
    const drawn = new MessageChannel();
    drawn.port1.onmessage = () => { window.__headlineDrawnAt = performance.now(); };
    requestAnimationFrame(() => drawn.port2.postMessage(null));
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

const READ_TIMES = `(() => ({
  drawnAt: window.__headlineDrawnAt ?? null,
  scriptBytes: performance.getEntriesByType('resource')
    .filter((entry) => entry.initiatorType === 'script')
    .reduce((sum, entry) => sum + entry.transferSize, 0),
}))()`;

type Times = { drawnAt: number | null; scriptBytes: number };

/** One cold start of `url` in a fresh context: milliseconds from the navigation's start to the headline drawn. */
async function coldStart(
  browser: Browser,
  url: string,
  throttling: number,
): Promise<Times & { drawnAt: number }> {
  const context = await browser.newContext(SCREEN);
  try {
    await context.addInitScript(WATCH_HEADLINE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttling });
    await page.goto(url, { waitUntil: "commit" });
    // Polled from outside: the app's content security policy forbids the page to evaluate text.
    const deadline = Date.now() + 60_000;
    for (;;) {
      const times = (await page.evaluate(READ_TIMES)) as Times;
      if (typeof times.drawnAt === "number")
        return { ...times, drawnAt: times.drawnAt };
      if (Date.now() > deadline)
        throw new Error(`the headline of ${url} was not drawn within a minute`);
      await page.waitForTimeout(10);
    }
  } finally {
    await context.close();
  }
}

/** PASS or FAIL by the medians' ratio, INCONCLUSIVE when too few rounds agree; sets the exit code. */
function verdict(ratio: number, roundRatios: number[]): string {
  const pass = ratio <= TARGET_RATIO;
  const agreeing = roundRatios.filter(
    (each) => each <= TARGET_RATIO === pass,
  ).length;
  if (agreeing < AGREEING_ROUNDS) {
    if (process.exitCode !== 1) process.exitCode = 2;
    return `INCONCLUSIVE (only ${agreeing} of ${roundRatios.length} rounds agree)`;
  }
  if (!pass) process.exitCode = 1;
  return pass ? "PASS" : "FAIL";
}

async function main(): Promise<void> {
  const given = process.argv.indexOf("--dist");
  // The server serves a copy of the build, with the empty page next to its own.
  const appDist = mkdtempSync(path.join(tmpdir(), "lumora-bench-first-"));
  if (given < 0) {
    console.log("building the app's web build ...");
    await run("bash", ["scripts/build-app-web.sh", appDist]);
  } else {
    cpSync(path.resolve(process.argv[given + 1] ?? ""), appDist, {
      recursive: true,
    });
  }
  writeFileSync(path.join(appDist, "empty.html"), EMPTY_PAGE);
  process.env.APP_DIST = appDist;
  const server = await LumoraServer.start({
    env: { FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9" },
  });
  const browser = await launchChromium();
  const appUrl = `${server.baseUrl}/`;
  const emptyUrl = `${server.baseUrl}/empty.html`;
  try {
    // One start of each that is not counted: the server's and the browser's first.
    await coldStart(browser, appUrl, 1);
    await coldStart(browser, emptyUrl, 1);
    for (const throttling of THROTTLING) {
      const appRuns: number[] = [];
      const emptyRuns: number[] = [];
      let scriptBytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate the two so that any drift of the machine touches both alike.
        const app = await coldStart(browser, appUrl, throttling);
        appRuns.push(app.drawnAt);
        scriptBytes = app.scriptBytes;
        emptyRuns.push(
          (await coldStart(browser, emptyUrl, throttling)).drawnAt,
        );
      }
      const [appMs, emptyMs] = [median(appRuns), median(emptyRuns)];
      const ratio = appMs / emptyMs;
      const list = (runs: number[]) =>
        runs.map((ms) => ms.toFixed(0)).join(", ");
      console.log(
        `\ncold start to the onboarding headline drawn, CPU ${throttling === 1 ? "not throttled" : `throttled ${throttling}x`}, median of ${ROUNDS}:`,
      );
      console.log(`  app:        ${appMs.toFixed(1)} ms (${list(appRuns)})`);
      console.log(
        `  empty page: ${emptyMs.toFixed(1)} ms (${list(emptyRuns)})`,
      );
      console.log(
        `  JavaScript fetched by the app's start: ${(scriptBytes / 1024).toFixed(1)} KB on the wire`,
      );
      const roundRatios = appRuns.map((ms, i) => ms / emptyRuns[i]!);
      console.log(
        `  ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}): ${verdict(ratio, roundRatios)}`,
      );
    }
  } finally {
    await browser.close();
    await server.dispose();
    rmSync(appDist, { recursive: true, force: true });
  }
}

await main();

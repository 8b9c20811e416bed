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
 * The pages are opened over the DevTools protocol with no domain enabled on them but Page (for the
 * headline's probe), as a user's browser runs them: with Runtime enabled, as Playwright has it, an
 * exception costs as much as compiling again the functions on its stack, and React Native Web's style
 * sheet throws at start in Chromium. A check first times a page that throws once in a large function, and
 * the same page without the throw. BENCH_FIRST_SCREEN_DRIVER=cdp-runtime enables Runtime on the pages
 * too; BENCH_FIRST_SCREEN_DRIVER=playwright has Playwright open and poll them, as this benchmark did first.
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
import { CdpBrowser } from "./cdp-chromium.mts";
import { launchChromium, median, PHONE } from "./pad-support.mts";

const ROUNDS = 9;
const TARGET_RATIO = 3;
const AGREEING_ROUNDS = 7;
const THROTTLING = [1, 4];
const HEADLINE = "Unleash your creativity";
const SCREEN = { ...PHONE, deviceScaleFactor: 3, locale: "en-US" };
// "cdp" by default; "cdp-runtime" the same with the Runtime domain enabled on the page before it loads (what
// a DevTools client's exception reports cost); "playwright" the pages opened and polled by Playwright.
const DRIVER = process.env.BENCH_FIRST_SCREEN_DRIVER ?? "cdp";
const DRIVERS = ["cdp", "cdp-runtime", "playwright"];
// The address's fragment the probe sets once the headline is drawn: the browser reports it without the
// page being asked anything.
const DRAWN_MARK = "#first-screen-drawn";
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

// The check of the driver: the empty page with a script (its own file, as the server's content security
// policy wants) that runs a large function, as a bundle's module is, which throws and catches one error
// (or not, `?throws=0`) and times that. While a DevTools client takes reports of exceptions, V8 gives each
// a stack with lines and columns, which costs as much as compiling again the functions on the stack.
const THROWS_ONCE_PAGE = EMPTY_PAGE.replace(
  "</title>",
  '</title><script src="/throws-once.js"></script>',
);
const THROWS_ONCE_SCRIPT = `(function large() {
${Array.from({ length: 20_000 }, (_, i) => `  var v${i} = [${i}, "s${i}", { k: ${i} }];`).join("\n")}
  var throws = !location.search.includes("throws=0");
  var start = performance.now();
  try {
    if (throws) throw new Error("once");
  } catch (error) {
    void error;
  }
  window.__throwMs = performance.now() - start;
})();
`;
const THROW_CHECK_STARTS = 3;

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
    drawn.port1.onmessage = () => {
      window.__headlineDrawnAt = performance.now();
      history.replaceState(history.state, "", ${JSON.stringify(DRAWN_MARK)});
    };
    requestAnimationFrame(() => drawn.port2.postMessage(null));
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

const READ_TIMES = `(() => ({
  drawnAt: window.__headlineDrawnAt ?? null,
  throwMs: window.__throwMs ?? null,
  scriptBytes: performance.getEntriesByType('resource')
    .filter((entry) => entry.initiatorType === 'script')
    .reduce((sum, entry) => sum + entry.transferSize, 0),
}))()`;

type Times = {
  drawnAt: number | null;
  throwMs: number | null;
  scriptBytes: number;
};

/**
 * One cold start of `url` in a fresh context, opened over the DevTools protocol with no domain enabled on
 * the page (Runtime too with `runtime`): milliseconds from the navigation's start to the headline drawn.
 * The page is asked for its times only once the browser has seen the probe's mark in its address.
 */
async function coldStartOverCdp(
  browser: CdpBrowser,
  url: string,
  throttling: number,
  runtime: boolean,
): Promise<Times & { drawnAt: number }> {
  const { browserContextId } = await browser.send<{
    browserContextId: string;
  }>("Target.createBrowserContext", { disposeOnDetach: true });
  try {
    const { targetId } = await browser.send<{ targetId: string }>(
      "Target.createTarget",
      { url: "about:blank", browserContextId },
    );
    const { sessionId } = await browser.send<{ sessionId: string }>(
      "Target.attachToTarget",
      { targetId, flatten: true },
    );
    const page = (method: string, params: Record<string, unknown> = {}) =>
      browser.send(method, params, sessionId);
    await page("Emulation.setDeviceMetricsOverride", {
      width: SCREEN.viewport.width,
      height: SCREEN.viewport.height,
      deviceScaleFactor: SCREEN.deviceScaleFactor,
      mobile: SCREEN.isMobile,
    });
    await page("Emulation.setTouchEmulationEnabled", {
      enabled: SCREEN.hasTouch,
    });
    await page("Emulation.setLocaleOverride", { locale: SCREEN.locale });
    await page("Emulation.setCPUThrottlingRate", { rate: throttling });
    // Page's scripts for new documents run only while it is enabled; it reports frames, not exceptions.
    await page("Page.enable");
    await page("Page.addScriptToEvaluateOnNewDocument", {
      source: WATCH_HEADLINE,
    });
    if (runtime) await page("Runtime.enable");
    const drawn = browser.waitFor(
      "Target.targetInfoChanged",
      (params) => {
        const info = params.targetInfo as { targetId: string; url: string };
        return info.targetId === targetId && info.url.endsWith(DRAWN_MARK);
      },
      60_000,
    );
    await page("Page.navigate", { url });
    await drawn.catch(() => {
      throw new Error(`the headline of ${url} was not drawn within a minute`);
    });
    const { result } = await browser.send<{ result: { value: Times } }>(
      "Runtime.evaluate",
      { expression: READ_TIMES, returnByValue: true },
      sessionId,
    );
    const times = result.value;
    if (typeof times.drawnAt !== "number")
      throw new Error(`no times from ${url}`);
    return { ...times, drawnAt: times.drawnAt };
  } finally {
    await browser.send("Target.disposeBrowserContext", { browserContextId });
  }
}

/** The same start opened by Playwright, which enables Runtime and more on the page, polling it meanwhile. */
async function coldStartWithPlaywright(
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
  if (!DRIVERS.includes(DRIVER))
    throw new Error(
      `BENCH_FIRST_SCREEN_DRIVER is one of ${DRIVERS.join(", ")}`,
    );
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
  writeFileSync(path.join(appDist, "throws-once.html"), THROWS_ONCE_PAGE);
  writeFileSync(path.join(appDist, "throws-once.js"), THROWS_ONCE_SCRIPT);
  process.env.APP_DIST = appDist;
  const server = await LumoraServer.start({
    env: { FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9" },
  });
  console.log(`driver: ${DRIVER}`);
  const cdp = DRIVER === "playwright" ? null : await CdpBrowser.launch();
  if (cdp) await cdp.send("Target.setDiscoverTargets", { discover: true });
  const playwright = cdp ? null : await launchChromium();
  const coldStart = (url: string, throttling: number) =>
    cdp
      ? coldStartOverCdp(cdp, url, throttling, DRIVER === "cdp-runtime")
      : coldStartWithPlaywright(playwright!, url, throttling);
  const appUrl = `${server.baseUrl}/`;
  const emptyUrl = `${server.baseUrl}/empty.html`;
  const throwsUrl = `${server.baseUrl}/throws-once.html`;
  try {
    // One start of each that is not counted: the server's and the browser's first.
    await coldStart(appUrl, 1);
    await coldStart(emptyUrl, 1);
    const check = { throws: [] as Times[], not: [] as Times[] };
    for (let start = 0; start < THROW_CHECK_STARTS; start++) {
      check.throws.push(await coldStart(throwsUrl, 1));
      check.not.push(await coldStart(`${throwsUrl}?throws=0`, 1));
    }
    const checkMedian = (runs: Times[], figure: "throwMs" | "drawnAt") =>
      median(runs.map((times) => times[figure] ?? NaN)).toFixed(1);
    console.log(
      `a large function throwing and catching one error, medians of ${THROW_CHECK_STARTS} cold starts:`,
    );
    console.log(
      `  the throw took ${checkMedian(check.throws, "throwMs")} ms; the page drawn at ${checkMedian(check.throws, "drawnAt")} ms, ${checkMedian(check.not, "drawnAt")} ms without the throw`,
    );
    for (const throttling of THROTTLING) {
      const appRuns: number[] = [];
      const emptyRuns: number[] = [];
      let scriptBytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate the two so that any drift of the machine touches both alike.
        const app = await coldStart(appUrl, throttling);
        appRuns.push(app.drawnAt);
        scriptBytes = app.scriptBytes;
        emptyRuns.push((await coldStart(emptyUrl, throttling)).drawnAt);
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
    await cdp?.close();
    await playwright?.close();
    await server.dispose();
    rmSync(appDist, { recursive: true, force: true });
  }
}

await main();

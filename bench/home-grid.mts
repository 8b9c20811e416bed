/**
 * Home grid: for a user with 5,000 canvases against one with 10, the time from the grid's first cards
 * being in the page (seen by a mutation observer that the benchmark adds to the page) to the end of the
 * first frame drawn after them, its layout and paint included. Also printed, with its own ratio: the same
 * end measured from the end of the "/api/get-canvases" reply (resource timing), which adds the client's
 * decoding and request log of the reply and the screen's rendering of the list. Both are observed from
 * outside the app. The app's web build in Chromium at phone size, served by the real server; each run
 * opens the app in a fresh browser context with a stored session, the way a returning user starts it, and
 * gets a list the server has not cached yet. The list's reply is let through once the page is up, as a
 * long list's reply comes last anyway, so both lists are drawn into the same page. Also prints how many
 * cards are mounted. Target for the screen's ratio: at most 1.5.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "@playwright/test";
import { LumoraServer } from "../e2e/support/server";
import { launchChromium, median, PHONE } from "./pad-support.mts";
import { unsignedIdToken } from "../e2e/support/id_token";

const ROUNDS = 9;
const TARGET_RATIO = 1.5;
const SETTLE_MS = 1500;
const repoRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
);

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

async function call(
  server: LumoraServer,
  route: string,
  body: unknown,
  token?: string,
) {
  const response = await fetch(`${server.baseUrl}/api${route}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200)
    throw new Error(
      `${route} answered ${response.status}: ${JSON.stringify(reply)}`,
    );
  return reply;
}

type BenchUser = {
  name: string;
  token: string;
  firstCanvas: Record<string, unknown>;
};

/** Registers a user over the REST API and gives them `count` canvases. */
async function userWithCanvases(
  server: LumoraServer,
  count: number,
): Promise<BenchUser> {
  const uid = crypto.randomUUID();
  const name = `Bench ${count}`;
  const email = `bench-${uid}@example.com`;
  const { token } = (await call(server, "/register", {
    name,
    email,
    password: "correct horse battery staple",
    uid,
    id_token: unsignedIdToken(uid, email),
  })) as { token: string };
  const started = Date.now();
  const canvas = (i: number) => ({
    drawing_id: crypto.randomUUID(),
    title: `Canvas ${i + 1}`,
    sub_title: `A description of canvas ${i + 1}, long enough to wrap onto a second line.`,
    last_open: started - i * 60_000,
  });
  const parallel = 16;
  for (let next = 0; next < count; next += parallel) {
    const batch = Array.from(
      { length: Math.min(parallel, count - next) },
      (_, k) => next + k,
    );
    await Promise.all(
      batch.map((i) => call(server, "/create-canvas", canvas(i), token)),
    );
  }
  const list = await fetch(`${server.baseUrl}/api/get-canvases`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { data } = (await list.json()) as { data: Record<string, unknown>[] };
  if (data.length !== count)
    throw new Error(
      `expected ${count} canvases, the server lists ${data.length}`,
    );
  return { name, token, firstCanvas: data[0]! };
}

/** Changes nothing a user sees, but makes the server render the list anew on the next request. */
async function invalidateList(
  server: LumoraServer,
  user: BenchUser,
): Promise<void> {
  const { id, drawing_id, title, sub_title, last_open } = user.firstCanvas;
  await call(
    server,
    "/update-canvas",
    { id, drawing_id, title, sub_title, last_open },
    user.token,
  );
}

// Page-side probes, as source text: the bundler that runs this file would add helpers the page lacks.
const WATCH_GRID = `(() => {
  const cells = () => document.querySelectorAll('[data-testid="canvas-cell"]').length;
  const observer = new MutationObserver(() => {
    if (window.__gridInAt !== undefined || cells() === 0) return;
    window.__gridInAt = performance.now();
    window.__gridShownAt = null;
    // A message posted in the frame's animation callback arrives once that frame's layout and paint are done.
    const drawn = new MessageChannel();
    drawn.port1.onmessage = () => { window.__gridShownAt = performance.now(); };
    requestAnimationFrame(() => drawn.port2.postMessage(null));
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

const READ_TIMES = `(() => {
  const reply = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/api/get-canvases'));
  return {
    replyEndAt: reply ? reply.responseEnd : null,
    gridInAt: window.__gridInAt ?? null,
    shownAt: window.__gridShownAt,
    cells: document.querySelectorAll('[data-testid="canvas-cell"]').length,
  };
})()`;

type Times = {
  replyEndAt: number | null;
  gridInAt: number | null;
  shownAt: number | null;
  cells: number;
};
type Run = {
  screenMs: number;
  endToEndMs: number;
  cellsAtFirstFrame: number;
  cellsSettled: number;
};

async function openHome(
  browser: Browser,
  server: LumoraServer,
  user: BenchUser,
): Promise<Run> {
  await invalidateList(server, user);
  const context = await browser.newContext(PHONE);
  await context.addInitScript(
    `localStorage.setItem('lumora.token', ${JSON.stringify(user.token)}); ${WATCH_GRID};`,
  );
  const page = await context.newPage();
  // The list's reply is held until the page is up with the user's name (user and settings replies in), so
  // that with either list the grid is drawn into a page that is already there: the order a long list
  // takes by itself, since it is the slowest of the three entry requests.
  await page.route("**/api/get-canvases", async (route) => {
    await page.getByText(`${user.name} 👋`).waitFor({ timeout: 30_000 });
    await route.continue();
  });
  await page.goto(`${server.baseUrl}/`, { waitUntil: "load" });
  // Polled from outside: the app's content security policy forbids the page to evaluate text.
  const deadline = Date.now() + 60_000;
  let first = (await page.evaluate(READ_TIMES)) as Times;
  while (typeof first.shownAt !== "number") {
    if (Date.now() > deadline)
      throw new Error("the grid did not show within a minute");
    await page.waitForTimeout(20);
    first = (await page.evaluate(READ_TIMES)) as Times;
  }
  await page.waitForTimeout(SETTLE_MS);
  const settled = (await page.evaluate(READ_TIMES)) as Times;
  await context.close();
  const { replyEndAt, gridInAt, shownAt } = first;
  if (replyEndAt === null || gridInAt === null || shownAt === null)
    throw new Error("no timing for the canvas list");
  if (!(replyEndAt <= gridInAt && gridInAt <= shownAt))
    throw new Error(`times out of order: ${JSON.stringify(first)}`);
  return {
    screenMs: shownAt - gridInAt,
    endToEndMs: shownAt - replyEndAt,
    cellsAtFirstFrame: first.cells,
    cellsSettled: settled.cells,
  };
}

async function main(): Promise<void> {
  const appDist = mkdtempSync(path.join(tmpdir(), "lumora-bench-home-"));
  console.log("building the app's web build ...");
  await run("bash", ["scripts/build-app-web.sh", appDist]);
  process.env.APP_DIST = appDist;
  const server = await LumoraServer.start({
    env: { FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9" },
  });
  const browser = await launchChromium();
  try {
    console.log("seeding 10 and 5,000 canvases ...");
    const few = await userWithCanvases(server, 10);
    const many = await userWithCanvases(server, 5000);
    // One run of each that is not counted: the server's and the browser's first start.
    await openHome(browser, server, few);
    await openHome(browser, server, many);

    const fewRuns: Run[] = [];
    const manyRuns: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the two so that any drift of the machine touches both alike.
      fewRuns.push(await openHome(browser, server, few));
      manyRuns.push(await openHome(browser, server, many));
    }
    const report = (label: string, pick: (run: Run) => number) => {
      const [fewMs, manyMs] = [
        median(fewRuns.map(pick)),
        median(manyRuns.map(pick)),
      ];
      const list = (runs: Run[]) =>
        runs.map((run) => pick(run).toFixed(0)).join(", ");
      console.log(`${label}, median of ${ROUNDS}:`);
      console.log(
        `  10 canvases:    ${fewMs.toFixed(1)} ms (${list(fewRuns)})`,
      );
      console.log(
        `  5,000 canvases: ${manyMs.toFixed(1)} ms (${list(manyRuns)})`,
      );
      console.log(`  ratio (5,000 / 10): ${(manyMs / fewMs).toFixed(2)}`);
      return manyMs / fewMs;
    };
    const screenRatio = report(
      "grid's first cards in the page -> grid drawn",
      (run) => run.screenMs,
    );
    report(
      "reply received (decoding and request log included) -> grid drawn",
      (run) => run.endToEndMs,
    );
    const cells = (runs: Run[], pick: (run: Run) => number) =>
      median(runs.map(pick)).toFixed(0);
    console.log(
      `cards mounted with 5,000 canvases: ${cells(manyRuns, (run) => run.cellsAtFirstFrame)} at the first frame, ` +
        `${cells(manyRuns, (run) => run.cellsSettled)} after ${SETTLE_MS} ms (10 canvases: ${cells(fewRuns, (run) => run.cellsSettled)})`,
    );
    const pass = screenRatio <= TARGET_RATIO;
    console.log(
      `screen ratio ${screenRatio.toFixed(2)} (target <= ${TARGET_RATIO}): ${pass ? "PASS" : "FAIL"}`,
    );
    if (!pass) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.dispose();
    rmSync(appDist, { recursive: true, force: true });
  }
}

await main();

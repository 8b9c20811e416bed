/*
 * Another user's reads while one user's grid asks for the pictures of all its 100 cards at once. One
 * client measures, one request after another, GET /api/get-canvases of a user with 100 canvases: first on
 * the idle server, then while a worker thread of this process asks, over and over, for the pictures of
 * another user's 100 cards at once (drawings of 2,000 strokes each; the server keeps no picture,
 * PREVIEW_CACHE_BYTES=0, so that every request draws). Prints p50 and p99 of both phases, the pictures
 * drawn per second and how busy the server's event loop was. Target: p99 at most 2 times its idle p99.
 *   npm run -w server bench:preview-burst
 */
import { randomUUID } from "node:crypto";
import http from "node:http";
import { Worker } from "node:worker_threads";
import {
  mainThreadCpuMs,
  percentile,
  postJson,
  processCpuMs,
  registerBenchUser,
  startServer,
  verdict,
} from "./server-common.mjs";
import { drawnCanvas, previewUrl, timedGet } from "./preview-support.mjs";

const CARDS = 100;
const STROKES = 2000;
const WARM_UP_MS = 2000;
const PROBE_MS = 10_000;
const TARGET_RATIO = 2;

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

async function probe(url: string, token: string, durationMs: number) {
  const times: number[] = [];
  const end = performance.now() + durationMs;
  while (performance.now() < end) {
    const reply = await timedGet(
      url,
      { authorization: `Bearer ${token}` },
      agent,
    );
    if (reply.status !== 200)
      throw new Error(`get-canvases answered ${reply.status}`);
    times.push(reply.ms);
  }
  return times.sort((a, b) => a - b);
}

/** Asks for every url at once, again and again until told to stop; reports how many were answered. */
const burstCode = `
const { parentPort, workerData } = require("node:worker_threads");
let running = true, answered = 0, failed = 0;
parentPort.on("message", () => { running = false; });
(async () => {
  while (running) {
    const replies = await Promise.all(workerData.urls.map((url) => fetch(url).then(async (r) => { await r.arrayBuffer(); return r.status; }, () => 0)));
    for (const status of replies) status === 200 ? answered++ : failed++;
  }
  parentPort.postMessage({ answered, failed });
})();
`;

const server = await startServer({ PREVIEW_CACHE_BYTES: "0" });
try {
  const drawer = await registerBenchUser(server.baseUrl);
  const reader = await registerBenchUser(server.baseUrl);
  const urls: string[] = [];
  for (let card = 0; card < CARDS; card += 1)
    urls.push(
      previewUrl(
        server.baseUrl,
        await drawnCanvas(server.baseUrl, drawer, STROKES, `Card ${card}`),
      ),
    );
  for (let index = 0; index < CARDS; index += 1)
    await postJson(
      `${server.baseUrl}/api/create-canvas`,
      {
        drawing_id: randomUUID(),
        title: `Canvas ${index}`,
        sub_title: "A description",
        last_open: 1_700_000_000_000 + index,
      },
      reader,
    );
  const one = await timedGet(urls[0] ?? "");
  if (one.status !== 200) throw new Error(`preview answered ${one.status}`);
  const list = `${server.baseUrl}/api/get-canvases`;

  await probe(list, reader, 1000);
  const idle = await probe(list, reader, PROBE_MS);

  const burst = new Worker(burstCode, { eval: true, workerData: { urls } });
  const done = new Promise<{ answered: number; failed: number }>((resolve) =>
    burst.once("message", resolve),
  );
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const [mainBefore, allBefore, started] = [
    mainThreadCpuMs(server.pid),
    processCpuMs(server.pid),
    performance.now(),
  ];
  const busy = await probe(list, reader, PROBE_MS);
  const wallMs = performance.now() - started;
  const [main, all] = [
    (mainThreadCpuMs(server.pid) - mainBefore) / wallMs,
    (processCpuMs(server.pid) - allBefore) / wallMs,
  ];
  burst.postMessage("stop");
  const { answered, failed } = await done;
  await burst.terminate();

  const fmt = (ms: number) => ms.toFixed(2).padStart(7);
  console.log(
    `another user's get-canvases (${CARDS} canvases), one at a time (database: ${server.database})`,
  );
  console.log(
    `  idle:        p50 ${fmt(percentile(idle, 0.5))} ms   p99 ${fmt(percentile(idle, 0.99))} ms   (${idle.length} reads)`,
  );
  console.log(
    `  under burst: p50 ${fmt(percentile(busy, 0.5))} ms   p99 ${fmt(percentile(busy, 0.99))} ms   (${busy.length} reads)`,
  );
  const seconds = (WARM_UP_MS + PROBE_MS) / 1000;
  console.log(
    `  burst: ${answered} pictures of ${STROKES.toLocaleString("en")} strokes drawn (${(answered / seconds).toFixed(0)}/s, ${failed} failed); ` +
      `server CPU ${(all * 100).toFixed(0)} % (main thread ${(main * 100).toFixed(0)} %)`,
  );
  const ratio = percentile(busy, 0.99) / percentile(idle, 0.99);
  console.log(
    `p99 ratio burst/idle: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ` +
      verdict(ratio <= TARGET_RATIO && failed === 0 && answered > 0),
  );
} finally {
  await server.stop();
}

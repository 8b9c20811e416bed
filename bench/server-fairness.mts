/*
 * Fairness under a write flood. One client measures, one request after another, GET /api/get-canvases of
 * a user with 100 canvases and GET /api/drawings/:id of that user's drawing: first on the idle server (the
 * baseline), then while a second process floods POST /api/create-canvas of another user over 200
 * connections. Prints p50 and p99 of both phases and the ratio of the p99s (target: get-canvases at most
 * 5 times its idle p99), the flood's own throughput and latencies, and how busy the flood process and
 * the server's main thread were.
 *   npm run -w server bench:fairness            (SQLite; DATABASE_URL=... for PostgreSQL)
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  mainThreadCpuMs,
  percentile,
  postJson,
  registerBenchUser,
  serverRoot,
  startServer,
} from "./server-common.mjs";

const CONNECTIONS = 200;
/**
 * Must outlast WARM_UP_MS plus PROBE_MS: the probe under load covers seconds 2 to 10 after the
 * spawn, and a flood of 12 seconds is still running when it ends. Raise this along with either of
 * them.
 */
const FLOOD_SECONDS = 12;
const WARM_UP_MS = 2000;
const PROBE_MS = 8000;
const TARGET_RATIO = 5;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * One kept-alive socket for all measured GETs, so after the first request no connection set-up is
 * counted in a sample.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET on a kept-alive connection; answers the milliseconds until the whole reply was read. */
function timedGet(url: string, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(
      url,
      { agent, headers: token ? { authorization: `Bearer ${token}` } : {} },
      (response) => {
        // The body has to be consumed, even though it is thrown away: without this, "end" would
        // not fire and the promise would never settle.
        response.resume();
        response.on("end", () => {
          if (response.statusCode !== 200)
            reject(new Error(`${url} answered ${response.statusCode}`));
          else resolve(performance.now() - started);
        });
      },
    );
    request.on("error", reject);
  });
}

interface Series {
  list: number[];
  drawing: number[];
}

/**
 * Alternates the two GETs until the time is up, so both series have the same length and meet the
 * same conditions. The deadline is looked at between pairs, which lets the last pair run past it.
 * Both lists come back sorted ascending, ready for percentile.
 */
async function probe(
  baseUrl: string,
  token: string,
  drawingId: string,
  durationMs: number,
): Promise<Series> {
  const series: Series = { list: [], drawing: [] };
  const end = performance.now() + durationMs;
  while (performance.now() < end) {
    series.list.push(await timedGet(`${baseUrl}/api/get-canvases`, token));
    series.drawing.push(await timedGet(`${baseUrl}/api/drawings/${drawingId}`));
  }
  series.list.sort((a, b) => a - b);
  series.drawing.sort((a, b) => a - b);
  return series;
}

const fmt = (ms: number) => ms.toFixed(2).padStart(8);

const server = await startServer();
try {
  const floodToken = await registerBenchUser(server.baseUrl);
  const readerToken = await registerBenchUser(server.baseUrl);
  let drawingId = "";
  // Created one at a time with rising last_open values. After the loop drawingId holds the id of
  // the last canvas, number 99, and that is the drawing saved and read below.
  for (let index = 0; index < 100; index += 1) {
    drawingId = randomUUID();
    await postJson(
      `${server.baseUrl}/api/create-canvas`,
      {
        drawing_id: drawingId,
        title: `Canvas ${index}`,
        sub_title: "A description of this canvas",
        last_open: 1_700_000_000_000 + index,
      },
      readerToken,
    );
  }
  const stroke = (n: number) => ({
    id: `s${n}`,
    tool: "pen",
    color: "#212121",
    size: 4,
    simulate_pressure: false,
    points: Array.from({ length: 50 }, (_, i) => [i * 1.5, n + i * 0.25, 0.5]),
  });
  const saved = await fetch(`${server.baseUrl}/api/drawings/${drawingId}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      version: 0,
      document: {
        format: "lumora-drawing",
        version: 1,
        strokes: Array.from({ length: 20 }, (_, n) => stroke(n)),
        deleted: [],
      },
    }),
  });
  // A drawing that was not saved would make the GETs below measure something else, so the run
  // stops here.
  if (saved.status !== 200) throw new Error(`PUT answered ${saved.status}`);

  // Warm both paths up, then the idle baseline.
  await probe(server.baseUrl, readerToken, drawingId, 1000);
  // Must finish before the flood is spawned, as these are the figures the loaded ones are divided
  // by.
  const idle = await probe(server.baseUrl, readerToken, drawingId, PROBE_MS);

  // Stdout is piped because the result arrives there as JSON, while stderr goes straight to this
  // terminal. The working directory matters: Node resolves the bare name in `--import tsx` from
  // it.
  const flood = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(here, "server-flood.mts"),
      server.baseUrl,
      floodToken,
      String(CONNECTIONS),
      String(FLOOD_SECONDS),
    ],
    { cwd: serverRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  let floodOutput = "";
  flood.stdout.on("data", (chunk: Buffer) => (floodOutput += chunk.toString()));
  // Listens from the start, so an exit that comes while the probe is still running is not missed.
  const floodDone = new Promise<void>((resolve) =>
    flood.once("exit", () => resolve()),
  );
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const cpuBefore = mainThreadCpuMs(server.pid);
  const wallBefore = performance.now();
  const loaded = await probe(server.baseUrl, readerToken, drawingId, PROBE_MS);
  // CPU milliseconds over elapsed milliseconds around the loaded probe: 6,000 ms of CPU in 8,000
  // ms gives 0.75, printed as 75 %.
  const serverMainShare =
    (mainThreadCpuMs(server.pid) - cpuBefore) /
    (performance.now() - wallBefore);
  await floodDone;
  // Takes the last line of the output, so anything printed before the JSON line is ignored.
  const floodResult = JSON.parse(
    floodOutput.trim().split("\n").pop() ?? "{}",
  ) as {
    requestsPerSecond: number;
    p50Ms: number;
    p99Ms: number;
    maxMs: number;
    statuses: Record<string, number>;
    errors: number;
    cpuShare: number;
  };

  console.log(
    `server: ${server.database}; ${CONNECTIONS} connections of POST /api/create-canvas from a second process; ` +
      `one client measuring, one request at a time`,
  );
  console.log(
    `${"".padEnd(34)}   idle p50  idle p99  flood p50 flood p99  p99 ratio`,
  );
  // The order matters: ratios is filled in the order of these rows, and the verdict reads
  // ratios[0] as the get-canvases figure.
  const rows: [string, number[], number[]][] = [
    ["GET /api/get-canvases (100)", idle.list, loaded.list],
    ["GET /api/drawings/:id", idle.drawing, loaded.drawing],
  ];
  const ratios: number[] = [];
  for (const [label, quiet, busy] of rows) {
    const ratio = percentile(busy, 0.99) / percentile(quiet, 0.99);
    ratios.push(ratio);
    console.log(
      `${label.padEnd(34)} ${fmt(percentile(quiet, 0.5))}  ${fmt(percentile(quiet, 0.99))}  ` +
        `${fmt(percentile(busy, 0.5))}  ${fmt(percentile(busy, 0.99))}  ${ratio.toFixed(1).padStart(8)}   (${busy.length} samples under load)`,
    );
  }
  const statuses = Object.entries(floodResult.statuses)
    .map(([status, count]) => `${status}×${count}`)
    .join(" ");
  console.log(
    `flood: ${floodResult.requestsPerSecond.toFixed(0)} creates/s, p50 ${floodResult.p50Ms} ms, ` +
      `p99 ${floodResult.p99Ms} ms, max ${floodResult.maxMs} ms, ${statuses}` +
      `${floodResult.errors ? `, errors ${floodResult.errors}` : ""}`,
  );
  console.log(
    `CPU: flood process ${(floodResult.cpuShare * 100).toFixed(0)} % of a core` +
      `${floodResult.cpuShare > 0.9 ? " (the load generator may be the bottleneck)" : ""}; ` +
      `server main thread ${(serverMainShare * 100).toFixed(0)} %`,
  );
  // Passes when the list's p99 ratio is at most 5, the flood saw no status other than 200 and it
  // had no errors. With an idle p99 of 2 ms, a loaded p99 of 10 ms still passes and 11 ms fails.
  // The drawing's ratio is printed but not judged.
  const ok =
    (ratios[0] ?? Infinity) <= TARGET_RATIO &&
    Object.keys(floodResult.statuses).every((status) => status === "200") &&
    floodResult.errors === 0;
  console.log(
    `get-canvases p99 under the flood / idle: ${(ratios[0] ?? Number.NaN).toFixed(1)} (target <= ${TARGET_RATIO}) ${ok ? "PASS" : "FAIL"}`,
  );
  // Sets the code without exiting, so the finally block below still stops the server.
  process.exitCode = ok ? 0 : 1;
} finally {
  // Closes the kept-alive socket before the server is asked to stop.
  agent.destroy();
  await server.stop();
}

/*
 * What one PUT /api/drawings/:id with a 4.6 MB document costs the server's main thread: its CPU time
 * (from /proc/<pid>/task/<pid>/schedstat) per request, for the drawing of a canvas (saved, 200) and for
 * an id of no canvas (404), against a bare node:http server that reads the same body and JSON.parses it.
 * Then how long GET /api/get-app-setting waits while 8 such PUTs arrive at once, against its idle time.
 *   npm run -w server bench:drawing-put
 */
import { randomUUID } from "node:crypto";
import {
  mainThreadCpuMs,
  percentile,
  registerBenchUser,
  postJson,
  startBaseline,
  startServer,
} from "./server-common.mjs";

const TARGET_BYTES = 4_600_000;
const ROUNDS = 10;
const PARALLEL = 8;

/**
 * Builds the JSON text of a drawing of at least `bytes` characters. All of it is ASCII, so
 * characters and UTF-8 bytes agree. It overshoots by less than one stroke plus the wrapper,
 * because the loop stops at the first stroke that reaches the target.
 */
function documentOfSize(bytes: number): string {
  const strokes: unknown[] = [];
  // Coordinates are rounded to thousandths, so points have short decimals: for n = 0 and i = 1, x
  // is 120.25 + 1.375 = 121.625. Pressure cycles from 0.5 to 0.725 over ten points. Strokes 0, 5,
  // 10 and so on are highlighters.
  const stroke = (n: number) => ({
    id: `stroke-${n}`,
    tool: n % 5 === 0 ? "highlighter" : "pen",
    color: "#1e88e5",
    size: 4.5,
    simulate_pressure: false,
    points: Array.from({ length: 100 }, (_, i) => [
      Math.round((120.25 + i * 1.375 + n) * 1000) / 1000,
      Math.round((340.5 + Math.sin(i / 7) * 40) * 1000) / 1000,
      0.5 + (i % 10) / 40,
    ]),
  });
  let length = 0;
  for (let n = 0; length < bytes; n += 1) {
    const next = stroke(n);
    // The extra 1 stands for the comma after the stroke in the array. Summing lengths here avoids
    // stringifying the whole growing document on each pass.
    length += JSON.stringify(next).length + 1;
    strokes.push(next);
  }
  return JSON.stringify({
    format: "lumora-drawing",
    version: 1,
    strokes,
    deleted: [],
  });
}

/**
 * Sends one PUT and reads the reply to its end whatever the status. The version is parsed from a
 * 200 alone, so callers have to handle undefined; an HTTP error status comes back as a value and
 * does not throw.
 */
async function put(
  url: string,
  body: string,
): Promise<{ status: number; version?: number }> {
  const response = await fetch(url, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body,
  });
  const text = await response.text();
  const version =
    response.status === 200
      ? (JSON.parse(text) as { data?: { version?: number } }).data?.version
      : undefined;
  return { status: response.status, version };
}

/**
 * Takes the difference of two CPU readings around `requests` and divides it by ROUNDS, so the
 * callback must send exactly ROUNDS PUTs or the mean is wrong. The pause before the second reading
 * hardly distorts it, as CPU time and not elapsed time is counted.
 */
async function mainThreadMsPerPut(
  pid: number,
  requests: () => Promise<void>,
): Promise<number> {
  const before = mainThreadCpuMs(pid);
  await requests();
  // The reply goes out before the last of the server's work on it; let that finish.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return (mainThreadCpuMs(pid) - before) / ROUNDS;
}

async function timedGet(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  await response.arrayBuffer();
  return performance.now() - started;
}

/** The longest GET of `url`, one after another, while `load` runs. */
async function longestWaitDuring(
  url: string,
  load: Promise<unknown>,
): Promise<number> {
  let done = false;
  // `load` is already running when it is passed in; this merely raises the flag that ends the loop
  // below. A GET still in flight at that moment is finished and counted.
  void load.finally(() => (done = true));
  let longest = 0;
  while (!done) longest = Math.max(longest, await timedGet(url));
  return longest;
}

const documentText = documentOfSize(TARGET_BYTES);
/**
 * Splices the ready-made document text into the body, so the client stringifies the big document
 * once and not for each request.
 */
const bodyOf = (version: number) =>
  `{"version":${version},"document":${documentText}}`;
const server = await startServer();
const baseline = await startBaseline("create", '{"success":true}');
try {
  const token = await registerBenchUser(server.baseUrl);
  const drawingId = randomUUID();
  await postJson(
    `${server.baseUrl}/api/create-canvas`,
    {
      drawing_id: drawingId,
      title: "Big",
      sub_title: "",
      last_open: Date.now(),
    },
    token,
  );
  const known = `${server.baseUrl}/api/drawings/${drawingId}`;
  const unknown = () => `${server.baseUrl}/api/drawings/${randomUUID()}`;

  // Warm-up of every path measured below.
  let version = (await put(known, bodyOf(0))).version ?? 0;
  await put(unknown(), bodyOf(0));
  await put(`${baseline.baseUrl}/api/drawings/${drawingId}`, bodyOf(0));

  const baseMs = await mainThreadMsPerPut(baseline.pid, async () => {
    for (let round = 0; round < ROUNDS; round += 1)
      await put(`${baseline.baseUrl}/api/drawings/${drawingId}`, bodyOf(round));
  });
  const savedMs = await mainThreadMsPerPut(server.pid, async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      // The version sent is the one the previous reply gave, starting from the warm-up's. The
      // rounds therefore have to run one after another, and any status but 200 ends the run, so
      // that the mean covers saved drawings alone.
      const reply = await put(known, bodyOf(version));
      if (reply.status !== 200 || reply.version === undefined)
        throw new Error(`PUT answered ${reply.status}`);
      version = reply.version;
    }
  });
  const missingMs = await mainThreadMsPerPut(server.pid, async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const reply = await put(unknown(), bodyOf(0));
      if (reply.status !== 404)
        throw new Error(`PUT of an unknown id answered ${reply.status}`);
    }
  });

  const settings = `${server.baseUrl}/api/get-app-setting`;
  const idle: number[] = [];
  for (let round = 0; round < 500; round += 1)
    idle.push(await timedGet(settings));
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  idle.sort((a, b) => a - b);
  const parallelSaved = await longestWaitDuring(
    settings,
    Promise.all(
      Array.from({ length: PARALLEL }, () => put(known, bodyOf(version))),
    ),
  );
  const parallelMissing = await longestWaitDuring(
    settings,
    Promise.all(
      Array.from({ length: PARALLEL }, () => put(unknown(), bodyOf(0))),
    ),
  );

  console.log(
    `PUT /api/drawings/:id with a ${(documentText.length / 1e6).toFixed(1)} MB document; server: ${server.database}`,
  );
  console.log(`main-thread CPU per PUT (mean of ${ROUNDS}):`);
  console.log(
    `  node:http baseline (read + JSON.parse)   ${baseMs.toFixed(1).padStart(7)} ms`,
  );
  console.log(
    `  server, saved (200)                      ${savedMs.toFixed(1).padStart(7)} ms   ratio ${(savedMs / baseMs).toFixed(2)}`,
  );
  console.log(
    `  server, unknown id (404)                 ${missingMs.toFixed(1).padStart(7)} ms   ratio ${(missingMs / baseMs).toFixed(2)}`,
  );
  // With 500 idle samples about five lie above the p99, so one stray slow GET does not set the
  // figure that the longest waits are divided by.
  const idleP99 = percentile(idle, 0.99);
  console.log(
    `GET /api/get-app-setting: idle p99 ${idleP99.toFixed(1)} ms; longest wait while ${PARALLEL} PUTs arrive at once:`,
  );
  console.log(
    `  to the drawing             ${parallelSaved.toFixed(1).padStart(7)} ms   ratio ${(parallelSaved / idleP99).toFixed(1)}`,
  );
  console.log(
    `  to unknown ids             ${parallelMissing.toFixed(1).padStart(7)} ms   ratio ${(parallelMissing / idleP99).toFixed(1)}`,
  );
} finally {
  // Runs after a failed round too, so neither process is left behind by an error thrown above.
  await baseline.stop();
  await server.stop();
}

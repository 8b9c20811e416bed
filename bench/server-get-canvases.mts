/*
 * GET /api/get-canvases, cached and uncached.
 *
 * Cached: a user with 1,000 canvases, read under load by wrk (autocannon's worker threads without it;
 * BENCH_WRK=0 chooses them), against a bare
 * node:http server that answers the same bytes from memory. Target: at least 0.7 times the baseline's
 * requests/s. The ratio means something only when the baseline's CPU sets its pace, not the client: a run
 * whose baseline used less than 80 % of a core, or whose load generator's workers were nearly saturated,
 * is INCONCLUSIVE.
 *
 * Uncached: the first read after a change, which is what the app does after every create, edit or delete.
 * An update-canvas of one canvas, then a timed read, over and over, at 1,000 and 10,000 canvases (and
 * 50,000 with BENCH_50K=1): median and p95 per read, and the cost of one more canvas in a read (the slope
 * between the sizes). Twice: with the change made by the server that is read (which patches the list it
 * keeps), and made by a second server process on the same database (so the list is read again). The baseline is a bare node:http server without a cache that reads the same rows
 * from the same database with one SELECT, builds a record for each and JSON.stringifies the reply, as
 * the server once did; its replies must be the server's bytes. Targets: a canvas costs the server at most
 * half what it costs the baseline after a change here, and at most what it costs the baseline after one
 * elsewhere (the list is then read again). Then, at 1,000 canvases, requests/s under load when every read follows
 * a change of that connection (update, read, update, read, ...), next to updates alone.
 *   npm run -w server bench:get-canvases
 */
import { randomUUID } from "node:crypto";
import {
  benchUser,
  CONNECTIONS,
  describe,
  describeCpu,
  inconclusive,
  LOAD_WORKERS,
  load,
  loadGet,
  percentile,
  postJson,
  startBaseline,
  startServer,
  verdict,
  withCpu,
} from "./server-common.mjs";

const CACHED_CANVASES = 1000;
const SIZES = [
  1000,
  10_000,
  ...(process.env.BENCH_50K === "1" ? [50_000] : []),
];
const CACHED_TARGET = 0.7;
/** A canvas's cost in a read after a change, as a share of the baseline's: made here, made elsewhere. */
const PER_CANVAS_TARGETS = { server: 0.5, elsewhere: 1 };

const server = await startServer();
const stops: (() => Promise<void>)[] = [];
try {
  const registered = (await postJson(
    `${server.baseUrl}/api/register`,
    benchUser(),
  )) as { token: string; data: { id: number } };
  const { token } = registered;
  const headers = { authorization: `Bearer ${token}` };
  const url = `${server.baseUrl}/api/get-canvases`;

  let canvases = 0;
  const growTo = async (count: number) => {
    for (; canvases < count; canvases += Math.min(50, count - canvases)) {
      await Promise.all(
        Array.from({ length: Math.min(50, count - canvases) }, (_, index) =>
          postJson(
            `${server.baseUrl}/api/create-canvas`,
            {
              drawing_id: randomUUID(),
              title: `Canvas ${canvases + index}`,
              sub_title: "A description of this canvas",
              last_open: 1_700_000_000_000 + canvases + index,
            },
            token,
          ),
        ),
      );
    }
  };
  // Uncompressed unless asked (fetch asks for gzip by itself); gzip as a phone's HTTP client asks, which
  // the server makes once per revision of the list and the baseline on every read.
  const read = async (from = url, encoding = "identity") => {
    const reply = await fetch(from, {
      headers: { ...headers, "accept-encoding": encoding },
    });
    if (reply.status !== 200)
      throw new Error(`${from} answered ${reply.status}`);
    return Buffer.from(await reply.arrayBuffer());
  };

  await growTo(CACHED_CANVASES);
  const bytes = (await read()).toString();
  const listed = (JSON.parse(bytes) as { data: { id: number }[] }).data;
  if (listed.length !== CACHED_CANVASES)
    throw new Error(
      `expected ${CACHED_CANVASES} canvases, got ${listed.length}`,
    );
  const changed = listed[0]?.id ?? 0;

  // Cached.
  const bare = await startBaseline("static", bytes);
  stops.push(bare.stop);
  console.log(
    `GET /api/get-canvases, cached: ${CACHED_CANVASES} canvases (${bytes.length} bytes), ` +
      `${CONNECTIONS} connections from ${LOAD_WORKERS} threads, 10 s (database: ${server.database})`,
  );
  await loadGet(`${bare.baseUrl}/api/get-canvases`, headers, 2);
  await loadGet(url, headers, 2);
  const base = await withCpu({ baseline: bare.pid }, () =>
    loadGet(`${bare.baseUrl}/api/get-canvases`, headers),
  );
  const real = await withCpu({ server: server.pid }, () =>
    loadGet(url, headers),
  );
  console.log(`load generator: ${base.result.generator}`);
  console.log(describe("node:http baseline", base.result));
  console.log(`  ${describeCpu(base.cpu)}`);
  console.log(describe(`server (${server.database})`, real.result));
  console.log(`  ${describeCpu(real.cpu)}`);
  const ratio = real.result.requestsPerSecond / base.result.requestsPerSecond;
  const allOk =
    real.result.statuses.size === 1 &&
    real.result.statuses.has(200) &&
    real.result.errors === 0;
  console.log(
    `cached ratio server/baseline: ${ratio.toFixed(2)} (target >= ${CACHED_TARGET}) ` +
      verdict(
        ratio >= CACHED_TARGET && allOk,
        inconclusive(base.cpu, [real.cpu], { baselineName: "baseline" }),
      ),
  );
  await bare.stop();

  // Uncached, under load, at 1,000 canvases.
  const update = {
    method: "POST" as const,
    path: "/api/update-canvas",
    headers: { ...headers, "content-type": "application/json" },
    body: JSON.stringify({
      id: changed,
      title: "Canvas changed under load",
      sub_title: "A description of this canvas",
      last_open: 1_700_000_000_000 + CACHED_CANVASES,
    }),
  };
  const pairs = await withCpu({ server: server.pid }, () =>
    load({
      url: server.baseUrl,
      requests: [update, { method: "GET", path: "/api/get-canvases", headers }],
    }),
  );
  const updates = await withCpu({ server: server.pid }, () =>
    load({ url: server.baseUrl, requests: [update] }),
  );
  const readsPerSecond = pairs.result.requestsPerSecond / 2;
  console.log(
    `\nGET /api/get-canvases, uncached under load: ${CACHED_CANVASES} canvases, each read after an update-canvas of the same connection`,
  );
  console.log(describe("update + read", pairs.result));
  console.log(
    `  ${readsPerSecond.toFixed(0)} reads/s (${(readsPerSecond / real.result.requestsPerSecond).toFixed(2)} of the cached route); ${describeCpu(pairs.cpu)}`,
  );
  console.log(describe("updates alone", updates.result));
  console.log(`  ${describeCpu(updates.cpu)}`);
  const underLoadOk =
    pairs.result.errors === 0 &&
    [...pairs.result.statuses.keys()].every((status) => status === 200);
  if (!underLoadOk) process.exitCode = 1;

  // Uncached, one read at a time. A second server process on the same database makes the changes this
  // one does not know of.
  const other = await startServer({ SQLITE_PATH: server.sqlitePath });
  stops.push(other.stop);
  const list = await startBaseline("list", "", {
    SQLITE_PATH: server.sqlitePath,
    BASELINE_USER: String(registered.data.id),
  });
  stops.push(list.stop);
  const listUrl = `${list.baseUrl}/api/get-canvases`;
  let change = 0;
  const changeOne = (where = server.baseUrl) =>
    postJson(
      `${where}/api/update-canvas`,
      {
        id: changed,
        title: `Canvas changed ${(change += 1)}`,
        sub_title: "A description of this canvas",
        last_open: 1_700_000_000_000 + CACHED_CANVASES,
      },
      token,
    );
  const timed = async (
    from: string,
    rounds: number,
    before?: () => Promise<unknown>,
    encoding?: string,
  ) => {
    const times: number[] = [];
    for (let round = -3; round < rounds; round += 1) {
      await before?.();
      const started = performance.now();
      await read(from, encoding);
      if (round >= 0) times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b);
  };
  console.log(
    "\nGET /api/get-canvases, uncached: each read the first after an update-canvas, one at a time; " +
      "baseline: node:http, one SELECT, records and JSON.stringify per read, no cache",
  );
  const medians: {
    size: number;
    server: number;
    elsewhere: number;
    baseline: number;
    elsewhereGzip: number;
    baselineGzip: number;
  }[] = [];
  let sameBytes = true;
  for (const size of SIZES) {
    await growTo(size);
    await changeOne();
    const mine = await read();
    const theirs = await read(listUrl);
    sameBytes &&= mine.equals(theirs);
    const rounds = size >= 50_000 ? 10 : 30;
    const ours = await timed(url, rounds, () => changeOne());
    const theirsChanged = await timed(url, rounds, () =>
      changeOne(other.baseUrl),
    );
    const naive = await timed(listUrl, rounds);
    const theirsGzip = await timed(
      url,
      rounds,
      () => changeOne(other.baseUrl),
      "gzip",
    );
    const naiveGzip = await timed(listUrl, rounds, undefined, "gzip");
    const row = {
      size,
      server: percentile(ours, 0.5),
      elsewhere: percentile(theirsChanged, 0.5),
      baseline: percentile(naive, 0.5),
      elsewhereGzip: percentile(theirsGzip, 0.5),
      baselineGzip: percentile(naiveGzip, 0.5),
    };
    medians.push(row);
    const figures = (label: string, sorted: number[]) => {
      const median = percentile(sorted, 0.5);
      return `${label} median ${median.toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms (${((median * 1000) / size).toFixed(2)} µs/canvas)`;
    };
    console.log(
      `${size.toLocaleString("en").padStart(7)} canvases (${(mine.length / 1e6).toFixed(1)} MB): ` +
        [
          figures("changed by this process", ours),
          figures("by another process", theirsChanged),
          figures("baseline", naive),
        ].join("; "),
    );
    console.log(
      `${"".padStart(7)} gzip asked for: ` +
        [
          figures("by another process", theirsGzip),
          figures("baseline", naiveGzip),
        ].join("; "),
    );
  }
  const first = medians[0];
  const last = medians.at(-1);
  if (!first || !last) throw new Error("no sizes measured");
  const slope = (key: Exclude<keyof (typeof medians)[number], "size">) =>
    ((last[key] - first[key]) * 1000) / (last.size - first.size);
  console.log(
    `one more canvas in a read: ${slope("server").toFixed(2)} µs after a change by this process, ` +
      `${slope("elsewhere").toFixed(2)} µs after one by another process, baseline ${slope("baseline").toFixed(2)} µs; ` +
      `replies byte for byte the baseline's: ${sameBytes ? "yes" : "NO"}`,
  );
  for (const [key, baselineKey, label, target] of [
    [
      "server",
      "baseline",
      "after a change by this process",
      PER_CANVAS_TARGETS.server,
    ],
    [
      "elsewhere",
      "baseline",
      "after a change by another process",
      PER_CANVAS_TARGETS.elsewhere,
    ],
    [
      "elsewhereGzip",
      "baselineGzip",
      "after a change by another process, gzip asked for",
      PER_CANVAS_TARGETS.elsewhere,
    ],
  ] as const) {
    const perCanvasRatio = slope(key) / slope(baselineKey);
    console.log(
      `per-canvas ratio server/baseline ${label}: ${perCanvasRatio.toFixed(2)} (target <= ${target}) ` +
        verdict(perCanvasRatio <= target && sameBytes),
    );
  }
} finally {
  for (const stop of stops.reverse()) await stop();
  await server.stop();
}

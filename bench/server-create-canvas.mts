/*
 * POST /api/create-canvas under load, each request a new drawing id, against a bare node:http server that
 * does the same durable insert: it parses the body and INSERTs the canvas with one committed statement per
 * request, in a SQLite file with the server's settings (WAL, synchronous = FULL) or in the same
 * PostgreSQL. Checks that every answer is 200 and that the server then holds exactly as many canvases as
 * it answered 200. Prints both sides' CPU; the load comes from autocannon's worker threads, and a run whose
 * workers were nearly saturated is INCONCLUSIVE. Target: at least half the baseline's creates/s.
 *   npm run -w server bench:create-canvas
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  CONNECTIONS,
  describe,
  describeCpu,
  inconclusive,
  load,
  postJson,
  registerBenchUser,
  startBaseline,
  startServer,
  verdict,
  withCpu,
} from "./server-common.mjs";

const TARGET_RATIO = 0.5;
const here = path.dirname(fileURLToPath(import.meta.url));

const server = await startServer();
const baseline = { stop: async () => {} };
try {
  const token = await registerBenchUser(server.baseUrl);
  await postJson(
    `${server.baseUrl}/api/create-canvas`,
    {
      drawing_id: randomUUID(),
      title: "Sample",
      sub_title: "",
      last_open: Date.now(),
    },
    token,
  );
  const bare = await startBaseline("insert", "", {
    SQLITE_PATH: server.sqlitePath,
  });
  baseline.stop = bare.stop;

  const request = (url: string) => ({
    url,
    method: "POST" as const,
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
    },
    requests: [{ setupRequest: path.join(here, "server-create-request.cjs") }],
  });

  const countRows = async () => {
    const listed = await fetch(`${server.baseUrl}/api/get-canvases`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await listed.json()) as { data: unknown[] }).data.length;
  };

  console.log(
    `POST /api/create-canvas, ${CONNECTIONS} connections, 10 s (database: ${server.database})`,
  );
  await load({ ...request(`${bare.baseUrl}/api/create-canvas`), duration: 3 });
  const eluBefore = await bare.eventLoopUtilization();
  const base = await withCpu({ baseline: bare.pid }, () =>
    load(request(`${bare.baseUrl}/api/create-canvas`)),
  );
  const eluAfter = await bare.eventLoopUtilization();
  const baseElu =
    (eluAfter.active - eluBefore.active) /
    (eluAfter.active + eluAfter.idle - eluBefore.active - eluBefore.idle);
  // A run cut off by a clock leaves requests in flight whose answers are never read, so the measured run
  // is a fixed number of requests (10 s worth at the rate of a 3-second warm-up run): autocannon then
  // reads every answer, and the rows must match the 200 answers exactly.
  const warmUp = await load({
    ...request(`${server.baseUrl}/api/create-canvas`),
    duration: 3,
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rowsBefore = await countRows();
  const amount =
    CONNECTIONS *
    Math.max(1, Math.round((warmUp.requestsPerSecond * 10) / CONNECTIONS));
  const real = await withCpu({ server: server.pid }, () =>
    load({ ...request(`${server.baseUrl}/api/create-canvas`), amount }),
  );
  console.log(describe("node:http + INSERT", base.result));
  console.log(
    `  ${describeCpu(base.cpu)}; its event loop busy ${(baseElu * 100).toFixed(0)} % (the rest waits on the database)`,
  );
  console.log(describe(`server (${server.database})`, real.result));
  console.log(`  ${describeCpu(real.cpu)}`);

  const rows = (await countRows()) - rowsBefore;
  const answered200 = real.result.statuses.get(200) ?? 0;
  const non200 = [...real.result.statuses]
    .filter(([status]) => status !== 200)
    .reduce((sum, [, n]) => sum + n, 0);
  const stored =
    non200 === 0 &&
    real.result.errors === 0 &&
    rows === answered200 &&
    answered200 === amount;
  console.log(
    `requests ${amount} in ${real.result.durationSeconds.toFixed(1)} s: 200 answers ${answered200}, ` +
      `non-200 ${non200}, new rows ${rows} ${stored ? "PASS" : "FAIL"}`,
  );
  if (!stored) process.exitCode = 1;
  const ratio = real.result.requestsPerSecond / base.result.requestsPerSecond;
  // On SQLite the baseline waits on the disk's flush, not on its CPU, so only the client is checked there.
  // PostgreSQL (the benchmarks' cluster runs with fsync off) keeps the baseline's main thread busy, and a
  // run in which it was not says more about the machine than about either server.
  const reasons = inconclusive(base.cpu, [real.cpu], {
    baselineName: "baseline",
    baselineBound: server.database === "postgres",
  });
  console.log(
    `ratio server/baseline: ${ratio.toFixed(2)} (target >= ${TARGET_RATIO}) ${verdict(ratio >= TARGET_RATIO, reasons)}`,
  );
} finally {
  await baseline.stop();
  await server.stop();
}

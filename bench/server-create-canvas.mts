/*
 * POST /api/create-canvas, 50 connections for 10 s, each request a new drawing id. Checks that every
 * answer is 200 and that the server then holds exactly as many canvases as it answered 200, and compares
 * with a bare node:http server that parses the same bodies and answers from memory.
 *   npm run -w server bench:create-canvas
 */
import { randomUUID } from "node:crypto";
import {
  describe,
  load,
  postJson,
  registerBenchUser,
  startBaseline,
  startServer,
} from "./server-common.mjs";

const server = await startServer();
const baseline = { stop: async () => {} };
try {
  const token = await registerBenchUser(server.baseUrl);
  const sample = await postJson(
    `${server.baseUrl}/api/create-canvas`,
    {
      drawing_id: randomUUID(),
      title: "Sample",
      sub_title: "",
      last_open: Date.now(),
    },
    token,
  );
  const bare = await startBaseline("create", JSON.stringify(sample));
  baseline.stop = bare.stop;

  const request = (url: string) => ({
    url,
    method: "POST" as const,
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
    },
    requests: [
      {
        setupRequest: (req: object) => ({
          ...req,
          body: JSON.stringify({
            drawing_id: randomUUID(),
            title: "Benchmark canvas",
            sub_title: "Made under load",
            last_open: Date.now(),
          }),
        }),
      },
    ],
  });

  const countRows = async () => {
    const listed = await fetch(`${server.baseUrl}/api/get-canvases`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await listed.json()) as { data: unknown[] }).data.length;
  };

  console.log("POST /api/create-canvas, 50 connections, 10 s");
  const base = await load(request(`${bare.baseUrl}/api/create-canvas`));
  // A run cut off by a clock leaves up to 50 requests in flight whose answers are never read, so the
  // measured run is a fixed number of requests (10 s worth at the rate of a 3-second warm-up run):
  // autocannon then reads every answer, and the rows must match the 200 answers exactly.
  const warmUp = await load({
    ...request(`${server.baseUrl}/api/create-canvas`),
    duration: 3,
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rowsBefore = await countRows();
  const amount = Math.round(warmUp.requestsPerSecond * 10);
  const real = await load({
    ...request(`${server.baseUrl}/api/create-canvas`),
    amount,
  });
  console.log(describe("node:http baseline", base));
  console.log(describe(`server (${server.database})`, real));

  const rows = (await countRows()) - rowsBefore;
  const answered200 = real.statuses.get(200) ?? 0;
  const non200 = [...real.statuses]
    .filter(([status]) => status !== 200)
    .reduce((sum, [, n]) => sum + n, 0);
  const ok =
    non200 === 0 &&
    real.errors === 0 &&
    rows === answered200 &&
    answered200 === amount;
  console.log(
    `ratio server/baseline: ${(real.requestsPerSecond / base.requestsPerSecond).toFixed(2)}`,
  );
  console.log(
    `requests ${amount} in ${real.durationSeconds.toFixed(1)} s: 200 answers ${answered200}, ` +
      `non-200 ${non200}, new rows ${rows} ${ok ? "PASS" : "FAIL"}`,
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  await baseline.stop();
  await server.stop();
}

/*
 * GET /api/get-canvases for a user with 1,000 canvases, 50 connections for 10 s, against a bare node:http
 * server that answers the same bytes from memory. Target: at least half the baseline's requests/s.
 *   npm run -w server bench:get-canvases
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

const CANVASES = 1000;
const TARGET_RATIO = 0.5;

const server = await startServer();
const baseline = { stop: async () => {} };
try {
  const token = await registerBenchUser(server.baseUrl);
  for (let start = 0; start < CANVASES; start += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, CANVASES - start) }, (_, index) =>
        postJson(
          `${server.baseUrl}/api/create-canvas`,
          {
            drawing_id: randomUUID(),
            title: `Canvas ${start + index}`,
            sub_title: "A description of this canvas",
            last_open: 1_700_000_000_000 + start + index,
          },
          token,
        ),
      ),
    );
  }
  const url = `${server.baseUrl}/api/get-canvases`;
  const headers = { authorization: `Bearer ${token}` };
  const reply = await fetch(url, { headers });
  const bytes = await reply.text();
  const count = (JSON.parse(bytes) as { data: unknown[] }).data.length;
  if (count !== CANVASES)
    throw new Error(`expected ${CANVASES} canvases, got ${count}`);

  const bare = await startBaseline("static", bytes);
  baseline.stop = bare.stop;

  console.log(
    `GET /api/get-canvases, ${CANVASES} canvases (${bytes.length} bytes), 50 connections, 10 s`,
  );
  const base = await load({ url: `${bare.baseUrl}/api/get-canvases`, headers });
  const real = await load({ url, headers });
  console.log(describe("node:http baseline", base));
  console.log(describe(`server (${server.database})`, real));
  const ratio = real.requestsPerSecond / base.requestsPerSecond;
  const ok =
    ratio >= TARGET_RATIO &&
    real.statuses.size === 1 &&
    real.statuses.has(200) &&
    real.errors === 0;
  console.log(
    `ratio server/baseline: ${ratio.toFixed(2)} (target >= ${TARGET_RATIO}) ${ok ? "PASS" : "FAIL"}`,
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  await baseline.stop();
  await server.stop();
}

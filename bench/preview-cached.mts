/*
 * GET /api/drawings/:id/preview.png of a kept picture (a drawing of 1,000 strokes), under load by
 * autocannon's worker threads, against a bare node:http server that answers the same bytes from memory.
 * Each request of the server looks the drawing up in the database (its canvas and version) and counts
 * against the per-address limit, as a drawing read does. Target: at least 0.5 times the baseline's
 * requests/s; a run whose baseline did not use 80 % of a core, or whose load generator was saturated, is
 * INCONCLUSIVE. Then the same with If-None-Match, answered 304, and, for scale, GET /api/get-app-setting:
 * another route of one small database read and a small reply.
 *   npm run -w server bench:preview-cached
 */
import {
  describe,
  describeCpu,
  inconclusive,
  load,
  registerBenchUser,
  startBaseline,
  startServer,
  verdict,
  withCpu,
} from "./server-common.mjs";
import { drawnCanvas, previewUrl, timedGet } from "./preview-support.mjs";

const TARGET = 0.5;

const server = await startServer();
const stops: (() => Promise<void>)[] = [server.stop];
try {
  const token = await registerBenchUser(server.baseUrl);
  const drawingId = await drawnCanvas(server.baseUrl, token, 1000);
  const url = previewUrl(server.baseUrl, drawingId);
  const first = await timedGet(url);
  if (first.status !== 200) throw new Error(`preview answered ${first.status}`);
  const bare = await startBaseline("static", first.body);
  stops.push(bare.stop);
  console.log(
    `GET preview.png, kept: ${first.body.length} bytes (database: ${server.database})`,
  );
  await load({ url: bare.baseUrl, duration: 2 });
  await load({ url, duration: 2 });
  const base = await withCpu({ baseline: bare.pid }, () =>
    load({ url: bare.baseUrl }),
  );
  const real = await withCpu({ server: server.pid }, () => load({ url }));
  console.log(describe("node:http baseline", base.result));
  console.log(`  ${describeCpu(base.cpu)}`);
  console.log(describe(`server (${server.database})`, real.result));
  console.log(`  ${describeCpu(real.cpu)}`);
  const etag = (await fetch(url)).headers.get("etag") ?? "";
  const unchanged = await load({ url, headers: { "if-none-match": etag } });
  console.log(describe("server, If-None-Match", unchanged));
  const settings = await load({ url: `${server.baseUrl}/api/get-app-setting` });
  console.log(describe("server, get-app-setting", settings));
  const ratio = real.result.requestsPerSecond / base.result.requestsPerSecond;
  const allOk =
    real.result.statuses.size === 1 &&
    real.result.statuses.has(200) &&
    real.result.errors === 0 &&
    unchanged.statuses.size === 1 &&
    unchanged.statuses.has(304);
  console.log(
    `kept preview ratio server/baseline: ${ratio.toFixed(2)} (target >= ${TARGET}) ` +
      verdict(
        ratio >= TARGET && allOk,
        inconclusive(base.cpu, [real.cpu], { baselineName: "baseline" }),
      ),
  );
} finally {
  for (const stop of stops.reverse()) await stop();
}

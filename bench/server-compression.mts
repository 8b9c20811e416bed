/*
 * Compressed replies: bytes on the wire and requests/s for the app's main JS, the pad's JS and a cached
 * list of 1,000 canvases, as they go with no encoding, gzip and brotli, against a bare node:http server
 * (its own process) that sends the same bytes with the same Content-Encoding from memory.
 *
 * Targets, per file and encoding:
 *   bytes: brotli at most 35 % of the file's own bytes, gzip at most 40 % (none for no encoding);
 *   rate:  at least 0.7 times the baseline's requests/s.
 * A rate is INCONCLUSIVE when the baseline's main thread used less than 80 % of a core (it was not the
 * bottleneck) or the load generator's threads were nearly saturated. The load comes from Debian's `wrk`
 * when it is installed (BENCH_WORKERS threads, 50 connections), else from autocannon's workers.
 * Needs the web builds: `bash scripts/build-web.sh` first.
 *   npm run -w server bench:compression      (BENCH_DURATION=<s> per run, default 5)
 */
import { randomUUID } from "node:crypto";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  type CpuShares,
  CONNECTIONS,
  describeCpu,
  inconclusive,
  LOAD_WORKERS,
  load,
  postJson,
  processCpuMs,
  registerBenchUser,
  startBaseline,
  startServer,
  verdict,
  withCpu,
} from "./server-common.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.join(here, "..");
const appDist = path.join(repo, "app/dist");
const padDist = path.join(repo, "pad/dist");
const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const CANVASES = 1000;
const BYTES_TARGET = { br: 0.35, gzip: 0.4 } as const;
const RATE_TARGET = 0.7;
const ENCODINGS = ["identity", "gzip", "br"] as const;
type Encoding = (typeof ENCODINGS)[number];

function builtFile(folder: string, pattern: RegExp): string {
  const found = fs.readdirSync(folder).find((name) => pattern.test(name));
  if (!found)
    throw new Error(
      `no ${pattern} in ${folder}: run \`bash scripts/build-web.sh\` first`,
    );
  return path.join(folder, found);
}

interface WireReply {
  status: number;
  encoding: string;
  contentType: string;
  body: Buffer;
}

/** One GET over node:http, which leaves the bytes as they came. */
function getRaw(
  url: string,
  headers: Record<string, string>,
): Promise<WireReply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            encoding: String(
              response.headers["content-encoding"] ?? "identity",
            ),
            contentType: String(response.headers["content-type"] ?? ""),
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

const wrk = (() => {
  try {
    return (
      execFileSync("which", ["wrk"], { encoding: "utf8" }).trim() || undefined
    );
  } catch {
    return undefined;
  }
})();

interface Rate {
  requestsPerSecond: number;
  failures: number;
  cpu: CpuShares;
}

/** Requests/s under load, with the CPU of the server process and of the load generator. */
async function rate(
  name: string,
  pid: number,
  url: string,
  headers: Record<string, string>,
  duration = DURATION,
): Promise<Rate> {
  if (!wrk) {
    const { result, cpu } = await withCpu({ [name]: pid }, () =>
      load({ url, headers, duration }),
    );
    const failures =
      result.errors +
      [...result.statuses].reduce(
        (sum, [status, count]) => sum + (status === 200 ? 0 : count),
        0,
      );
    return { requestsPerSecond: result.requestsPerSecond, failures, cpu };
  }
  const args = [
    `-t${LOAD_WORKERS}`,
    `-c${CONNECTIONS}`,
    `-d${duration}s`,
    ...Object.entries(headers).flatMap(([header, value]) => [
      "-H",
      `${header}: ${value}`,
    ]),
    url,
  ];
  let generatorMs = 0;
  const { result, cpu } = await withCpu({ [name]: pid }, async () => {
    const child = spawn(wrk, args, { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // wrk's CPU, read while it runs (a process that has exited has no /proc entry).
    const sampler = setInterval(() => {
      try {
        generatorMs = processCpuMs(child.pid ?? 0);
      } catch {
        // exited
      }
    }, 100);
    await new Promise((resolve) => child.once("exit", resolve));
    clearInterval(sampler);
    return output;
  });
  const requestsPerSecond = Number(
    /Requests\/sec:\s+([\d.]+)/.exec(result)?.[1] ?? 0,
  );
  const failures =
    Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(result)?.[1] ?? 0) +
    [...result.matchAll(/(?:connect|read|write|timeout) (\d+)/g)].reduce(
      (sum, match) => sum + Number(match[1]),
      0,
    );
  // The share of wrk's CPU over its run (sampled at 100 ms, so slightly under).
  cpu.loadGenerator = generatorMs / 1000 / duration;
  return { requestsPerSecond, failures, cpu };
}

const missing = [appDist, padDist].filter(
  (folder) => !fs.existsSync(path.join(folder, "index.html")),
);
if (missing.length > 0) {
  console.log(
    `compressed replies: INCONCLUSIVE (no web build in ${missing.join(", ")}: run \`bash scripts/build-web.sh\` first)`,
  );
  process.exit(2);
}

const server = await startServer({ PAD_DIST: padDist, APP_DIST: appDist });
const stops: (() => Promise<void>)[] = [server.stop];
try {
  const token = await registerBenchUser(server.baseUrl);
  for (let made = 0; made < CANVASES; made += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        postJson(
          `${server.baseUrl}/api/create-canvas`,
          {
            drawing_id: randomUUID(),
            title: `Canvas ${made + index}`,
            sub_title: "A description of this canvas",
            last_open: 1_700_000_000_000 + made + index,
          },
          token,
        ),
      ),
    );
  }
  const appJs = builtFile(
    path.join(appDist, "_expo/static/js/web"),
    /^index-[0-9a-f]+\.js$/,
  );
  const padJs = builtFile(path.join(padDist, "assets"), /^index-[\w-]+\.js$/);
  const targets: {
    label: string;
    path: string;
    headers: Record<string, string>;
  }[] = [
    {
      label: "app main JS",
      path: `/${path.relative(appDist, appJs)}`,
      headers: {},
    },
    {
      label: "pad JS",
      path: `/pad/${path.relative(padDist, padJs)}`,
      headers: {},
    },
    {
      label: `list of ${CANVASES} canvases`,
      path: "/api/get-canvases",
      headers: { authorization: `Bearer ${token}` },
    },
  ];
  console.log(
    `Compressed replies: ${wrk ? `wrk, ${LOAD_WORKERS} threads` : `autocannon, ${LOAD_WORKERS} workers`}, ` +
      `${CONNECTIONS} connections, ${DURATION} s per run (database: ${server.database})\n`,
  );
  const rows: string[] = [];
  for (const target of targets) {
    const url = `${server.baseUrl}${target.path}`;
    let plainBytes = 0;
    for (const encoding of ENCODINGS) {
      const headers = { ...target.headers, "accept-encoding": encoding };
      const reply = await getRaw(url, headers);
      if (reply.status !== 200)
        throw new Error(`${url} answered ${reply.status}`);
      if (encoding === "identity") plainBytes = reply.body.length;
      const bare = await startBaseline("static", reply.body, {
        BASELINE_CONTENT_TYPE: reply.contentType,
        ...(reply.encoding === "identity"
          ? {}
          : { BASELINE_CONTENT_ENCODING: reply.encoding }),
      });
      stops.push(bare.stop);
      const bareUrl = `${bare.baseUrl}${target.path}`;
      const bareReply = await getRaw(bareUrl, headers);
      if (!bareReply.body.equals(reply.body))
        throw new Error(
          `the baseline does not send the server's bytes for ${target.label}`,
        );
      // Warm-ups, then the runs.
      await rate("baseline", bare.pid, bareUrl, headers, 1);
      await rate("server", server.pid, url, headers, 1);
      const base = await rate("baseline", bare.pid, bareUrl, headers);
      const real = await rate("server", server.pid, url, headers);
      await bare.stop();

      const share = reply.body.length / plainBytes;
      const bytesVerdict =
        encoding === "identity"
          ? "(no target)"
          : `(target <= ${(BYTES_TARGET[encoding] * 100).toFixed(0)} %) ` +
            verdict(
              reply.encoding === encoding && share <= BYTES_TARGET[encoding],
            );
      const ratio = real.requestsPerSecond / base.requestsPerSecond;
      const rateVerdict = verdict(
        ratio >= RATE_TARGET && real.failures === 0 && base.failures === 0,
        inconclusive(base.cpu, [real.cpu], { baselineName: "baseline" }),
      );
      console.log(
        `${target.label}, Accept-Encoding ${encoding}: sent as ${reply.encoding}, ${reply.body.length.toLocaleString("en")} bytes ` +
          `(${(share * 100).toFixed(1)} % of ${plainBytes.toLocaleString("en")}) ${bytesVerdict}`,
      );
      console.log(
        `  server ${real.requestsPerSecond.toFixed(0)} req/s, baseline ${base.requestsPerSecond.toFixed(0)} req/s: ` +
          `ratio ${ratio.toFixed(2)} (target >= ${RATE_TARGET}) ${rateVerdict}` +
          (real.failures + base.failures > 0
            ? `; failures: server ${real.failures}, baseline ${base.failures}`
            : ""),
      );
      console.log(`  baseline ${describeCpu(base.cpu)}`);
      console.log(`  server ${describeCpu(real.cpu)}`);
      rows.push(
        `| ${target.label} | ${encoding} | ${reply.body.length.toLocaleString("en")} | ` +
          `${real.requestsPerSecond.toFixed(0)} | ${base.requestsPerSecond.toFixed(0)} | ${ratio.toFixed(2)} |`,
      );
    }
  }
  console.log(
    "\n| file | Accept-Encoding | bytes sent | server req/s | baseline req/s | ratio |\n|---|---|---|---|---|---|",
  );
  for (const row of rows) console.log(row);
} finally {
  for (const stop of stops.reverse()) await stop();
}

/*
 * Shared pieces of the server benchmarks: start the real server and the bare node:http baseline as
 * their own processes (so neither shares an event loop with the load generator), and run autocannon.
 */
import { randomUUID } from "node:crypto";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const here = path.dirname(fileURLToPath(import.meta.url));
/** BENCH_SERVER_ROOT runs the benchmarks against another checkout's server, for before/after figures. */
export const serverRoot = path.resolve(
  process.env.BENCH_SERVER_ROOT ?? path.join(here, "../server"),
);

export interface Process {
  baseUrl: string;
  /** The process id; its main thread has the same id. */
  pid: number;
  stop(): Promise<void>;
}

/** Waits until the process has written a line containing `marker` to `logFile`, and answers that line. */
async function waitForLine(
  child: ChildProcess,
  logFile: string,
  marker: string,
): Promise<string> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    const line = fs
      .readFileSync(logFile, "utf8")
      .split("\n")
      .find((candidate) => candidate.includes(marker));
    if (line) return line;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(
    `no "${marker}" from the process:\n${fs.readFileSync(logFile, "utf8")}`,
  );
}

function stopper(child: ChildProcess) {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
}

/**
 * The real server on a fresh SQLite file (or on DATABASE_URL when it is set). Its per-address limits and
 * its bound on one user's canvases are raised so that they never answer the load generator's requests,
 * unless `env` sets them.
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
): Promise<Process & { database: string }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-bench-"));
  const env = {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
    LOG_LEVEL: process.env.LOG_LEVEL ?? "info",
    SQLITE_PATH: path.join(folder, "bench.sqlite"),
    AUTH_RATE_LIMIT_MAX: "100000000",
    DRAWING_RATE_LIMIT_MAX: "100000000",
    MAX_CANVASES_PER_USER: "100000000",
    PAD_DIST: "/nonexistent",
    APP_DIST: "/nonexistent",
    ...extraEnv,
  };
  // The log goes to a file, so that the load generator never spends time reading it.
  const logFile = path.join(folder, "server.log");
  const child = spawn(process.execPath, ["--import", "tsx", "src/index.ts"], {
    cwd: serverRoot,
    env,
    stdio: ["ignore", fs.openSync(logFile, "w"), "inherit"],
  });
  const line = await waitForLine(child, logFile, "Lumora server ready");
  const { address, database } = JSON.parse(line) as {
    address: string;
    database: string;
  };
  console.log(
    `server: ${database}, LOG_LEVEL=${env.LOG_LEVEL}, log in ${logFile}`,
  );
  const stop = stopper(child);
  return {
    baseUrl: address,
    pid: child.pid ?? 0,
    database,
    async stop() {
      await stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The baseline: a bare node:http server in its own process (see server-baseline.mts). */
export async function startBaseline(
  mode: "static" | "create",
  replyBody: string,
): Promise<Process> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-baseline-"));
  const logFile = path.join(folder, "baseline.log");
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(here, "server-baseline.mts"), mode],
    {
      cwd: serverRoot,
      stdio: ["pipe", fs.openSync(logFile, "w"), "inherit"],
    },
  );
  child.stdin?.end(replyBody);
  const line = await waitForLine(child, logFile, "baseline listening");
  const stop = stopper(child);
  return {
    baseUrl: line.trim().split(" ").pop() ?? "",
    pid: child.pid ?? 0,
    async stop() {
      await stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  statuses: Map<number, number>;
  errors: number;
  durationSeconds: number;
}

export async function load(options: autocannon.Options): Promise<LoadResult> {
  const statuses = new Map<number, number>();
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      { connections: 50, duration: 10, ...options },
      (error, finished) => (error ? reject(error) : resolve(finished)),
    );
    instance.on("response", (_client, statusCode) =>
      statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1),
    );
  });
  return {
    requestsPerSecond: result.requests.total / result.duration,
    p99Ms: result.latency.p99,
    statuses,
    errors: result.errors + result.timeouts,
    durationSeconds: result.duration,
  };
}

export async function postJson(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (response.status !== 200)
    throw new Error(
      `${url} answered ${response.status}: ${await response.text()}`,
    );
  return (await response.json()) as { token: string; data: unknown };
}

/** Registers a fresh user on the server and answers its session token. */
export async function registerBenchUser(baseUrl: string): Promise<string> {
  const { token } = await postJson(`${baseUrl}/api/register`, {
    name: "Bench",
    email: `bench-${randomUUID()}@example.com`,
    password: "bench password",
    uid: "bench",
  });
  return token;
}

export function describe(label: string, result: LoadResult): string {
  const statuses = [...result.statuses]
    .map(([status, count]) => `${status}×${count}`)
    .join(" ");
  return `${label.padEnd(22)} ${result.requestsPerSecond.toFixed(0).padStart(8)} req/s   p99 ${String(result.p99Ms).padStart(4)} ms   ${statuses}${result.errors ? `   errors ${result.errors}` : ""}`;
}

/** CPU time of a process's main thread so far, in milliseconds (Linux: the first schedstat field, ns). */
export function mainThreadCpuMs(pid: number): number {
  const schedstat = fs.readFileSync(
    `/proc/${pid}/task/${pid}/schedstat`,
    "utf8",
  );
  return Number(schedstat.split(" ")[0]) / 1e6;
}

/** CPU time of all threads of a process so far, in milliseconds (Linux: utime + stime, clock ticks). */
export function processCpuMs(pid: number): number {
  const fields = fs
    .readFileSync(`/proc/${pid}/stat`, "utf8")
    .replace(/^.*\) /, "")
    .split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return (
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ??
    Number.NaN
  );
}

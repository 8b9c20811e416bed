/*
 * Shared pieces of the server benchmarks: start the real server and the bare node:http baseline as
 * their own processes (so neither shares an event loop with the load generator), run autocannon in
 * worker threads (so that one client thread never sets the pace), and measure both sides' CPU.
 */
import { randomUUID } from "node:crypto";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { EventLoopUtilization } from "node:perf_hooks";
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
): Promise<Process & { database: string; sqlitePath: string }> {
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
    // Configured for an Auth Emulator (never asked anything here), so that it takes benchUser's tokens.
    FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9",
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
    sqlitePath: env.SQLITE_PATH,
    async stop() {
      await stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The baseline: a bare node:http server in its own process (see server-baseline.mts). */
export async function startBaseline(
  mode: "static" | "create" | "insert" | "list",
  replyBody: string | Buffer,
  env: Record<string, string> = {},
): Promise<
  Process & { eventLoopUtilization(): Promise<EventLoopUtilization> }
> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-baseline-"));
  const logFile = path.join(folder, "baseline.log");
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(here, "server-baseline.mts"), mode],
    {
      cwd: serverRoot,
      env: { ...process.env, ...env },
      stdio: ["pipe", fs.openSync(logFile, "w"), "inherit", "ipc"],
    },
  );
  child.stdin?.end(replyBody);
  const line = await waitForLine(child, logFile, "baseline listening");
  const stop = stopper(child);
  return {
    baseUrl: line.trim().split(" ").pop() ?? "",
    pid: child.pid ?? 0,
    eventLoopUtilization: () =>
      new Promise((resolve) => {
        child.once("message", (usage) =>
          resolve(usage as EventLoopUtilization),
        );
        child.send("usage");
      }),
    async stop() {
      await stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Threads of autocannon that fire the requests (BENCH_WORKERS changes it). */
export const LOAD_WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

/**
 * CPU time of the processes of both sides while `run` runs, as a share of one core: each server process
 * (all its threads, and its main thread alone) and this process, which is the load generator.
 */
export async function withCpu<T>(
  pids: Record<string, number>,
  run: () => Promise<T>,
): Promise<{ result: T; cpu: CpuShares }> {
  const before = Object.fromEntries(
    Object.entries(pids).map(([name, pid]) => [
      name,
      { all: processCpuMs(pid), main: mainThreadCpuMs(pid) },
    ]),
  );
  const ownBefore = process.cpuUsage();
  const started = performance.now();
  const result = await run();
  const wallMs = performance.now() - started;
  const own = process.cpuUsage(ownBefore);
  const servers = Object.fromEntries(
    Object.entries(pids).map(([name, pid]) => [
      name,
      {
        all: (processCpuMs(pid) - (before[name]?.all ?? 0)) / wallMs,
        main: (mainThreadCpuMs(pid) - (before[name]?.main ?? 0)) / wallMs,
      },
    ]),
  );
  return {
    result,
    cpu: { servers, loadGenerator: (own.user + own.system) / 1000 / wallMs },
  };
}

export interface CpuShares {
  /** Per server process: all threads, and the main thread (its event loop). 1 is one core. */
  servers: Record<string, { all: number; main: number }>;
  /** This process: the load generator's workers and its main thread. */
  loadGenerator: number;
}

const percent = (share: number) => `${(share * 100).toFixed(0)} %`;

export function describeCpu(cpu: CpuShares, workers = LOAD_WORKERS): string {
  const servers = Object.entries(cpu.servers)
    .map(
      ([name, { all, main }]) =>
        `${name} ${percent(all)} (main thread ${percent(main)})`,
    )
    .join(", ");
  return `CPU: ${servers}; load generator ${percent(cpu.loadGenerator)} over ${workers} workers (${percent(cpu.loadGenerator / workers)} each)`;
}

/** A load generator's worker thread this busy or more sets the pace itself. */
export const CLIENT_BOUND_SHARE = 0.9;
/** A baseline below this share of one core is not the bottleneck: some other part sets the pace. */
export const BASELINE_BUSY_SHARE = 0.8;

/**
 * Why a ratio against a baseline means nothing, if it does not: the baseline's main thread was not
 * CPU-bound, or the load generator's workers were.
 */
export function inconclusive(
  baseline: CpuShares,
  runs: CpuShares[],
  options: { baselineName: string; baselineBound?: boolean; workers?: number },
): string[] {
  const workers = options.workers ?? LOAD_WORKERS;
  const reasons: string[] = [];
  const main = baseline.servers[options.baselineName]?.main ?? 0;
  if ((options.baselineBound ?? true) && main < BASELINE_BUSY_SHARE)
    reasons.push(
      `the baseline's main thread used ${percent(main)} of a core (< ${percent(BASELINE_BUSY_SHARE)}): it was not the bottleneck`,
    );
  for (const cpu of [baseline, ...runs])
    if (cpu.loadGenerator / workers >= CLIENT_BOUND_SHARE)
      reasons.push(
        `the load generator's workers were ${percent(cpu.loadGenerator / workers)} busy: the client set the pace`,
      );
  return reasons;
}

/** PASS, FAIL or INCONCLUSIVE with its reasons; sets the exit code (1 on FAIL, 2 when inconclusive). */
export function verdict(pass: boolean, reasons: string[] = []): string {
  if (reasons.length > 0) {
    if (process.exitCode !== 1) process.exitCode = 2;
    return `INCONCLUSIVE (${reasons.join("; ")})`;
  }
  if (!pass) process.exitCode = 1;
  return pass ? "PASS" : "FAIL";
}

export interface LoadResult {
  requestsPerSecond: number;
  completed: number;
  p50Ms: number;
  p99Ms: number;
  statuses: Map<number, number>;
  errors: number;
  durationSeconds: number;
}

/** The connections of a load: about 50, as many for each worker. */
export const CONNECTIONS =
  LOAD_WORKERS * Math.max(1, Math.floor(50 / LOAD_WORKERS));

/** autocannon with LOAD_WORKERS worker threads, the connections shared among them. */
export async function load(
  options: autocannon.Options & { workers?: number },
): Promise<LoadResult> {
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    autocannon(
      {
        connections: CONNECTIONS,
        duration: 10,
        workers: LOAD_WORKERS,
        ...options,
      },
      (error, finished) => (error ? reject(error) : resolve(finished)),
    );
  });
  const statuses = new Map<number, number>(
    Object.entries(
      (result as { statusCodeStats?: Record<string, { count: number }> })
        .statusCodeStats ?? {},
    ).map(([status, { count }]) => [Number(status), count]),
  );
  return {
    requestsPerSecond: result.requests.total / result.duration,
    completed: result.requests.total,
    p50Ms: result.latency.p50,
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

/**
 * A Firebase ID token as the Auth Emulator makes them (unsigned, project demo-lumora), which a server
 * configured for the emulator takes.
 */
export function emulatorIdToken(uid: string, email: string): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) =>
    Buffer.from(JSON.stringify(value)).toString("base64url");
  const project = "demo-lumora";
  return `${part({ alg: "none", typ: "JWT" })}.${part({
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    sub: uid,
    iat: now,
    exp: now + 3600,
    email,
  })}.`;
}

/** A register body of a fresh user, with its ID token. */
export function benchUser(name = "Bench") {
  const uid = randomUUID();
  const email = `bench-${uid}@example.com`;
  return {
    name,
    email,
    password: "bench password",
    uid,
    id_token: emulatorIdToken(uid, email),
  };
}

/** Registers a fresh user on the server and answers its session token. */
export async function registerBenchUser(baseUrl: string): Promise<string> {
  const { token } = await postJson(`${baseUrl}/api/register`, benchUser());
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

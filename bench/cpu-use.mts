import { readdirSync, readFileSync } from "node:fs";
import os from "node:os";

/**
 * The CPU used between two moments, from /proc (Linux): by the whole machine, and by this process's
 * descendants split into Chromium's processes and the others (servers, stream readers), in cores.
 */
export interface CpuUse {
  /** Busy cores of the whole machine, all users' processes included. */
  machine: number;
  cores: number;
  /** Chromium's processes started by this benchmark (browser, renderers, GPU, utilities). */
  chromium: number;
  /** Every other process started by this benchmark (the servers, PostgreSQL's too, the stream readers). */
  others: number;
  /** Time the main threads of those others spent ready to run but waiting for a core, per second each. */
  othersWaiting: number;
  /** The busiest single Chromium process, e.g. the browser's own, which routes every page's input. */
  busiestChromium: number;
  /** Its kind: "browser", "renderer", "gpu-process", "utility"… */
  busiestKind: string;
  /** Chromium's cores by kind of process. */
  byKind: Map<string, number>;
}

interface Snapshot {
  at: number;
  machineBusy: number;
  machineTotal: number;
  /** CPU seconds of each descendant process by pid, with whether it is Chromium's. */
  processes: Map<
    number,
    { seconds: number; chromium: boolean; waitedSeconds: number }
  >;
}

const TICKS_PER_SECOND = 100;

function machineTicks(): { busy: number; total: number } {
  const line = readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
  const fields = line.trim().split(/\s+/).slice(1).map(Number);
  const total = fields.reduce((a, b) => a + b, 0);
  // idle and iowait
  const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
  return { busy: total - idle, total };
}

function readStat(
  pid: number,
): { ppid: number; seconds: number; name: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const close = text.lastIndexOf(")");
    const name = text.slice(text.indexOf("(") + 1, close);
    const rest = text
      .slice(close + 2)
      .split(" ")
      .map(Number);
    // Fields after the name: state(0) ppid(1) … utime(11) stime(12)
    return {
      ppid: rest[1] ?? 0,
      seconds: ((rest[11] ?? 0) + (rest[12] ?? 0)) / TICKS_PER_SECOND,
      name,
    };
  } catch {
    return null;
  }
}

/** Seconds the process's main thread has spent ready to run but waiting for a core (schedstat). */
function mainThreadWaited(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "utf8")
      .trim()
      .split(" ");
    return Number(fields[1] ?? 0) / 1e9;
  } catch {
    return 0;
  }
}

function processKind(pid: number): string {
  try {
    // Chromium rewrites the command lines of the processes it forks into one string.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return /--type=([\w-]+)/.exec(args)?.[1] ?? "browser";
  } catch {
    return "gone";
  }
}

function snapshot(): Snapshot {
  const stats = new Map<
    number,
    { ppid: number; seconds: number; name: string }
  >();
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = readStat(pid);
    if (stat) stats.set(pid, stat);
  }
  const processes: Snapshot["processes"] = new Map();
  for (const [pid, stat] of stats) {
    let parent = stat.ppid;
    for (let depth = 0; parent > 1 && depth < 32; depth++) {
      if (parent === process.pid) {
        const chromium = /chrom/i.test(stat.name);
        processes.set(pid, {
          seconds: stat.seconds,
          chromium,
          waitedSeconds: chromium ? 0 : mainThreadWaited(pid),
        });
        break;
      }
      parent = stats.get(parent)?.ppid ?? 0;
    }
  }
  const { busy, total } = machineTicks();
  return {
    at: performance.now(),
    machineBusy: busy,
    machineTotal: total,
    processes,
  };
}

/** Starts measuring; the function returned answers the CPU used since. */
export function measureCpu(): () => CpuUse {
  const start = snapshot();
  return () => {
    const end = snapshot();
    const wall = (end.at - start.at) / 1000;
    const cores = os.cpus().length;
    let chromium = 0;
    let others = 0;
    let busiestChromium = 0;
    let busiestPid = 0;
    const byKind = new Map<string, number>();
    let waited = 0;
    let waitingThreads = 0;
    for (const [pid, now] of end.processes) {
      const used = now.seconds - (start.processes.get(pid)?.seconds ?? 0);
      if (now.chromium) {
        chromium += used;
        const kind = processKind(pid);
        byKind.set(kind, (byKind.get(kind) ?? 0) + used / wall);
        if (used > busiestChromium) {
          busiestChromium = used;
          busiestPid = pid;
        }
      } else {
        others += used;
        waited +=
          now.waitedSeconds - (start.processes.get(pid)?.waitedSeconds ?? 0);
        waitingThreads++;
      }
    }
    const ticks = end.machineTotal - start.machineTotal;
    return {
      machine:
        ticks > 0 ? ((end.machineBusy - start.machineBusy) / ticks) * cores : 0,
      cores,
      chromium: chromium / wall,
      others: others / wall,
      othersWaiting: waitingThreads > 0 ? waited / wall / waitingThreads : 0,
      busiestChromium: busiestChromium / wall,
      busiestKind: processKind(busiestPid),
      byKind,
    };
  };
}

export function describeCpu(use: CpuUse): string {
  return (
    `CPU: machine ${use.machine.toFixed(1)} of ${use.cores} cores busy (load average ${os.loadavg()[0]!.toFixed(1)}); ` +
    `Chromium ${use.chromium.toFixed(2)} cores (${[...use.byKind].map(([kind, cores]) => `${kind} ${cores.toFixed(2)}`).join(", ")}; ` +
    `busiest process: ${use.busiestKind}, ${use.busiestChromium.toFixed(2)}), ` +
    `servers and stream readers ${use.others.toFixed(2)} ` +
    `(their main threads waited for a core ${(use.othersWaiting * 1000).toFixed(0)} ms a second)`
  );
}

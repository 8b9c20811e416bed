/*
 * Runs the start script against conditions it has to refuse and checks that it gives up with the
 * right message before it builds anything. A table describes the refusals, and a loop turns its
 * entries into tests. A test first gathers a full set of port settings, then occupies a port or
 * the start lock if its entry asks for that, and only then launches the script. The port or lock
 * is held until the script has ended and is released even when an assertion fails.
 */
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../support/server';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const portSettings = [
  'PORT',
  'AUTH_EMULATOR_PORT',
  'AUTH_EMULATOR_HUB_PORT',
  'AUTH_EMULATOR_LOGGING_PORT',
] as const;
type PortSetting = (typeof portSettings)[number];

/** Runs scripts/start.sh with `env` until it exits; a start that goes on to build is stopped and fails. */
async function runStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // `detached` makes bash the leader of a new process group, which lets stopGroup reach the
  // commands the script has started as well as bash itself.
  const child = spawn('bash', [path.join(repoRoot, 'scripts/start.sh')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A process ended by a signal reports a null exit code, so a start cut off here after 20 seconds
  // does not pass for a refusal, which must exit with 1.
  const stopped = setTimeout(() => stopGroup(child), 20_000);
  const code = await exited;
  clearTimeout(stopped);
  return { code, output };
}

function stopGroup(child: ChildProcess): void {
  try {
    // A negative pid addresses the whole process group; the call throws if that group no longer
    // exists.
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
}

async function listen(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    // Without this handler a port that is already in use would raise an unhandled error event
    // instead of rejecting the promise.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}

/** Holds start.sh's lock of this checkout, as a running stack does, until the returned child is killed. */
async function holdStartLock(): Promise<ChildProcess> {
  const run = path.join(repoRoot, 'scripts/firebase/.run');
  mkdirSync(run, { recursive: true });
  const holder = spawn(
    'flock',
    ['-n', path.join(run, 'start.lock'), 'sh', '-c', 'echo held; exec sleep 60'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // When it cannot take the lock, a stack of this checkout holds it: the refusal is the same.
  await new Promise<void>((resolve) => {
    // The shell prints "held" after flock has taken the lock, so the first output means the lock
    // is in place. With `-n` flock exits at once when it cannot take it, and the exit handler ends
    // the wait.
    holder.stdout.once('data', () => resolve());
    holder.once('exit', () => resolve());
  });
  return holder;
}

const refusals: {
  name: string;
  take?: PortSetting;
  lock?: true;
  /**
   * Values that replace the free ports picked for the test, such as 4400 for both the hub and the
   * logging port.
   */
  env?: Partial<Record<PortSetting, string>>;
  message: RegExp;
}[] = [
  {
    name: "the emulator's hub port is taken",
    take: 'AUTH_EMULATOR_HUB_PORT',
    message:
      /Port \d+ on 127\.0\.0\.1 is taken, so the emulator's hub cannot start \(AUTH_EMULATOR_HUB_PORT=<port> picks another\)\./,
  },
  {
    name: "the emulator's logging port is taken",
    take: 'AUTH_EMULATOR_LOGGING_PORT',
    message:
      /Port \d+ on 127\.0\.0\.1 is taken, so the emulator's logging cannot start \(AUTH_EMULATOR_LOGGING_PORT=<port> picks another\)\./,
  },
  {
    name: "the emulator's own port is taken",
    take: 'AUTH_EMULATOR_PORT',
    message:
      /Port \d+ on 127\.0\.0\.1 is taken, so the Firebase Auth Emulator cannot start \(AUTH_EMULATOR_PORT=<port> picks another\)\./,
  },
  {
    name: 'a port setting is not a port',
    env: { AUTH_EMULATOR_HUB_PORT: '70000' },
    message: /AUTH_EMULATOR_HUB_PORT must be a port number from 1 to 65535, got "70000"\./,
  },
  {
    name: 'the emulator is given one port twice',
    env: { AUTH_EMULATOR_LOGGING_PORT: '4400', AUTH_EMULATOR_HUB_PORT: '4400' },
    message: /must be three different ports\./,
  },
  {
    name: "the server's port is one of the emulator's",
    env: { PORT: '4500', AUTH_EMULATOR_LOGGING_PORT: '4500' },
    message: /PORT \(4500\) is one of the Firebase Auth Emulator's ports/,
  },
  {
    name: 'a stack already runs from this checkout',
    lock: true,
    message: /Lumora is already running from this folder/,
  },
];

// One after another: the case that holds this checkout's start lock would refuse the others.
test.describe.configure({ mode: 'default' });

for (const refusal of refusals) {
  test(`start.sh refuses to start, before building, when ${refusal.name}`, async () => {
    const env: Record<string, string> = {};
    for (const setting of portSettings) env[setting] = String(await freePort());
    // Applied after the loop so that the case's own values win: with PORT and the logging port
    // both set to 4500, the other two settings keep their free ports.
    Object.assign(env, refusal.env);
    const taken = refusal.take ? await listen(Number(env[refusal.take])) : null;
    const holder = refusal.lock ? await holdStartLock() : null;
    try {
      const { code, output } = await runStart(env);
      expect(output).toMatch(refusal.message);
      expect(output).not.toContain('Building');
      expect(code).toBe(1);
    } finally {
      taken?.close();
      holder?.kill();
    }
  });
}

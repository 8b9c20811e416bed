import { type ChildProcess, execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll } from 'vitest';
import { ApiClient, createTestDatabase, type TestDatabase } from './helpers.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function nodeArgs(script: string): string[] {
  return ['--import', 'tsx', path.join(serverRoot, script)];
}

export interface ServerProcess {
  child: ChildProcess;
  api: ApiClient;
  /** Everything the process has written to standard output and standard error so far. */
  output(): string;
  /** Sends the signal and waits until the process has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `src/index.ts` as its own process on a free loopback port and waits until it listens. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, nodeArgs('src/index.ts'), {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      AUTH_RATE_LIMIT_MAX: '1000',
      // Takes the tests' unsigned ID tokens; nothing is asked of this address.
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  let ready = false;
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (ready) return;
      for (const line of output.split('\n').slice(0, -1)) {
        if (!line.includes('Lumora server ready')) continue;
        ready = true;
        clearTimeout(timer);
        resolve((JSON.parse(line) as { address: string }).address);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    child,
    api: new ApiClient(address),
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/**
 * Two server processes on a fresh PostgreSQL database of their own (with `env` added to theirs) for the
 * enclosing suite: started together, so that both run the migrations at once, and stopped after it. Call
 * the returned function in a test for the pair.
 */
export function twoProcessesOnPostgres(
  env: Record<string, string> = {},
): () => [ServerProcess, ServerProcess] {
  let database: TestDatabase;
  let servers: [ServerProcess, ServerProcess];
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    const processEnv = { ...database.env, ...env };
    servers = await Promise.all([spawnServer(processEnv), spawnServer(processEnv)]);
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await database.drop();
  });
  return () => servers;
}

/** Runs the settings CLI against the database in `env`. */
export async function runSettingsCli(env: Record<string, string>, args: string[]) {
  return promisify(execFile)(process.execPath, [...nodeArgs('src/cli/settings.ts'), ...args], {
    cwd: serverRoot,
    env: { ...process.env, ...env },
  });
}

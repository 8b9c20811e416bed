import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const serverEntry = path.join(repoRoot, 'server/dist/index.js');
const START_TIMEOUT_MS = 20_000;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface ServerOptions {
  /** The folder served at /pad/, by default the pad's build. */
  padDist?: string;
  /** A PostgreSQL database instead of the SQLite file; several servers may share one. */
  databaseUrl?: string;
  /** More settings of the server, e.g. a raised rate limit for a benchmark. */
  env?: Record<string, string>;
}

/**
 * The real Lumora server (`node server/dist/index.js`) on 127.0.0.1, a free port and a fresh SQLite
 * file (or a PostgreSQL database), serving the built pad and the run's web build of the app. It can be
 * stopped and started again on the same port with the same data.
 */
export class LumoraServer {
  readonly baseUrl: string;
  private child: ChildProcess | null = null;
  private output = '';

  private constructor(
    readonly port: number,
    readonly sqlitePath: string,
    private readonly dataDir: string,
    private readonly padDist: string,
    private readonly options: ServerOptions = {},
  ) {
    this.baseUrl = `http://127.0.0.1:${port}`;
  }

  static async start(options: ServerOptions = {}): Promise<LumoraServer> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-e2e-'));
    const padDist = options.padDist ?? path.join(repoRoot, 'pad/dist');
    const sqlitePath = path.join(dataDir, 'lumora.sqlite');
    const server = new LumoraServer(await freePort(), sqlitePath, dataDir, padDist, options);
    await server.start();
    return server;
  }

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    if (this.child) return;
    this.output = '';
    const child = spawn(process.execPath, [serverEntry], {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        SQLITE_PATH: this.sqlitePath,
        PAD_DIST: this.padDist,
        // The app's web build of this run, made for its Auth Emulator by the global setup.
        ...(process.env.E2E_APP_DIST ? { APP_DIST: process.env.E2E_APP_DIST } : {}),
        // The account deletion page deletes sign-in accounts at the run's Auth Emulator.
        ...(process.env.E2E_AUTH_EMULATOR_URL
          ? { FIREBASE_AUTH_EMULATOR_HOST: new URL(process.env.E2E_AUTH_EMULATOR_URL).host }
          : {}),
        DATABASE_URL: this.options.databaseUrl ?? '',
        LOG_LEVEL: 'warn',
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child = child;
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) break;
      try {
        const response = await fetch(`${this.baseUrl}/pad/`);
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await this.stop();
    throw new Error(`The server did not start on port ${this.port}:\n${this.output}`);
  }

  /** Stops the server process (SIGTERM, then SIGKILL if it lingers) and waits until it has exited. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

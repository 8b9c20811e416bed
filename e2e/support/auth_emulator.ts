import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './server';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const AUTH_PROJECT_ID = 'demo-lumora';
const START_TIMEOUT_MS = 60_000;

/** The Firebase Auth Emulator of this test run (started by the global setup), e.g. http://127.0.0.1:41234. */
export function authEmulatorUrl(): string {
  const url = process.env.E2E_AUTH_EMULATOR_URL;
  if (!url) throw new Error('E2E_AUTH_EMULATOR_URL is not set: the global setup starts the emulator.');
  return url;
}

/**
 * Removes every account of the emulator. Accounts are shared by every test of the run, so tests that run
 * alongside others should sign up with addresses of their own rather than rely on this.
 */
export async function clearAuthAccounts(baseUrl = authEmulatorUrl()): Promise<void> {
  const response = await fetch(`${baseUrl}/emulator/v1/projects/${AUTH_PROJECT_ID}/accounts`, {
    method: 'DELETE',
  });
  if (!response.ok) throw new Error(`Clearing the emulator's accounts answered ${response.status}`);
}

/** Signs in at the emulator with e-mail and password, as the app does; answers the user id or the error code. */
export async function emulatorSignIn(
  email: string,
  password: string,
  baseUrl = authEmulatorUrl(),
): Promise<{ uid: string } | { error: string }> {
  const response = await fetch(
    `${baseUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { localId?: string; error?: { message: string } };
  return body.localId ? { uid: body.localId } : { error: body.error?.message ?? `status ${response.status}` };
}

/**
 * A Firebase Auth Emulator on 127.0.0.1 and a free port, run offline by scripts/auth-emulator.sh with a
 * configuration and a state folder of its own (so it never meets the one `npm start` runs).
 */
export class AuthEmulator {
  readonly url: string;
  private output = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    private readonly folder: string,
  ) {
    this.url = `http://127.0.0.1:${port}`;
    const keep = (chunk: Buffer) => (this.output += chunk.toString());
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  static async start(): Promise<AuthEmulator> {
    const folder = mkdtempSync(path.join(tmpdir(), 'lumora-auth-emulator-'));
    const port = await freePort();
    const config = path.join(folder, 'firebase.json');
    writeFileSync(
      config,
      JSON.stringify({
        emulators: {
          singleProjectMode: true,
          auth: { host: '127.0.0.1', port },
          // Without ports of their own, the hub and the logging take the first free ones from 4400 and 4500.
          hub: { host: '127.0.0.1' },
          logging: { host: '127.0.0.1' },
          ui: { enabled: false },
        },
      }),
    );
    const child = spawn('bash', [path.join(repoRoot, 'scripts/auth-emulator.sh'), config, folder], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const emulator = new AuthEmulator(child, port, folder);
    await emulator.waitUntilReady();
    return emulator;
  }

  private async waitUntilReady(): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline && this.child.exitCode === null) {
      try {
        const response = await fetch(`${this.url}/`);
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await this.stop();
    throw new Error(`The Firebase Auth Emulator did not start on port ${this.port}:\n${this.output}`);
  }

  /** Stops the emulator (SIGTERM, then SIGKILL if it lingers) and removes its folder. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.folder, { recursive: true, force: true });
  }
}

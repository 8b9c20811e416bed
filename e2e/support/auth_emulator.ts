import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './server';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const AUTH_PROJECT_ID = 'demo-lumora';
const START_TIMEOUT_MS = 60_000;
const READY_LINE = 'All emulators ready!';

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

/** Creates an account at the emulator with e-mail and password; answers whether it was made. */
export async function emulatorSignUp(
  email: string,
  password: string,
  baseUrl = authEmulatorUrl(),
): Promise<boolean> {
  const response = await fetch(
    `${baseUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return response.ok;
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

/** Signs in at the emulator with e-mail and password; answers the ID token it gives, as the app sends it. */
export async function emulatorIdToken(
  email: string,
  password: string,
  baseUrl = authEmulatorUrl(),
): Promise<string> {
  const response = await fetch(
    `${baseUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`The emulator's sign-in answered ${response.status}`);
  return body.idToken;
}

export interface AuthEmulatorOptions {
  /**
   * A state folder that keeps the accounts from one emulator to the next (the script's --keep-accounts);
   * it stays when the emulator stops. Without it each emulator has a fresh folder, removed when it stops,
   * and its accounts end with it.
   */
  accountsFolder?: string;
}

/**
 * A Firebase Auth Emulator on 127.0.0.1 and a free port, run offline by scripts/auth-emulator.sh with a
 * configuration and a state folder of its own (so it never meets the one `npm start` runs).
 */
export class AuthEmulator {
  readonly url: string;
  private written = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    private readonly folder: string,
    private readonly removeFolder: boolean,
  ) {
    this.url = `http://127.0.0.1:${port}`;
    const keep = (chunk: Buffer) => (this.written += chunk.toString());
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  /** What the emulator and its script have written so far. */
  get output(): string {
    return this.written;
  }

  static async start(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
    const { accountsFolder } = options;
    const folder = accountsFolder ?? mkdtempSync(path.join(tmpdir(), 'lumora-auth-emulator-'));
    mkdirSync(folder, { recursive: true });
    const port = await freePort();
    const config = path.join(folder, 'firebase.json');
    writeFileSync(
      config,
      JSON.stringify({
        emulators: {
          singleProjectMode: true,
          auth: { host: '127.0.0.1', port },
          // Without ports of their own, the hub and the logging would look for free ones from 4400 and
          // 4500, which emulators starting at the same time may pick alike.
          hub: { host: '127.0.0.1', port: await freePort() },
          logging: { host: '127.0.0.1', port: await freePort() },
          ui: { enabled: false },
        },
      }),
    );
    const script = path.join(repoRoot, 'scripts/auth-emulator.sh');
    const keep = accountsFolder ? ['--keep-accounts'] : [];
    const child = spawn('bash', [script, ...keep, config, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
    const emulator = new AuthEmulator(child, port, folder, !accountsFolder);
    await emulator.waitUntilReady();
    return emulator;
  }

  private async waitUntilReady(): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline && this.child.exitCode === null) {
      try {
        // The port answers before the accounts kept from an earlier emulator are imported; the CLI
        // says when everything is in place.
        const response = await fetch(`${this.url}/`);
        if (response.ok && this.written.includes(READY_LINE)) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await this.stop();
    throw new Error(`The Firebase Auth Emulator did not start on port ${this.port}:\n${this.written}`);
  }

  /**
   * Stops the emulator with `signal` (SIGTERM: a clean stop; then SIGKILL if it lingers) and removes its
   * folder unless it keeps accounts.
   */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    if (this.removeFolder) rmSync(this.folder, { recursive: true, force: true });
  }
}

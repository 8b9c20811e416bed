/*
 * Runs a Firebase Auth Emulator as a child process and talks to it over HTTP. `start` finds a
 * port, writes the emulator's config into a temporary folder, spawns the script and polls until
 * the root address answers. The account methods then post through `call` to the toolkit address.
 * Whoever starts an emulator has to end it with `stop`, which ends the child and removes the
 * folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const START_TIMEOUT_MS = 60_000;

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the probe has
 * closed, since the emulator could not bind the port while the probe still listens.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A Firebase Auth Emulator of the suite's own on a free loopback port, run offline by
 * scripts/auth-emulator.sh, with the calls of its REST API that the tests make.
 */
export class AuthEmulator {
  /** The base address of its Identity Toolkit API, as the server's `firebaseAuthUrl` takes it. */
  readonly toolkitUrl: string;
  private output = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    private readonly folder: string,
  ) {
    this.toolkitUrl = `${url}/identitytoolkit.googleapis.com/v1`;
    // Both streams are gathered in one string for the start error to quote. Reading them also
    // keeps the pipes from filling up, which would block the child.
    const keep = (chunk: Buffer) => (this.output += chunk.toString());
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  static async start(): Promise<AuthEmulator> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-server-auth-'));
    const port = await freePort();
    const config = path.join(folder, 'firebase.json');
    fs.writeFileSync(
      config,
      JSON.stringify({
        emulators: {
          singleProjectMode: true,
          auth: { host: '127.0.0.1', port },
          hub: { host: '127.0.0.1' },
          logging: { host: '127.0.0.1' },
          ui: { enabled: false },
        },
      }),
    );
    const child = spawn('bash', [path.join(repoRoot, 'scripts/auth-emulator.sh'), config, folder], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const emulator = new AuthEmulator(child, `http://127.0.0.1:${port}`, folder);
    await emulator.waitUntilReady();
    return emulator;
  }

  private async waitUntilReady(): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    // An early exit of the child ends the wait before the deadline. A refused connection counts as
    // not ready yet, so only an OK answer ends the loop well.
    while (Date.now() < deadline && this.child.exitCode === null) {
      if (
        await fetch(`${this.url}/`).then(
          (response) => response.ok,
          () => false,
        )
      )
        return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await this.stop();
    throw new Error(`The Firebase Auth Emulator did not start:\n${this.output}`);
  }

  private async call(method: string, body: object): Promise<Record<string, unknown>> {
    // The HTTP status is not looked at: callers tell success from failure by the members of the
    // reply. `returnSecureToken` asks for the `idToken` that deleteAccount passes on.
    const response = await fetch(`${this.toolkitUrl}/${method}?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, returnSecureToken: true }),
    });
    return (await response.json()) as Record<string, unknown>;
  }

  /** Creates an account, as the app's sign-up does; answers its user id. */
  async signUp(email: string, password: string): Promise<string> {
    const reply = await this.call('accounts:signUp', { email, password });
    if (typeof reply.localId !== 'string') throw new Error(`sign-up failed: ${JSON.stringify(reply)}`);
    return reply.localId;
  }

  /** The user id when the password signs in, else Firebase's error code (EMAIL_NOT_FOUND, ...). */
  async signIn(email: string, password: string): Promise<{ uid: string } | { error: string }> {
    const reply = await this.call('accounts:signInWithPassword', { email, password });
    if (typeof reply.localId === 'string') return { uid: reply.localId };
    return { error: String((reply.error as { message?: unknown } | undefined)?.message) };
  }

  /** Deletes the account behind the server's back. */
  async deleteAccount(email: string, password: string): Promise<void> {
    const { idToken } = await this.call('accounts:signInWithPassword', { email, password });
    const reply = await this.call('accounts:delete', { idToken });
    if (reply.error) throw new Error(`delete failed: ${JSON.stringify(reply)}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    // A child ended by a signal keeps `exitCode` null, so both fields are checked. Without this, a
    // second stop would wait for an exit event that has already passed.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    // The folder goes last, once the child that was given it has exited; `force` accepts that it
    // is already gone.
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

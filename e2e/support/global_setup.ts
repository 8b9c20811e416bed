import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AuthEmulator } from './auth_emulator';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds the app's web build into `folder`, signing in with the emulator at `authEmulatorUrl`. */
async function buildApp(folder: string, authEmulatorUrl: string): Promise<void> {
  const child = spawn('bash', [path.join(repoRoot, 'scripts/build-app-web.sh'), folder], {
    env: { ...process.env, LUMORA_AUTH_EMULATOR_URL: authEmulatorUrl, LUMORA_SERVER_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`The app's web build failed (exit ${code}):\n${output}`);
}

/**
 * Once per run: a Firebase Auth Emulator of the run's own, and the app's web build made for it in a
 * folder of its own (app/dist stays what `npm start` serves). The servers of the tests serve that build
 * (E2E_APP_DIST); the tests reach the emulator through E2E_AUTH_EMULATOR_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const emulator = await AuthEmulator.start();
  const appDist = mkdtempSync(path.join(tmpdir(), 'lumora-e2e-app-'));
  const teardown = async () => {
    await emulator.stop();
    rmSync(appDist, { recursive: true, force: true });
  };
  try {
    await buildApp(appDist, emulator.url);
  } catch (error) {
    await teardown();
    throw error;
  }
  process.env.E2E_AUTH_EMULATOR_URL = emulator.url;
  process.env.E2E_APP_DIST = appDist;
  return teardown;
}

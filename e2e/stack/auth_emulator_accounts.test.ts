/*
 * Starts the auth emulator three times on one accounts folder to check which accounts come back
 * after a clean stop, a kill and an export left half done. The first account is saved by the clean
 * stop; the second is added later and lost with the kill, so the third run must find the one and
 * not the other.
 */
import { expect, test } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AuthEmulator, emulatorSignIn, emulatorSignUp } from '../support/auth_emulator';

test('the accounts outlive a clean stop, an export cut short leaves the last whole one, a kill -9 loses only the newest', async () => {
  test.setTimeout(120_000);
  const folder = mkdtempSync(path.join(tmpdir(), 'lumora-kept-accounts-'));
  // Keeps each emulator started, so that the finally block can end them even if a check fails
  // midway.
  const started: AuthEmulator[] = [];
  const start = async () => {
    const emulator = await AuthEmulator.start({ accountsFolder: folder });
    started.push(emulator);
    return emulator;
  };
  const ada = { email: 'ada@example.com', password: 'analytical engine' };
  const bob = { email: 'bob@example.com', password: 'difference engine' };
  try {
    const first = await start();
    expect(await emulatorSignUp(ada.email, ada.password, first.url)).toBe(true);
    await first.stop();

    const second = await start();
    expect(await emulatorSignIn(ada.email, ada.password, second.url)).toEqual({ uid: expect.any(String) });
    expect(await emulatorSignUp(bob.email, bob.password, second.url)).toBe(true);
    // SIGKILL can't be caught, so the emulator has no chance to export bob on its way out.
    await second.stop('SIGKILL');

    // What an export stopped halfway leaves: the emulator's temporary folder, and a folder without the
    // metadata file that it writes last.
    const temporary = path.join(folder, 'firebase-export-1797796339846AbCdEf');
    mkdirSync(path.join(temporary, 'auth_export'), { recursive: true });
    mkdirSync(path.join(folder, 'accounts.new/auth_export'), { recursive: true });
    // The JSON breaks off inside a string, so reading this folder as a finished export would fail.
    writeFileSync(
      path.join(folder, 'accounts.new/auth_export/accounts.json'),
      '{"kind":"identitytoolkit#Down',
    );

    const third = await start();
    expect(third.output).toContain('export of its accounts was cut short');
    expect(await emulatorSignIn(ada.email, ada.password, third.url)).toEqual({ uid: expect.any(String) });
    expect(await emulatorSignIn(bob.email, bob.password, third.url)).toEqual({ error: 'EMAIL_NOT_FOUND' });
    expect(existsSync(temporary)).toBe(false);
    await third.stop();
  } finally {
    // The processes are ended before the folder is removed, so that none is still writing into it.
    for (const emulator of started) await emulator.stop('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
});

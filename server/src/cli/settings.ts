/*
 * Command-line tool that prints the app settings, or changes those named by options and then
 * prints the result. Arguments are checked in full before the database is opened, so a mistyped
 * option ends with code 2 and touches no data. Success and help end with 0; failures in
 * configuration or the database reject `main` and end with 1.
 */
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { transactionModule } from '../store/transactions.js';
import { appSettingsJson } from '../shared/records.js';
import {
  type AppSettingsChange,
  changeAppSettings,
  readAppSettings,
} from '../app_settings/app_settings_store.js';

const usage = `Shows or changes the app settings that /api/get-app-setting announces.

Usage: npm run -w server settings -- [options]

  --app-version <text>        latest app version, e.g. 1.0.1
  --app-build-version <text>  latest build number, e.g. 4
  --google-ads <integer>      1 shows interstitial ads, 0 none
  --force-update <integer>    1 makes the update dialog impossible to dismiss, 0 dismissible
  --help                      this text

Without options it prints the current settings. The database is the server's: DATABASE_URL, else SQLITE_PATH.`;

class UsageError extends Error {}

function integerFlag(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  // The pattern refuses text that `Number` alone would accept, such as "" (0), "1e3" or "0x10".
  // The bound is symmetric: 2147483647 passes, while 2147483648 and -2147483648 are refused.
  if (!/^-?\d+$/.test(raw) || Math.abs(value) > 2 ** 31 - 1) {
    throw new UsageError(`--${name} must be an integer, got "${raw}".`);
  }
  return value;
}

function textFlag(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (raw.trim() === '') throw new UsageError(`--${name} must not be empty.`);
  return raw;
}

function readChange(args: string[]): AppSettingsChange | 'help' {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      'app-version': { type: 'string' },
      'app-build-version': { type: 'string' },
      'google-ads': { type: 'string' },
      'force-update': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Help wins before any value is checked, so `--help --google-ads x` still prints the usage.
  if (values.help) return 'help';
  const change: AppSettingsChange = {
    app_version: textFlag('app-version', values['app-version']),
    app_build_version: textFlag('app-build-version', values['app-build-version']),
    is_google_ads: integerFlag('google-ads', values['google-ads']),
    is_force_update: integerFlag('force-update', values['force-update']),
  };
  // Drops the options not given, because `main` counts keys to choose between reading and
  // changing. Comparing with undefined keeps zeros: `--google-ads 0` yields `{ is_google_ads: 0
  // }`, no options yield `{}`.
  return Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));
}

async function main(): Promise<number> {
  let change: AppSettingsChange | 'help';
  try {
    change = readChange(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (change === 'help') {
    console.log(usage);
    return 0;
  }
  const { db, close } = await openDatabase(loadConfig(), transactionModule);
  try {
    const settings =
      Object.keys(change).length > 0 ? await changeAppSettings(db, change) : await readAppSettings(db);
    console.log(JSON.stringify(appSettingsJson(settings), null, 2));
    return 0;
  } finally {
    // Awaited here because `process.exit` runs as soon as `main` settles and would cut an
    // unfinished close short.
    await close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
    process.exit(1);
  },
);

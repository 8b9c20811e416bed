import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, type FrameLocator, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import type { LumoraServer } from './server';
import { unsignedIdToken } from './id_token';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type AppLocale = 'en-US' | 'fr-FR';
type Translations = Record<string, string>;

const translations = Object.fromEntries(
  (['en-US', 'fr-FR'] as const).map((locale) => [
    locale,
    JSON.parse(readFileSync(path.join(repoRoot, `app/assets/translations/${locale}.json`), 'utf8')),
  ]),
) as Record<AppLocale, Translations>;

/** The app's text for a translation key in a locale, as its translation file has it. */
export function tr(locale: AppLocale, key: string): string {
  const text = translations[locale][key];
  if (text === undefined) throw new Error(`No "${key}" in the ${locale} translations`);
  return text;
}

/**
 * The texts the page shows, in document order, including those scrolled out of view; icon glyphs (private
 * use characters) left out.
 */
export function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').replace(/[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]/gu, '').trim();
      const element = node.parentElement;
      if (text === '' || !element) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      texts.push(text);
    }
    return texts;
  });
}

/** Fills the fields of a form, by their labels, in the order given. */
export async function fillFields(page: Page, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    await page.getByLabel(label, { exact: true }).fill(value);
  }
}

/**
 * Fills the open sign-up screen in `locale`, signs up and waits for the empty home screen; answers the
 * session token the app stored.
 */
export async function signUpInApp(
  page: Page,
  locale: AppLocale,
  account: { name: string; email: string; password: string },
): Promise<string> {
  const t = (key: string) => tr(locale, key);
  await fillFields(page, {
    [t('full_name')]: account.name,
    [t('email')]: account.email,
    [t('password')]: account.password,
    [t('confirm_password')]: account.password,
  });
  await page.getByRole('button', { name: t('sign_up') }).click();
  await expect(page.getByText(t('no_enough_canvas_title'), { exact: true })).toBeVisible();
  const token = await storedToken(page);
  if (token === null) throw new Error('the sign-up stored no session token');
  return token;
}

/** Checks that `message` is shown right under the field labelled `label`, aligned with it. */
export async function expectMessageUnder(page: Page, label: string, message: string): Promise<void> {
  const field = await page.getByLabel(label, { exact: true }).boundingBox();
  const text = await page.getByText(message, { exact: true }).boundingBox();
  expect(field, `the field "${label}"`).not.toBeNull();
  expect(text, `the message "${message}"`).not.toBeNull();
  const fieldBottom = field!.y + field!.height;
  expect(text!.y, `"${message}" under "${label}"`).toBeGreaterThanOrEqual(fieldBottom - 1);
  expect(text!.y, `"${message}" right under "${label}"`).toBeLessThan(fieldBottom + 16);
  expect(Math.abs(text!.x - field!.x), `"${message}" aligned with "${label}"`).toBeLessThan(4);
}

/** The session token the app keeps in the browser, or null. */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('lumora.token'));
}

/** The status of an API call made outside the browser. */
export async function apiStatus(server: LumoraServer, route: string, token: string): Promise<number> {
  const response = await fetch(`${server.baseUrl}${route}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  await response.body?.cancel();
  return response.status;
}

/** Registers a user through the REST API, as another device would; answers the session token. */
export async function registerThroughApi(
  server: LumoraServer,
  user: { name: string; email: string; password: string; uid: string },
): Promise<string> {
  const response = await fetch(`${server.baseUrl}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...user, id_token: unsignedIdToken(user.uid, user.email) }),
  });
  const body = (await response.json()) as { token?: string };
  if (!body.token) throw new Error(`register answered ${response.status}: ${JSON.stringify(body)}`);
  return body.token;
}

/** Creates a canvas through the REST API with the user's token. */
export async function createCanvasThroughApi(
  server: LumoraServer,
  token: string,
  canvas: { drawing_id: string; title: string; sub_title: string },
): Promise<void> {
  const response = await fetch(`${server.baseUrl}/api/create-canvas`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...canvas, last_open: Date.now() }),
  });
  if (response.status !== 200) throw new Error(`create-canvas answered ${response.status}`);
  await response.body?.cancel();
}

const run = promisify(execFile);

/**
 * Runs the server's settings command (`npm run -w server settings`, here its built script, which the
 * test run has just built) on the server's SQLite file; answers the settings it prints.
 */
export async function setAppSettings(
  server: LumoraServer,
  flags: Partial<Record<'app-version' | 'app-build-version' | 'google-ads' | 'force-update', string>>,
): Promise<Record<string, unknown>> {
  const args = Object.entries(flags).flatMap(([name, value]) => [`--${name}`, value]);
  const { stdout } = await run(
    process.execPath,
    [path.join(repoRoot, 'server/dist/cli/settings.js'), ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, SQLITE_PATH: server.sqlitePath, DATABASE_URL: '' },
    },
  );
  return JSON.parse(stdout) as Record<string, unknown>;
}

type SqliteDatabase = {
  prepare(sql: string): { run(...values: unknown[]): { changes: number } };
  close(): void;
};
const openSqlite = createRequire(path.join(repoRoot, 'server/package.json'))('better-sqlite3') as new (
  file: string,
) => SqliteDatabase;

/**
 * Gives a stored canvas another drawing id straight in the server's SQLite file, as rows written by some
 * other client of the database could hold. The API itself only takes ids of letters, digits, "_" and "-".
 * Call it before the user's list is first read, so that no cached list is served instead.
 */
export function rewriteDrawingId(server: LumoraServer, from: string, to: string): void {
  const db = new openSqlite(server.sqlitePath);
  try {
    const { changes } = db.prepare('UPDATE canvases SET drawing_id = ? WHERE drawing_id = ?').run(to, from);
    if (changes !== 1) throw new Error(`No canvas with the drawing id ${from}`);
  } finally {
    db.close();
  }
}

/** The drawing pad inside the app's screen. */
export function padFrame(page: Page): FrameLocator {
  return page.frameLocator('iframe[title="drawing pad"]');
}

/** Waits until the pad in the app has its drawing loaded and can take a stroke. */
export async function expectPadReady(page: Page): Promise<void> {
  await expect(padFrame(page).locator('#pad')).toHaveAttribute('data-state', 'ready');
}

/** How many pixels of a colour (within `tolerance` per channel) a screenshot of `target` holds. */
export async function countInk(target: Locator, colour: string, tolerance = 40): Promise<number> {
  const png = PNG.sync.read(await target.screenshot({ scale: 'css' }));
  const wanted = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  let count = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (wanted.every((c, k) => Math.abs(png.data[i + k]! - c) <= tolerance)) count++;
  }
  return count;
}

import { hash, randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { expect } from 'vitest';
import type { DatabaseKind } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { type ApiClient, loginBody, registerBody, uidFor } from './helpers.js';
import { padChange, padDrawing } from './drawing_fixtures.js';

/* An account with something in every table that can hold a user's data, and a reading of every table. */

export interface AccountData {
  userId: number;
  name: string;
  email: string;
  password: string;
  uid: string;
  /** Of its two sessions. */
  tokens: string[];
  /** Its canvases, each with a drawing and saved changes. */
  canvasIds: number[];
  drawingIds: string[];
  /** The drawing id of a canvas it deleted (its id stays reserved). */
  deletedDrawingId: string;
  /** Written into every text the account has but a Firebase user id: name, e-mail, titles, drawings. */
  marker: string;
}

export interface AccountOptions {
  name?: string;
  email?: string;
  password?: string;
  /** Creates the account at Firebase Authentication first, as the app's sign-up does; answers its user id. */
  signUpAtFirebase?: (email: string, password: string) => Promise<string>;
}

/**
 * Registers an account, signs it in a second time, and gives it two canvases whose drawings have a whole
 * save and a saved change, and one canvas that it deletes.
 */
export async function createAccountWithData(
  api: ApiClient,
  options: AccountOptions = {},
): Promise<AccountData> {
  const marker = `mark${randomUUID().replaceAll('-', '')}`;
  const name = options.name ?? `Painter ${marker}`;
  const email = options.email ?? `${marker}@example.com`;
  const password = options.password ?? 'correct horse battery';
  const uid = options.signUpAtFirebase ? await options.signUpAtFirebase(email, password) : uidFor(email);
  const registered = await api.post('/api/register', registerBody(name, email, password, uid));
  expect(registered.status, registered.text).toBe(200);
  const signedIn = await api.post('/api/login', loginBody(email, password, uid));
  expect(signedIn.status, signedIn.text).toBe(200);
  const tokens: string[] = [registered.body.token, signedIn.body.token];
  const [token] = tokens as [string];

  const canvasIds: number[] = [];
  const drawingIds: string[] = [];
  for (const title of ['first', 'second']) {
    const canvas = await api.createCanvas(token, { title: `${title} ${marker}`, sub_title: marker });
    const drawing = `/api/drawings/${canvas.drawing_id}`;
    const put = await api.request('PUT', drawing, { json: { version: 0, document: padDrawing({ marker }) } });
    expect(put.status, put.text).toBe(200);
    const patch = await api.request('PATCH', drawing, {
      json: { version: 1, change: padChange({ marker }) },
    });
    expect(patch.status, patch.text).toBe(200);
    canvasIds.push(canvas.id);
    drawingIds.push(canvas.drawing_id);
  }
  const dropped = await api.createCanvas(token, { title: `dropped ${marker}` });
  expect((await api.post('/api/delete-canvas', { id: dropped.id }, token)).status).toBe(200);

  return {
    userId: registered.body.data.id,
    name,
    email,
    password,
    uid,
    tokens,
    canvasIds,
    drawingIds,
    deletedDrawingId: dropped.drawing_id,
    marker,
  };
}

export type Row = Record<string, unknown>;
export type Tables = Record<string, Row[]>;

/** Every row of every table of the database but the migrator's own, by table, in a stable order. */
export async function readAllTables(db: Kysely<Database>, kind: DatabaseKind): Promise<Tables> {
  const { rows: names } =
    kind === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_name not like 'kysely_%'`.execute(db);
  const tables: Tables = {};
  for (const { name } of names) {
    const { rows } = await sql<Row>`select * from ${sql.table(name)}`.execute(db);
    tables[name] = rows
      .map((row) => ({ ...row }))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  return tables;
}

function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Whether the row (of the named table) holds anything of the account: its id as a user id, one of its
 * canvases, sessions or drawing ids, its Firebase user id, or its texts, which all carry its marker.
 */
export function belongsTo(table: string, row: Row, account: AccountData): boolean {
  const drawingIds = [...account.drawingIds, account.deletedDrawingId];
  const hashes = account.tokens.map(tokenHash);
  return Object.entries(row).some(([column, value]) => {
    if (column === 'user_id' || (table === 'users' && column === 'id'))
      return Number(value) === account.userId;
    if (column === 'canvas_id' || (table === 'canvases' && column === 'id'))
      return account.canvasIds.includes(Number(value));
    if (column === 'token_hash') return hashes.includes(String(value));
    if (typeof value !== 'string') return false;
    return value.includes(account.marker) || value === account.uid || drawingIds.includes(value);
  });
}

/** The rows of every table that hold something of the account, by table (tables without any left out). */
export function rowsOf(tables: Tables, account: AccountData): Tables {
  const found: Tables = {};
  for (const [table, rows] of Object.entries(tables)) {
    const mine = rows.filter((row) => belongsTo(table, row, account));
    if (mine.length > 0) found[table] = mine;
  }
  return found;
}

/** The tables without the counters of requests and of password attempts, which every request may change. */
export function withoutCounters(tables: Tables): Tables {
  return Object.fromEntries(
    Object.entries(tables).filter(([table]) => table !== 'rate_limits' && table !== 'password_lockouts'),
  );
}

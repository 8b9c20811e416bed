import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import pg from 'pg';
import { expect, inject } from 'vitest';
import { type BuildOptions, buildServer, type ServerConfig } from '../src/app.js';
import type { DatabaseKind } from '../src/db/database.js';
import { TEST_PROJECT_ID, unsignedIdToken } from './id_tokens.js';

/** The databases every suite runs against: SQLite always, PostgreSQL when the test cluster is up. */
export const databaseKinds: DatabaseKind[] = inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  settings: Pick<ServerConfig, 'databaseUrl' | 'sqlitePath'>;
  /** Environment variables that point a server process at this database. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** A fresh, empty database: a SQLite file in a temporary folder, or a new database in the test cluster. */
export async function createTestDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-sqlite-'));
    const sqlitePath = path.join(folder, 'lumora.sqlite');
    return {
      settings: { databaseUrl: undefined, sqlitePath },
      env: { SQLITE_PATH: sqlitePath, DATABASE_URL: '' },
      drop: async () => fs.rmSync(folder, { recursive: true, force: true }),
    };
  }
  const adminUrl = inject('postgresUrl');
  if (!adminUrl) throw new Error('The PostgreSQL test cluster is not running.');
  const name = `lumora_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    settings: { databaseUrl: url.toString(), sqlitePath: '' },
    env: { DATABASE_URL: url.toString() },
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  api: ApiClient;
  baseUrl: string;
  close(): Promise<void>;
}

/** The real server on a loopback port, on a fresh database of the given kind. */
export async function startTestServer(
  kind: DatabaseKind,
  settings: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const database = await createTestDatabase(kind);
  const server = await startServerOn(database, settings, options);
  return {
    ...server,
    async close() {
      await server.close();
      await database.drop();
    },
  };
}

/** The real server on a loopback port, on a database that others may share; close() keeps the database. */
export async function startServerOn(
  database: TestDatabase,
  settings: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const app = await buildServer(
    {
      logLevel: 'silent',
      padDist: '/nonexistent',
      appDist: '/nonexistent',
      authRateLimitMax: 1000,
      // Tokens as the Auth Emulator issues them; the production path is tested with keys of its own.
      firebaseAuthEmulator: true,
      firebaseProjectId: TEST_PROJECT_ID,
      ...database.settings,
      ...settings,
    },
    options,
  );
  const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, baseUrl, api: new ApiClient(baseUrl), close: () => app.close() };
}

/** The Firebase user id that the tests give the account of an e-mail address. */
export function uidFor(email: string): string {
  return `uid-${createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 24)}`;
}

/** A sign-in body with the ID token of the Firebase user of `email` (see `uidFor`). */
export function loginBody(email: string, password: string, uid = uidFor(email)) {
  return { email, password, id_token: unsignedIdToken({ uid, email }) };
}

/** A register body with the ID token of the Firebase user of `email` (see `uidFor`). */
export function registerBody(name: string, email: string, password: string, uid = uidFor(email)) {
  return { name, email, password, uid, id_token: unsignedIdToken({ uid, email }) };
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The body read with JSON.parse. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface RequestOptions {
  token?: string;
  /** A value sent as JSON. */
  json?: unknown;
  /** Text or bytes sent as they are, as application/json unless `contentType` says otherwise. */
  raw?: string | Buffer;
  contentType?: string;
}

export class ApiClient {
  constructor(readonly baseUrl: string) {}

  async request(method: string, urlPath: string, options: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (options.json !== undefined || options.raw !== undefined) {
      const raw = options.raw;
      body = typeof raw === 'string' ? raw : raw ? new Uint8Array(raw) : JSON.stringify(options.json);
      headers['content-type'] = options.contentType ?? 'application/json';
    }
    const response = await fetch(`${this.baseUrl}${urlPath}`, { method, headers, body });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, headers: response.headers, text, body: parsed };
  }

  get(urlPath: string, token?: string) {
    return this.request('GET', urlPath, { token });
  }

  post(urlPath: string, json: unknown, token?: string) {
    return this.request('POST', urlPath, { json, token });
  }

  /** Registers a new account and answers its token and user id. */
  async register(name = 'Ada Lovelace'): Promise<{ token: string; userId: number; email: string }> {
    const email = `${name.replaceAll(' ', '.').toLowerCase()}.${randomUUID().slice(0, 8)}@example.com`;
    const reply = await this.post('/api/register', registerBody(name, email, 'correct horse'));
    expect(reply.status, reply.text).toBe(200);
    return { token: reply.body.token, userId: reply.body.data.id, email };
  }

  /** Creates a canvas and answers the canvas record. */
  async createCanvas(token: string, fields: Partial<Record<string, unknown>> = {}) {
    const reply = await this.post(
      '/api/create-canvas',
      { drawing_id: randomUUID(), title: 'Sketch', sub_title: '', last_open: Date.now(), ...fields },
      token,
    );
    expect(reply.status, reply.text).toBe(200);
    return reply.body.data;
  }
}

/* A reader as strict as the app's: exact member order, integers written without fraction, etc. */

export type Kind = 'integer' | 'string' | 'boolean' | 'date-time' | 'object' | 'array' | 'null';
export type Shape = Record<string, Kind>;

const dateTimeUtcMicros = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

function kindOf(value: unknown): Kind | 'number' {
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return /^-?\d+$/.test(value.value) ? 'integer' : 'number';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') return dateTimeUtcMicros.test(value) ? 'date-time' : 'string';
  return typeof value as Kind;
}

/** Parses reply text keeping each number's spelling, so 5 and 5.0 stay apart. */
export function readLossless(text: string): Record<string, unknown> {
  return parseLossless(text) as Record<string, unknown>;
}

/** Checks that `value` has exactly the members of `shape`, in that order, each of the given JSON kind. */
export function expectShape(value: unknown, shape: Shape): void {
  expect(kindOf(value)).toBe('object');
  const object = value as Record<string, unknown>;
  expect(Object.keys(object)).toEqual(Object.keys(shape));
  for (const [key, kind] of Object.entries(shape)) {
    const actual = kindOf(object[key]);
    // A date-time is also a string; a string member may happen to look like a date-time.
    const matches = actual === kind || (kind === 'string' && actual === 'date-time');
    expect(matches, `member "${key}" is ${actual}, expected ${kind}`).toBe(true);
  }
}

export const userShape: Shape = {
  name: 'string',
  email: 'string',
  uid: 'string',
  updated_at: 'date-time',
  created_at: 'date-time',
  id: 'integer',
};

export const canvasShape: Shape = {
  id: 'integer',
  user_id: 'string',
  drawing_id: 'string',
  title: 'string',
  sub_title: 'string',
  last_open: 'integer',
  created_at: 'date-time',
  updated_at: 'date-time',
  /** Null until the canvas's drawing is first saved. */
  preview_version: 'null',
};

export const appSettingsShape: Shape = {
  id: 'integer',
  app_version: 'string',
  app_build_version: 'string',
  is_google_ads: 'integer',
  is_force_update: 'integer',
  created_at: 'date-time',
  updated_at: 'date-time',
};

import { randomUUID } from 'node:crypto';
import { storedDocument } from '../../pad/src/sync/drawing_sync';
import type { StoredDrawing as PadStoredDrawing } from '../../pad/src/store_client';
import type { LumoraServer } from './server';
import { unsignedIdToken } from './id_token';

export async function call(
  server: LumoraServer,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
) {
  const response = await fetch(`${server.baseUrl}${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export interface OwnedCanvas {
  drawingId: string;
  /** The canvas's id and its owner's token, for changing or deleting it. */
  id: number;
  token: string;
}

/** Registers a user and creates a canvas through the REST API; returns the canvas's drawing id. */
export async function createCanvas(server: LumoraServer): Promise<string> {
  return (await createOwnedCanvas(server)).drawingId;
}

/** Deletes a canvas (and with it its drawing) as its owner. */
export async function deleteCanvas(server: LumoraServer, canvas: OwnedCanvas): Promise<void> {
  const deleted = await call(server, 'POST', '/api/delete-canvas', { id: canvas.id }, canvas.token);
  if (deleted.status !== 200) throw new Error(`delete-canvas failed: ${JSON.stringify(deleted)}`);
}

export async function createOwnedCanvas(server: LumoraServer): Promise<OwnedCanvas> {
  const uid = randomUUID();
  const email = `pad-${uid}@example.com`;
  const registered = await call(server, 'POST', '/api/register', {
    name: 'Pad Tester',
    email,
    password: 'correct horse battery staple',
    uid,
    id_token: unsignedIdToken(uid, email),
  });
  if (registered.status !== 200) throw new Error(`register failed: ${JSON.stringify(registered)}`);
  const token = registered.body.token as string;
  const drawingId = randomUUID();
  const created = await call(
    server,
    'POST',
    '/api/create-canvas',
    { drawing_id: drawingId, title: 'Pad test', sub_title: 'e2e', last_open: Date.now() },
    token,
  );
  if (created.status !== 200) throw new Error(`create-canvas failed: ${JSON.stringify(created)}`);
  return { drawingId, id: (created.body.data as { id: number }).id, token };
}

export interface StoredDrawing {
  version: number;
  document: {
    strokes: { id: string; tool: string; color: string; points: number[][] }[];
    deleted: string[];
  } | null;
}

/**
 * The stored drawing as the pad reads it. A document of format version 1 with no changes after it comes
 * back exactly as stored; otherwise the changes are replayed over the document and its compact strokes
 * are read into objects with [x, y, pressure] points, by the pad's own reader.
 */
export async function getDrawing(server: LumoraServer, drawingId: string): Promise<StoredDrawing> {
  const { status, body } = await call(server, 'GET', `/api/drawings/${drawingId}`);
  if (status !== 200) throw new Error(`GET drawing answered ${status}`);
  const data = body.data as PadStoredDrawing;
  const raw = data.document as { version?: unknown } | null;
  if (raw === null || (raw.version === 1 && data.changes.length === 0))
    return data as unknown as StoredDrawing;
  const read = storedDocument(data);
  if (!read.ok) throw new Error(`the stored drawing is unreadable: ${read.error}`);
  return { version: data.version, document: read.document };
}

export async function putDrawing(
  server: LumoraServer,
  drawingId: string,
  version: number,
  document: unknown,
) {
  return call(server, 'PUT', `/api/drawings/${drawingId}`, { version, document });
}

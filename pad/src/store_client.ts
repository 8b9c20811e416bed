/**
 * The server's drawing store, /api/drawings/:drawingId, no token (or /api/shares/:token/drawing, a share
 * link's, whose replies carry the link's "role" in place of "drawing_id"): GET reads the last whole document and the
 * changes saved after it, PUT saves a whole document, PATCH saves a change over the version it names. A
 * stale save answers 409 with the stored drawing, or for a change save whose version the server's log still
 * reaches, with only the changes saved since it.
 */

export interface StoredDrawing {
  /** Absent in a share link's replies, which name its `role` instead. */
  drawing_id?: string;
  role?: 'view' | 'edit';
  version: number;
  /** Untrusted: checked by the caller before use. */
  document: unknown;
  /** The changes saved after `document`, oldest first; untrusted too. */
  changes: unknown[];
  updated_at: string | null;
}

/**
 * What a change save refused as stale answers when the server still keeps every change saved after the
 * version it named (`since`): those changes, which replayed over that version make `version`.
 */
export interface StoredChangesSince {
  drawing_id?: string;
  version: number;
  since: number;
  /** Oldest first; untrusted, as in `StoredDrawing`. */
  changes: unknown[];
  updated_at: string | null;
}

export type LoadResult = { kind: 'found'; data: StoredDrawing } | { kind: 'not-found' };

export type SaveResult =
  | { kind: 'saved'; version: number }
  | { kind: 'conflict'; data: StoredDrawing }
  /** Refused as stale, answered with only the changes since the version sent (PATCH only). */
  | { kind: 'conflict-changes'; data: StoredChangesSince }
  | { kind: 'not-found' }
  | { kind: 'refused'; status: number; message: string };

/** The server could not be reached or could not answer (network down, 5xx, a reply that is not ours). */
export class UnreachableError extends Error {}

const REQUEST_TIMEOUT_MS = 15_000;

function hasVersion(value: unknown): value is { version: number } {
  if (typeof value !== 'object' || value === null) return false;
  const version = (value as Record<string, unknown>).version;
  return typeof version === 'number' && Number.isInteger(version) && version >= 0;
}

/** Named by its drawing id, or by a share link's right. */
function isNamed(v: Record<string, unknown>): boolean {
  return typeof v.drawing_id === 'string' || v.role === 'view' || v.role === 'edit';
}

function isStoredDrawing(value: unknown): value is StoredDrawing {
  if (!hasVersion(value)) return false;
  const v = value as unknown as Record<string, unknown>;
  if (v.changes === undefined) v.changes = [];
  return isNamed(v) && 'document' in v && Array.isArray(v.changes);
}

function isChangesSince(value: unknown): value is StoredChangesSince {
  if (!hasVersion(value)) return false;
  const v = value as unknown as Record<string, unknown>;
  return (
    isNamed(v) &&
    !('document' in v) &&
    typeof v.since === 'number' &&
    Number.isInteger(v.since) &&
    v.since >= 0 &&
    v.since < value.version &&
    Array.isArray(v.changes)
  );
}

/** The routes of one drawing: by its drawing id, or through a share link. */
export function drawingRoutes(key: { drawingId: string } | { shareToken: string }, api = '/api/') {
  const drawing =
    'drawingId' in key
      ? `${api}drawings/${encodeURIComponent(key.drawingId)}`
      : `${api}shares/${encodeURIComponent(key.shareToken)}/drawing`;
  const live = 'drawingId' in key ? drawing : `${api}shares/${encodeURIComponent(key.shareToken)}`;
  return { drawing, events: `${live}/events`, ink: `${live}/ink` };
}

export class StoreClient {
  /** `url`: the drawing's route (see `drawingRoutes`). */
  constructor(private readonly url: string) {}

  async load(): Promise<LoadResult> {
    const { status, body } = await this.request({ method: 'GET', cache: 'no-store' });
    if (status === 404) return { kind: 'not-found' };
    if (status === 200 && isStoredDrawing(body.data)) return { kind: 'found', data: body.data };
    throw new UnreachableError(`unexpected reply ${status}`);
  }

  /**
   * Saves a whole document (its JSON text). `keepalive` lets a save started while the page is being hidden
   * outlive the page.
   */
  save(version: number, documentText: string, keepalive = false): Promise<SaveResult> {
    return this.send('PUT', `{"version":${version},"document":${documentText}}`, keepalive);
  }

  /** Saves a change (its JSON text) over `version`; a 413 means the server wants a whole save instead. */
  patch(version: number, changeText: string, keepalive = false): Promise<SaveResult> {
    return this.send('PATCH', `{"version":${version},"change":${changeText}}`, keepalive);
  }

  private async send(method: string, payload: string, keepalive: boolean): Promise<SaveResult> {
    const { status, body } = await this.request({
      method,
      headers: { 'content-type': 'application/json' },
      body: payload,
      // Browsers refuse keepalive bodies over 64 KiB.
      keepalive: keepalive && payload.length < 60_000,
    });
    if (status === 200 && hasVersion(body.data)) return { kind: 'saved', version: body.data.version };
    if (status === 409 && isChangesSince(body.data)) return { kind: 'conflict-changes', data: body.data };
    if (status === 409 && isStoredDrawing(body.data)) return { kind: 'conflict', data: body.data };
    if (status === 404) return { kind: 'not-found' };
    if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
      return { kind: 'refused', status, message: typeof body.message === 'string' ? body.message : '' };
    }
    throw new UnreachableError(`unexpected reply ${status}`);
  }

  private async request(init: RequestInit): Promise<{ status: number; body: Record<string, unknown> }> {
    let response: Response;
    try {
      response = await fetch(this.url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch (error) {
      throw new UnreachableError(error instanceof Error ? error.message : String(error));
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // A reply without our JSON envelope (a proxy's error page, say) counts as no answer.
    }
    if (typeof body !== 'object' || body === null)
      throw new UnreachableError(`reply ${response.status} is not JSON`);
    return { status: response.status, body: body as Record<string, unknown> };
  }
}

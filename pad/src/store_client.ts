/** The server's drawing store: GET and PUT /api/drawings/:drawingId, no token. */

export interface StoredDrawing {
  drawing_id: string;
  version: number;
  /** Untrusted: checked by the caller before use. */
  document: unknown;
  updated_at: string | null;
}

export type LoadResult = { kind: 'found'; data: StoredDrawing } | { kind: 'not-found' };

export type SaveResult =
  | { kind: 'saved'; data: StoredDrawing }
  | { kind: 'conflict'; data: StoredDrawing }
  | { kind: 'not-found' }
  | { kind: 'refused'; status: number; message: string };

/** The server could not be reached or could not answer (network down, 5xx, a reply that is not ours). */
export class UnreachableError extends Error {}

const REQUEST_TIMEOUT_MS = 15_000;

function isStoredDrawing(value: unknown): value is StoredDrawing {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.drawing_id === 'string' &&
    typeof v.version === 'number' &&
    Number.isInteger(v.version) &&
    v.version >= 0 &&
    'document' in v
  );
}

export class StoreClient {
  constructor(
    private readonly drawingId: string,
    private readonly baseUrl = '/api/drawings/',
  ) {}

  private get url(): string {
    return this.baseUrl + encodeURIComponent(this.drawingId);
  }

  async load(): Promise<LoadResult> {
    const { status, body } = await this.request({ method: 'GET', cache: 'no-store' });
    if (status === 404) return { kind: 'not-found' };
    if (status === 200 && isStoredDrawing(body.data)) return { kind: 'found', data: body.data };
    throw new UnreachableError(`unexpected reply ${status}`);
  }

  /** `keepalive` lets a save started while the page is being hidden outlive the page. */
  async save(version: number, document: object, keepalive = false): Promise<SaveResult> {
    const payload = JSON.stringify({ version, document });
    const { status, body } = await this.request({
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: payload,
      // Browsers refuse keepalive bodies over 64 KiB.
      keepalive: keepalive && payload.length < 60_000,
    });
    if (status === 200 && isStoredDrawing(body.data)) return { kind: 'saved', data: body.data };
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

import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { DatabaseKind } from './db/database.js';
import type { Database } from './db/schema.js';
import { canvasListRevision, type ListPosition, listCanvasPageText } from './store/canvases.js';

/** A /get-canvases reply, rendered: its bytes in chunks, shared by every request that sends it. */
export interface RenderedList {
  chunks: Buffer[];
  bytes: number;
}

/** The reply's bytes as a stream, which holds on to the list until it has been sent. */
export function streamOf(list: RenderedList): Readable {
  return Readable.from(
    (function* chunks() {
      yield* list.chunks;
    })(),
  );
}

/** Canvases read per query; a build gives the event loop back between pages. */
const PAGE_SIZE = 500;
/** A list up to this size is kept as one buffer. */
const ONE_BUFFER_BYTES = 1024 * 1024;
/** Builds of a list that keeps changing while it is read, before one is served as it was read. */
const ATTEMPTS = 3;

const yieldToEventLoop = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The rendered replies of /get-canvases per user. A reply is built once per revision of the user's list,
 * whatever the number of requests for it, and every request sends the same bytes (a request that comes
 * while it is built waits for that build): the process holds one copy of a list, not one per request.
 *
 * The revision (`canvases_rev`) lives in the database and moves in the same transaction as every change of
 * the user's canvases, so a kept reply is never served after a change made by this or any other process.
 * A list longer than a page is read in several queries; it is kept only when the revision was the same
 * after the last of them, that is when no change came in between. Least recently used replies go first
 * once `maxBytes` is spent; a reply too large to be kept is still shared for as long as it is being sent.
 */
export class CanvasLists {
  private readonly kept = new Map<number, { revision: number; list: RenderedList }>();
  private keptBytes = 0;
  private readonly building = new Map<number, { revision: number; list: Promise<RenderedList> }>();
  /** The last reply built per user, while some request still sends it. */
  private readonly sending = new Map<number, { revision: number; list: WeakRef<RenderedList> }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DatabaseKind,
    private readonly maxBytes: number,
  ) {}

  /** The user's list as of `revision` (read with the session) or later. */
  async get(userId: number, revision: number): Promise<RenderedList> {
    const kept = this.kept.get(userId);
    if (kept && kept.revision === revision) {
      // Re-inserted as the most recently used.
      this.kept.delete(userId);
      this.kept.set(userId, kept);
      return kept.list;
    }
    const sent = this.sending.get(userId);
    const stillSent = sent && sent.revision === revision ? sent.list.deref() : undefined;
    if (stillSent) return stillSent;
    const pending = this.building.get(userId);
    if (pending && pending.revision >= revision) return pending.list;
    const list = this.build(userId, revision);
    this.building.set(userId, { revision, list });
    try {
      return await list;
    } finally {
      if (this.building.get(userId)?.list === list) this.building.delete(userId);
    }
  }

  private async build(userId: number, revision: number): Promise<RenderedList> {
    for (let attempt = 1; ; attempt += 1) {
      const { list, pages } = await this.read(userId);
      // One page is one query, which sees one state of the list, at least as new as `revision`.
      const current = pages === 1 ? revision : await canvasListRevision(this.db, userId);
      if (current === revision) {
        this.keep(userId, revision, list);
        this.sending.set(userId, { revision, list: new WeakRef(list) });
        return list;
      }
      if (attempt === ATTEMPTS || current === undefined) return list;
      revision = current;
    }
  }

  private async read(userId: number): Promise<{ list: RenderedList; pages: number }> {
    const chunks = [Buffer.from('{"success":true,"data":[')];
    let after: ListPosition | undefined;
    let pages = 0;
    for (;;) {
      // The database writes the records' JSON text (see listCanvasPageText).
      const { text, count, last } = await listCanvasPageText(this.db, this.kind, userId, after, PAGE_SIZE);
      pages += 1;
      if (count > 0) chunks.push(Buffer.from(after === undefined ? text : `,${text}`));
      if (count < PAGE_SIZE || !last) break;
      after = last;
      await yieldToEventLoop();
    }
    chunks.push(Buffer.from(']}'));
    const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    return { list: { chunks: bytes <= ONE_BUFFER_BYTES ? [Buffer.concat(chunks)] : chunks, bytes }, pages };
  }

  /** Whether the list is kept for later requests (else it is only shared while it is sent). */
  isKept(userId: number, list: RenderedList): boolean {
    return this.kept.get(userId)?.list === list;
  }

  private keep(userId: number, revision: number, list: RenderedList): void {
    for (const [other, { list: sent }] of this.sending) if (!sent.deref()) this.sending.delete(other);
    this.forget(userId);
    if (list.bytes > this.maxBytes) return;
    this.kept.set(userId, { revision, list });
    this.keptBytes += list.bytes;
    for (const [oldest] of this.kept) {
      if (this.keptBytes <= this.maxBytes) break;
      this.forget(oldest);
    }
  }

  private forget(userId: number): void {
    const kept = this.kept.get(userId);
    if (!kept) return;
    this.kept.delete(userId);
    this.keptBytes -= kept.list.bytes;
  }
}

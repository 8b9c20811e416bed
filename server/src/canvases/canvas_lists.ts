import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { canvasJson } from '../shared/records.js';
import { type CanvasChange, type ListPosition, listCanvasPageText } from './canvas_store.js';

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

/** Canvases per page of a kept list, so that a change copies one short page. */
const PAGE_SIZE = 500;
/**
 * Canvases read per query; a build gives the event loop back between queries. Fewer, longer queries:
 * the database's share of each query (planning, the round trip, the scan to the page's start) shows in
 * every canvas otherwise. SQLite runs a query on the event loop, so its reads stop at 5,000 canvases (some
 * 15 ms). PostgreSQL's run in the database while the loop goes on, and their rows are parsed as they
 * arrive: one query reads as many canvases as a user may have by default (MAX_CANVASES_PER_USER).
 * A page read is cut into pages of PAGE_SIZE when the list is first changed in place.
 */
const READ_SIZE: Record<DatabaseKind, number> = { sqlite: 5_000, postgres: 10_000 };
/** A page that changes make this long is cut in two. */
const MAX_PAGE_RECORDS = 2 * PAGE_SIZE;
/** A list up to this size is kept as one buffer. */
const ONE_BUFFER_BYTES = 1024 * 1024;
/** Builds of a list that keeps changing while it is read, before one is served as it was read. */
const ATTEMPTS = 3;
/** How long a read waits for this process's changes in flight to patch the kept list, before it builds one. */
const PATCH_WAIT_MS = 25;

const HEAD = Buffer.from('{"success":true,"data":[');
const COMMA = Buffer.from(',');
const TAIL = Buffer.from(']}');
/** How every record starts; no string member holds it unescaped, so it is found only there. */
const RECORD_START = Buffer.from('{"id":');
const LAST_OPEN = Buffer.from(',"last_open":');

const yieldToEventLoop = () => new Promise((resolve) => setImmediate(resolve));

/** Where each record of a page starts in its text, and its place in the order. */
interface PageIndex {
  starts: number[];
  ids: number[];
  lastOpens: number[];
}

/** Records joined by commas, in the reply's order; never changed once made, as requests may be sending it. */
interface Page {
  text: Buffer;
  /** Made when the list is first changed in place. */
  index?: PageIndex;
}

/** The integer written at `at` in ASCII digits, with an optional minus sign. */
function integerAt(text: Buffer, at: number): number {
  const negative = text[at] === 0x2d;
  let value = 0;
  for (let position = negative ? at + 1 : at; ; position += 1) {
    const digit = (text[position] ?? 0) - 0x30;
    if (digit < 0 || digit > 9) break;
    value = value * 10 + digit;
  }
  return negative ? -value : value;
}

function indexOf(page: Page): PageIndex {
  if (page.index) return page.index;
  const index: PageIndex = { starts: [], ids: [], lastOpens: [] };
  const { text } = page;
  for (let at = text.indexOf(RECORD_START); at !== -1; at = text.indexOf(RECORD_START, at + 1)) {
    index.starts.push(at);
    index.ids.push(integerAt(text, at + RECORD_START.length));
    index.lastOpens.push(integerAt(text, text.indexOf(LAST_OPEN, at) + LAST_OPEN.length));
  }
  page.index = index;
  return index;
}

/** The page without its record `k`. */
function without(page: Page, k: number): Page {
  const { starts, ids, lastOpens } = indexOf(page);
  const { text } = page;
  const last = starts.length - 1;
  // The record and the comma after it, or before it for the last one.
  const from = k < last ? (starts[k] ?? 0) : Math.max(0, (starts[k] ?? 0) - 1);
  const to = k < last ? (starts[k + 1] ?? 0) : text.length;
  const removed = to - from;
  const shifted = (start: number) => (start > from ? start - removed : start);
  return {
    text: Buffer.concat([text.subarray(0, from), text.subarray(to)]),
    index: {
      starts: [...starts.slice(0, k), ...starts.slice(k + 1)].map(shifted),
      ids: [...ids.slice(0, k), ...ids.slice(k + 1)],
      lastOpens: [...lastOpens.slice(0, k), ...lastOpens.slice(k + 1)],
    },
  };
}

/** The page with `record` inserted before its record `k` (after the last one when `k` is its length). */
function inserting(page: Page, k: number, record: Buffer, id: number, lastOpen: number): Page {
  const { starts, ids, lastOpens } = indexOf(page);
  const { text } = page;
  const count = starts.length;
  const at = k < count ? (starts[k] ?? 0) : text.length;
  const parts = count === 0 ? [record] : k < count ? [record, COMMA] : [COMMA, record];
  const added = parts.reduce((sum, part) => sum + part.length, 0);
  const start = k < count || count === 0 ? at : at + 1;
  return {
    text: Buffer.concat([text.subarray(0, at), ...parts, text.subarray(at)]),
    index: {
      starts: [...starts.slice(0, k), start, ...starts.slice(k).map((s) => s + added)],
      ids: [...ids.slice(0, k), id, ...ids.slice(k)],
      lastOpens: [...lastOpens.slice(0, k), lastOpen, ...lastOpens.slice(k)],
    },
  };
}

/** The page cut in two halves. */
function halves(page: Page): Page[] {
  const { starts, ids, lastOpens } = indexOf(page);
  const k = Math.floor(starts.length / 2);
  const cut = starts[k] ?? 0;
  return [
    {
      text: page.text.subarray(0, cut - 1),
      index: { starts: starts.slice(0, k), ids: ids.slice(0, k), lastOpens: lastOpens.slice(0, k) },
    },
    {
      text: page.text.subarray(cut),
      index: {
        starts: starts.slice(k).map((s) => s - cut),
        ids: ids.slice(k),
        lastOpens: lastOpens.slice(k),
      },
    },
  ];
}

/** A page longer than MAX_PAGE_RECORDS (as a read's are) cut into pages of PAGE_SIZE records. */
function cut(page: Page): Page[] {
  const { starts, ids, lastOpens } = indexOf(page);
  const count = starts.length;
  if (count <= MAX_PAGE_RECORDS) return [page];
  const pages: Page[] = [];
  for (let first = 0; first < count; first += PAGE_SIZE) {
    const end = Math.min(count, first + PAGE_SIZE);
    const from = starts[first] ?? 0;
    // Without the comma before the next page's first record.
    const to = end < count ? (starts[end] ?? 0) - 1 : page.text.length;
    pages.push({
      text: page.text.subarray(from, to),
      index: {
        starts: starts.slice(first, end).map((start) => start - from),
        ids: ids.slice(first, end),
        lastOpens: lastOpens.slice(first, end),
      },
    });
  }
  return pages;
}

/** Whether a canvas goes before another in the list: most recently opened first, then the newest. */
const goesBefore = (lastOpen: number, id: number, index: PageIndex, k: number) =>
  lastOpen > (index.lastOpens[k] ?? 0) || (lastOpen === index.lastOpens[k] && id > (index.ids[k] ?? 0));

/** What a change did to its canvas. */
export type ChangeKind = 'created' | 'updated' | 'deleted';

/** The pages after a change: the canvas's record out of its old place, and in its new one unless deleted. */
function changed(pages: Page[], { canvas }: CanvasChange, kind: ChangeKind): Page[] {
  const result = pages.flatMap(cut);
  if (kind !== 'created') {
    const holder = result.findIndex((page) => indexOf(page).ids.includes(canvas.id));
    const page = result[holder];
    if (page) result[holder] = without(page, indexOf(page).ids.indexOf(canvas.id));
  }
  if (kind !== 'deleted') {
    const record = Buffer.from(JSON.stringify(canvasJson(canvas)));
    const { last_open: lastOpen, id } = canvas;
    let target = result.length - 1;
    const lastPage = result[target];
    let k = lastPage ? indexOf(lastPage).ids.length : 0;
    for (let p = 0; p < result.length; p += 1) {
      const index = indexOf(result[p] as Page);
      const before = index.ids.findIndex((_, r) => goesBefore(lastOpen, id, index, r));
      if (before !== -1) {
        [target, k] = [p, before];
        break;
      }
    }
    const empty: Page = { text: Buffer.alloc(0) };
    // A canvas on top of a full first page (the usual new one) starts a page of its own, so that the
    // next ones copy a short page, not a long one.
    const fullFirst = target === 0 && k === 0 && indexOf(result[0] as Page).ids.length >= PAGE_SIZE;
    if (target < 0 || fullFirst) result.unshift(inserting(empty, 0, record, id, lastOpen));
    else result[target] = inserting(result[target] as Page, k, record, id, lastOpen);
    const grown = result[Math.max(0, target)] as Page;
    if (indexOf(grown).ids.length > MAX_PAGE_RECORDS) result.splice(Math.max(0, target), 1, ...halves(grown));
  }
  return result.filter((kept) => kept.text.length > 0);
}

/** The reply of the pages; a list up to ONE_BUFFER_BYTES is one buffer, which the pages then view. */
function render(pages: Page[]): { list: RenderedList; pages: Page[] } {
  const chunks: Buffer[] = [HEAD];
  pages.forEach((page, p) => {
    if (p > 0) chunks.push(COMMA);
    chunks.push(page.text);
  });
  chunks.push(TAIL);
  const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  if (bytes > ONE_BUFFER_BYTES) return { list: { chunks, bytes }, pages };
  const one = Buffer.concat(chunks, bytes);
  let at = HEAD.length;
  const views = pages.map((page, p) => {
    at += p > 0 ? COMMA.length : 0;
    const view: Page = { text: one.subarray(at, at + page.text.length), index: page.index };
    at += page.text.length;
    return view;
  });
  return { list: { chunks: [one], bytes }, pages: views };
}

/**
 * The rendered replies of /get-canvases per user. A reply is built once per revision of the user's list,
 * whatever the number of requests for it, and every request sends the same bytes (a request that comes
 * while it is built waits for that build): the process holds one copy of a list, not one per request.
 *
 * The revision (`canvases_rev`) lives in the database and moves in the same transaction as every change of
 * the user's canvases, so a kept reply is never served after a change made by this or any other process.
 * Each query of a build reads the revision with its page; a list longer than a page is kept only when
 * every page saw the same revision, that is when no change came in between. A change made by this process
 * patches the kept list it directly follows (its revision one less), so that the next read need not read
 * the list again; any other change leaves the kept list behind, and the next read builds it anew. Least
 * recently used replies go first once `maxBytes` is spent; a reply too large to be kept is still shared for
 * as long as it is being sent.
 */
export class CanvasLists {
  private readonly kept = new Map<number, { revision: number; list: RenderedList; pages: Page[] }>();
  private keptBytes = 0;
  private readonly building = new Map<number, { revision: number; list: Promise<RenderedList> }>();
  /** The last reply built per user, while some request still sends it. */
  private readonly sending = new Map<number, { revision: number; list: WeakRef<RenderedList> }>();
  /** Changes of the user's canvases that this process is making, until their patch is applied. */
  private readonly inFlight = new Map<number, Set<Promise<unknown>>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DatabaseKind,
    private readonly maxBytes: number,
  ) {}

  /** The user's list as of `revision` (read with the session) or later. */
  async get(userId: number, revision: number): Promise<RenderedList> {
    let kept = this.keptFor(userId, revision);
    // A change of this process may be committed, and so seen by the session, before its patch is applied.
    const inFlight = this.inFlight.get(userId);
    if (!kept && inFlight && this.kept.has(userId)) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...inFlight]),
        new Promise((resolve) => (timer = setTimeout(resolve, PATCH_WAIT_MS))),
      ]);
      clearTimeout(timer);
      kept = this.keptFor(userId, revision);
    }
    if (kept) return kept;
    const sent = this.sending.get(userId);
    const stillSent = sent && sent.revision >= revision ? sent.list.deref() : undefined;
    if (stillSent) return stillSent;
    const pending = this.building.get(userId);
    if (pending && pending.revision >= revision) return pending.list;
    const list = this.build(userId);
    this.building.set(userId, { revision, list });
    try {
      return await list;
    } finally {
      if (this.building.get(userId)?.list === list) this.building.delete(userId);
    }
  }

  private keptFor(userId: number, revision: number): RenderedList | undefined {
    const kept = this.kept.get(userId);
    if (!kept || kept.revision < revision) return undefined;
    // Re-inserted as the most recently used.
    this.kept.delete(userId);
    this.kept.set(userId, kept);
    return kept.list;
  }

  /**
   * A change of the user's canvases that this process makes: once it is done, its outcome's change
   * patches the kept list (see `changed`). Reads wait a little for it meanwhile.
   */
  async change<T>(
    userId: number,
    making: Promise<T>,
    changeOf: (outcome: T) => { change: CanvasChange; kind: ChangeKind } | undefined,
  ): Promise<T> {
    const patched = making.then((outcome) => {
      const made = changeOf(outcome);
      if (made) this.changed(userId, made.change, made.kind);
      return outcome;
    });
    const pending = this.inFlight.get(userId) ?? new Set();
    pending.add(patched);
    this.inFlight.set(userId, pending);
    try {
      return await patched;
    } finally {
      pending.delete(patched);
      if (pending.size === 0 && this.inFlight.get(userId) === pending) this.inFlight.delete(userId);
    }
  }

  /** Brings the kept list up to a change this process made, when the list is the one right before it. */
  private changed(userId: number, change: CanvasChange, kind: ChangeKind): void {
    const kept = this.kept.get(userId);
    if (!kept || kept.revision !== change.revision - 1) return;
    const { list, pages } = render(changed(kept.pages, change, kind));
    this.keep(userId, change.revision, list, pages);
  }

  private async build(userId: number): Promise<RenderedList> {
    for (let attempt = 1; ; attempt += 1) {
      const { list, pages, revisions } = await this.read(userId);
      const [revision] = revisions;
      if (revision !== undefined && revision !== null && revisions.every((seen) => seen === revision)) {
        this.keep(userId, revision, list, pages);
        this.sending.set(userId, { revision, list: new WeakRef(list) });
        return list;
      }
      if (attempt === ATTEMPTS || revision === null) return list;
    }
  }

  private async read(
    userId: number,
  ): Promise<{ list: RenderedList; pages: Page[]; revisions: (number | null)[] }> {
    const texts: Page[] = [];
    const revisions: (number | null)[] = [];
    let after: ListPosition | undefined;
    for (;;) {
      // The records' JSON text (see listCanvasPageText).
      const readSize = READ_SIZE[this.kind];
      const page = await listCanvasPageText(this.db, this.kind, userId, after, readSize);
      revisions.push(page.revision);
      // Indexed and cut into short pages by the first change that patches it.
      if (page.count > 0) texts.push({ text: Buffer.from(page.text) });
      if (page.count < readSize || !page.last) break;
      after = page.last;
      await yieldToEventLoop();
    }
    return { ...render(texts), revisions };
  }

  /** Whether the list is kept for later requests (else it is only shared while it is sent). */
  isKept(userId: number, list: RenderedList): boolean {
    return this.kept.get(userId)?.list === list;
  }

  private keep(userId: number, revision: number, list: RenderedList, pages: Page[]): void {
    for (const [other, { list: sent }] of this.sending) if (!sent.deref()) this.sending.delete(other);
    // A build that took long may end after a newer list was kept.
    if ((this.kept.get(userId)?.revision ?? -1) > revision) return;
    this.forget(userId);
    if (list.bytes > this.maxBytes) return;
    this.kept.set(userId, { revision, list, pages });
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

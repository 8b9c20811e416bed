// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { EventSource } from 'eventsource';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeDocument, encodeEdit, type DrawingDocument, type Edit } from '../document';
import { Drawing } from '../drawing';
import { History } from '../history';
import { LiveStream } from '../live/stream';
import { LocalCopy } from '../local_copy';
import { StoreClient, type StoredDrawing } from '../store_client';
import { DrawingSync, storedDocument, type SyncProblem } from '../sync/drawing_sync';
import { documentWith, ids, stroke } from './fixtures';
import { forgetDevice } from './local_entries';
import { StoreServer } from './store_server';

const DRAWING_ID = 'drawing-1';
let server: StoreServer;
const stops: (() => void)[] = [];

beforeEach(async () => {
  await forgetDevice();
  server = new StoreServer();
  server.drawings.set(DRAWING_ID, { version: 0, document: null });
  await server.start();
});

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await server.stop();
});

/** One open page following the drawing live: its drawing, undo history, sync and stream. */
async function openPage({ readOnly = false, saveDelayMs = 5 } = {}) {
  const drawing = new Drawing();
  const problems: SyncProblem[] = [];
  const sync = new DrawingSync(
    new StoreClient(`${server.baseUrl}${DRAWING_ID}`),
    new LocalCopy(DRAWING_ID),
    drawing,
    { readOnly, saveDelayMs, retryDelaysMs: [20], onStatus: () => {}, onProblem: (p) => problems.push(p) },
  );
  expect(await sync.open()).toEqual({ kind: 'ready' });
  const deleted = vi.fn();
  const refused = vi.fn();
  const stream = new LiveStream({
    url: `${server.baseUrl}${DRAWING_ID}/events`,
    createSource: (url) => new EventSource(url),
    reopenDelaysMs: [20],
    version: () => sync.storedVersion,
    onSaved: (event) => sync.remoteSaved(event),
    onInk: () => {},
    onDeleted: deleted,
    onRefused: refused,
  });
  stream.open();
  stops.push(() => (stream.end(), sync.stop()));
  return { drawing, history: new History(drawing), sync, stream, problems, deleted, refused };
}

const stored = () => server.drawings.get(DRAWING_ID)!;
/** The ids of the strokes the server holds, its document and changes replayed as the pad reads them. */
const storedIds = () => {
  const read = storedDocument({
    drawing_id: DRAWING_ID,
    updated_at: null,
    changes: [],
    ...stored(),
  } as StoredDrawing);
  if (!read.ok) throw new Error(read.error);
  return ids(read.document);
};
/** A document or a change as the pad writes it. */
const written = (document: DrawingDocument) => JSON.parse(encodeDocument(document)) as unknown;
const writtenEdit = (edit: Edit) => JSON.parse(encodeEdit(edit)) as unknown;
const streamsUp = (n: number) => vi.waitFor(() => expect(server.openStreams).toBe(n));

describe('following a drawing live', () => {
  it('shows the strokes, erasures and undos of another page as they are saved, on editable and read-only pages', async () => {
    const one = await openPage();
    const two = await openPage();
    const viewer = await openPage({ readOnly: true });
    await streamsUp(3);
    const getsOnOpen = server.gets;
    const follow = async (expected: string[]) => {
      await vi.waitFor(() => {
        for (const page of [two, viewer]) expect(ids(page.drawing.strokeList)).toEqual(expected);
      });
      expect(storedIds()).toEqual(expected);
    };

    one.history.draw(stroke('a'));
    await follow(['a']);
    one.history.draw(stroke('b'));
    await follow(['a', 'b']);
    one.history.erase(['a']);
    await follow(['b']);
    one.history.undo(); // a comes back as a copy, which the others show too
    const copy = one.drawing.strokeList[1]!.id;
    await follow(['b', copy]);
    for (const page of [two, viewer]) expect(page.drawing.isDeleted('a')).toBe(true);
    expect(two.sync.storedVersion).toBe(stored().version);
    // The first save is whole, the others only what changed; nothing was written back by the followers.
    expect([server.puts, server.patches]).toEqual([1, 3]);
    // Only the whole save's news had to be read: each change came with its news and was applied as it came.
    expect(server.gets - getsOnOpen).toBe(2);
  });

  it('while live, sends the changes of one task together as that task ends, and a whole save in a task of its own', async () => {
    const one = await openPage({ saveDelayMs: 60_000 });
    one.sync.setSaveAtOnce(true);
    const fetched = vi.spyOn(globalThis, 'fetch');
    const saves = () =>
      fetched.mock.calls.map(([, init]) => init?.method).filter((m) => m === 'PUT' || m === 'PATCH');
    try {
      one.history.draw(stroke('a')); // the drawing's first save is whole
      await Promise.resolve();
      expect(saves()).toEqual([]);
      await vi.waitFor(() => expect(storedIds()).toEqual(['a']));
      fetched.mockClear();
      one.history.draw(stroke('b'));
      one.history.draw(stroke('c'));
      await Promise.resolve();
      // Sent before any timer could have run, however soon it was due.
      expect(saves()).toEqual(['PATCH']);
    } finally {
      fetched.mockRestore();
    }
    await vi.waitFor(() => expect(storedIds()).toEqual(['a', 'b', 'c']));
    expect([server.puts, server.patches]).toEqual([1, 1]);
  });

  it('merges news into a page with unsaved strokes, keeping them and their undo', async () => {
    const one = await openPage();
    const two = await openPage({ saveDelayMs: 60_000 });
    await streamsUp(2);
    two.history.draw(stroke('unsaved'));
    one.history.draw(stroke('from-one'));
    await vi.waitFor(() => expect(ids(two.drawing.strokeList)).toEqual(['from-one', 'unsaved']));
    expect(two.sync.hasUnsavedChanges).toBe(true);
    expect(two.sync.storedVersion).toBe(stored().version);

    two.sync.flush(); // saved on the version it caught up with: no conflict on the way
    await vi.waitFor(() => expect(storedIds()).toEqual(['from-one', 'unsaved']));
    await vi.waitFor(() => expect(two.sync.hasUnsavedChanges).toBe(false));
    two.history.undo();
    expect(ids(two.drawing.strokeList)).toEqual(['from-one']);
    two.sync.flush();
    await vi.waitFor(() => expect(ids(one.drawing.strokeList)).toEqual(['from-one']));
    // After the merge only what the server lacked went out, as changes.
    expect([server.puts, server.patches]).toEqual([1, 2]);
  });

  // A write the stream reports with its change: applied as it is when it fits, else the drawing is read.
  const added = writtenEdit({ add: [stroke('new')], erase: [] });
  it.each([
    { name: 'fits this page', change: added, base: 0, dirty: false, reads: 0 },
    { name: 'started from another version', change: added, base: 7, dirty: false, reads: 1 },
    {
      name: 'is not one this page can read',
      change: { add: [['x']], erase: [] },
      base: 0,
      dirty: false,
      reads: 1,
    },
    {
      name: 'is in the form of a document',
      change: { strokes: [stroke('new')] },
      base: 0,
      dirty: false,
      reads: 1,
    },
    { name: 'meets unsaved strokes', change: added, base: 0, dirty: true, reads: 1 },
  ])('takes in a reported change that $name', async ({ change, base, dirty, reads }) => {
    const page = await openPage({ saveDelayMs: 60_000 });
    await streamsUp(1);
    if (dirty) page.history.draw(stroke('mine'));
    const gets = server.gets;
    const entry = stored();
    entry.version = 1;
    entry.document = written(documentWith([stroke('new')]));
    server.publish(DRAWING_ID, 'saved', { version: 1, base, change }, 1);

    await vi.waitFor(() => expect(ids(page.drawing.strokeList)).toEqual(dirty ? ['new', 'mine'] : ['new']));
    expect(page.sync.storedVersion).toBe(1);
    expect(server.gets - gets).toBe(reads);
  });

  it('reconnects a dropped stream with the version it had and catches up with what it missed', async () => {
    const page = await openPage();
    await streamsUp(1);
    page.history.draw(stroke('before'));
    await vi.waitFor(() => expect(page.sync.storedVersion).toBe(1));

    await server.stop();
    // Another server process stores a write while this page's stream is down.
    stored().version = 2;
    stored().document = written(documentWith([stroke('before'), stroke('while-down')]));
    await server.start();

    await vi.waitFor(() => expect(ids(page.drawing.strokeList)).toEqual(['before', 'while-down']));
    expect(server.streamsOpened.at(-1)).toBe('1');
    expect(page.refused).not.toHaveBeenCalled();
  });

  it('opens a refused stream again later, naming its version, and catches up', async () => {
    const page = await openPage();
    await streamsUp(1);
    page.stream.close();
    const entry = stored();
    server.drawings.delete(DRAWING_ID);
    page.stream.open();
    await vi.waitFor(() => expect(page.refused).toHaveBeenCalled());

    entry.version = 3;
    entry.document = written(documentWith([stroke('later')]));
    server.drawings.set(DRAWING_ID, entry);
    await vi.waitFor(() => expect(ids(page.drawing.strokeList)).toEqual(['later']));
    expect(server.streamsOpened.at(-1)).toBe('0');
  });

  it('stops for good when the canvas is deleted', async () => {
    const page = await openPage();
    await streamsUp(1);
    server.deleteDrawing(DRAWING_ID);
    await vi.waitFor(() => expect(page.deleted).toHaveBeenCalledOnce());
    const opened = server.streamsOpened.length;
    await new Promise((resolve) => setTimeout(resolve, 200)); // several retry periods of the stream
    expect(server.streamsOpened.length).toBe(opened);
    expect(page.stream.isOpen).toBe(false);
  });
});

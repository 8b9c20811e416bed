// @vitest-environment jsdom
import { EventSource } from 'eventsource';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DrawingDocument } from '../document';
import { Drawing } from '../drawing';
import { History } from '../history';
import { LiveStream } from '../live_stream';
import { PendingStore } from '../pending_store';
import { StoreClient } from '../store_client';
import { DrawingSync, type SyncProblem } from '../sync';
import { documentWith, ids, stroke } from './fixtures';
import { StoreServer } from './store_server';

const DRAWING_ID = 'drawing-1';
let server: StoreServer;
const stops: (() => void)[] = [];

beforeEach(async () => {
  localStorage.clear();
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
  // Each page keeps its own local copy, as on two devices.
  const storage = new Map<string, string>();
  const local = {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
    removeItem: (k: string) => void storage.delete(k),
  } as Storage;
  const sync = new DrawingSync(
    new StoreClient(DRAWING_ID, server.baseUrl),
    new PendingStore(local, DRAWING_ID),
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
const storedIds = () => ids((stored().document as DrawingDocument | null) ?? documentWith([]));
const streamsUp = (n: number) => vi.waitFor(() => expect(server.openStreams).toBe(n));

describe('following a drawing live', () => {
  it('shows the strokes, erasures and undos of another page as they are saved, on editable and read-only pages', async () => {
    const one = await openPage();
    const two = await openPage();
    const viewer = await openPage({ readOnly: true });
    await streamsUp(3);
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
    expect(server.puts).toBe(4); // nothing was written back by the pages that followed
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
  });

  // A write the stream reports with its change: applied as it is when it fits, else the drawing is read.
  it.each([
    { name: 'fits this page', change: { strokes: [stroke('new')] }, base: 0, dirty: false, reads: 0 },
    {
      name: 'started from another version',
      change: { strokes: [stroke('new')] },
      base: 7,
      dirty: false,
      reads: 1,
    },
    {
      name: 'is not one this page can read',
      change: { strokes: [{ id: 'x' }] },
      base: 0,
      dirty: false,
      reads: 1,
    },
    { name: 'meets unsaved strokes', change: { strokes: [stroke('new')] }, base: 0, dirty: true, reads: 1 },
  ])('takes in a reported change that $name', async ({ change, base, dirty, reads }) => {
    const page = await openPage({ saveDelayMs: 60_000 });
    await streamsUp(1);
    if (dirty) page.history.draw(stroke('mine'));
    const gets = server.gets;
    const entry = stored();
    entry.version = 1;
    entry.document = documentWith([stroke('new')]);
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
    stored().document = documentWith([stroke('before'), stroke('while-down')]);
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
    entry.document = documentWith([stroke('later')]);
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

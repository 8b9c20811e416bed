// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DrawingDocument } from '../document';
import { Drawing } from '../drawing';
import { History } from '../history';
import { PendingStore } from '../pending_store';
import { StoreClient } from '../store_client';
import { DrawingSync, type SyncProblem } from '../sync';
import { documentWith, ids, stroke } from './fixtures';
import { StoreServer } from './store_server';

const DRAWING_ID = 'drawing-1';
let server: StoreServer;

beforeEach(async () => {
  localStorage.clear();
  server = new StoreServer();
  server.drawings.set(DRAWING_ID, { version: 0, document: null });
  await server.start();
});

afterEach(() => server.stop());

/** One open page: its drawing, undo history and sync. */
async function openPage(readOnly = false) {
  const drawing = new Drawing();
  const problems: SyncProblem[] = [];
  const sync = new DrawingSync(
    new StoreClient(DRAWING_ID, server.baseUrl),
    new PendingStore(localStorage, DRAWING_ID),
    drawing,
    { readOnly, saveDelayMs: 5, retryDelaysMs: [20], onStatus: () => {}, onProblem: (p) => problems.push(p) },
  );
  const outcome = await sync.open();
  return { drawing, history: new History(drawing), sync, outcome, problems };
}

const stored = () => server.drawings.get(DRAWING_ID)?.document as DrawingDocument | null;

describe('DrawingSync', () => {
  it('keeps changes made offline across a reload and sends them when the server is back', async () => {
    const first = await openPage();
    first.history.draw(stroke('online'));
    await vi.waitFor(() => expect(first.sync.status).toBe('saved'));

    await server.stop();
    first.history.draw(stroke('offline-1'));
    first.history.erase(['online']);
    await vi.waitFor(() => expect(first.sync.status).toBe('offline'));
    first.sync.stop(); // the page is closed while offline

    const reloaded = await openPage();
    expect(reloaded.outcome).toEqual({ kind: 'ready' });
    expect(ids(reloaded.drawing.strokeList)).toEqual(['offline-1']);
    reloaded.history.draw(stroke('offline-2'));

    await server.start();
    await vi.waitFor(() => expect(reloaded.sync.status).toBe('saved'));
    expect(ids(stored()!)).toEqual(['offline-1', 'offline-2']);
    expect(stored()!.deleted).toEqual(['online']);
    expect(new PendingStore(localStorage, DRAWING_ID).read()).toBeNull();
    reloaded.sync.stop();
  });

  it('keeps the offline strokes of two tabs that share one local storage', async () => {
    const one = await openPage();
    const two = await openPage();
    await server.stop();
    one.history.draw(stroke('tab-one'));
    two.history.draw(stroke('tab-two'));
    await vi.waitFor(() => expect([one.sync.status, two.sync.status]).toEqual(['offline', 'offline']));
    one.sync.stop();
    two.sync.stop();

    await server.start();
    const reopened = await openPage();
    await vi.waitFor(() => expect(reopened.sync.status).toBe('saved'));
    expect(new Set(ids(stored()!))).toEqual(new Set(['tab-one', 'tab-two']));
    reopened.sync.stop();
  });

  it('merges by stroke when two pages save the same drawing', async () => {
    const one = await openPage();
    const two = await openPage();
    one.history.draw(stroke('from-one'));
    two.history.draw(stroke('from-two'));
    two.history.draw(stroke('erased-by-two'));
    two.history.erase(['erased-by-two']);
    await vi.waitFor(() => {
      expect(one.sync.status).toBe('saved');
      expect(two.sync.status).toBe('saved');
    });
    expect(new Set(ids(stored()!))).toEqual(new Set(['from-one', 'from-two']));
    expect(stored()!.deleted).toContain('erased-by-two');

    // The page that lost the race shows the other's stroke too.
    const later = ids(one.drawing.strokeList).length > 1 ? one : two;
    expect(new Set(ids(later.drawing.strokeList))).toEqual(new Set(['from-one', 'from-two']));
    one.sync.stop();
    two.sync.stop();
  });

  it('refuses a stored document that fails validation and never writes over it', async () => {
    const broken = { format: 'lumora-drawing', version: 1, strokes: [{ id: 'x' }], deleted: [] };
    server.drawings.set(DRAWING_ID, { version: 3, document: broken });
    localStorage.setItem(
      `lumora-pad:pending:${DRAWING_ID}`,
      JSON.stringify({ version: 3, document: documentWith([stroke('local')]) }),
    );
    const page = await openPage();
    expect(page.outcome).toMatchObject({ kind: 'invalid', error: expect.stringMatching(/stroke 1/) });
    page.history.draw(stroke('more'));
    page.sync.flush();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.puts).toBe(0);
    expect(server.drawings.get(DRAWING_ID)).toEqual({ version: 3, document: broken });
  });

  it('reports an unknown drawing id', async () => {
    server.drawings.clear();
    const page = await openPage();
    expect(page.outcome).toEqual({ kind: 'not-found' });
  });

  it('never saves from a read-only page', async () => {
    const page = await openPage(true);
    page.history.draw(stroke('not-mine'));
    page.sync.flush();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.puts).toBe(0);
    expect(localStorage.length).toBe(0);
  });
});

// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeDocument, encodeEdit, type DrawingDocument } from '../document';
import { Drawing } from '../drawing';
import { History } from '../history';
import { LocalCopy } from '../local_copy';
import { StoreClient, type StoredDrawing } from '../store_client';
import { DrawingSync, storedDocument, type SyncProblem } from '../sync/drawing_sync';
import { documentWith, ids, stroke } from './fixtures';
import { forgetDevice, localEntries } from './local_entries';
import { StoreServer } from './store_server';

const DRAWING_ID = 'drawing-1';
/**
 * Entry the tests plant by hand in local storage, as JSON with `version` and `document`. A page
 * that opens normally must take its strokes over and then remove it.
 */
const LEGACY_KEY = `lumora-pad:pending:${DRAWING_ID}`;
let server: StoreServer;

beforeEach(async () => {
  await forgetDevice();
  server = new StoreServer();
  // Version 0 with a null document is a drawing that was never saved. The test server refuses a
  // change with 413 while the document is null, so the first save has to be a whole one.
  server.drawings.set(DRAWING_ID, { version: 0, document: null });
  await server.start();
});

// Also fine for a test that left the server down, since `stop` returns at once when nothing is
// running. It closes open connections first, so a lingering request cannot hold up the next test.
afterEach(() => server.stop());

/** One open page: its drawing, undo history and sync. */
async function openPage(readOnly = false) {
  // Each call builds its own drawing and sync, while the server, local storage and IndexedDB stay
  // shared. Two calls therefore behave like two tabs on one device, and a call after `sync.stop()`
  // like a reload.
  const drawing = new Drawing();
  const problems: SyncProblem[] = [];
  const skipped: string[][] = [];
  const sync = new DrawingSync(
    new StoreClient(`${server.baseUrl}${DRAWING_ID}`),
    new LocalCopy(DRAWING_ID, localStorage),
    drawing,
    {
      readOnly,
      saveDelayMs: 5,
      retryDelaysMs: [20],
      onStatus: () => {},
      onProblem: (p) => problems.push(p),
      onSkipped: (errors) => skipped.push(errors),
    },
  );
  // The outcome is handed back rather than asserted, because some tests open drawings that must be
  // refused or not found.
  const outcome = await sync.open();
  return { drawing, history: new History(drawing), sync, outcome, problems, skipped };
}

/** What the server holds, its document and changes replayed as the pad reads them. */
const stored = (): DrawingDocument | null => {
  const entry = server.drawings.get(DRAWING_ID);
  // Null stands for both an unknown drawing and one never saved. Tests that call `stored()!` must
  // have waited for a save or stored a document first.
  if (!entry || entry.document === null) return null;
  // The entry is spread last, so its own `changes` replace the empty list. Entries set without
  // that member, as some tests do, still read as having no changes.
  const read = storedDocument({
    drawing_id: DRAWING_ID,
    changes: [],
    updated_at: null,
    ...entry,
  } as StoredDrawing);
  // Throwing makes a test fail with the reader's own message when something unreadable was stored,
  // instead of looking like an empty drawing.
  if (!read.ok) throw new Error(read.error);
  return read.document;
};
/** Stores a document on the server the way the pad writes one. */
const storeWhole = (version: number, document: DrawingDocument) =>
  server.drawings.set(DRAWING_ID, { version, document: JSON.parse(encodeDocument(document)), changes: [] });

describe('DrawingSync', () => {
  it('keeps changes made offline across a reload and sends them when the server is back', async () => {
    const first = await openPage();
    first.history.draw(stroke('online'));
    await vi.waitFor(() => expect(first.sync.status).toBe('saved'));

    // The stroke 'online' is already on the server by now, so erasing it offline has to reach the
    // server later as an erase, not merely as a stroke that was never sent.
    await server.stop();
    first.history.draw(stroke('offline-1'));
    first.history.erase(['online']);
    await vi.waitFor(() => expect(first.sync.status).toBe('offline'));
    first.sync.stop(); // the page is closed while offline

    const reloaded = await openPage();
    // The page opens ready with no server to ask, so what it shows comes from the device alone:
    // 'offline-1' is there and the erase of 'online' still holds.
    expect(reloaded.outcome).toEqual({ kind: 'ready' });
    expect(ids(reloaded.drawing.strokeList)).toEqual(['offline-1']);
    reloaded.history.draw(stroke('offline-2'));

    // The test server listens again on the port it got at its first start. The reloaded page,
    // whose address was built from that port, reaches it on a retry without being reopened.
    await server.start();
    await vi.waitFor(() => expect(reloaded.sync.status).toBe('saved'));
    expect(ids(stored()!)).toEqual(['offline-1', 'offline-2']);
    expect(stored()!.deleted).toEqual(['online']);
    // Once the server has everything, the device must keep nothing. This is polled because the
    // local entries may be removed a moment after the status turns to saved.
    await vi.waitFor(async () => expect(await localEntries()).toEqual([]));
    reloaded.sync.stop();
  });

  it('keeps the offline strokes of two tabs that share one local storage', async () => {
    const one = await openPage();
    const two = await openPage();
    await server.stop();
    one.history.draw(stroke('tab-one'));
    two.history.draw(stroke('tab-two'));
    await vi.waitFor(() => expect([one.sync.status, two.sync.status]).toEqual(['offline', 'offline']));
    // Both pages stop before the server returns, so neither can send its own stroke. Only the
    // reopened page can, and it has to find both strokes in the shared storage.
    one.sync.stop();
    two.sync.stop();

    await server.start();
    const reopened = await openPage();
    await vi.waitFor(() => expect(reopened.sync.status).toBe('saved'));
    // Compared as sets because the test does not fix which tab's stroke comes first.
    expect(new Set(ids(stored()!))).toEqual(new Set(['tab-one', 'tab-two']));
    reopened.sync.stop();
  });

  it('merges by stroke when two pages save the same drawing', async () => {
    const one = await openPage();
    const two = await openPage();
    one.history.draw(stroke('from-one'));
    two.history.draw(stroke('from-two'));
    // Drawn and erased in the same turn, before the 5 ms save delay can pass. Its id must still
    // end up among the deleted ones, so that no other copy can bring the stroke back.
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
    // Which page saves second is left to timing. The page showing more than one stroke is the one
    // that merged, so the check is made on that one.
    expect(new Set(ids(later.drawing.strokeList))).toEqual(new Set(['from-one', 'from-two']));
    one.sync.stop();
    two.sync.stop();
  });

  it('refuses a stored document that fails validation and never writes over it', async () => {
    const broken = { format: 'lumora-drawing', version: 1, strokes: [{ id: 'x' }], deleted: [] };
    server.drawings.set(DRAWING_ID, { version: 3, document: broken });
    // A local entry at the same version gives the page something it might send. Without it, the
    // zero saves below would say less about protecting the stored document.
    localStorage.setItem(
      LEGACY_KEY,
      JSON.stringify({ version: 3, document: { ...documentWith([stroke('local')]), version: 1 } }),
    );
    const page = await openPage();
    expect(page.outcome).toMatchObject({ kind: 'invalid', error: expect.stringMatching(/stroke 1/) });
    page.history.draw(stroke('more'));
    page.sync.flush();
    // There is no event to wait for when nothing should happen. 50 ms is well past the 5 ms save
    // delay and the 20 ms retry, so a wrongly sent save would have been counted by then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.puts + server.patches).toBe(0);
    expect(server.drawings.get(DRAWING_ID)).toEqual({ version: 3, document: broken });
  });

  it('opens a drawing past a stored change it cannot read, keeps the rest, and next saves it whole', async () => {
    const change = (id: string) => JSON.parse(encodeEdit({ add: [stroke(id)], erase: [] })) as unknown;
    // The unreadable change sits between two good ones, so the test shows that reading goes on
    // after it and does not just stop there.
    const unreadable = { add: [['bad', 'pen', '<b>', 4, 1, 'CE']], erase: [] };
    // The server counts one version per change after the document: version 4 with three changes
    // means the document itself is version 1.
    server.drawings.set(DRAWING_ID, {
      version: 4,
      document: JSON.parse(encodeDocument(documentWith([stroke('a')]))),
      changes: [change('b'), unreadable, change('c')],
    });
    const page = await openPage();
    expect(page.outcome).toEqual({ kind: 'ready' });
    expect(ids(page.drawing.strokeList)).toEqual(['a', 'b', 'c']);
    // Changes are numbered from 1 in the message: 'b' is change 1 and the bad one is change 2. The
    // single inner list means the page reported once, with one error.
    expect(page.skipped).toEqual([['change 2: stroke 1 has an invalid colour']]);

    page.history.draw(stroke('d'));
    await vi.waitFor(() => expect(page.sync.status).toBe('saved'));
    // A whole save replaces the document and empties the change list, which is how the unreadable
    // change leaves the store. A change save would have kept it there for every later reader.
    expect([server.puts, server.patches]).toEqual([1, 0]);
    expect(server.drawings.get(DRAWING_ID)!.changes).toEqual([]);
    expect(ids(stored()!)).toEqual(['a', 'b', 'c', 'd']);
    page.sync.stop();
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
    expect(server.puts + server.patches).toBe(0);
    // A read-only page must leave no trace on the device either. A stroke kept there could be sent
    // later by an editable page of the same drawing.
    expect(localStorage.length).toBe(0);
    expect(await localEntries()).toEqual([]);
  });

  it('saves a drawing whole once, then only what changed, and reads both back', async () => {
    const page = await openPage();
    page.history.draw(stroke('first'));
    await vi.waitFor(() => expect(page.sync.status).toBe('saved'));
    page.history.draw(stroke('second'));
    await vi.waitFor(() => expect(page.sync.status).toBe('saved'));
    page.history.erase(['first']);
    await vi.waitFor(() => expect(page.sync.status).toBe('saved'));
    // The first save goes straight out as a PUT: had a change been tried first, its refusal would
    // make three patches, since the server counts saves before judging them.
    expect([server.puts, server.patches]).toEqual([1, 2]);
    const entry = server.drawings.get(DRAWING_ID)!;
    expect(entry.changes).toEqual([
      { add: [['second', 'pen', '#1e88e5', 8, 1, expect.any(String)]], erase: [] },
      { add: [], erase: ['first'] },
    ]);
    page.sync.stop();

    const reloaded = await openPage();
    expect(ids(reloaded.drawing.strokeList)).toEqual(['second']);
    // The erased id has to survive the reload as deleted, not just be absent from the strokes, so
    // that merging an older copy cannot restore it.
    expect(reloaded.drawing.isDeleted('first')).toBe(true);
    reloaded.sync.stop();
  });

  it('merges after a change refused as stale and sends the server only what it lacks', async () => {
    storeWhole(4, documentWith([stroke('old')]));
    const one = await openPage();
    // Both pages open at version 4 before either writes, so the first save to arrive leaves the
    // other page's version stale.
    const two = await openPage();
    one.history.draw(stroke('from-one'));
    await vi.waitFor(() => expect(one.sync.status).toBe('saved'));
    // Page one's change made version 5. Page two still sends version 4 and gets a 409 with the
    // whole drawing, merges it, then sends again at version 5, which makes 6. That gives one patch
    // from page one and two from page two.
    two.history.draw(stroke('from-two'));
    two.history.erase(['old']);
    await vi.waitFor(() => expect(two.sync.status).toBe('saved'));
    // One save of page two was refused (409); nothing went whole.
    expect([server.puts, server.patches]).toEqual([0, 3]);
    expect(ids(stored()!)).toEqual(['from-one', 'from-two']);
    expect(stored()!.deleted).toEqual(['old']);
    // The second change holds only page two's own stroke and erase. If 'from-one' were in it too,
    // the page would be sending back what it had just received.
    expect(server.drawings.get(DRAWING_ID)!.changes).toEqual([
      expect.objectContaining({ add: [expect.arrayContaining(['from-one'])] }),
      { add: [expect.arrayContaining(['from-two'])], erase: ['old'] },
    ]);
    expect(ids(two.drawing.strokeList)).toEqual(['from-one', 'from-two']);
    one.sync.stop();
    two.sync.stop();
  });

  it('saves the drawing whole when the server keeps no more changes', async () => {
    server.maxChanges = 2;
    storeWhole(1, documentWith([stroke('base')]));
    const page = await openPage();
    for (const id of ['c1', 'c2', 'c3']) {
      page.history.draw(stroke(id));
      // Waiting after each stroke gives each one its own save. Drawn together they could share one
      // change, and the limit of two would not be reached.
      await vi.waitFor(() => expect(page.sync.status).toBe('saved'));
    }
    // From version 1, c1 and c2 are stored as changes and make versions 2 and 3. The patch for c3
    // is refused with 413 but still counted, and the whole save that follows makes version 4.
    expect([server.puts, server.patches]).toEqual([1, 3]);
    expect(server.drawings.get(DRAWING_ID)).toMatchObject({ version: 4, changes: [] });
    expect(ids(stored()!)).toEqual(['base', 'c1', 'c2', 'c3']);
    page.sync.stop();
  });

  it('opens a drawing of format version 1 and saves it in the current one', async () => {
    const old = { ...documentWith([stroke('v1', { points: [[1.5, 2.25, 0.5]] })], ['gone']), version: 1 };
    server.drawings.set(DRAWING_ID, { version: 7, document: old });
    const page = await openPage();
    // The old document is read without loss, points and deleted ids included. Only the format
    // version differs once it is in memory.
    expect(page.drawing.toDocument()).toEqual({ ...old, version: 2 });
    page.history.draw(stroke('v2'));
    await vi.waitFor(() => expect(page.sync.status).toBe('saved'));
    // `toBe` checks for the very same object: the new stroke was stored as a change after the old
    // document, which was not rewritten.
    expect(server.drawings.get(DRAWING_ID)!.document).toBe(old);
    expect(ids(stored()!)).toEqual(['v1', 'v2']);
    page.sync.stop();
  });

  it('takes over, once, the unsaved strokes an earlier pad left in local storage', async () => {
    storeWhole(2, documentWith([stroke('saved')]));
    // 'saved' is in both copies on purpose, so the takeover must match strokes by id and add only
    // 'left-behind'.
    const legacy = documentWith([stroke('saved'), stroke('left-behind')]);
    localStorage.setItem(LEGACY_KEY, JSON.stringify({ version: 2, document: { ...legacy, version: 1 } }));
    const page = await openPage();
    expect(ids(page.drawing.strokeList)).toEqual(['saved', 'left-behind']);
    await vi.waitFor(() => expect(page.sync.status).toBe('saved'));
    expect(ids(stored()!)).toEqual(['saved', 'left-behind']);
    expect(localStorage.getItem(LEGACY_KEY)).toBeNull();
    page.history.erase(['left-behind']);
    await vi.waitFor(() => expect(page.sync.status).toBe('saved'));
    page.sync.stop();

    // After the erase, a further open must not bring 'left-behind' back from the device.
    const again = await openPage();
    expect(ids(again.drawing.strokeList)).toEqual(['saved']);
    await vi.waitFor(async () => expect(await localEntries()).toEqual([]));
    again.sync.stop();
  });
});

/** A write of another page, stored straight on the server: a change, or a whole save adding `whole`. */
type TheirWrite = { add?: string[]; erase?: string[]; raw?: unknown; told?: true } | { whole: string[] };
/** This page's strokes drawn, then its erases, each step saved before the next when `saved` says so. */
type MyStep = { add?: string[]; erase?: string[] };

/**
 * One scenario, played as `initial`, `mineBefore`, `theirs`, then `mine`. The result must be the
 * same whichever way the server answers the stale save.
 */
interface StaleCase {
  initial: string[];
  /** Saved before the others write. */
  mineBefore?: MyStep[];
  theirs: TheirWrite[];
  mine: MyStep[];
  /**
   * Order counts, on the page and on the server alike: strokes the page had not saved yet come
   * after those the others stored.
   */
  shown: string[];
  /**
   * Must be listed in sorted order, because the results are sorted before they are compared.
   */
  deleted: string[];
  /** How many refused saves were answered with the changes since (when the server answers them so). */
  sinceReplies: number;
}

const unreadableChange = { add: [['bad', 'pen', '<b>', 4, 1, 'CE']], erase: [] };

describe('a stale change save answered with only the changes since its version', () => {
  const apply = (page: Awaited<ReturnType<typeof openPage>>, step: MyStep) => {
    for (const id of step.add ?? []) page.history.draw(stroke(id));
    if (step.erase) page.history.erase(step.erase);
  };

  // Writes into the server's entry directly, without a request. The save counters do not move and
  // no event is sent, so the page learns of the write only through `told` or a refused save.
  const store = (page: Awaited<ReturnType<typeof openPage>>, write: TheirWrite) => {
    const entry = server.drawings.get(DRAWING_ID)!;
    if ('whole' in write) {
      const current = stored()!;
      entry.document = JSON.parse(
        encodeDocument({ ...current, strokes: [...current.strokes, ...write.whole.map((id) => stroke(id))] }),
      );
      // With the list emptied, the document stands at the new version. In the whole-save case the
      // server ends at version 4 with one change, and the page sends version 1: 1 - (4 - 1) = -2,
      // which is below zero, so the whole drawing comes back.
      entry.changes = [];
      entry.version++;
      return;
    }
    const edit = { add: (write.add ?? []).map((id) => stroke(id)), erase: write.erase ?? [] };
    entry.changes = [...(entry.changes ?? []), write.raw ?? JSON.parse(encodeEdit(edit))];
    entry.version++;
    // Plays the part of the live event, naming the version before the write as its base and
    // carrying the edit in decoded form.
    if (write.told) page.sync.remoteSaved({ version: entry.version, base: entry.version - 1, change: edit });
  };

  /** Plays the case against a server answering stale change saves either way, and tells what came of it. */
  const play = async (c: StaleCase, changesSince: boolean) => {
    // `play` runs twice within one test while `beforeEach` runs once, so the device, the drawings
    // and the counters are reset here. Leftovers of the first run would spoil the comparison.
    await forgetDevice();
    server.drawings.clear();
    Object.assign(server, { changesSince, changesSinceReplies: 0, puts: 0, patches: 0 });
    storeWhole(1, documentWith(c.initial.map((id) => stroke(id))));
    const page = await openPage();
    for (const step of c.mineBefore ?? []) {
      apply(page, step);
      await vi.waitFor(() => expect(page.sync.status).toBe('saved'));
    }
    // Nothing is awaited between these writes and the page's own steps, so the save delay cannot
    // run out in between and the page's next save meets all the writes at once.
    for (const write of c.theirs) store(page, write);
    for (const step of c.mine) apply(page, step);
    await vi.waitFor(() => expect(page.sync.status).toBe('saved'));
    page.sync.stop();
    const document = page.drawing.toDocument();
    return {
      shown: ids(document),
      deleted: [...document.deleted].sort(),
      stored: { strokes: ids(stored()!), deleted: [...stored()!.deleted].sort() },
      saves: [server.puts, server.patches],
      skipped: page.skipped,
      problems: page.problems,
      sinceReplies: server.changesSinceReplies,
    };
  };

  // In the first case the server goes from version 1 to 3 and the page sends 1: 1 - (3 - 2) = 0,
  // so both changes come back. With the page's own two saves first, it sends 3 against version 4:
  // 3 - (4 - 3) = 2, so only 't1' does.
  it.each<[string, StaleCase]>([
    [
      'strokes added on both sides',
      {
        initial: ['s1'],
        theirs: [{ add: ['t1'] }, { add: ['t2'] }],
        mine: [{ add: ['m1'] }],
        shown: ['s1', 't1', 't2', 'm1'],
        deleted: [],
        sinceReplies: 1,
      },
    ],
    [
      'a stroke erased there that this page still shows',
      {
        initial: ['s1', 's2'],
        theirs: [{ erase: ['s1'] }],
        mine: [{ add: ['m1'] }],
        shown: ['s2', 'm1'],
        deleted: ['s1'],
        sinceReplies: 1,
      },
    ],
    [
      'erases on both sides, one of the same stroke',
      {
        initial: ['s1', 's2', 's3'],
        theirs: [{ add: ['t1'], erase: ['s3'] }],
        mine: [{ erase: ['s1'] }, { erase: ['s3'] }],
        shown: ['s2', 't1'],
        deleted: ['s1', 's3'],
        sinceReplies: 1,
      },
    ],
    [
      "this page's own saves before the others wrote",
      {
        initial: ['s1'],
        mineBefore: [{ add: ['m0'] }, { erase: ['s1'] }],
        theirs: [{ add: ['t1'] }],
        mine: [{ add: ['m1'] }],
        shown: ['m0', 't1', 'm1'],
        deleted: ['s1'],
        sinceReplies: 1,
      },
    ],
    [
      'a change told live before one that was not',
      {
        initial: ['s1'],
        theirs: [{ add: ['t1'], told: true }, { add: ['t2'] }],
        mine: [{ add: ['m1'] }],
        shown: ['s1', 't1', 't2', 'm1'],
        deleted: [],
        sinceReplies: 1,
      },
    ],
    [
      "a whole save after this page's version (the whole drawing comes back)",
      {
        initial: ['s1'],
        theirs: [{ add: ['t1'] }, { whole: ['w1'] }, { add: ['t2'] }],
        mine: [{ add: ['m1'] }],
        shown: ['s1', 't1', 'w1', 't2', 'm1'],
        deleted: [],
        sinceReplies: 0,
      },
    ],
    [
      'a change there this page cannot read (left out, then saved whole)',
      {
        initial: ['s1'],
        theirs: [{ add: ['t1'] }, { raw: unreadableChange }],
        mine: [{ add: ['m1'] }],
        shown: ['s1', 't1', 'm1'],
        deleted: [],
        sinceReplies: 1,
      },
    ],
  ])('merges %s as it merges the whole drawing', async (_name, c) => {
    const whole = await play(c, false);
    const since = await play(c, true);
    // Shows that the short answer was really used where expected. Without this, both runs could
    // take the same path and agree for no reason.
    expect(since.sinceReplies).toBe(c.sinceReplies);
    expect(whole.sinceReplies).toBe(0);
    // The reply count is the one value allowed to differ, so it is levelled. Strokes, deleted ids,
    // numbers of saves, skipped changes and problems must all match.
    expect({ ...since, sinceReplies: 0 }).toEqual(whole);
    expect(whole).toMatchObject({ shown: c.shown, deleted: c.deleted, problems: [] });
    // Nothing lost: the server holds what the page shows.
    expect(whole.stored).toEqual({ strokes: c.shown, deleted: c.deleted });
  });
});

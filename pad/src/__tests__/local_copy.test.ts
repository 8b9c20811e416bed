// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalCopy } from '../local_copy';
import { documentWith, ids, stroke } from './fixtures';

/**
 * Each test gets a drawing id of its own, because only local storage is cleared between tests:
 * entries left in the IndexedDB log belong to earlier ids and are not read.
 */
let drawingId = 0;
let current = '';
beforeEach(() => {
  localStorage.clear();
  current = `drawing-${++drawingId}`;
});

/** A page's view of the log of the current drawing. */
const tab = () => new LocalCopy(current, localStorage);

describe('LocalCopy', () => {
  it('replays the entries of every page in order, and forgets only those a page saved', async () => {
    const one = tab();
    const two = tab();
    expect(await one.read()).toBeNull();
    expect(await two.read()).toBeNull();
    expect(await one.append({ add: [stroke('a1'), stroke('a2')], erase: [] })).toBe(true);
    // The mark is taken between the page's two appends, so it covers the strokes a1 and a2 but not
    // the later erase of a1.
    const savedMark = one.mark;
    expect(await two.append({ add: [stroke('b1')], erase: [] })).toBe(true);
    expect(await one.append({ add: [], erase: ['a1'] })).toBe(true);
    expect(await tab().read()).toEqual(documentWith([stroke('a2'), stroke('b1')], ['a1']));

    // Page one's save held its first entry only: its erase and page two's stroke stay.
    await one.forgetUpTo(savedMark);
    // a2 went with the forgotten entry. The erase of a1 stays as a deletion although no remaining
    // entry adds a1, so merging this copy still removes the stroke.
    const left = await tab().read();
    expect(ids(left!)).toEqual(['b1']);
    expect(left!.deleted).toEqual(['a1']);
    await two.forgetUpTo(two.mark);
    await one.forgetUpTo(one.mark);
    expect(await tab().read()).toBeNull();
  });

  it('skips an entry it cannot read and keeps the others', async () => {
    const page = tab();
    await page.append({ add: [stroke('kept')], erase: [] });
    // The colour is not a hex one, which makes this entry unreadable. It must cost only itself,
    // not the entry before it.
    await page.append({ add: [{ ...stroke('bad'), color: 'red' }], erase: [] });
    expect(ids((await tab().read())!)).toEqual(['kept']);
  });

  it('moves a copy left in local storage by an earlier pad into the log, once', async () => {
    const key = `lumora-pad:pending:${current}`;
    const old = { ...documentWith([stroke('old')], ['gone']), version: 1 };
    localStorage.setItem(key, JSON.stringify({ version: 3, document: old }));
    const first = tab();
    expect(await first.read()).toEqual(documentWith([stroke('old')], ['gone']));
    expect(localStorage.getItem(key)).toBeNull();
    // The old key is already gone, so an empty log now shows that the moved copy does not come
    // back on a later read.
    await first.forgetUpTo(first.mark);
    expect(await tab().read()).toBeNull();

    // A copy that cannot be read is removed as well, giving null instead of an error.
    localStorage.setItem(key, '{"document": "not one"}');
    expect(await tab().read()).toBeNull();
    expect(localStorage.getItem(key)).toBeNull();
  });
});

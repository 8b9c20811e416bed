import { describe, expect, it } from 'vitest';
import { mergeDocuments } from '../merge';
import { documentWith, ids, stroke } from './fixtures';

describe('mergeDocuments', () => {
  it('keeps the strokes of both copies and the deletions of both', () => {
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((id) => stroke(id));
    // Both started from a, b, c. The stored copy erased b and added d; this page erased c and added e.
    const stored = documentWith([a!, c!, d!], ['b']);
    const local = documentWith([a!, b!, e!], ['c']);
    const merged = mergeDocuments(stored, local);
    expect(ids(merged)).toEqual(['a', 'd', 'e']);
    expect(new Set(merged.deleted)).toEqual(new Set(['b', 'c']));
  });

  it('is a no-op when one copy is a descendant of the other', () => {
    const stored = documentWith([stroke('a')]);
    const local = documentWith([stroke('a'), stroke('b')]);
    expect(mergeDocuments(stored, local)).toEqual(local);
    expect(mergeDocuments(local, stored)).toEqual(local);
  });
});

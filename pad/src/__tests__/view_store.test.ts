// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { restoreView, ViewStore } from '../view_store';
import { Viewport } from '../viewport';

/**
 * Must equal the key the store uses for 'd1'. Otherwise the malformed texts below would never be
 * read, and null would come back merely because no entry was found.
 */
const KEY = 'lumora-pad:view:d1';

function viewport(scale: number, offsetX: number, offsetY: number): Viewport {
  return Object.assign(new Viewport(), { scale, offsetX, offsetY });
}

beforeEach(() => localStorage.clear());

describe('ViewStore', () => {
  it.each([
    { scale: 1, offsetX: 0, offsetY: 0 },
    { scale: 2.5, offsetX: -310.25, offsetY: 87 },
    { scale: 0.05, offsetX: 1e4, offsetY: -3 },
  ])('brings back the same view on the same screen: %j', ({ scale, offsetX, offsetY }) => {
    // Saving and reading go through separate instances, so the view can only come back by way of
    // local storage.
    new ViewStore(localStorage, 'd1').save(viewport(scale, offsetX, offsetY), 360, 640);
    const saved = new ViewStore(localStorage, 'd1').read();
    const view = new Viewport();
    restoreView(view, saved!, 360, 640);
    expect(view.scale).toBe(scale);
    // The offsets are worked out again from a saved centre point, so they may differ by a rounding
    // error. The scale is stored as it is and must match exactly.
    expect(view.offsetX).toBeCloseTo(offsetX, 9);
    expect(view.offsetY).toBeCloseTo(offsetY, 9);
    expect(new ViewStore(localStorage, 'other').read()).toBeNull();
  });

  it('keeps the same drawing point in the middle of a resized screen', () => {
    new ViewStore(localStorage, 'd1').save(viewport(2, -100, 40), 360, 640);
    const view = new Viewport();
    restoreView(view, new ViewStore(localStorage, 'd1').read()!, 640, 360);
    // The old middle (180, 320) shows the drawing point ((180 + 100) / 2, (320 - 40) / 2) = (140,
    // 140), which must now lie under the new middle (320, 180).
    expect(view.toDrawing(320, 180)).toEqual([140, 140]);
  });

  it.each([
    ['not JSON', '{'],
    ['null', 'null'],
    ['a number', '3'],
    ['a missing member', '{"centerX":1,"scale":1}'],
    ['a string member', '{"centerX":"1","centerY":1,"scale":1}'],
    ['a zero scale', '{"centerX":1,"centerY":1,"scale":0}'],
    ['a huge scale', '{"centerX":1,"centerY":1,"scale":1000}'],
  ])('ignores %s', (_name, raw) => {
    localStorage.setItem(KEY, raw);
    expect(new ViewStore(localStorage, 'd1').read()).toBeNull();
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { parsePresence } from '../live/events';
import { PresenceChip } from '../live/presence';
import { LiveStream, type EventSourceLike } from '../live/stream';

/**
 * A presence event as the server sends it: the page itself is 'me' with its own colour, and others
 * lists the rest.
 */
const event = (others: { id: string; color: string }[]) => ({ peer: 'me', color: '#d32f2f', others });

describe('the presence counter', () => {
  it('shows a dot of each other page in its colour, counts them, and hides while the page is alone', () => {
    const element = document.createElement('div');
    const chip = new PresenceChip(element);
    chip.show(
      event([
        { id: 'a', color: '#1565c0' },
        { id: 'b', color: '#2e7d32' },
      ]),
    );
    expect(element.hidden).toBe(false);
    expect(element.getAttribute('aria-label')).toBe('2 others here');
    expect(element.textContent).toBe('2 others here');
    const dots = [...element.querySelectorAll<HTMLElement>('.presence-dot')].map(
      (dot) => dot.style.background,
    );
    // The DOM gives colours back in rgb form: #1565c0 is 21, 101, 192. The order of the dots
    // follows the event.
    expect(dots).toEqual(['rgb(21, 101, 192)', 'rgb(46, 125, 50)']);
    // Only the others can be looked up by id; the page's own id gives undefined.
    expect([chip.colorOf('b'), chip.colorOf('me')]).toEqual(['#2e7d32', undefined]);

    // Each event is the full list, not a difference: a is missing here, so it is gone, and the
    // label changes to the singular.
    chip.show(event([{ id: 'b', color: '#2e7d32' }]));
    expect([element.hidden, element.getAttribute('aria-label')]).toEqual([false, '1 other here']);
    chip.show(event([]));
    expect([element.hidden, chip.count]).toEqual([true, 0]);
  });

  // One bad entry among the others drops the whole event, so a partly read list is never shown or
  // counted.
  it.each([
    ['not JSON', 'nope'],
    ['no peer', JSON.stringify({ color: '#d32f2f', others: [] })],
    ['a colour that is none', JSON.stringify({ ...event([]), color: 'red' })],
    ['another without a colour', JSON.stringify(event([{ id: 'a' } as { id: string; color: string }]))],
    ['another with a bad id', JSON.stringify(event([{ id: 'a b', color: '#1565c0' }]))],
  ])('drops an event with %s', (_case, data) => {
    expect(parsePresence(data)).toBeNull();
  });

  it('is asked for by a stream that listens to it, with the version it has', () => {
    const urls: string[] = [];
    // A source that reports itself open and does nothing: the test needs only the address that the
    // stream asks for.
    const source: EventSourceLike = { readyState: 1, addEventListener: () => {}, close: () => {} };
    const open = (onPresence?: () => void) =>
      new LiveStream({
        url: '/events',
        // The comma expression notes the address and then returns the source.
        createSource: (url) => (urls.push(url), source),
        version: () => 4,
        onSaved: () => {},
        onInk: () => {},
        onDeleted: () => {},
        onPresence,
      }).open();
    // Whether a handler is given decides the presence parameter, so a stream without one does not
    // ask for presence. The version goes along in both cases.
    open(() => {});
    open();
    expect(urls).toEqual(['/events?presence=1&since=4', '/events?since=4']);
  });
});

// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readShareToken } from '../address';
import { LiveStream, type EventSourceLike } from '../live/stream';
import { MESSAGES } from '../messages';
import { drawingRoutes, StoreClient } from '../store_client';
import { Toolbar } from '../toolbar';

/**
 * Has 22 characters and includes both _ and -, so the route and address checks cover the two signs
 * as well as letters.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrSt_-';

describe('a share link address', () => {
  it.each([
    [`/s/${TOKEN}`, TOKEN],
    [`/s/${TOKEN}/`, TOKEN],
    // A page at /s/ whose token is not one still is a link's, which the server then refuses.
    ['/s/short', '-'],
    ['/s/', '-'],
    ['/pad/', null],
    [`/pad/s/${TOKEN}`, null],
  ])('%s reads %s', (pathname, token) => {
    // Null means the page is not a link's at all. The path has to begin with /s/, which is why the
    // same token under /pad/s/ gives null.
    expect(readShareToken(pathname)).toBe(token);
  });

  it('names the link routes, never a drawing id, and the drawing-id routes as before', () => {
    expect(drawingRoutes({ shareToken: TOKEN })).toEqual({
      drawing: `/api/shares/${TOKEN}/drawing`,
      events: `/api/shares/${TOKEN}/events`,
      ink: `/api/shares/${TOKEN}/ink`,
    });
    expect(drawingRoutes({ drawingId: 'd-1' })).toEqual({
      drawing: '/api/drawings/d-1',
      events: '/api/drawings/d-1/events',
      ink: '/api/drawings/d-1/ink',
    });
  });
});

describe('the store client of a link', () => {
  let server: Server;
  // Filled in by beforeAll, so addresses can be built only inside a test; while the describe block
  // is being read it is still empty.
  let base = '';
  beforeAll(async () => {
    // Just one path answers 200, the drawing of TOKEN. Any other token gets 404, which is how a
    // revoked link looks to the client.
    server = createServer((req, res) => {
      res.writeHead(req.url === `/api/shares/${TOKEN}/drawing` ? 200 : 404, {
        'content-type': 'application/json',
      });
      res.end(
        req.url === `/api/shares/${TOKEN}/drawing`
          ? JSON.stringify({
              success: true,
              data: { role: 'view', version: 3, document: null, changes: [], updated_at: null },
            })
          : JSON.stringify({ success: false, message: 'This link no longer works.' }),
      );
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('reads a drawing named by its right, and a revoked link as not found', async () => {
    const found = await new StoreClient(`${base}${drawingRoutes({ shareToken: TOKEN }).drawing}`).load();
    expect(found).toMatchObject({ kind: 'found', data: { role: 'view', version: 3 } });
    const gone = await new StoreClient(
      `${base}${drawingRoutes({ shareToken: 'x'.repeat(22) }).drawing}`,
    ).load();
    // The whole result is compared, so the server's message is not passed on; the caller learns
    // only the kind.
    expect(gone).toEqual({ kind: 'not-found' });
  });
});

describe('a live stream whose link is revoked', () => {
  it('ends and tells the page the drawing is gone', () => {
    // Records the handlers that the stream registers, so the test can deliver an event by hand
    // without a connection.
    const listeners = new Map<string, (event: MessageEvent<string>) => void>();
    const source: EventSourceLike = {
      readyState: 1,
      addEventListener: (type, listener) => listeners.set(type, listener),
      close: vi.fn(),
    };
    const onDeleted = vi.fn();
    const stream = new LiveStream({
      url: '/events',
      createSource: () => source,
      version: () => 1,
      onSaved: () => {},
      onInk: () => {},
      onDeleted,
    });
    stream.open();
    // If no handler was registered for this type, the optional call does nothing and the next
    // assertion fails.
    listeners.get('revoked')?.(new MessageEvent('revoked', { data: '{}' }));
    expect(onDeleted).toHaveBeenCalledTimes(1);
    expect(source.close).toHaveBeenCalled();
    // The fake source still reports readyState 1 after close, so the stream must know by itself
    // that it has ended.
    expect(stream.isOpen).toBe(false);
  });
});

describe('the toolbar of a view link', () => {
  const build = (readOnly: boolean) => {
    const bar = document.createElement('nav');
    const settings = {
      tool: 'pen' as const,
      colors: { pen: '#212121', highlighter: '#fdd835' },
      size: 5,
      penOnly: false,
      readOnly,
    };
    const actions = {
      undo() {},
      redo() {},
      fit() {},
      exportPng() {},
      clear() {},
      canUndo: () => false,
      canRedo: () => false,
    };
    // Built only for its effect on bar, whose buttons are then read in document order.
    new Toolbar(bar, document.createElement('div'), settings, actions, () => {});
    return [...bar.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));
  };

  it('has no drawing tools, only fitting and export; an editing one has them all', () => {
    const en = MESSAGES.en;
    const tools = [en.pen, en.highlighter, en.eraser, en.colourAndSize, en.undo, en.redo];
    // Exact equality also fixes the order and rules out further buttons in a view link. The
    // editing toolbar is checked only for containing its tools, so it may have others.
    expect(build(true)).toEqual([en.fit, en.exportPng]);
    expect(build(false)).toEqual(expect.arrayContaining(tools));
  });
});

describe('the texts of links and presence', () => {
  it.each([
    ['en', 'This link no longer works.', ['1 other here', '2 others here']],
    ['fr', 'Ce lien ne fonctionne plus.', ['1 autre personne ici', '2 autres personnes ici']],
  ] as const)('in %s', (language, gone, counts) => {
    // The table is const so that language keeps its literal type and can index MESSAGES. The
    // counts 1 and 2 cover the singular and the plural form.
    const messages = MESSAGES[language];
    expect(messages.linkGoneTitle).toBe(gone);
    expect([messages.othersHere(1), messages.othersHere(2)]).toEqual(counts);
  });
});

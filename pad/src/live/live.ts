import type { Board } from '../board';
import type { Drawing } from '../drawing';
import { newStrokeId } from '../ids';
import type { InkFrame } from './events';
import { InkSender, PeerInk } from './ink';
import { PeerInkLayer } from './overlay';
import { PresenceChip } from './presence';
import { LiveStream, type EventSourceFactory } from './stream';
import type { DrawingSync } from '../sync/drawing_sync';

export interface LiveOptions {
  /** The drawing's routes: read, live stream and ink (see `drawingRoutes`). */
  routes: { drawing: string; events: string; ink: string };
  drawing: Drawing;
  board: Board;
  sync: DrawingSync;
  /** The canvas that shows the strokes other pages are drawing now. */
  overlay: HTMLCanvasElement;
  /** Where the page shows who else is on the drawing. */
  presence: HTMLElement;
  /** Only an editable page sends its strokes in progress; every page follows the others. */
  editable: boolean;
  /** The drawing's canvas was deleted: the page says so and stops. */
  onDeleted: () => void;
  /** Whether the live stream is connected now. */
  onConnected?: (connected: boolean) => void;
  createSource?: EventSourceFactory;
}

export interface Live {
  stop(): void;
}

const PRUNE_EVERY_MS = 250;
/** Frames still on their way beyond this are dropped: ink that late is of no use to anyone. */
const MAX_INK_IN_FLIGHT = 4;

/**
 * Shares a drawing live with the other pages open on it: their saves arrive through the drawing's event
 * stream and are taken in at once, and the strokes they are drawing show on an overlay while drawn.
 */
export function startLive(options: LiveOptions): Live {
  const { drawing, board, sync } = options;
  const { routes } = options;
  const peer = newStrokeId();
  const peers = new PeerInk(peer, (id) => drawing.has(id) || drawing.isDeleted(id));
  const here = new PresenceChip(options.presence);
  // Others' strokes in progress show in the colour that marks their page.
  const layer = new PeerInkLayer(options.overlay, board.view, () =>
    peers.strokes().map((shown) => {
      const color = here.colorOf(shown.peer);
      return color ? { ...shown, stroke: { ...shown.stroke, color } } : shown;
    }),
  );
  let sender: InkSender | undefined;
  let pruneTimer: ReturnType<typeof setInterval> | undefined;

  const prune = () => {
    if (peers.prune(performance.now())) layer.requestPaint();
    if (peers.size === 0) {
      clearInterval(pruneTimer);
      pruneTimer = undefined;
    }
  };
  const stream = new LiveStream({
    url: routes.events,
    createSource: options.createSource,
    version: () => sync.storedVersion,
    onSaved: (event) => sync.remoteSaved(event),
    onInk: (frame) => {
      if (!peers.receive(frame, performance.now())) return;
      layer.requestPaint();
      pruneTimer ??= setInterval(prune, PRUNE_EVERY_MS);
    },
    onPresence: (event) => {
      // The server's id of this page names its ink from now on, so that the others know its colour.
      peers.ownPeer = event.peer;
      if (sender) sender.peer = event.peer;
      here.show(event);
      layer.requestPaint();
    },
    onDeleted: gone,
    // A refusal may be a limit or a server starting; it is the end only when the drawing itself is gone.
    onRefused: () =>
      void fetch(routes.drawing, { cache: 'no-store' })
        .then((response) => (response.status === 404 ? gone() : sync.refresh()))
        .catch(() => {}),
    onConnected: (connected) => {
      // Who is here is told again once connected; until then this page cannot tell.
      if (!connected) here.show(null);
      // Others see a change as soon as it is saved: while they may be watching, it is saved at once.
      if (options.editable) sync.setSaveAtOnce(connected);
      options.onConnected?.(connected);
    },
  });
  drawing.onChange(prune);
  board.onViewChange(() => peers.size > 0 && layer.requestPaint());
  new ResizeObserver(() => peers.size > 0 && layer.requestPaint()).observe(options.overlay);

  if (options.editable) {
    let inFlight = 0;
    const post = (frame: InkFrame) => {
      if (inFlight >= MAX_INK_IN_FLIGHT) return;
      inFlight++;
      // Ink is a preview: a frame that fails is not sent again.
      fetch(routes.ink, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(frame),
      })
        .catch(() => {})
        .finally(() => inFlight--);
    };
    const ink = new InkSender(peer, post);
    sender = ink;
    board.onInk((stroke, points, end) => (end ? ink.end(stroke, points) : ink.update(stroke, points)));
  }

  // A page kept in the back-forward cache must not hold its stream open; it catches up when shown again.
  const onPageHide = () => stream.close();
  const onPageShow = (e: PageTransitionEvent) => {
    if (!e.persisted) return;
    stream.open();
    void sync.refresh();
  };
  // Offline, nothing comes through: the stream is opened again, naming the version it has, once back.
  const onOffline = () => stream.close();
  const onOnline = () => stream.open();
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  window.addEventListener('offline', onOffline);
  window.addEventListener('online', onOnline);
  stream.open();

  function gone(): void {
    stop();
    sync.stop();
    options.onDeleted();
  }

  function stop(): void {
    stream.end();
    here.show(null);
    clearInterval(pruneTimer);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
    window.removeEventListener('offline', onOffline);
    window.removeEventListener('online', onOnline);
  }
  return { stop };
}

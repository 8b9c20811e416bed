import './style.css';
import { readAddress, readShareToken } from './address';
import { Board, type BoardSettings } from './board';
import { Drawing } from './drawing';
import { exportPng } from './export_png';
import { History } from './history';
import { startLive, type Live } from './live/live';
import { HistoryStore } from './history_store';
import { LocalCopy } from './local_copy';
import { language, text } from './messages';
import { loadSettings, saveSettings } from './settings_store';
import { drawingRoutes, StoreClient, UnreachableError } from './store_client';
import { DEFAULT_SYNC_TIMING, DrawingSync, type SyncProblem, type SyncStatus } from './sync/drawing_sync';
import { clearanceAbove, Toolbar } from './toolbar';
import { openAt, ViewStore } from './view_store';

const REFRESH_INTERVAL_MS = 15_000;
/** A pan or zoom is remembered once it has rested this long (and always when the page is left). */
const VIEW_SAVE_DELAY_MS = 300;
const READ_ONLY_RETRY_MS = 3_000;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const pad = byId<HTMLElement>('pad');
const statusElement = byId<HTMLOutputElement>('status');

function showStatus(status: SyncStatus | 'opening', shown = text.status[status]) {
  statusElement.dataset.status = status;
  statusElement.textContent = shown;
}

/** Puts the texts of the page itself (title, toolbar label, dialog) into the page's language. */
function translatePage(): void {
  document.documentElement.lang = language;
  document.title = text.pageTitle;
  byId('toolbar').setAttribute('aria-label', text.toolbar);
  byId('confirm-clear-title').textContent = text.clearTitle;
  byId('confirm-clear-text').textContent = text.clearText;
  byId('confirm-cancel-button').textContent = text.cancel;
  byId('confirm-clear-button').textContent = text.clear;
}

function showMessage(title: string, body: string): void {
  pad.dataset.state = 'message';
  byId('message-title').textContent = title;
  byId('message-text').textContent = body;
  byId('message').hidden = false;
  byId('toolbar').hidden = true;
  byId('panel').hidden = true;
  statusElement.hidden = true;
}

/** A notice over the drawing that does not stop it; it stays until it is tapped. */
function showNotice(body: string): void {
  const notice = byId('notice');
  notice.textContent = body;
  notice.hidden = false;
  notice.onclick = () => {
    notice.hidden = true;
  };
}

function registerServiceWorker(): void {
  // The worker keeps the page itself available offline, so a reload without network still opens the pad.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('./sw.js').catch(() => {});
  }
}

/**
 * What the page opens: the drawing of its id (the app's own pad), or the drawing of a share link, which
 * the page knows only by the link's token.
 */
interface Opening {
  routes: ReturnType<typeof drawingRoutes>;
  editable: boolean;
  /** What this device keeps the drawing's local copy, undo steps and view under. */
  localKey: string;
  exportName: string;
  /** The drawing is not there (any more): the page says so and stops. */
  showGone: () => void;
}

function openById(drawingId: string, editable: boolean): Opening {
  return {
    routes: drawingRoutes({ drawingId }),
    editable,
    localKey: drawingId,
    exportName: `drawing-${drawingId}`,
    showGone: () => showMessage(text.notFoundTitle, text.notFoundText(drawingId)),
  };
}

const showLinkGone = () => showMessage(text.linkGoneTitle, text.linkGoneText);

/** A share link's page: its right (view or edit) is read from the server first. */
async function openLink(shareToken: string): Promise<Opening | null> {
  const routes = drawingRoutes({ shareToken });
  for (;;) {
    try {
      const found = await new StoreClient(routes.drawing).load();
      if (found.kind === 'not-found') break;
      pad.dataset.link = found.data.role ?? 'view';
      const editable = found.data.role === 'edit';
      return { routes, editable, localKey: `s_${shareToken}`, exportName: 'drawing', showGone: showLinkGone };
    } catch (error) {
      if (!(error instanceof UnreachableError)) throw error;
      showMessage(text.unreachableTitle, text.unreachableText);
      await new Promise((resolve) => setTimeout(resolve, READ_ONLY_RETRY_MS));
    }
  }
  showLinkGone();
  return null;
}

async function openDrawing({ routes, editable, localKey, exportName, showGone }: Opening): Promise<void> {
  const settings: BoardSettings = { ...loadSettings(), readOnly: !editable };
  const drawing = new Drawing();
  const history = new History(drawing);
  let drawn = false;
  const board = new Board(
    byId('stage'),
    byId('base-layer'),
    byId('live-layer'),
    drawing,
    history,
    settings,
    () => clearanceAbove(byId('toolbar'), byId('stage')),
  );

  const live: { current?: Live } = {};
  const onProblem = (problem: SyncProblem) => {
    if (problem.kind === 'not-found') {
      live.current?.stop();
      showGone();
    } else if (problem.kind === 'invalid') {
      showInvalid(problem.error);
    } else if (problem.kind === 'refused') {
      showStatus('not-saved', text.notSaved(problem.message || text.refusedByServer));
    } else {
      showStatus('not-saved', text.noRoom);
    }
  };
  const showInvalid = (error: string) => showMessage(text.unreadableTitle, text.unreadableText(error));

  const sync = new DrawingSync(
    new StoreClient(routes.drawing),
    new LocalCopy(localKey, localStorage),
    drawing,
    {
      readOnly: !editable,
      ...DEFAULT_SYNC_TIMING,
      onStatus: (status) => showStatus(status),
      onProblem,
      onSkipped: (errors) => showNotice(text.skippedChanges(errors.length)),
    },
  );

  // When every stroke of the opened drawing is on screen (they are drawn over a few frames), for the
  // open benchmark and the browser's tools.
  board.renderer.onDrawn(() => {
    if (drawn || pad.dataset.state !== 'ready') return;
    drawn = true;
    performance.mark('lumora-pad-drawn');
  });

  showStatus('opening');
  let outcome = await sync.open();
  while (outcome.kind === 'unreachable') {
    showMessage(text.unreachableTitle, text.unreachableText);
    await new Promise((resolve) => setTimeout(resolve, READ_ONLY_RETRY_MS));
    outcome = await sync.open();
  }
  if (outcome.kind === 'not-found') return onProblem({ kind: 'not-found' });
  if (outcome.kind === 'invalid') return showInvalid(outcome.error);

  byId('message').hidden = true;
  statusElement.hidden = !editable;
  if (editable) showStatus(sync.status);

  if (editable) {
    // Undo reaches back across reloads: the lists are kept beside the local copy of the drawing.
    const kept = new HistoryStore(localStorage, localKey);
    const state = kept.read(drawing);
    if (state) history.restore(state);
    history.onChange(() => kept.write(history.state));
  }

  const confirmClear = byId<HTMLDialogElement>('confirm-clear');
  const toolbar = new Toolbar(
    byId('toolbar'),
    byId('panel'),
    settings,
    {
      undo: () => history.undo(),
      redo: () => history.redo(),
      fit: () => board.fitToScreen(),
      exportPng: () => void exportPng(drawing.strokeList, exportName),
      clear: () => drawing.size > 0 && confirmClear.showModal(),
      canUndo: () => history.canUndo,
      canRedo: () => history.canRedo,
    },
    () => saveSettings(settings),
  );
  history.onChange(() => toolbar.update());
  // Opened once the toolbar is laid out, so that framing keeps clear of it.
  const views = new ViewStore(localStorage, localKey);
  let viewTimer: ReturnType<typeof setTimeout> | undefined;
  const saveView = () => {
    clearTimeout(viewTimer);
    viewTimer = undefined;
    views.save(board.view, board.renderer.width, board.renderer.height);
  };
  board.onViewChange(() => {
    clearTimeout(viewTimer);
    viewTimer = setTimeout(saveView, VIEW_SAVE_DELAY_MS);
  });
  openAt(board, views.read());
  saveView();
  confirmClear.addEventListener('close', () => {
    if (confirmClear.returnValue === 'clear') history.clear();
  });
  // Starting to draw closes an open panel.
  byId('stage').addEventListener('pointerdown', () => toolbar.closePanel(), { capture: true });

  document.addEventListener('keydown', (e) => {
    if (!editable || !(e.ctrlKey || e.metaKey)) return;
    const key = e.key.toLowerCase();
    if (key === 'z' && !e.shiftKey) history.undo();
    else if ((key === 'z' && e.shiftKey) || key === 'y') history.redo();
    else return;
    e.preventDefault();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      sync.flush();
      saveView();
    } else void sync.refresh();
  });
  window.addEventListener('pagehide', () => {
    sync.flush();
    saveView();
  });
  window.addEventListener('online', () => sync.retryNow());
  // Without a live stream the page looks for changes made elsewhere now and then; a stream tells of each at once.
  let following = false;
  setInterval(() => {
    if (!following && document.visibilityState === 'visible' && !board.isBusy) void sync.refresh();
  }, REFRESH_INTERVAL_MS);

  // Other pages open on this drawing show its changes at once, and the strokes being drawn as they are drawn.
  live.current = startLive({
    routes,
    drawing,
    board,
    sync,
    overlay: byId('peer-layer'),
    presence: byId('presence'),
    editable,
    onDeleted: () => onProblem({ kind: 'not-found' }),
    // For the browser tests and the browser's tools: whether the page is following the drawing now.
    onConnected: (connected) => {
      following = connected;
      pad.dataset.live = connected ? 'connected' : 'waiting';
    },
  });

  pad.dataset.state = 'ready';
  // Time from navigation to a page that takes strokes, for the load benchmark and the browser's tools.
  performance.mark('lumora-pad-ready');
  if (!board.renderer.isDrawing) {
    drawn = true;
    performance.mark('lumora-pad-drawn');
  }
}

translatePage();
const shareToken = readShareToken(location.pathname);
const address = readAddress(location.search);
// The offline copy is the pad's own page's, under /pad/; a link's page is not kept.
if (shareToken === null) registerServiceWorker();
if (shareToken !== null) {
  void openLink(shareToken).then((opening) => opening && openDrawing(opening));
} else if (address.kind === 'no-id') {
  showMessage(text.noIdTitle, text.noIdText);
} else if (address.kind === 'bad-id') {
  showMessage(text.badIdTitle, text.badIdText);
} else {
  void openDrawing(openById(address.drawingId, address.editable));
}

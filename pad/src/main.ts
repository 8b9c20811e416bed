import './style.css';
import { readAddress } from './address';
import { Board, type BoardSettings } from './board';
import { Drawing } from './drawing';
import { exportPng } from './export_png';
import { History } from './history';
import { PendingStore } from './pending_store';
import { loadSettings, saveSettings } from './settings_store';
import { StoreClient } from './store_client';
import { DEFAULT_SYNC_TIMING, DrawingSync, type SyncProblem, type SyncStatus } from './sync';
import { Toolbar } from './toolbar';

const REFRESH_INTERVAL_MS = 15_000;
const READ_ONLY_RETRY_MS = 3_000;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const pad = byId<HTMLElement>('pad');
const statusElement = byId<HTMLOutputElement>('status');

const STATUS_TEXT: Record<SyncStatus, string> = {
  saved: 'Saved',
  saving: 'Saving…',
  offline: 'Offline · kept on this device',
  'not-saved': 'Not saved',
};

function showStatus(
  status: SyncStatus | 'opening',
  text = status === 'opening' ? 'Opening…' : STATUS_TEXT[status],
) {
  statusElement.dataset.status = status;
  statusElement.textContent = text;
}

function showMessage(title: string, text: string): void {
  pad.dataset.state = 'message';
  byId('message-title').textContent = title;
  byId('message-text').textContent = text;
  byId('message').hidden = false;
  byId('toolbar').hidden = true;
  byId('panel').hidden = true;
  statusElement.hidden = true;
}

function registerServiceWorker(): void {
  // The worker keeps the page itself available offline, so a reload without network still opens the pad.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('./sw.js').catch(() => {});
  }
}

async function openDrawing(drawingId: string, editable: boolean): Promise<void> {
  const settings: BoardSettings = { ...loadSettings(), readOnly: !editable };
  const drawing = new Drawing();
  const history = new History(drawing);
  const board = new Board(byId('stage'), byId('base-layer'), byId('live-layer'), drawing, history, settings);

  const onProblem = (problem: SyncProblem) => {
    if (problem.kind === 'not-found') {
      showMessage(
        'Drawing not found',
        `There is no drawing with the id ${drawingId}. It may have been deleted.`,
      );
    } else if (problem.kind === 'invalid') {
      showInvalid(problem.error);
    } else if (problem.kind === 'refused') {
      showStatus('not-saved', `Not saved: ${problem.message || 'the server refused the drawing'}`);
    } else {
      showStatus('not-saved', 'This device has no room to keep unsaved strokes');
    }
  };
  const showInvalid = (error: string) =>
    showMessage(
      'This drawing can’t be opened',
      `Its stored data can’t be read (${error}). It has been left as it is.`,
    );

  const sync = new DrawingSync(
    new StoreClient(drawingId),
    new PendingStore(localStorage, drawingId),
    drawing,
    {
      readOnly: !editable,
      ...DEFAULT_SYNC_TIMING,
      onStatus: (status) => showStatus(status),
      onProblem,
    },
  );

  showStatus('opening');
  let outcome = await sync.open();
  while (outcome.kind === 'unreachable') {
    showMessage('Can’t reach the server', 'The drawing will appear as soon as the connection is back.');
    await new Promise((resolve) => setTimeout(resolve, READ_ONLY_RETRY_MS));
    outcome = await sync.open();
  }
  if (outcome.kind === 'not-found') return onProblem({ kind: 'not-found' });
  if (outcome.kind === 'invalid') return showInvalid(outcome.error);

  byId('message').hidden = true;
  statusElement.hidden = !editable;
  if (editable) showStatus(sync.status);
  board.fitToScreen(1);

  const confirmClear = byId<HTMLDialogElement>('confirm-clear');
  const toolbar = new Toolbar(
    byId('toolbar'),
    byId('panel'),
    settings,
    {
      undo: () => history.undo(),
      redo: () => history.redo(),
      fit: () => board.fitToScreen(),
      exportPng: () => void exportPng(drawing.strokeList, `drawing-${drawingId}`),
      clear: () => drawing.size > 0 && confirmClear.showModal(),
      canUndo: () => history.canUndo,
      canRedo: () => history.canRedo,
    },
    () => saveSettings(settings),
  );
  history.onChange(() => toolbar.update());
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
    if (document.visibilityState === 'hidden') sync.flush();
    else void sync.refresh();
  });
  window.addEventListener('pagehide', () => sync.flush());
  window.addEventListener('online', () => sync.retryNow());
  setInterval(() => {
    if (document.visibilityState === 'visible' && !board.isBusy) void sync.refresh();
  }, REFRESH_INTERVAL_MS);

  pad.dataset.state = 'ready';
  // Time from navigation to a page that takes strokes, for the load benchmark and the browser's tools.
  performance.mark('lumora-pad-ready');
}

registerServiceWorker();
const address = readAddress(location.search);
if (address.kind === 'no-id') {
  showMessage('No drawing to open', 'The address names no drawing. Open this page with ?id=<drawing id>.');
} else if (address.kind === 'bad-id') {
  showMessage('Not a drawing id', 'The id in the address is not a valid drawing id.');
} else {
  void openDrawing(address.drawingId, address.editable);
}

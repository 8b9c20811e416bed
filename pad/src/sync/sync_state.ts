/*
 * Gathers the objects that saving and merging work on together; the references stay fixed while
 * the objects behind them change, so a version noted in `server` is seen by all holders.
 */
import type { Drawing } from '../drawing';
import type { StoreClient } from '../store_client';
import type { DrawingWriter } from './drawing_writer';
import type { LocalLog } from './local_log';
import type { SyncOptions } from './options';
import type { ServerState } from './server_state';

/** What the parts of one drawing's sync share. */
export interface SyncState {
  readonly client: StoreClient;
  readonly drawing: Drawing;
  readonly options: SyncOptions;
  readonly server: ServerState;
  readonly log: LocalLog;
  readonly writer: DrawingWriter;
}

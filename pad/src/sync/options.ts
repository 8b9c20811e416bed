export type SyncStatus = 'saved' | 'saving' | 'offline' | 'not-saved';

/** A state that stops saving: the page shows it and leaves the stored drawing alone. */
export type SyncProblem =
  | { kind: 'not-found' }
  | { kind: 'invalid'; error: string }
  | { kind: 'refused'; message: string }
  | { kind: 'device-storage' };

export interface SyncOptions {
  readOnly: boolean;
  /** Pause after the last change before saving. */
  saveDelayMs: number;
  /** Waits between attempts while the server cannot be reached; the last one repeats. */
  retryDelaysMs: number[];
  onStatus: (status: SyncStatus) => void;
  onProblem: (problem: SyncProblem) => void;
  /** Told why each stored change that could not be read was left out of the drawing. */
  onSkipped?: (errors: string[]) => void;
}

export const DEFAULT_SYNC_TIMING = { saveDelayMs: 700, retryDelaysMs: [1000, 2000, 3000, 5000] };

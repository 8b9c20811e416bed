/** A screen of the back stack as the browser's history knows it: a key of its own and its address. */
export type HistoryScreen = { readonly key: string; readonly path: string };

/** Keeps the browser's history in step with the navigator's back stack. */
export interface BrowserHistory {
  /** The back stack after a move, bottom first. */
  follow(stack: readonly HistoryScreen[]): void;
  /** Stops listening to the browser. */
  dispose(): void;
}

/**
 * Native builds have no browser history: Android's back button is the native stack's own. `popTo` is
 * never called.
 */
export function connectBrowserHistory(popTo: (index: number) => void): BrowserHistory {
  void popTo;
  return { follow() {}, dispose() {} };
}

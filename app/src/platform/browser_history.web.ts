import type { BrowserHistory, HistoryScreen } from './browser_history';

export type { BrowserHistory, HistoryScreen } from './browser_history';

/** What the history needs of the page's window. */
export type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

/** The key under which each entry of ours keeps its screen's place on the back stack. */
const INDEX_KEY = 'lumoraIndex';

function indexIn(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const index = (state as Record<string, unknown>)[INDEX_KEY];
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null;
}

/**
 * The browser's history as the back stack: entry i of the page's entries holds screen i, the current entry
 * is the top screen and its address is that screen's route name.
 *
 * A push adds an entry, a replace rewrites the current one, a pop goes back, and a reset goes back to the
 * page's first entry and rewrites it, so back never reaches a removed screen and, with one screen left,
 * leaves the page. The browser's back pops the screens above the entry it lands on. Forward lands on the
 * entry of a screen that is gone (with its arguments): it is undone at once and brings nothing back. A
 * reload, or a return into the page's entries from another page, starts on the first route: its entries
 * from before are left behind the same way, by going back to the first of them.
 *
 * Going back (`history.go`) takes effect later, with a popstate event; until it has, moves of the
 * navigator only update the stack to reach, and the entries are written once it has landed.
 */
class WindowHistory implements BrowserHistory {
  /** The keys of the screens whose entries this load wrote, by entry; none for the page's earlier loads. */
  private readonly entries: string[] = [];
  private current: number;
  /** The entry our own `history.go` is heading for, until its popstate event comes. */
  private landing: number | null = null;
  private stack: readonly HistoryScreen[] = [];

  constructor(
    private readonly window: HistoryWindow,
    private readonly popTo: (index: number) => void,
  ) {
    this.current = indexIn(window.history.state) ?? 0;
    window.addEventListener('popstate', this.onPopState);
  }

  follow(stack: readonly HistoryScreen[]): void {
    this.stack = stack;
    if (this.landing === null) this.settle();
  }

  dispose(): void {
    this.window.removeEventListener('popstate', this.onPopState);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    // An entry without our mark is one the browser added itself (a typed fragment): one past ours.
    const landed = indexIn(event.state) ?? this.landing ?? this.current + 1;
    if (this.landing !== null) {
      this.landing = null;
      this.current = landed;
      this.settle();
    } else if (landed < this.current) {
      this.current = landed;
      this.popTo(landed);
    } else if (landed > this.current) {
      const top = this.current;
      this.current = landed;
      this.goBackTo(top);
    }
  };

  /** Makes the entries from the first one up to the current one those of the stack. */
  private settle(): void {
    const stack = this.stack;
    if (stack.length === 0) return;
    let same = 0;
    while (same <= this.current && same < stack.length && this.entries[same] === stack[same]!.key) same++;
    const target = Math.min(same, stack.length - 1);
    if (target < this.current) {
      this.goBackTo(target);
      return;
    }
    if (target === this.current && this.entries[target] !== stack[target]!.key) {
      this.write('replaceState', target, stack[target]!);
    }
    for (let index = this.current + 1; index < stack.length; index++) {
      this.write('pushState', index, stack[index]!);
    }
  }

  private goBackTo(index: number): void {
    this.landing = index;
    this.window.history.go(index - this.current);
  }

  private write(method: 'pushState' | 'replaceState', index: number, screen: HistoryScreen): void {
    this.window.history[method]({ [INDEX_KEY]: index }, '', screen.path);
    this.entries[index] = screen.key;
    this.entries.length = index + 1;
    this.current = index;
  }
}

/** Keeps the page's history in step with the back stack; the browser's back calls `popTo`. */
export function connectBrowserHistory(
  popTo: (index: number) => void,
  page: HistoryWindow = window,
): BrowserHistory {
  return new WindowHistory(page, popTo);
}

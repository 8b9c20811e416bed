import { JSDOM } from 'jsdom';

import {
  connectBrowserHistory,
  type BrowserHistory,
  type HistoryScreen,
  type HistoryWindow,
} from '../browser_history.web';

/** Lets jsdom run its queued history traversals and the popstate handlers they start. */
async function idle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A back stack of named screens like the app's navigator: moves change it, then the history follows. */
class Navigator {
  stack: HistoryScreen[] = [];
  private nextKey = 1;
  private readonly history: BrowserHistory;

  constructor(first: string) {
    this.history = connectBrowserHistory((index) => {
      this.stack = this.stack.slice(0, index + 1);
      this.changed();
    }, page);
    this.stack = [this.screen(first)];
    this.history.follow(this.stack);
  }

  get paths(): string[] {
    return this.stack.map((screen) => screen.path);
  }

  move(move: string, name = ''): void {
    if (move === 'push') this.stack = [...this.stack, this.screen(name)];
    if (move === 'pop' && this.stack.length > 1) this.stack = this.stack.slice(0, -1);
    if (move === 'replace') this.stack = [...this.stack.slice(0, -1), this.screen(name)];
    if (move === 'reset') this.stack = [this.screen(name)];
    this.changed();
  }

  dispose(): void {
    this.history.dispose();
  }

  // The navigator reports its new state after the move, not during it.
  private changed(): void {
    queueMicrotask(() => this.history.follow(this.stack));
  }

  private screen(path: string): HistoryScreen {
    return { key: String(this.nextKey++), path };
  }
}

// A fresh tab for every test, whose first entry is the app's page.
let page: HistoryWindow;
let history: History;
let location: Location;
let navigator: Navigator;

beforeEach(() => {
  const { window } = new JSDOM('', { url: 'http://127.0.0.1:8080/' });
  ({ history, location } = window);
  page = window as unknown as HistoryWindow;
  navigator = new Navigator('/a');
});

afterEach(() => navigator.dispose());

/**
 * Presses back until the tab's first entry, where back does nothing at all; answers the screens shown on
 * the way. A back that is undone (the app going forward again) would keep the user in for good.
 */
async function backUntilLeft(): Promise<string[]> {
  const shown: string[] = [];
  let moves = 0;
  page.addEventListener('popstate', () => moves++);
  for (let press = 0; press < 10; press++) {
    const before = { moves, path: location.pathname };
    history.back();
    await idle();
    if (moves === before.moves) return shown;
    expect(location.pathname).not.toBe(before.path);
    expect(location.pathname).toBe(navigator.paths.at(-1));
    shown.push(location.pathname);
  }
  throw new Error('back never reached the first entry');
}

// Steps: a navigator move ("push /b"), a browser button ("back", "back 2", "forward"), or a reload; the
// actions of one step joined by "&" come at once, before the browser has moved.
describe.each<[string, string[], string[], string[]]>([
  ['the first screen', [], ['/a'], []],
  ['pushes', ['push /b', 'push /c'], ['/a', '/b', '/c'], ['/b', '/a']],
  ['a replace', ['push /b', 'replace /c'], ['/a', '/c'], ['/a']],
  ['a pop', ['push /b', 'push /c', 'pop'], ['/a', '/b'], ['/a']],
  ['a reset', ['push /b', 'push /c', 'reset /d'], ['/d'], []],
  ['a push right after a reset', ['push /b', 'push /c', 'reset /d & push /e'], ['/d', '/e'], ['/d']],
  ['two pops at once', ['push /b', 'push /c', 'push /d', 'pop & pop'], ['/a', '/b'], ['/a']],
  [
    'moves after a reset',
    ['push /b', 'reset /d', 'push /e', 'replace /f', 'push /g'],
    ['/d', '/f', '/g'],
    ['/f', '/d'],
  ],
  ['back', ['push /b', 'push /c', 'back'], ['/a', '/b'], ['/a']],
  ['back two entries at once', ['push /b', 'push /c', 'back 2'], ['/a'], []],
  ['forward after back', ['push /b', 'push /c', 'back', 'forward'], ['/a', '/b'], ['/a']],
  ['forward after a pop', ['push /b', 'pop', 'forward', 'push /c'], ['/a', '/c'], ['/a']],
  ['forward after a reset', ['push /b', 'reset /d', 'forward'], ['/d'], []],
  ['a reload on a lower screen', ['push /b', 'push /c', 'reload'], ['/a'], []],
  ['pushes after a reload', ['push /b', 'push /c', 'reload', 'push /e'], ['/a', '/e'], ['/a']],
])('the history after %s', (_case, steps, stack, backs) => {
  it(`shows ${stack.at(-1)} and goes back through ${JSON.stringify(backs)} before leaving`, async () => {
    for (const step of steps) {
      for (const action of step.split(' & ')) {
        const [what, arg] = action.split(' ');
        if (what === 'back') history.go(-Number(arg ?? 1));
        else if (what === 'forward') history.forward();
        else if (what === 'reload') {
          navigator.dispose();
          navigator = new Navigator('/a');
        } else navigator.move(what!, arg);
      }
      await idle();
    }
    expect(navigator.paths).toEqual(stack);
    expect(location.pathname).toBe(stack.at(-1));
    expect(await backUntilLeft()).toEqual(backs);
  });
});

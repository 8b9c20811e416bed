import {
  parseInk,
  parsePresence,
  parseSaved,
  type InkFrame,
  type PresenceEvent,
  type SavedEvent,
} from './events';

/** The few members of the browser's EventSource that the stream uses (a test passes another one). */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

export interface LiveStreamOptions {
  /** `<api>/drawings/<id>/events` */
  url: string;
  createSource?: EventSourceFactory;
  /**
   * Waits before opening a stream again after the server refused one (a limit, a restart behind a proxy
   * answering 502); the last one repeats. A dropped connection is taken up again by EventSource itself.
   */
  reopenDelaysMs?: number[];
  /** The version the page holds, sent when a stream is opened again, so the server says what came since. */
  version: () => number | null;
  onSaved: (event: SavedEvent) => void;
  onInk: (frame: InkFrame) => void;
  /** Given, the page joins the drawing's peers and hears who else is there whenever that changes. */
  onPresence?: (event: PresenceEvent) => void;
  /** The drawing is gone for this page: its canvas was deleted, or the share link it came through revoked. */
  onDeleted: () => void;
  /** A stream was refused (the drawing may be gone): the page checks the drawing itself. */
  onRefused?: () => void;
  /** The stream is connected (true), or is not and is being taken up again or closed (false). */
  onConnected?: (connected: boolean) => void;
}

const CLOSED = 2;

/**
 * The live stream of one drawing. EventSource reconnects by itself after a dropped connection, sending
 * the id of the last `saved` event it had, and the server then sends what the page missed. A refusal
 * ends an EventSource for good, so the stream opens a new one after a wait, naming its version.
 */
export class LiveStream {
  private source: EventSourceLike | null = null;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private refusals = 0;
  private ended = false;

  constructor(private readonly options: LiveStreamOptions) {}

  get isOpen(): boolean {
    return this.source !== null;
  }

  open(): void {
    if (this.source || this.ended) return;
    clearTimeout(this.reopenTimer);
    const { url, createSource = (u) => new EventSource(u), version } = this.options;
    const since = version();
    const query = [
      ...(this.options.onPresence ? ['presence=1'] : []),
      ...(since === null ? [] : [`since=${since}`]),
    ];
    const source = createSource(query.length === 0 ? url : `${url}?${query.join('&')}`);
    this.source = source;
    const on = (type: string, handle: (data: string) => void) =>
      source.addEventListener(type, (event) => {
        if (this.source === source) handle(event.data);
      });
    on('saved', (data) => {
      const saved = parseSaved(data);
      if (saved) this.options.onSaved(saved);
    });
    on('ink', (data) => {
      const frame = parseInk(data);
      if (frame) this.options.onInk(frame);
    });
    on('presence', (data) => {
      const presence = parsePresence(data);
      if (presence) this.options.onPresence?.(presence);
    });
    for (const type of ['deleted', 'revoked'])
      on(type, () => {
        this.end();
        this.options.onDeleted();
      });
    on('open', () => {
      this.refusals = 0;
      this.options.onConnected?.(true);
    });
    source.addEventListener('error', () => {
      if (this.source !== source) return;
      this.options.onConnected?.(false);
      if (source.readyState !== CLOSED) return;
      this.close();
      this.options.onRefused?.();
      const delays = this.options.reopenDelaysMs ?? [2000, 5000, 15000];
      const delay = delays[Math.min(this.refusals++, delays.length - 1)] ?? 15000;
      if (!this.ended) this.reopenTimer = setTimeout(() => this.open(), delay);
    });
  }

  /** Closes the stream for now (the page is hidden or left); `open` takes it up again. */
  close(): void {
    clearTimeout(this.reopenTimer);
    if (!this.source) return;
    this.source.close();
    this.source = null;
    this.options.onConnected?.(false);
  }

  /** Closes the stream for good: the drawing is gone. */
  end(): void {
    this.ended = true;
    this.close();
  }
}

import type { ServerResponse } from 'node:http';
import { InkSenders } from './ink_senders.js';
import { type Peer, Presence, readPresenceNews } from './presence.js';

/*
 * The live streams of drawings: every pad that has a drawing open holds a server-sent event stream of it
 * (see `routes.ts`) and hears of every save (`saved`), of the line another pad is drawing
 * (`ink`), of the end of the canvas (`deleted`) or of the share link it was opened through (`revoked`),
 * and of who else is on the drawing (`presence`, see `presence.ts`).
 *
 * An event goes from the route that caused it through a bus to the hub of every process, this one's
 * included, and from each hub to its own streams: on SQLite (one process) the bus is this process's
 * memory, on PostgreSQL it is LISTEN/NOTIFY (see `drawing_events_pg.ts`). The hub also keeps the limits on
 * open streams, the heartbeat, and the bound on what a slow client may leave unsent.
 */

/** An event on its way to the streams of one drawing; `data` is its data line exactly as sent. */
export interface DrawingEvent {
  t: 'saved' | 'ink' | 'deleted' | 'revoked' | 'presence';
  /** The drawing id. */
  d: string;
  /** The share link of a `revoked` event: only the streams opened through it hear it, and end. */
  s?: string;
  /** The version of a `saved` event, also its event id. */
  v?: number;
  data: string;
}

export interface EventBus {
  /** The largest event (as JSON) the bus carries; larger ones are made smaller or dropped by the hub. */
  readonly maxEventBytes: number;
  /** Sends the event to every process's hub, this one's included, in the order published. */
  publish(event: DrawingEvent): void;
  close(): Promise<void>;
}

/** What a bus hands events to: `resync` after it may have missed some (its connection was lost). */
export interface EventReceiver {
  deliver(event: DrawingEvent): void;
  resync(): void;
}

export interface InkFrame {
  peer: string;
  stroke: {
    id: string;
    tool: 'pen' | 'highlighter';
    color: string;
    size: number;
    simulate_pressure: boolean;
  };
  /** The index in the stroke of the first point of this frame. */
  from: number;
  points: number[][];
  end: boolean;
}

export interface EventsLog {
  warn(details: object, message: string): void;
}

export interface DrawingEventsOptions {
  streamsPerDrawing: number;
  streamsPerAddress: number;
  /** Streams open at once in this process. */
  streamsMax: number;
  heartbeatMs: number;
  /** Unsent bytes the streams of one address may hold together. */
  bufferMaxBytes: number;
  /** The stored version of the drawing, undefined when no canvas has that drawing id. */
  readVersion(drawingId: string): Promise<number | undefined>;
  log: EventsLog;
}

/** Why a stream was not opened. */
export type Refusal = 'server-full' | 'drawing-full' | 'address-full' | 'closing';

/** How long a pad waits before it reconnects a stream that ended. */
export const RETRY_MS = 2000;

/** Ink senders remembered at most, and for how long. */
const INK_SENDERS_MAX = 20_000;
const INK_SENDER_MAX_AGE_MS = 10 * 60_000;

function eventText(event: DrawingEvent): string {
  const id = event.v === undefined ? '' : `id: ${event.v}\n`;
  return `event: ${event.t}\n${id}data: ${event.data}\n\n`;
}

/** A JSON text on one line (JSON has line breaks only between tokens, never inside a string). */
function oneLine(json: string): string {
  return /[\r\n]/.test(json) ? json.replace(/[\r\n]+/g, ' ') : json;
}

export class LiveStream {
  private response: ServerResponse | undefined;
  /** Events that came while the stream was being opened, sent once it is. */
  private pending: DrawingEvent[] | undefined = [];
  /** The version of the last `saved` this stream was sent; an older one coming late is left out. */
  private lastVersion = -1;
  closed = false;
  /** Who this stream is to the others on the drawing, once it has started. */
  peer: Peer | undefined;

  constructor(
    private readonly hub: DrawingEvents,
    readonly drawingId: string,
    readonly address: string,
    /** The share link the stream was opened through, if any. */
    readonly shareId?: string,
    /** Whether the page is one of the drawing's peers, who hear of each other (see `presence.ts`). */
    private readonly present = false,
  ) {}

  /**
   * Takes over the response (its head already written): the reconnection delay, then a `saved` with the
   * stored version unless the client already has it, then what came meanwhile. False when the stream was
   * closed meanwhile (the server is shutting down).
   */
  start(response: ServerResponse, version: number, since: number | undefined): boolean {
    if (this.closed) return false;
    // A client that left while the stream was being opened would never be heard closing.
    if (response.destroyed || !response.socket || response.socket.destroyed) {
      this.close();
      return false;
    }
    this.response = response;
    response.on('close', () => this.close());
    this.write(`retry: ${RETRY_MS}\n\n`);
    if (since === undefined || version > since) this.sendSaved(version, savedData(version, version - 1));
    this.lastVersion = Math.max(this.lastVersion, version);
    const pending = this.pending ?? [];
    this.pending = undefined;
    for (const event of pending) this.send(event);
    if (this.present) this.hub.joined(this);
    return true;
  }

  /** Tells the page who it is and who the others on the drawing are. */
  sendPresence(peers: Peer[]): void {
    const peer = this.peer;
    if (!peer || this.closed) return;
    const others = peers.filter((other) => other.id !== peer.id);
    const data = JSON.stringify({ peer: peer.id, color: peer.color, others });
    this.write(eventText({ t: 'presence', d: this.drawingId, data }));
  }

  send(event: DrawingEvent): void {
    if (this.closed) return;
    if (event.t === 'revoked' && event.s !== this.shareId) return;
    if (this.pending) {
      this.pending.push(event);
      return;
    }
    if (event.t === 'saved') {
      const version = event.v ?? 0;
      if (version <= this.lastVersion) return;
      this.lastVersion = version;
    }
    this.write(eventText(event));
    if (event.t === 'deleted' || event.t === 'revoked') this.end();
  }

  ping(): void {
    if (this.response && !this.closed) this.write(': ping\n\n');
  }

  /** Ends the stream politely (the server shuts down, or the canvas is gone). */
  end(): void {
    const response = this.response;
    this.close();
    response?.end();
  }

  /** Forgets the stream; its connection has ended or is being ended. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = undefined;
    this.hub.forget(this);
  }

  private sendSaved(version: number, data: string): void {
    this.lastVersion = version;
    this.write(eventText({ t: 'saved', d: this.drawingId, v: version, data }));
  }

  /** What the client has not taken yet (beyond what the kernel holds for it). */
  get unsentBytes(): number {
    const response = this.response;
    return response && !response.destroyed ? response.writableLength : 0;
  }

  /** Cuts the connection of a client that reads too slowly; it catches up when it reconnects. */
  drop(): void {
    const response = this.response;
    this.close();
    response?.destroy();
  }

  private write(text: string): void {
    const response = this.response;
    if (!response || response.destroyed || response.writableEnded) return;
    response.write(text);
    if (response.writableLength > 0) this.hub.checkUnsent(this.address);
  }
}

function savedData(version: number, base: number, change?: string): string {
  const head = `{"version":${version},"base":${Math.max(0, base)}`;
  return change === undefined ? `${head}}` : `${head},"change":${oneLine(change)}}`;
}

export class DrawingEvents implements EventReceiver {
  private readonly byDrawing = new Map<string, Set<LiveStream>>();
  private readonly byAddress = new Map<string, Set<LiveStream>>();
  private streamsOpen = 0;
  /** The addresses that have sent ink to a drawing that exists, so that they are not asked again. */
  private readonly inkSenders = new InkSenders(INK_SENDERS_MAX, INK_SENDER_MAX_AGE_MS);
  private readonly heartbeat: NodeJS.Timeout;
  private readonly presence: Presence;
  private bus: EventBus;
  private closing = false;
  readonly bufferMaxBytes: number;
  /**
   * The largest save sent with its change. An event is written to every stream of its drawing at once,
   * before any client could read it, so the streams of one address must hold it together within their
   * bound: otherwise one large change would make every stream of the drawing look slow and be cut.
   */
  readonly savedMaxBytes: number;
  readonly log: EventsLog;

  constructor(private readonly options: DrawingEventsOptions) {
    this.bufferMaxBytes = options.bufferMaxBytes;
    this.savedMaxBytes = Math.floor(options.bufferMaxBytes / options.streamsPerAddress);
    this.log = options.log;
    this.bus = { maxEventBytes: Infinity, publish: (event) => this.deliver(event), close: async () => {} };
    // Peers of other processes are forgotten when three of their heartbeats in a row were not heard.
    this.presence = new Presence(3 * options.heartbeatMs);
    this.heartbeat = setInterval(() => {
      for (const streams of this.byDrawing.values()) for (const stream of streams) stream.ping();
      for (const drawingId of this.presence.expire(Date.now())) this.tellPresence(drawingId);
      for (const [drawingId, peers] of this.presence.ownPeers())
        this.publishPresence(drawingId, { here: peers });
    }, options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Sends events through `bus` instead of this process's memory. */
  useBus(bus: EventBus): void {
    this.bus = bus;
  }

  readVersion(drawingId: string): Promise<number | undefined> {
    return this.options.readVersion(drawingId);
  }

  /** A stream of the drawing for the client, not started yet, or why there can be none. */
  open(drawingId: string, address: string, shareId?: string, present = false): LiveStream | Refusal {
    if (this.closing) return 'closing';
    if (this.streamsOpen >= this.options.streamsMax) return 'server-full';
    const streams = this.byDrawing.get(drawingId);
    if ((streams?.size ?? 0) >= this.options.streamsPerDrawing) return 'drawing-full';
    const fromAddress = this.byAddress.get(address);
    if ((fromAddress?.size ?? 0) >= this.options.streamsPerAddress) return 'address-full';
    const stream = new LiveStream(this, drawingId, address, shareId, present);
    if (streams) streams.add(stream);
    else this.byDrawing.set(drawingId, new Set([stream]));
    if (fromAddress) fromAddress.add(stream);
    else this.byAddress.set(address, new Set([stream]));
    this.streamsOpen++;
    return stream;
  }

  /** The stream has started: it joins the drawing's peers, and every page on the drawing is told. */
  joined(stream: LiveStream): void {
    stream.peer = this.presence.add(stream.drawingId);
    this.publishPresence(stream.drawingId, { join: stream.peer });
    this.tellPresence(stream.drawingId);
  }

  forget(stream: LiveStream): void {
    const streams = this.byDrawing.get(stream.drawingId);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) {
      this.byDrawing.delete(stream.drawingId);
      this.presence.forgetDrawing(stream.drawingId);
    }
    if (stream.peer) {
      this.presence.remove(stream.drawingId, stream.peer.id);
      this.publishPresence(stream.drawingId, { leave: stream.peer.id });
      this.tellPresence(stream.drawingId);
    }
    const fromAddress = this.byAddress.get(stream.address);
    fromAddress?.delete(stream);
    if (fromAddress?.size === 0) this.byAddress.delete(stream.address);
    this.streamsOpen--;
  }

  /**
   * A stream of the address holds unsent bytes. Past the bound for all its streams together, the ones
   * holding the most are cut off until the rest are within it: many streams that read nothing are no
   * cheaper than one, and a stream that keeps up holds little.
   */
  checkUnsent(address: string): void {
    let unsentBytes = this.unsentBytes(address);
    if (unsentBytes <= this.bufferMaxBytes) return;
    const streams = [...(this.byAddress.get(address) ?? [])];
    streams.sort((a, b) => b.unsentBytes - a.unsentBytes);
    for (const stream of streams) {
      if (unsentBytes <= this.bufferMaxBytes) break;
      this.log.warn(
        { drawingId: stream.drawingId, unsentBytes: stream.unsentBytes },
        'live stream dropped: the client reads too slowly',
      );
      unsentBytes -= stream.unsentBytes;
      stream.drop();
    }
  }

  /** What the streams of the address hold unsent, together. */
  unsentBytes(address: string): number {
    let sum = 0;
    for (const stream of this.byAddress.get(address) ?? []) sum += stream.unsentBytes;
    return sum;
  }

  /** Streams open in this process: of one drawing, or all. */
  streamCount(drawingId?: string): number {
    if (drawingId !== undefined) return this.byDrawing.get(drawingId)?.size ?? 0;
    return this.streamsOpen;
  }

  /**
   * A write of the drawing has committed: `version` is what it answered, `base` the version it started
   * from, `change` (JSON text) what it changed, when that is known. A change too large for the bus or for
   * the streams' bound is left out: the pads then read the drawing, as after any save told without one.
   */
  saved(drawingId: string, version: number, base: number, change?: string): void {
    const full: DrawingEvent = {
      t: 'saved',
      d: drawingId,
      v: version,
      data: savedData(version, base, change),
    };
    const small = Buffer.byteLength(eventText(full)) <= this.savedMaxBytes;
    if (change === undefined || (small && this.fits(full))) return this.publish(full);
    this.publish({ ...full, data: savedData(version, base) });
  }

  /** Relays a frame of a line being drawn, split into smaller frames when the bus needs it. */
  ink(drawingId: string, frame: InkFrame): void {
    const event: DrawingEvent = { t: 'ink', d: drawingId, data: JSON.stringify(frame) };
    if (this.fits(event)) return this.publish(event);
    if (frame.points.length < 2) {
      this.log.warn({ drawingId }, 'ink frame dropped: too large for the event bus');
      return;
    }
    const half = Math.ceil(frame.points.length / 2);
    this.ink(drawingId, { ...frame, points: frame.points.slice(0, half), end: false });
    this.ink(drawingId, { ...frame, from: frame.from + half, points: frame.points.slice(half) });
  }

  /** The canvas of the drawing is gone: its streams are told and ended. */
  deleted(drawingId: string): void {
    this.publish({ t: 'deleted', d: drawingId, data: '{}' });
  }

  /** A share link of the drawing was revoked: the streams opened through it are told and ended. */
  revoked(drawingId: string, shareId: string): void {
    this.publish({ t: 'revoked', d: drawingId, s: shareId, data: '{}' });
  }

  /** Whether the address has sent ink to the drawing before (so the drawing is known to exist). */
  isInkSender(drawingId: string, address: string): boolean {
    return this.inkSenders.has(drawingId, address);
  }

  rememberInkSender(drawingId: string, address: string): void {
    this.inkSenders.add(drawingId, address);
  }

  /** Ink senders remembered now. */
  get inkSenderCount(): number {
    return this.inkSenders.size;
  }

  deliver(event: DrawingEvent): void {
    if (event.t === 'presence') return this.receivePresence(event);
    if (event.t === 'deleted') this.inkSenders.forgetDrawing(event.d);
    const streams = this.byDrawing.get(event.d);
    if (!streams) return;
    for (const stream of [...streams]) stream.send(event);
  }

  /** After events may have been missed: each drawing with streams here gets its current state. */
  resync(): void {
    this.inkSenders.clear();
    for (const drawingId of this.byDrawing.keys()) {
      this.readVersion(drawingId).then(
        (version) =>
          this.deliver(
            version === undefined
              ? { t: 'deleted', d: drawingId, data: '{}' }
              : { t: 'saved', d: drawingId, v: version, data: savedData(version, version - 1) },
          ),
        (error: unknown) =>
          this.log.warn({ drawingId, reason: (error as Error).message }, 'live streams not caught up'),
      );
    }
  }

  /** Ends every stream and refuses new ones; the pads reconnect (to another process, or after a restart). */
  endStreams(): void {
    this.closing = true;
    for (const streams of [...this.byDrawing.values()]) for (const stream of [...streams]) stream.end();
  }

  async close(): Promise<void> {
    this.endStreams();
    clearInterval(this.heartbeat);
    await this.bus.close();
  }

  /** Who is on the drawing now, to each of its streams here. */
  private tellPresence(drawingId: string): void {
    const peers = this.presence.peers(drawingId);
    for (const stream of this.byDrawing.get(drawingId) ?? []) stream.sendPresence(peers);
  }

  private publishPresence(drawingId: string, news: object): void {
    this.publish({ t: 'presence', d: drawingId, data: JSON.stringify(news) });
  }

  private receivePresence(event: DrawingEvent): void {
    const news = readPresenceNews(event.data);
    if (!news) return;
    const { changed, answer } = this.presence.receive(event.d, news, Date.now());
    if (answer) {
      const own = this.presence.peers(event.d).filter((peer) => this.isOwnPeer(event.d, peer.id));
      if (own.length > 0) this.publishPresence(event.d, { here: own });
    }
    if (changed) this.tellPresence(event.d);
  }

  private isOwnPeer(drawingId: string, peerId: string): boolean {
    for (const stream of this.byDrawing.get(drawingId) ?? []) if (stream.peer?.id === peerId) return true;
    return false;
  }

  private fits(event: DrawingEvent): boolean {
    return (
      this.bus.maxEventBytes === Infinity ||
      Buffer.byteLength(JSON.stringify(event)) <= this.bus.maxEventBytes
    );
  }

  private publish(event: DrawingEvent): void {
    this.bus.publish(event);
  }
}

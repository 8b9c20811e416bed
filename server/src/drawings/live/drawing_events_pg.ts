import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type { Database } from '../../db/schema.js';
import type { DrawingEvent, EventBus, EventReceiver, EventsLog } from './drawing_events.js';

/*
 * The event bus of server processes sharing one PostgreSQL database: every event is a NOTIFY on one
 * channel, and every process (the one that sent it included) LISTENs on one connection of its own and hands
 * what it hears to its hub. Events a process sends go out in the order they were published, several in one
 * statement when they pile up. When the listening connection is lost it is opened again, and the hub then
 * catches its streams up, since what was sent meanwhile was missed.
 */

export const EVENTS_CHANNEL = 'lumora_drawings';

/** PostgreSQL refuses payloads of 8000 bytes and more; the rest of a notification needs some room. */
const MAX_EVENT_BYTES = 7000;
/** Events waiting to be sent while a statement of them is on its way. */
const MAX_QUEUED = 2000;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;
/** How often the listening connection is asked to answer, so that a dead one is noticed. */
const CHECK_EVERY_MS = 30_000;
const CLOSE_WAIT_MS = 1000;

function decode(payload: string): DrawingEvent | undefined {
  try {
    const event = JSON.parse(payload) as Partial<DrawingEvent>;
    const known = ['saved', 'ink', 'deleted', 'revoked', 'presence'].includes(event.t ?? '');
    if (!known || typeof event.d !== 'string' || typeof event.data !== 'string') return undefined;
    if (event.t === 'revoked' && typeof event.s !== 'string') return undefined;
    if (event.t === 'saved' && !Number.isSafeInteger(event.v)) return undefined;
    return event as DrawingEvent;
  } catch {
    return undefined;
  }
}

export interface PostgresEventBusOptions {
  connectionString: string;
  /** Where the notifications are sent from (the pool of the requests). */
  db: Kysely<Database>;
  receiver: EventReceiver;
  log: EventsLog;
}

export class PostgresEventBus implements EventBus {
  readonly maxEventBytes = MAX_EVENT_BYTES;
  private listener: pg.Client | undefined;
  private queue: string[] = [];
  private sending: Promise<void> | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private reconnectMs = RECONNECT_FIRST_MS;
  private readonly checker: NodeJS.Timeout;
  private closed = false;

  private constructor(private readonly options: PostgresEventBusOptions) {
    this.checker = setInterval(() => {
      const listener = this.listener;
      listener?.query('select 1').catch(() => this.lost(listener));
    }, CHECK_EVERY_MS);
    this.checker.unref();
  }

  /** Starts listening; when the first connection fails, it is tried again in the background. */
  static async start(options: PostgresEventBusOptions): Promise<PostgresEventBus> {
    const bus = new PostgresEventBus(options);
    await bus.listen(false);
    return bus;
  }

  publish(event: DrawingEvent): void {
    if (this.closed) return;
    // While the database is slow to take them, ink (which is soon out of date anyway) is what gives way.
    if (this.queue.length >= MAX_QUEUED && event.t === 'ink') return;
    this.queue.push(JSON.stringify(event));
    this.sending ??= this.send();
  }

  /** Sends what is queued and stops listening, waiting a second at most for a database that does not answer. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.checker);
    clearTimeout(this.reconnectTimer);
    const listener = this.listener;
    this.listener = undefined;
    let timer: NodeJS.Timeout | undefined;
    const stopped = (async () => {
      await this.sending;
      await listener?.end().catch(() => undefined);
    })();
    await Promise.race([stopped, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
    clearTimeout(timer);
  }

  /** Sends what is queued, one statement at a time, until the queue is empty. */
  private async send(): Promise<void> {
    while (this.queue.length > 0) {
      const payloads = this.queue;
      this.queue = [];
      try {
        await sql`select pg_notify(${EVENTS_CHANNEL}, payload) from unnest(${payloads}::text[]) with ordinality as p(payload, n) order by n`.execute(
          this.options.db,
        );
      } catch (error) {
        this.options.log.warn(
          { events: payloads.length, reason: (error as Error).message },
          'live events not sent',
        );
      }
    }
    this.sending = undefined;
  }

  private async listen(missedEvents: boolean): Promise<void> {
    const listener = new pg.Client({
      connectionString: this.options.connectionString,
      keepAlive: true,
      application_name: 'lumora-events',
      query_timeout: 10_000,
    });
    listener.on('notification', (message) => {
      if (message.channel !== EVENTS_CHANNEL || message.payload === undefined) return;
      const event = decode(message.payload);
      if (event) this.options.receiver.deliver(event);
    });
    listener.on('error', () => this.lost(listener));
    listener.on('end', () => this.lost(listener));
    try {
      await listener.connect();
      await listener.query(`LISTEN ${EVENTS_CHANNEL}`);
    } catch (error) {
      this.options.log.warn({ reason: (error as Error).message }, 'live events: cannot listen');
      listener.removeAllListeners('end');
      await listener.end().catch(() => undefined);
      this.retry();
      return;
    }
    if (this.closed) {
      await listener.end().catch(() => undefined);
      return;
    }
    this.listener = listener;
    this.reconnectMs = RECONNECT_FIRST_MS;
    if (missedEvents) this.options.receiver.resync();
  }

  private lost(listener: pg.Client | undefined): void {
    if (!listener || listener !== this.listener || this.closed) return;
    this.listener = undefined;
    this.options.log.warn({}, 'live events: the listening connection was lost');
    listener.end().catch(() => undefined);
    this.retry();
  }

  private retry(): void {
    if (this.closed) return;
    const delay = this.reconnectMs;
    this.reconnectMs = Math.min(RECONNECT_MAX_MS, delay * 2);
    this.reconnectTimer = setTimeout(() => void this.listen(true), delay);
    this.reconnectTimer.unref();
  }
}

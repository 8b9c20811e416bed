import http from 'node:http';
import { afterEach } from 'vitest';

/* A reader of server-sent event streams over a plain HTTP connection, as EventSource reads them. */

export interface StreamEvent {
  event: string;
  id?: string;
  data: string;
  /** The data read as JSON (undefined when it is not). */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface EventStreamClient {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body of a refusal. */
  body: string;
  /** Every event so far, in order. */
  events: StreamEvent[];
  /** Every field line that is no event field (comments, retry), in order. */
  lines: string[];
  /** Resolves when the server has ended the stream (or the connection was cut). */
  ended: Promise<void>;
  /** The next event from `start` on (default: the first not returned yet) that matches, waiting for it. */
  next(match?: (event: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Waits until `predicate` holds of what has arrived. */
  until(predicate: () => boolean, timeoutMs?: number): Promise<void>;
  close(): void;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function openEventStream(
  baseUrl: string,
  drawingId: string,
  options: { headers?: Record<string, string>; query?: string; path?: string } = {},
): Promise<EventStreamClient> {
  // `path`: a stream addressed otherwise than by the drawing id (a share link's).
  const url = `${baseUrl}${options.path ?? `/api/drawings/${drawingId}/events`}${options.query ?? ''}`;
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { accept: 'text/event-stream', ...options.headers } });
    request.once('error', reject);
    request.once('response', (response) => {
      request.off('error', reject);
      request.on('error', () => undefined);
      const events: StreamEvent[] = [];
      const lines: string[] = [];
      const waiters = new Set<() => void>();
      let body = '';
      let buffered = '';
      let current: { event?: string; id?: string; data: string[] } = { data: [] };
      let returned = 0;
      let done = false;
      const shown = () => JSON.stringify(events.map((event) => event.data.slice(0, 200))).slice(-2000);
      const wake = () => waiters.forEach((waiter) => waiter());
      const ended = new Promise<void>((resolveEnded) => {
        const finish = () => {
          done = true;
          resolveEnded();
          wake();
        };
        response.once('end', finish);
        response.once('close', finish);
        response.once('error', finish);
      });
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        if (response.statusCode !== 200) {
          body += chunk;
          return;
        }
        buffered += chunk;
        let newline: number;
        while ((newline = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, newline);
          buffered = buffered.slice(newline + 1);
          if (line === '') {
            if (current.data.length > 0 || current.event !== undefined) {
              const data = current.data.join('\n');
              events.push({ event: current.event ?? 'message', id: current.id, data, json: parseJson(data) });
            }
            current = { data: [] };
          } else if (line.startsWith('event: ')) current.event = line.slice(7);
          else if (line.startsWith('id: ')) current.id = line.slice(4);
          else if (line.startsWith('data: ')) current.data.push(line.slice(6));
          else lines.push(line);
        }
        wake();
      });

      const until = (predicate: () => boolean, timeoutMs = 5000) =>
        new Promise<void>((resolveWait, rejectWait) => {
          const check = () => {
            if (predicate()) {
              cleanup();
              resolveWait();
            } else if (done) {
              cleanup();
              rejectWait(new Error(`the stream ended first; events: ${shown()}`));
            }
          };
          const timer = setTimeout(() => {
            cleanup();
            rejectWait(new Error(`timed out; events: ${shown()}, lines: ${lines.slice(-5)}`));
          }, timeoutMs);
          const cleanup = () => {
            clearTimeout(timer);
            waiters.delete(check);
          };
          waiters.add(check);
          check();
        });

      const client: EventStreamClient = {
        status: response.statusCode ?? 0,
        headers: response.headers,
        get body() {
          return body;
        },
        events,
        lines,
        ended,
        async next(match = () => true, timeoutMs = 5000) {
          let found: StreamEvent | undefined;
          await until(() => {
            const index = events.findIndex((event, at) => at >= returned && match(event));
            if (index < 0) return false;
            found = events[index];
            returned = index + 1;
            return true;
          }, timeoutMs);
          return found as StreamEvent;
        },
        until,
        close: () => request.destroy(),
      };
      if (response.statusCode === 200) resolve(client);
      else response.once('end', () => resolve(client));
    });
  });
}

/**
 * Opens event streams for the tests of the enclosing suite, each closed when the test that opened it
 * ends.
 */
export function streamsClosedAfterEachTest() {
  const opened: EventStreamClient[] = [];
  afterEach(() => {
    for (const stream of opened.splice(0)) stream.close();
  });
  return async (baseUrl: string, drawingId: string, options?: Parameters<typeof openEventStream>[2]) => {
    const stream = await openEventStream(baseUrl, drawingId, options);
    opened.push(stream);
    return stream;
  };
}

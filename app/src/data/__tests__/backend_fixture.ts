import type { AxiosInstance } from 'axios';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type SeenRequest = { method: string; path: string; headers: http.IncomingHttpHeaders; body: string };
export type Reply = {
  status: number;
  body?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
};

/** A small HTTP server on 127.0.0.1 that records every request and answers what the test tells it to. */
export class FakeBackend {
  readonly requests: SeenRequest[] = [];
  /** When a request last came in or was answered. */
  private lastActivity = 0;
  private answer: (request: SeenRequest) => Reply | undefined | Promise<Reply | undefined> = () => ({
    status: 404,
  });
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(seen);
      this.lastActivity = Date.now();
      const reply = await this.answer(seen);
      if (!reply) return; // never answer
      this.lastActivity = Date.now();
      res.writeHead(reply.status, {
        ...(reply.contentType === undefined ? {} : { 'content-type': reply.contentType }),
        ...reply.headers,
      });
      res.end(reply.body ?? '');
    });
  });

  /** The base address of the app's API on this server. */
  apiBase = '';

  async start(): Promise<this> {
    // Idle connections stay open until stop(): a server that closes one just as the client reuses it for
    // the next request would fail that request with ECONNRESET, at random.
    this.server.keepAliveTimeout = 0;
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.apiBase = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /**
   * Answers every request with `reply` (JSON text is sent as application/json unless said otherwise). A
   * function may answer later, through a promise, or never (undefined).
   */
  replyWith(reply: Reply | ((request: SeenRequest) => Reply | undefined | Promise<Reply | undefined>)): void {
    this.answer = typeof reply === 'function' ? reply : () => reply;
  }

  /**
   * Completes once no request has come in and none was answered for `ms`: the app has taken in every reply
   * and sent whatever those replies led to (a request the test never answers does not count).
   */
  async quiet(ms = 60): Promise<void> {
    // Requests the app is about to send count too: the window starts no earlier than the call.
    const called = Date.now();
    for (;;) {
      const since = Date.now() - Math.max(this.lastActivity, called);
      if (since >= ms) return;
      await new Promise((resolve) => setTimeout(resolve, ms - since));
    }
  }

  reset(): void {
    this.requests.length = 0;
    this.answer = () => ({ status: 404 });
  }
}

export const json = (status: number, body: unknown): Reply => ({
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
  contentType: 'application/json; charset=utf-8',
});

/**
 * Runs `send` with the client pointed at a port where nothing listens, so the connection is refused.
 * Answers the base address that was used.
 */
export async function withRefusedConnection(
  client: AxiosInstance,
  send: () => Promise<unknown>,
): Promise<string> {
  const closed = await new FakeBackend().start();
  await closed.stop();
  const baseURL = client.defaults.baseURL;
  client.defaults.baseURL = closed.apiBase;
  try {
    await send();
  } finally {
    client.defaults.baseURL = baseURL;
  }
  return closed.apiBase;
}

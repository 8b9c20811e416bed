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
      const reply = await this.answer(seen);
      if (!reply) return; // never answer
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

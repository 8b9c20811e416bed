import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Entry {
  version: number;
  document: unknown;
}

/**
 * A drawing store on loopback that answers like the real server's /api/drawings routes, so the sync
 * can be tested over real HTTP without the whole backend. It can be taken down and brought back on
 * the same port.
 */
export class StoreServer {
  readonly drawings = new Map<string, Entry>();
  puts = 0;
  private server: Server | undefined;
  private port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/drawings/`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const id = decodeURIComponent((req.url ?? '').replace('/api/drawings/', ''));
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const data = (entry: Entry) => ({ drawing_id: id, version: entry.version, document: entry.document });
      const entry = this.drawings.get(id);
      if (!entry) return reply(404, { success: false, message: 'Drawing not found.' });
      if (req.method === 'GET') return reply(200, { success: true, data: data(entry) });
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      req.on('end', () => {
        this.puts++;
        const body = JSON.parse(raw) as Entry;
        if (body.version !== entry.version)
          return reply(409, { success: false, message: 'stale', data: data(entry) });
        entry.version++;
        entry.document = body.document;
        reply(200, { success: true, data: data(entry) });
      });
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

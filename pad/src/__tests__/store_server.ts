import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Entry {
  version: number;
  document: unknown;
  /** Changes saved (PATCH) since `document`, oldest first. */
  changes?: unknown[];
}

/**
 * A drawing store on loopback that answers like the real server's /api/drawings routes, so the sync
 * can be tested over real HTTP without the whole backend. It can be taken down and brought back on
 * the same port.
 */
export class StoreServer {
  readonly drawings = new Map<string, Entry>();
  /** Whole saves (PUT) and change saves (PATCH) received, answered or not. */
  puts = 0;
  patches = 0;
  /** The most changes kept after a whole document; past it a change is refused with 413, as the server does. */
  maxChanges = 1000;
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
      const data = (entry: Entry) => ({
        drawing_id: id,
        version: entry.version,
        document: entry.document,
        changes: entry.changes ?? [],
      });
      const entry = this.drawings.get(id);
      if (!entry) return reply(404, { success: false, message: 'Drawing not found.' });
      if (req.method === 'GET') return reply(200, { success: true, data: data(entry) });
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      req.on('end', () => {
        const body = JSON.parse(raw) as { version: number; document?: unknown; change?: unknown };
        if (req.method === 'PATCH') this.patches++;
        else this.puts++;
        if (body.version !== entry.version)
          return reply(409, { success: false, message: 'stale', data: data(entry) });
        if (req.method === 'PATCH') {
          const changes = entry.changes ?? [];
          if (entry.document === null || changes.length >= this.maxChanges)
            return reply(413, { success: false, message: 'Save the whole drawing.' });
          entry.changes = [...changes, body.change];
        } else {
          entry.document = body.document;
          entry.changes = [];
        }
        const base = entry.version++;
        reply(200, { success: true, data: { drawing_id: id, version: entry.version, base } });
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

import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Entry {
  version: number;
  document: unknown;
  /** Changes saved (PATCH) since `document`, oldest first. */
  changes?: unknown[];
}

/**
 * A drawing store on loopback that answers like the real server's /api/drawings routes, so the sync
 * can be tested over real HTTP without the whole backend, event streams included (`saved` after every
 * stored write, with the catch-up on open, and `deleted`). It can be taken down and brought back on
 * the same port.
 */
export class StoreServer {
  readonly drawings = new Map<string, Entry>();
  /** Whole saves (PUT) and change saves (PATCH) received, answered or not. */
  puts = 0;
  patches = 0;
  gets = 0;
  /** The most changes kept after a whole document; past it a change is refused with 413, as the server does. */
  maxChanges = 1000;
  /**
   * A stale change save is answered, as the server does, with only the changes since its version when they
   * all follow the whole document; otherwise (and always when false) with the whole drawing.
   */
  changesSince = false;
  /** Stale change saves answered with the changes since their version. */
  changesSinceReplies = 0;
  /** The Last-Event-ID (or `since`) of each stream opened, in order; null when it had none. */
  readonly streamsOpened: (string | null)[] = [];
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private server: Server | undefined;
  private port = 0;

  /** Sends one event to every stream of a drawing. */
  publish(id: string, event: string, data: unknown, eventId?: number): void {
    const text = `event: ${event}\n${eventId === undefined ? '' : `id: ${eventId}\n`}data: ${JSON.stringify(data)}\n\n`;
    for (const res of this.streams.get(id) ?? []) res.write(text);
  }

  /** Deletes a drawing's canvas: its streams hear of it and end. */
  deleteDrawing(id: string): void {
    this.publish(id, 'deleted', {});
    for (const res of this.streams.get(id) ?? []) res.end();
    this.streams.delete(id);
    this.drawings.delete(id);
  }

  get openStreams(): number {
    return [...this.streams.values()].reduce((n, set) => n + set.size, 0);
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/drawings/`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const events = url.pathname.match(/^\/api\/drawings\/([^/]+)\/events$/);
      if (events) return this.openStream(decodeURIComponent(events[1]!), url, req.headers, res);
      const id = decodeURIComponent(url.pathname.replace('/api/drawings/', ''));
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
      if (req.method === 'GET') {
        this.gets++;
        return reply(200, { success: true, data: data(entry) });
      }
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      req.on('end', () => {
        const body = JSON.parse(raw) as { version: number; document?: unknown; change?: unknown };
        if (req.method === 'PATCH') this.patches++;
        else this.puts++;
        const changes = entry.changes ?? [];
        const since = body.version - (entry.version - changes.length);
        if (this.changesSince && req.method === 'PATCH' && since >= 0 && body.version < entry.version) {
          this.changesSinceReplies++;
          return reply(409, {
            success: false,
            message: 'stale',
            data: {
              drawing_id: id,
              version: entry.version,
              since: body.version,
              changes: changes.slice(since),
            },
          });
        }
        if (body.version !== entry.version)
          return reply(409, { success: false, message: 'stale', data: data(entry) });
        if (req.method === 'PATCH') {
          if (entry.document === null || changes.length >= this.maxChanges)
            return reply(413, { success: false, message: 'Save the whole drawing.' });
          entry.changes = [...changes, body.change];
        } else {
          entry.document = body.document;
          entry.changes = [];
        }
        const base = entry.version++;
        reply(200, { success: true, data: { drawing_id: id, version: entry.version, base } });
        // Every stored write is told on the drawing's streams; a change save carries its change.
        this.publish(
          id,
          'saved',
          req.method === 'PATCH'
            ? { version: entry.version, base, change: body.change }
            : { version: entry.version, base },
          entry.version,
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  private openStream(
    id: string,
    url: URL,
    headers: Record<string, string | string[] | undefined>,
    res: ServerResponse,
  ): void {
    const entry = this.drawings.get(id);
    if (!entry) {
      res.writeHead(404, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify({ success: false, message: 'Drawing not found.' }));
    }
    const lastId = (headers['last-event-id'] as string | undefined) ?? url.searchParams.get('since');
    this.streamsOpened.push(lastId);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.write('retry: 50\n\n');
    if (lastId === null || Number(lastId) < entry.version) {
      const saved = { version: entry.version, base: entry.version };
      res.write(`event: saved\nid: ${entry.version}\ndata: ${JSON.stringify(saved)}\n\n`);
    }
    let set = this.streams.get(id);
    if (!set) this.streams.set(id, (set = new Set()));
    set.add(res);
    res.on('close', () => set.delete(res));
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

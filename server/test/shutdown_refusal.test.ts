/*
 * Holds one raw connection busy with a half-sent login, begins the server's close, then finishes
 * that body and sends a second request behind it. The last reply on the socket has to be the 503
 * in its JSON envelope, after which the socket has to close. A plain socket is used because the
 * test itself decides which bytes arrive before and which after the close begins.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { openEventStream } from './event_streams.js';
import { databaseKinds, startTestServer } from './helpers.js';

describe.each(databaseKinds)('a request that arrives while the server closes (%s)', (kind) => {
  it('is answered 503 in the envelope, with Retry-After, and its connection closed', async () => {
    const server = await startTestServer(kind);
    let closed: Promise<void> | undefined;
    try {
      const { token } = await server.api.register('Closing');
      const canvas = await server.api.createCanvas(token);
      const stream = await openEventStream(server.baseUrl, canvas.drawing_id);
      const { port } = new URL(server.baseUrl);
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // Waited for before the bytes are written, since the event could otherwise pass before
      // anyone listens.
      const routed = new Promise((resolve) => server.app.server.once('request', resolve));
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      const socketEnded = new Promise((resolve) => socket.once('close', resolve));
      // A request whose body has not all arrived keeps the connection busy through the close.
      const body = JSON.stringify({ email: 'nobody@example.com', password: 'x' });
      socket.write(
        `POST /api/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      );
      await routed;
      closed = server.close();
      await stream.ended; // the streams end as the close begins
      socket.write(`${body.slice(5)}GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n`);
      await socketEnded;
      // The lookahead splits before each status line without consuming it, so every reply keeps
      // its own.
      const replies = received.split(/(?=HTTP\/1\.1 )/);
      const last = replies.at(-1) ?? '';
      expect(last).toMatch(/^HTTP\/1\.1 503 /);
      expect(last.toLowerCase()).toContain('retry-after: 5');
      expect(JSON.parse(last.slice(last.indexOf('\r\n\r\n') + 4))).toEqual({
        success: false,
        message: 'The server is shutting down. Please try again shortly.',
      });
    } finally {
      // Awaits the close already under way, or starts one if the test failed before reaching it.
      await (closed ?? server.close());
    }
  });
});

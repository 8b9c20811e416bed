/*
 * Writes hand-made HTTP text straight to a TCP socket and checks that requests refused before a
 * route handles them still get a proper status and the JSON envelope. A raw socket is needed
 * because ordinary HTTP clients will not send a broken request line or header. Each case in the
 * table is one request text, sent to a server that is shared by the cases of one database kind.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

/** Sends `text` as it is on a new connection and reads the one reply. */
function rawRequest(port: number, text: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let received = Buffer.alloc(0);
    const answer = () => {
      const reply = received.toString();
      const headEnd = reply.indexOf('\r\n\r\n');
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(reply.slice(0, headEnd))?.[1]);
      // A reply is complete once the head, the four bytes of the blank line and the announced body
      // have all arrived. With the head ending at 150 and a content-length of 60, it waits for 214
      // bytes.
      if (headEnd < 0 || Buffer.byteLength(reply) < headEnd + 4 + length) return false;
      socket.destroy();
      resolve({
        status: Number(reply.split(' ')[1]),
        body: JSON.parse(reply.slice(headEnd + 4, headEnd + 4 + length)),
      });
      return true;
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      answer();
    });
    // Tries once more with whatever has arrived. After a resolved reply this runs again because of
    // the destroy above, but a settled promise ignores it.
    socket.on('close', () => answer() || reject(new Error(`no complete reply: ${received.toString()}`)));
    // Node emits 'close' after 'error', so the rejection is left to that handler. Without a
    // listener here, the error would be thrown as uncaught.
    socket.on('error', () => undefined);
  });
}

describe.each(databaseKinds)('refusals of requests the routes never see (%s)', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  it.each<[string, string, number, string]>([
    [
      'an address that is not valid percent-encoding',
      'GET /api/% HTTP/1.1\r\nHost: x\r\n\r\n',
      400,
      'The address is not valid.',
    ],
    [
      'headers past the size limit',
      `GET /api/get-app-setting HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large.',
    ],
    [
      'a malformed header',
      'GET /api/get-app-setting HTTP/1.1\r\nHost: x\r\nNo Colon\r\n\r\n',
      400,
      'The request is malformed.',
    ],
    ['a malformed request line', 'HELLO\r\n\r\n', 400, 'The request is malformed.'],
    [
      'an over-long drawing id',
      `GET /api/drawings/${'a'.repeat(5000)} HTTP/1.1\r\nHost: x\r\nAccept: text/html\r\n\r\n`,
      400,
      'The drawing id may only hold letters, digits, "-" and "_", 128 at most.',
    ],
  ])('answers %s in the envelope', async (_case, text, status, message) => {
    expect(await rawRequest(Number(new URL(server.baseUrl).port), text)).toEqual({
      status,
      body: { success: false, message },
    });
  });
});

import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http_error.js';
import { readWholeBody, tooLargeMessage } from './write_bodies.js';
import type { WriteGate, WriteTurn } from './write_gate.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The admission of writes, shared by every write route of the server. */
    writeGate: WriteGate;
    /** The bodies of writes being received, a few at once per client address. */
    bodyGate: WriteGate;
  }
  interface FastifyRequest {
    writeTurn?: WriteTurn;
    bodyTurn?: WriteTurn;
  }
}

/**
 * The hooks of a write route. Its body is read whole first, at most a few at once per client address and
 * within a deadline (see `readWholeBody`), holding no turn to write: a client sending slowly delays only
 * its own address's writes. Then the write takes its turn (see `WriteGate`), given back as soon as the
 * reply is ready, so that a client reading it slowly holds no turn either.
 */
export function admitWrites(keyOf: (request: FastifyRequest) => string) {
  const release = async (request: FastifyRequest) => {
    request.bodyTurn?.release();
    request.writeTurn?.release();
  };
  return {
    async preParsing(request: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) {
      const { config, bodyGate, writeGate } = request.server;
      const limit = request.routeOptions.bodyLimit ?? config.bodyMaxBytes;
      if (Number(request.headers['content-length']) > limit) throw new HttpError(413, tooLargeMessage);
      const reading = bodyGate.enter(`address:${request.ip}`);
      request.bodyTurn = reading;
      let body: Buffer;
      try {
        await reading.granted;
        if (request.raw.destroyed) throw new Error('The client went away before its request body was read.');
        body = await readWholeBody(payload, {
          limit,
          deadlineMs: config.writeBodyDeadlineMs,
          graceMs: config.writeBodyGraceMs,
        });
      } catch (error) {
        // The rest of a body that came too slowly or too large is not worth waiting for.
        reply.header('connection', 'close');
        throw error;
      } finally {
        reading.release();
      }
      const turn = writeGate.enter(keyOf(request));
      request.writeTurn = turn;
      await turn.granted;
      return Readable.from([body], { objectMode: false });
    },
    async onSend(request: FastifyRequest, _reply: FastifyReply, payload: unknown) {
      request.writeTurn?.release();
      return payload;
    },
    onResponse: release,
    onRequestAbort: release,
  };
}

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WriteGate, WriteTurn } from '../write_gate.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The admission of writes, shared by every write route of the server. */
    writeGate: WriteGate;
  }
  interface FastifyRequest {
    writeTurn?: WriteTurn;
  }
}

/**
 * The hooks of a write route: its turn (see `WriteGate`) is taken before the body is read, and given back
 * as soon as the reply is ready, so that a client reading it slowly holds no turn.
 */
export function admitWrites(keyOf: (request: FastifyRequest) => string) {
  const release = async (request: FastifyRequest) => request.writeTurn?.release();
  return {
    async preParsing(request: FastifyRequest, _reply: FastifyReply, payload: NodeJS.ReadableStream) {
      const turn = request.server.writeGate.enter(keyOf(request));
      request.writeTurn = turn;
      await turn.granted;
      return payload;
    },
    async onSend(request: FastifyRequest, _reply: FastifyReply, payload: unknown) {
      request.writeTurn?.release();
      return payload;
    },
    onResponse: release,
    onRequestAbort: release,
  };
}

import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The encodings replies may come in, preferred first when a client takes several alike. */
export type ReplyEncoding = 'br' | 'gzip';
const ENCODINGS: ReplyEncoding[] = ['br', 'gzip'];

/** Replies shorter than this go as they are: the encoding would save less than it costs. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

/**
 * Quality 4 of 11 for replies compressed as they are sent: on a list of 1,000 canvases (250 KB) it takes
 * about 3 ms and writes 35 KB, where 5 and 6 take half as long again for the same size and 11 takes 400 ms;
 * gzip's default level 6 writes 42 KB in about the same 3 ms.
 */
export const brotliOptions = (bytes?: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    ...(bytes === undefined ? {} : { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes }),
  },
});
export const gzipOptions: zlib.ZlibOptions = { level: 6 };

/**
 * The encoding the request takes for its reply, if any. "*" and "x-gzip" count as gzip; a phone's HTTP
 * client (OkHttp) asks for gzip alone, which it decodes by itself, and gets gzip.
 */
export function replyEncodingOf(request: FastifyRequest): ReplyEncoding | undefined {
  const header = request.headers['accept-encoding'];
  if (!header) return undefined;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS) ?? undefined;
}

/** Adds Accept-Encoding to the reply's Vary, keeping what it names already (Origin, for CORS). */
export function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const names = (Array.isArray(vary) ? vary.join(',') : String(vary ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...names, 'accept-encoding'].join(', '));
}

/**
 * Compresses the replies of the routes registered after it in `api` (the API) from
 * COMPRESSION_THRESHOLD_BYTES on, in the encoding the request takes. A reply that already has its
 * Content-Encoding (a cached canvas list) goes as it is, and so do live event streams, which their route
 * writes itself. Request bodies are never decompressed: their size limits hold for the bytes received.
 */
export async function installReplyCompression(api: FastifyInstance): Promise<void> {
  await api.register(compress, {
    encodings: ENCODINGS,
    threshold: COMPRESSION_THRESHOLD_BYTES,
    brotliOptions: brotliOptions(),
    zlibOptions: gzipOptions,
    globalDecompression: false,
  });
}

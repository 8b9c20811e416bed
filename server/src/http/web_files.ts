import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import negotiate from '@fastify/accept-negotiator';
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { cachingOf } from './web_caching.js';

/** The encodings of the copies precompress writes beside a file, preferred first, as @fastify/static picks them. */
const COPIES = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;
type Encoding = (typeof COPIES)[number][0] | 'identity';

/** One encoding of a file: its bytes and the headers @fastify/static sends with them. */
export interface Representation {
  encoding: Encoding;
  body: Buffer;
  etag: string;
  lastModified: string;
  headers: Record<string, string>;
  /** Those of a 304: no Content-Length, and no Content-Type for the file itself (@fastify/send drops it). */
  notModifiedHeaders: Record<string, string>;
}

/** A file of a build, in every encoding it has on disk. */
interface KeptFile {
  byEncoding: Map<Encoding, Representation>;
  /** The encodings other than identity, preferred first. */
  encodings: Encoding[];
}

/** Request headers that ask for what only @fastify/static does (ranges, preconditions): such requests go to disk. */
const LEFT_TO_DISK = ['range', 'if-range', 'if-match', 'if-unmodified-since'];

function contentTypeOf(file: string): string {
  const type = send.mime.getType(file) ?? 'application/octet-stream';
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

function representationOf(
  encoding: Encoding,
  file: string,
  relativePath: string,
  body: Buffer,
  stat: fs.Stats,
): Representation {
  // The very tags @fastify/send gives the file on disk, so that a tag from either stays valid.
  const etag = `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
  const lastModified = stat.mtime.toUTCString();
  const notModifiedHeaders: Record<string, string> = {
    'accept-ranges': 'bytes',
    'last-modified': lastModified,
    etag,
    'cache-control': cachingOf(relativePath),
    vary: 'accept-encoding',
  };
  const type = contentTypeOf(file);
  if (encoding !== 'identity')
    Object.assign(notModifiedHeaders, { 'content-type': type, 'content-encoding': encoding });
  const headers = { ...notModifiedHeaders, 'content-type': type, 'content-length': String(body.length) };
  return { encoding, body, etag, lastModified, headers, notModifiedHeaders };
}

/** The files of a folder, with their paths inside it, the compressed copies left out. */
function* filesOf(root: string, folder = root): Generator<[file: string, relativePath: string]> {
  const entries = fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const entry of entries) {
    const file = path.join(folder, entry.name);
    // @fastify/static serves no dotfile.
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) yield* filesOf(root, file);
    else if (entry.isFile() && !COPIES.some(([, extension]) => entry.name.endsWith(extension)))
      yield [file, path.relative(root, file)];
  }
}

/** What a request gets from the kept files: the encoding of the file, whole or as a 304. */
export interface KeptReply {
  representation: Representation;
  notModified: boolean;
}

/** Whether the reply's tag or date satisfies the request's If-None-Match or If-Modified-Since, as @fastify/send decides. */
function notModified(headers: IncomingHttpHeaders, kept: Representation): boolean {
  if ((headers['cache-control'] ?? '').includes('no-cache')) return false;
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch === '*') return true;
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim())
      .some((tag) => tag === kept.etag || `W/${tag}` === kept.etag);
  }
  const ifModifiedSince = headers['if-modified-since'];
  return ifModifiedSince !== undefined && Date.parse(kept.lastModified) <= Date.parse(ifModifiedSince);
}

/**
 * The web builds' files held in memory, each with its precompressed copies and the headers
 * @fastify/static would send, read once at start up to a bound of total bytes: a request for one of them
 * is answered without touching the disk. A file past the bound, and any request these cannot answer alike
 * (a range, a precondition), are left to @fastify/static. A build replaced on disk is taken at the next
 * start.
 */
export class WebFiles {
  private readonly files = new Map<string, KeptFile>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The total size of the bytes kept. */
  get size(): number {
    return this.bytes;
  }

  /**
   * Keeps the files of the build in `root`, served at the URL prefix `prefix` (ending in "/"), while they
   * fit; a folder's index.html answers for the folder too.
   */
  async keep(root: string, prefix: string): Promise<void> {
    for (const [file, relativePath] of filesOf(root)) {
      const representations: Representation[] = [];
      for (const [encoding, extension] of [['identity', ''], ...COPIES] as const) {
        const copy = file + extension;
        const stat = await fs.promises.stat(copy).catch(() => undefined);
        if (!stat?.isFile()) continue;
        representations.push(
          representationOf(encoding, file, relativePath, await fs.promises.readFile(copy), stat),
        );
      }
      const size = representations.reduce((sum, { body }) => sum + body.length, 0);
      if (this.bytes + size > this.maxBytes) continue;
      this.bytes += size;
      const kept: KeptFile = {
        byEncoding: new Map(
          representations.map((representation) => [representation.encoding, representation]),
        ),
        encodings: representations
          .map(({ encoding }) => encoding)
          .filter((encoding) => encoding !== 'identity'),
      };
      const url = prefix + encodeURI(relativePath.split(path.sep).join('/'));
      this.files.set(url, kept);
      if (path.basename(relativePath) === 'index.html')
        this.files.set(url.slice(0, -'index.html'.length), kept);
    }
  }

  /** The URLs of the kept files. */
  urls(): IterableIterator<string> {
    return this.files.keys();
  }

  /**
   * The reply of the kept file at `url` (its path, no query) to a request with these headers, when there is
   * one and the request asks nothing these cannot do.
   */
  replyTo(url: string, headers: IncomingHttpHeaders): KeptReply | undefined {
    const kept = this.files.get(url);
    if (!kept || LEFT_TO_DISK.some((name) => name in headers)) return undefined;
    const representation =
      kept.byEncoding.get(this.encodingFor(headers, kept)) ?? kept.byEncoding.get('identity');
    if (!representation) return undefined;
    return { representation, notModified: notModified(headers, representation) };
  }

  /**
   * Answers the request with the kept file at `url` (its path, no query) when there is one and the request
   * asks nothing these cannot do; whether it did.
   */
  answer(request: FastifyRequest, reply: FastifyReply, url: string): boolean {
    const kept = this.replyTo(url, request.headers);
    if (!kept) return false;
    const { representation } = kept;
    if (kept.notModified) {
      reply.code(304).headers(representation.notModifiedHeaders).send();
    } else {
      reply.headers(representation.headers).send(representation.body);
    }
    return true;
  }

  /** The onRequest hook of the builds' routes: a kept file is answered here, anything else goes on to disk. */
  readonly onRequest = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const query = request.url.indexOf('?');
    if (!this.answer(request, reply, query === -1 ? request.url : request.url.slice(0, query))) done();
  };

  private encodingFor(headers: IncomingHttpHeaders, kept: KeptFile): Encoding {
    const accepted = headers['accept-encoding'];
    if (accepted === undefined || kept.encodings.length === 0) return 'identity';
    // "*" counts as gzip, as it does for @fastify/static.
    return (
      (negotiate(accepted.toLowerCase().replace(/\*/g, 'gzip'), kept.encodings) as Encoding | null) ??
      'identity'
    );
  }
}

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { clientAddressOf, trustedHops } from './client_address.js';
import { type LoggedRequest, RequestLines } from './logging.js';
import { type HeaderChanges, isPadRequest, securityHeadersOf } from './security_headers.js';
import type { KeptReply, Representation, WebFiles } from './web_files.js';

/** What the lane shares with the framework's own handling of a request. */
export interface FrameworkParts {
  /** Whether the server has begun to close (see installShutdownRefusal). */
  isClosing: () => boolean;
  /** The next request id, from the framework's own numbering (its genReqId). */
  requestId: () => string;
}

/** A reply's headers as writeHead takes them: name, value, name, value… */
type HeaderLines = string[];

interface KeptLines {
  whole: HeaderLines;
  notModified: HeaderLines;
}

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/** The request line of a reply the lane sent, written once the reply has gone or failed. */
const pendingLine = Symbol('pendingLine');
interface LaneResponse extends ServerResponse {
  [pendingLine]?: { lines: RequestLines; request: LoggedRequest; started: number };
}

/** The listener of every reply the lane sends (one function for all, none made per request). */
function writeLine(this: LaneResponse, error?: Error): void {
  this.removeListener('finish', writeLine);
  this.removeListener('error', writeLine);
  const pending = this[pendingLine];
  if (!pending) return;
  this[pendingLine] = undefined;
  pending.lines.completed(pending.request, this.statusCode, performance.now() - pending.started, error);
}

function headerLinesOf(security: HeaderChanges, fileHeaders: Record<string, string>): HeaderLines {
  const lines: HeaderLines = [];
  for (const [name, value] of security.set) for (const one of [value].flat()) lines.push(name, String(one));
  for (const [name, value] of Object.entries(fileHeaders)) lines.push(name, value);
  return lines;
}

/**
 * The web builds' files kept in memory (see web_files), answered before the framework sees the request:
 * for a file of a few dozen KB, the framework's own work per request (its request and reply objects, the
 * hooks, a child logger, the redaction of its request line) costs more than writing the bytes. A request
 * is answered here only when the framework would answer it alike, from the same kept file: a GET or HEAD
 * of a URL that the builds' static routes serve and that is kept, from a client address that is an IP
 * address, while the server is not closing. Its reply has what those routes' hooks and the kept file give
 * it, in the same order (the security headers, then the file's), and its request line is the one the
 * framework writes (see RequestLines). Any other request goes on to the framework as it came.
 */
export class WebFileLane {
  private readonly clientAddress: (request: IncomingMessage) => string | undefined;
  private readonly security: { forApp: HeaderChanges; forPad: HeaderChanges };
  /** The header lines of each kept file's encoding, whole and as a 304, the pad's and the app's (see isPadRequest). */
  private readonly lines = {
    forApp: new Map<Representation, KeptLines>(),
    forPad: new Map<Representation, KeptLines>(),
  };
  private readonly requestLines: RequestLines;

  constructor(
    app: FastifyInstance,
    private readonly files: WebFiles,
    /** The URLs (paths) of the kept files that the builds' static routes serve. */
    private readonly urls: ReadonlySet<string>,
    private readonly parts: FrameworkParts,
  ) {
    this.clientAddress = clientAddressOf(trustedHops(app.config.trustProxy));
    this.security = securityHeadersOf(app.config);
    this.requestLines = new RequestLines(app.log);
  }

  /** Answers the request if it is one the lane takes; whether it did. */
  answer(request: IncomingMessage, response: ServerResponse): boolean {
    const method = request.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const url = request.url ?? '';
    const query = url.indexOf('?');
    const path = query === -1 ? url : url.slice(0, query);
    if (!this.urls.has(path) || this.parts.isClosing()) return false;
    const ip = this.clientAddress(request);
    if (ip === undefined || isIP(ip) === 0) return false;
    const kept = this.files.replyTo(path, request.headers);
    if (!kept) return false;

    (response as LaneResponse)[pendingLine] = {
      lines: this.requestLines,
      request: { id: this.parts.requestId(), method, url, ip },
      started: performance.now(),
    };
    response.on('finish', writeLine);
    response.on('error', writeLine);
    response.writeHead(kept.notModified ? 304 : 200, this.headerLinesOf(kept, isPadRequest(url)));
    // A HEAD's response drops the body by itself, as it does for the framework's replies.
    response.end(kept.notModified ? undefined : kept.representation.body);
    return true;
  }

  private headerLinesOf({ representation, notModified }: KeptReply, forPad: boolean): HeaderLines {
    const key = forPad ? 'forPad' : 'forApp';
    let lines = this.lines[key].get(representation);
    if (!lines) {
      lines = {
        whole: headerLinesOf(this.security[key], representation.headers),
        notModified: headerLinesOf(this.security[key], representation.notModifiedHeaders),
      };
      this.lines[key].set(representation, lines);
    }
    return notModified ? lines.notModified : lines.whole;
  }
}

/**
 * Puts the lane in front of the framework on its own HTTP server, once every route is known: the
 * framework's request listener gets what the lane does not answer. (The server stays the framework's,
 * with its timeouts and the rest of its settings.)
 */
export function installWebFileLane(
  app: FastifyInstance,
  files: WebFiles,
  staticPrefixes: ReadonlySet<string>,
  parts: FrameworkParts,
): void {
  app.addHook('onReady', async () => {
    const urls = new Set([...files.urls()].filter((url) => servedByStaticRoutes(app, url, staticPrefixes)));
    if (urls.size === 0) return;
    const lane = new WebFileLane(app, files, urls, parts);
    const server: Server = app.server;
    const [framework, ...others] = server.listeners('request') as RequestListener[];
    if (!framework || others.length > 0)
      throw new Error("The server's request listener is not the framework's alone.");
    server.removeListener('request', framework);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (!lane.answer(request, response)) framework(request, response);
    });
  });
}

/**
 * Whether both GET and HEAD of the URL go to a static route of a build (at one of `staticPrefixes`,
 * "<prefix>*"), and not to another route that shadows it.
 */
function servedByStaticRoutes(
  app: FastifyInstance,
  url: string,
  staticPrefixes: ReadonlySet<string>,
): boolean {
  return (['GET', 'HEAD'] as const).every((method) => {
    const rest = (app.findRoute({ method, url })?.params as Record<string, string> | undefined)?.['*'];
    return (
      rest !== undefined && url.endsWith(rest) && staticPrefixes.has(url.slice(0, url.length - rest.length))
    );
  });
}

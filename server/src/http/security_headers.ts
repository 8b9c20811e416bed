import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { ServerConfig } from '../config.js';

/** Helmet's settings for every reply, pages and API alike. */
export function securityHeaderOptions(config: Pick<ServerConfig, 'corsOrigins'>): HelmetOptions {
  return {
    contentSecurityPolicy: {
      directives: {
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        // The app's web build signs in through Firebase Authentication (its HTTPS API, or the local
        // emulator on a loopback port during development).
        'connect-src': [
          "'self'",
          'https:',
          'http://127.0.0.1:*',
          'http://localhost:*',
          ...config.corsOrigins,
        ],
        // The app's web build shows the pad in a frame; a development build may run on another origin.
        'frame-src': ["'self'", ...config.corsOrigins],
        'frame-ancestors': ["'self'", ...config.corsOrigins],
        // Plain HTTP on a local address must keep working; TLS is the reverse proxy's business.
        'upgrade-insecure-requests': null,
      },
    },
    frameguard: false,
  };
}

/**
 * Helmet's settings for the drawing pad's page and files: the app's, with a policy of its own that lets
 * the page load and reach only its own origin (the policy the pad's build writes into its page, whose
 * images may also come from data: and blob: addresses). The app, whose web build may run on another
 * origin, frames the pad.
 */
export function padSecurityHeaderOptions(config: Pick<ServerConfig, 'corsOrigins'>): HelmetOptions {
  return {
    ...securityHeaderOptions(config),
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'img-src': ["'self'", 'blob:', 'data:'],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'object-src': ["'none'"],
        'script-src-attr': ["'none'"],
        'frame-ancestors': ["'self'", ...config.corsOrigins],
      },
    },
  };
}

/** Whether the request is for the pad's page, one of its files (served under /pad/), or a share link's page. */
export function isPadRequest(url: string): boolean {
  return url === '/pad' || url.startsWith('/pad/') || url.startsWith('/pad?') || url.startsWith('/s/');
}

export interface HeaderChanges {
  set: [name: string, value: string | number | readonly string[]][];
  removed: string[];
}

/**
 * What helmet's middleware does to a response, recorded once. None of its settings depends on the
 * request, so every reply gets the same headers, and building them again for each request (as the
 * framework's helmet plugin does) would only cost time.
 */
export function recordSecurityHeaders(options: HelmetOptions): HeaderChanges {
  const changes: HeaderChanges = { set: [], removed: [] };
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => changes.set.push([name, value]),
    removeHeader: (name: string) => changes.removed.push(name),
  };
  let finished = false;
  helmet(options)(
    {} as Parameters<ReturnType<typeof helmet>>[0],
    recorder as unknown as Parameters<ReturnType<typeof helmet>>[1],
    (error?: unknown) => {
      if (error) throw error;
      finished = true;
    },
  );
  if (!finished) throw new Error('helmet did not set its headers at once.');
  return changes;
}

/** The headers of the app's replies and of the pad's (see isPadRequest), computed once. */
export function securityHeadersOf(config: Pick<ServerConfig, 'corsOrigins'>): {
  forApp: HeaderChanges;
  forPad: HeaderChanges;
} {
  return {
    forApp: recordSecurityHeaders(securityHeaderOptions(config)),
    forPad: recordSecurityHeaders(padSecurityHeaderOptions(config)),
  };
}

/**
 * Sets helmet's headers, computed once at start, on every reply (including 404s and errors): the pad's
 * under /pad/, the app's everywhere else.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  const { forApp, forPad } = securityHeadersOf(app.config);
  app.addHook('onRequest', (request, reply, done) => {
    const { set, removed } = isPadRequest(request.url) ? forPad : forApp;
    const raw = reply.raw;
    for (const name of removed) raw.removeHeader(name);
    for (const [name, value] of set) raw.setHeader(name, value);
    done();
  });
}

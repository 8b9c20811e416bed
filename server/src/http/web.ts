import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { cachingFor } from './web_caching.js';
import { WebFiles } from './web_files.js';
import { type FrameworkParts, installWebFileLane } from './web_lane.js';

function hasBuild(folder: string): boolean {
  return fs.existsSync(path.join(folder, 'index.html'));
}

/** How both builds are served: their brotli or gzip copies when the browser takes them (see precompress). */
function builtFiles(root: string) {
  return { root, preCompressed: true, cacheControl: false, setHeaders: cachingFor(root) } as const;
}

/**
 * Serves the drawing-pad page at /pad/ and the app's web build at /, each only when its build exists,
 * and answers everything else with a 404 in the API's envelope. Files named after their content are
 * cached for good, the others revalidated (see web_caching). The files are answered from memory as far as
 * WEB_CACHE_MAX_BYTES holds them (see web_files), most in front of the framework (see web_lane), by
 * @fastify/static from disk otherwise.
 */
export async function installWebHosting(app: FastifyInstance, parts: FrameworkParts): Promise<void> {
  const { padDist, appDist, webCacheMaxBytes } = app.config;
  const servePad = hasBuild(padDist);
  const serveApp = hasBuild(appDist);
  const files = new WebFiles(webCacheMaxBytes);
  // The pad's first: it is the smaller, and opened the most.
  if (servePad) await files.keep(padDist, '/pad/');
  if (serveApp) await files.keep(appDist, '/');
  // The kept files answer on @fastify/static's own routes, before it looks on disk.
  const staticRoutes = new Set(['/pad/*', '/*']);
  app.addHook('onRoute', (route) => {
    if (!staticRoutes.has(route.url)) return;
    const hooks = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [...hooks, files.onRequest];
  });

  if (servePad) {
    await app.register(fastifyStatic, {
      ...builtFiles(padDist),
      prefix: '/pad/',
      redirect: true,
      decorateReply: false,
    });
    // The pad's page links its files relative to /pad/, so /pad goes there, with its query.
    app.get('/pad', { schema: { hide: true } }, (request, reply) =>
      reply.redirect(`/pad/${request.url.slice('/pad'.length)}`, 301),
    );
    app.log.info({ padDist }, 'serving the drawing pad at /pad/');
  }
  if (serveApp) {
    await app.register(fastifyStatic, { ...builtFiles(appDist), prefix: '/' });
    app.log.info({ appDist }, 'serving the app web build at /');
  }
  // The requests the framework would answer from memory on those routes, answered before it sees them.
  installWebFileLane(
    app,
    files,
    new Set([...(servePad ? ['/pad/'] : []), ...(serveApp ? ['/'] : [])]),
    parts,
  );
  app.log.info({ bytes: files.size, webCacheMaxBytes }, 'web build files kept in memory');

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url;
    const isPageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/pad/') &&
      (request.headers.accept ?? '').includes('text/html');
    // The app's web build is a single page: a reload on any of its paths gets its index page.
    if (serveApp && isPageRequest) {
      if (files.answer(request, reply, '/index.html')) return reply;
      return reply.sendFile('index.html', appDist);
    }
    return reply.code(404).send({ success: false, message: 'Not found.' });
  });
}

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// Everything comes from the page's own origin; the build enforces it with a content security policy.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** Adds the security policy to the built page (the dev server injects inline scripts, so only at build). */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'lumora-pad-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head',
      },
    ],
  };
}

/** Emits sw.js, which keeps the page and its assets of this build for offline opening. */
function serviceWorker(): Plugin {
  return {
    name: 'lumora-pad-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [
        './',
        ...Object.keys(bundle)
          .filter((f) => f !== 'index.html')
          .map((f) => `./${f}`),
      ].sort();
      const buildId = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const template = readFileSync(new URL('./build/service_worker.js', import.meta.url), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template.replace('__BUILD_ID__', buildId).replace('__SHELL_FILES__', JSON.stringify(files)),
      });
    },
  };
}

export default defineConfig({
  base: '/pad/',
  plugins: [contentSecurityPolicy(), serviceWorker()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    // During development the drawing store is the local server's.
    proxy: { '/api': process.env.PAD_API_TARGET ?? 'http://127.0.0.1:8080' },
  },
  test: {
    include: ['src/**/*.test.ts'],
  },
});

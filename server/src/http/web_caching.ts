import path from 'node:path';
import type { FastifyReply } from 'fastify';

/** Cache-Control of a file whose name changes with its content: kept for a year, never asked again. */
export const HASHED_FILE_CACHING = 'public, max-age=31536000, immutable';
/** Cache-Control of every other file (the pages, the service worker): kept, but checked before each use. */
export const REVALIDATED_FILE_CACHING = 'no-cache';

/** The folders in which the builds (Vite's, Expo's) write the files they name after a hash of them. */
const HASHED_FOLDERS = /^(?:assets|_expo)\//;
/** A name with a hash before its extension: "index-CzVuXtZf.js", "brush.728d02b6…@2x.png". */
const HASHED_NAME = /[.-][0-9A-Za-z_-]{8,}(?:@\d+(?:\.\d+)?x)?\.[0-9A-Za-z]+$/;
/** The extension of a precompressed copy, which @fastify/static sends in place of the file. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** Whether the file, given by its path inside the build, is named after its content. */
export function isHashedFile(relativePath: string): boolean {
  const file = relativePath.split(path.sep).join('/').replace(COMPRESSED_COPY, '');
  return HASHED_FOLDERS.test(file) && HASHED_NAME.test(file);
}

/** The Cache-Control of the file, given by its path inside the build. */
export function cachingOf(relativePath: string): string {
  return isHashedFile(relativePath) ? HASHED_FILE_CACHING : REVALIDATED_FILE_CACHING;
}

/** @fastify/static's `setHeaders` for the files of the build in `root`. */
export function cachingFor(root: string) {
  return (reply: FastifyReply, file: string) => {
    reply.header('cache-control', cachingOf(path.relative(root, file)));
  };
}

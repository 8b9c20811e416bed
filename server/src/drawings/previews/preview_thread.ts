/*
 * A thread that draws the pictures of drawings (see `preview_renderer.ts`), so that the event loop does not.
 */
import { parentPort } from 'node:worker_threads';
import { renderPreviewPng } from './preview_png.js';
import type { PreviewReply, PreviewRequest } from './preview_renderer.js';

if (!parentPort) throw new Error('preview_thread runs in a worker thread.');
const port = parentPort;

port.on('message', ({ id, job }: PreviewRequest) => {
  let reply: PreviewReply;
  try {
    const png = renderPreviewPng(job);
    reply = { id, png: png && new Uint8Array(png.buffer, png.byteOffset, png.byteLength) };
  } catch (error) {
    reply = { id, error: (error as Error).message };
  }
  port.postMessage(reply);
});

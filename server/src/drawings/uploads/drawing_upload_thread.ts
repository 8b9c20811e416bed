/*
 * A thread that reads large drawing saves (see `drawing_uploads.ts`), so that the event loop does not.
 */
import { parentPort } from 'node:worker_threads';
import { readDrawingSave } from '../drawing_save.js';
import { HttpError } from '../../http/http_error.js';
import type { UploadReply, UploadRequest } from './drawing_uploads.js';

if (!parentPort) throw new Error('drawing_upload_thread runs in a worker thread.');
const port = parentPort;

port.on('message', ({ id, body, maxDepth, member }: UploadRequest) => {
  let reply: UploadReply;
  try {
    // A Buffer posted to a thread arrives as a plain Uint8Array, so it is wrapped as a Buffer
    // again, over the same memory and without a copy.
    reply = {
      id,
      upload: readDrawingSave(Buffer.from(body.buffer, body.byteOffset, body.byteLength), maxDepth, member),
    };
  } catch (error) {
    // A throw left uncaught would end this thread and fail every read waiting on it, so an error
    // goes back as a plain status and message, from which `DrawingUploads` builds a new HttpError.
    reply =
      error instanceof HttpError
        ? { id, refusal: { status: error.statusCode, message: error.message } }
        : { id, refusal: { status: 500, message: (error as Error).message } };
  }
  port.postMessage(reply);
});

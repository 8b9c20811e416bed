import type { Worker } from 'node:worker_threads';
import type { DrawingUpload, UploadMember } from './drawing_upload.js';
import { readDrawingSave } from '../drawing_save.js';
import { HttpError } from '../../http/http_error.js';
import { startWorker } from '../../shared/worker_threads.js';

export interface UploadRequest {
  id: number;
  body: Uint8Array;
  maxDepth: number;
  member: UploadMember;
}

export type UploadReply =
  { id: number; upload: DrawingUpload } | { id: number; refusal: { status: number; message: string } };

/** Below this size a body is read on the event loop: the trip to a thread would cost more. */
const THREAD_FROM_BYTES = 64 * 1024;

interface Reader {
  worker: Worker;
  waiting: Map<number, { resolve(upload: DrawingUpload): void; reject(error: Error): void }>;
}

/**
 * Reads drawing saves (see `readDrawingSave`): large ones in a few threads of their own, started when
 * the first one comes, so that a flood of large saves costs the event loop only the hand-over of each body
 * (moved, not copied) and the copy of its document's text. With no threads, everything is read here.
 */
export class DrawingUploads {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly threads: number,
    private readonly maxDepth: number,
  ) {}

  read(body: Buffer, member: UploadMember = 'document'): Promise<DrawingUpload> {
    if (this.threads === 0 || body.length < THREAD_FROM_BYTES || this.closed) {
      return Promise.resolve().then(() => readDrawingSave(body, this.maxDepth, member));
    }
    // Only a buffer that owns its whole memory can be moved to another thread.
    const owned =
      body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : Buffer.from(body);
    const reader = this.leastBusy();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.waiting.set(id, { resolve, reject });
      const request: UploadRequest = { id, body: owned, maxDepth: this.maxDepth, member };
      reader.worker.postMessage(request, [owned.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.splice(0).map((reader) => reader.worker.terminate()));
  }

  private leastBusy(): Reader {
    if (this.readers.length < this.threads) return this.start();
    return this.readers.reduce((best, reader) => (reader.waiting.size < best.waiting.size ? reader : best));
  }

  private start(): Reader {
    const worker = startWorker(import.meta.url, 'drawing_upload_thread');
    const reader: Reader = { worker, waiting: new Map() };
    worker.unref();
    worker.on('message', (reply: UploadReply) => {
      const waiting = reader.waiting.get(reply.id);
      reader.waiting.delete(reply.id);
      if ('upload' in reply) waiting?.resolve(reply.upload);
      else waiting?.reject(new HttpError(reply.refusal.status, reply.refusal.message));
    });
    const fail = (error: Error) => {
      // A thread that fails is replaced by the next read that needs one.
      const index = this.readers.indexOf(reader);
      if (index >= 0) this.readers.splice(index, 1);
      for (const waiting of reader.waiting.values()) waiting.reject(error);
      reader.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`A drawing reader thread exited with code ${code}.`)));
    this.readers.push(reader);
    return reader;
  }
}

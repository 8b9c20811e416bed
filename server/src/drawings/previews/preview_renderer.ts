import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../shared/worker_threads.js';
import type { PreviewJob } from './preview_png.js';

export interface PreviewRequest {
  id: number;
  job: PreviewJob;
}

export type PreviewReply = { id: number; png: Uint8Array | undefined } | { id: number; error: string };

interface Queued {
  job: PreviewJob;
  resolve(png: Buffer | undefined): void;
  reject(error: Error): void;
}

interface Painter {
  worker: Worker;
  /** The job it is drawing, by its id; a painter draws one at a time. */
  busy?: { id: number; queued: Queued };
}

/**
 * Draws pictures of drawings in a few threads of their own, started when the first one is asked for. Each
 * thread draws one picture at a time; the pictures waiting are queued per owner and the threads take them
 * in turn from each owner that has some, so that one owner asking for all their cards at once delays
 * another's picture by at most one picture per thread.
 */
export class PreviewRenderer {
  private readonly painters: Painter[] = [];
  /** The owners with pictures waiting, in their turn's order, and what each has waiting. */
  private readonly queues = new Map<string, Queued[]>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly threads: number) {}

  /** The PNG of the job's picture, undefined when the drawing has no strokes; `owner` names whose turn it takes. */
  render(owner: string, job: PreviewJob): Promise<Buffer | undefined> {
    if (this.closed) return Promise.reject(new Error('The preview renderer is closed.'));
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(owner);
      if (queue) queue.push({ job, resolve, reject });
      else this.queues.set(owner, [{ job, resolve, reject }]);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new Error('The preview renderer is closed.');
    for (const queue of this.queues.values()) for (const queued of queue) queued.reject(error);
    this.queues.clear();
    await Promise.all(this.painters.splice(0).map((painter) => painter.worker.terminate()));
  }

  /** Hands waiting pictures to idle threads, one owner after another. */
  private dispatch(): void {
    for (;;) {
      const painter = this.idlePainter();
      const next = painter && this.nextQueued();
      if (!painter || !next) return;
      const id = this.nextId++;
      painter.busy = { id, queued: next };
      const request: PreviewRequest = { id, job: next.job };
      painter.worker.postMessage(request);
    }
  }

  /** The first picture of the owner whose turn it is; that owner goes to the back of the line. */
  private nextQueued(): Queued | undefined {
    for (const [owner, queue] of this.queues) {
      this.queues.delete(owner);
      const next = queue.shift();
      if (queue.length > 0) this.queues.set(owner, queue);
      if (next) return next;
    }
    return undefined;
  }

  private idlePainter(): Painter | undefined {
    const idle = this.painters.find((painter) => !painter.busy);
    if (idle || this.painters.length >= this.threads || this.queues.size === 0) return idle;
    return this.start();
  }

  private start(): Painter {
    const painter: Painter = { worker: startWorker(import.meta.url, 'preview_thread') };
    painter.worker.unref();
    painter.worker.on('message', (reply: PreviewReply) => {
      const busy = painter.busy;
      if (!busy || busy.id !== reply.id) return;
      painter.busy = undefined;
      if ('error' in reply) busy.queued.reject(new Error(reply.error));
      else
        busy.queued.resolve(
          reply.png && Buffer.from(reply.png.buffer, reply.png.byteOffset, reply.png.byteLength),
        );
      this.dispatch();
    });
    const fail = (error: Error) => {
      // A thread that fails is replaced when the next picture needs one.
      const index = this.painters.indexOf(painter);
      if (index >= 0) this.painters.splice(index, 1);
      painter.busy?.queued.reject(error);
      painter.busy = undefined;
      if (!this.closed) this.dispatch();
    };
    painter.worker.on('error', fail);
    painter.worker.on('exit', (code) => fail(new Error(`A preview thread exited with code ${code}.`)));
    this.painters.push(painter);
    return painter;
  }
}

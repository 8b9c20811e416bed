import type { Worker } from 'node:worker_threads';
import { startWorker } from '../../shared/worker_threads.js';
import type { PreviewJob } from './preview_png.js';

export interface PreviewRequest {
  id: number;
  job: PreviewJob;
}

export type PreviewReply = { id: number; png: Uint8Array | undefined } | { id: number; error: string };

interface Painter {
  worker: Worker;
  /** The picture it is drawing; a painter draws one at a time. */
  drawing?: { id: number; resolve(png: Buffer | undefined): void; reject(error: Error): void };
  /** Whether a request holds it, from reading its drawing to the picture's end. */
  held: boolean;
}

/**
 * Draws pictures of drawings in a few threads of their own, started when the first one is asked for. Each
 * thread draws one picture at a time, and a request reads its drawing only once a thread is its own, so
 * that no more drawings than threads are in memory for it. Requests waiting are queued per owner and the
 * threads go to each owner that has some in turn, so that one owner asking for all their cards at once
 * delays another's picture by about one picture per thread.
 */
export class PreviewRenderer {
  private readonly painters: Painter[] = [];
  /** The owners with requests waiting, in their turn's order, and what each has waiting. */
  private readonly queues = new Map<string, ((painter: Painter) => void)[]>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly threads: number) {}

  /**
   * The PNG of the picture of the job that `load` answers once a thread is free for it (undefined when it
   * answers none, or the drawing has no strokes); `owner` names whose turn it takes.
   */
  async render(owner: string, load: () => Promise<PreviewJob | undefined>): Promise<Buffer | undefined> {
    const painter = await this.turn(owner);
    try {
      const job = await load();
      return job === undefined ? undefined : await this.paint(painter, job);
    } finally {
      painter.held = false;
      this.dispatch();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queues.clear();
    await Promise.all(this.painters.splice(0).map((painter) => painter.worker.terminate()));
  }

  private turn(owner: string): Promise<Painter> {
    if (this.closed) return Promise.reject(new Error('The preview renderer is closed.'));
    return new Promise((resolve) => {
      const queue = this.queues.get(owner);
      if (queue) queue.push(resolve);
      else this.queues.set(owner, [resolve]);
      this.dispatch();
    });
  }

  private paint(painter: Painter, job: PreviewJob): Promise<Buffer | undefined> {
    if (!this.painters.includes(painter)) return Promise.reject(new Error('The preview thread has stopped.'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      painter.drawing = { id, resolve, reject };
      const request: PreviewRequest = { id, job };
      painter.worker.postMessage(request);
    });
  }

  /** Hands free threads to the waiting requests, one owner after another. */
  private dispatch(): void {
    for (;;) {
      if (this.closed || this.queues.size === 0) return;
      const painter = this.freePainter();
      if (!painter) return;
      // The first request of the owner whose turn it is; that owner goes to the back of the line.
      const [owner, queue] = this.queues.entries().next().value as [string, ((painter: Painter) => void)[]];
      this.queues.delete(owner);
      const next = queue.shift();
      if (queue.length > 0) this.queues.set(owner, queue);
      if (!next) continue;
      painter.held = true;
      next(painter);
    }
  }

  private freePainter(): Painter | undefined {
    const free = this.painters.find((painter) => !painter.held);
    if (free || this.painters.length >= this.threads) return free;
    return this.start();
  }

  private start(): Painter {
    const painter: Painter = { worker: startWorker(import.meta.url, 'preview_thread'), held: false };
    painter.worker.unref();
    painter.worker.on('message', (reply: PreviewReply) => {
      const drawing = painter.drawing;
      if (!drawing || drawing.id !== reply.id) return;
      painter.drawing = undefined;
      if ('error' in reply) drawing.reject(new Error(reply.error));
      else
        drawing.resolve(
          reply.png && Buffer.from(reply.png.buffer, reply.png.byteOffset, reply.png.byteLength),
        );
    });
    const fail = (error: Error) => {
      // A thread that fails is replaced when the next request needs one.
      const index = this.painters.indexOf(painter);
      if (index >= 0) this.painters.splice(index, 1);
      painter.drawing?.reject(error);
      painter.drawing = undefined;
      if (!this.closed) this.dispatch();
    };
    painter.worker.on('error', fail);
    painter.worker.on('exit', (code) => fail(new Error(`A preview thread exited with code ${code}.`)));
    this.painters.push(painter);
    return painter;
  }
}

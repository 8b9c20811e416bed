import { HttpError } from './http_error.js';

export const tooLargeMessage = 'The request body is too large.';
export const tooSlowMessage = 'The request took too long to arrive.';

export interface BodyPace {
  /** The most bytes the body may hold. */
  limit: number;
  /** How long the largest allowed body may take to arrive, in milliseconds. */
  deadlineMs: number;
  /** The time any body is given before its bytes must keep pace, in milliseconds. */
  graceMs: number;
}

/**
 * Reads a write's whole body, so that it takes its turn to be worked on only once it has all arrived. The
 * body must keep to a minimum rate, the one at which the largest allowed body arrives by the deadline:
 * after the grace, every moment it has taken must be paid for by the bytes received so far. A body of
 * the largest size so has the whole deadline, a small one proportionally less, and a sender that stops
 * is refused as soon as its bytes no longer pay for its time.
 */
export function readWholeBody(payload: NodeJS.ReadableStream, pace: BodyPace): Promise<Buffer> {
  const msPerByte = Math.max(pace.deadlineMs - pace.graceMs, 0) / pace.limit;
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let timer: NodeJS.Timeout | undefined;
    const stop = (error?: Error) => {
      clearTimeout(timer);
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      payload.removeListener('close', onClose);
      if (error) {
        payload.pause();
        reject(error);
      }
    };
    const keepPace = () => {
      clearTimeout(timer);
      const due = start + pace.graceMs + received * msPerByte - Date.now();
      timer = setTimeout(() => stop(new HttpError(408, tooSlowMessage)), Math.max(due, 0));
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > pace.limit) return stop(new HttpError(413, tooLargeMessage));
      chunks.push(bytes);
      keepPace();
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, received));
    };
    const onError = (error: Error) => stop(error);
    const onClose = () => stop(new Error('The client went away before its request body arrived.'));
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('close', onClose);
    keepPace();
  });
}

import zlib from 'node:zlib';
import { brotliOptions, gzipOptions, type ReplyEncoding } from '../http/compression.js';
import type { RenderedList } from './canvas_lists.js';

function compressed(bytes: Buffer, encoding: ReplyEncoding): Promise<Buffer> {
  // Off the event loop, in libuv's thread pool.
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === 'br') zlib.brotliCompress(bytes, brotliOptions(bytes.length), done);
    else zlib.gzip(bytes, gzipOptions, done);
  });
}

/**
 * The compressed bytes of rendered canvas lists, made on the first request that takes each encoding and
 * kept with the list: a list is one revision of a user's canvases and never changes, so every later
 * request for it in that encoding (and those that come while it is compressed) sends the same bytes, and
 * a revision costs one compression per encoding. They go when the list goes.
 */
export class CompressedLists {
  private readonly encoded = new WeakMap<RenderedList, Map<ReplyEncoding, Promise<Buffer>>>();

  get(list: RenderedList, encoding: ReplyEncoding): Promise<Buffer> {
    let forList = this.encoded.get(list);
    if (!forList) this.encoded.set(list, (forList = new Map()));
    let bytes = forList.get(encoding);
    if (!bytes) {
      const [only] = list.chunks;
      bytes = compressed(only && list.chunks.length === 1 ? only : Buffer.concat(list.chunks), encoding);
      forList.set(encoding, bytes);
      // A failed compression is tried again by the next request.
      bytes.catch(() => {
        if (forList.get(encoding) === bytes) forList.delete(encoding);
      });
    }
    return bytes;
  }
}

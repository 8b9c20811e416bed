import http from 'node:http';

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request over node:http, which neither asks for nor decodes any encoding by itself. */
export function rawRequest(url: string, method: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      })
      .on('error', reject)
      .end();
  });
}

/** The headers that differ between any two replies (the time they were sent). */
export function fileHeaders(reply: RawReply): http.IncomingHttpHeaders {
  const headers = { ...reply.headers };
  delete headers.date;
  return headers;
}

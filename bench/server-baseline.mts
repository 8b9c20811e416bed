/*
 * The baseline of the server benchmarks: a bare node:http server that answers from memory.
 *   static: answers every request with the bytes read from standard input.
 *   create: reads and parses the JSON body, then answers the bytes read from standard input.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

const mode = process.argv[2];
const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const reply = Buffer.concat(chunks);

const server = http.createServer((request, response) => {
  const answer = () => {
    response.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": reply.length,
    });
    response.end(reply);
  };
  if (mode !== "create") return answer();
  let body = "";
  request.on("data", (chunk: Buffer) => (body += chunk.toString()));
  request.on("end", () => {
    JSON.parse(body);
    answer();
  });
});
server.listen(0, "127.0.0.1", () => {
  console.log(
    `baseline listening http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  );
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));

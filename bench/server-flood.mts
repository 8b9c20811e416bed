/*
 * The write flood of the fairness benchmark, in a process of its own so that it never shares an event
 * loop with the client that measures: POST /api/create-canvas with a new drawing id per request.
 *   tsx server-flood.mts <base url> <token> <connections> <seconds>
 * Prints one JSON line: throughput, latencies, status counts and the CPU share this process used (near
 * 100 % would mean the load generator, not the server, sets the pace).
 */
import { randomUUID } from "node:crypto";
import autocannon from "autocannon";

const [baseUrl, token, connections, seconds] = process.argv.slice(2);
const statuses: Record<number, number> = {};
const cpuBefore = process.cpuUsage();
const wallBefore = performance.now();
const result = await new Promise<autocannon.Result>((resolve, reject) => {
  const instance = autocannon(
    {
      url: `${baseUrl}/api/create-canvas`,
      method: "POST",
      connections: Number(connections),
      duration: Number(seconds),
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${token}`,
      },
      requests: [
        {
          setupRequest: (request: object) => ({
            ...request,
            body: JSON.stringify({
              drawing_id: randomUUID(),
              title: "Flood canvas",
              sub_title: "Made under load",
              last_open: Date.now(),
            }),
          }),
        },
      ],
    },
    (error, finished) => (error ? reject(error) : resolve(finished)),
  );
  instance.on("response", (_client, statusCode) => {
    statuses[statusCode] = (statuses[statusCode] ?? 0) + 1;
  });
});
const cpu = process.cpuUsage(cpuBefore);
const wallMs = performance.now() - wallBefore;
console.log(
  JSON.stringify({
    requestsPerSecond: result.requests.total / result.duration,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    maxMs: result.latency.max,
    statuses,
    errors: result.errors + result.timeouts,
    cpuShare: (cpu.user + cpu.system) / 1000 / wallMs,
  }),
);

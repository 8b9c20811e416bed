/*
 * Shared pieces of the preview benchmarks: canvases whose drawings hold many strokes, saved on the real
 * server, and a GET that times itself.
 */
import { randomUUID } from "node:crypto";
import http from "node:http";
import { scribbleDocument } from "../server/test/drawing_fixtures.js";
import { postJson } from "./server-common.mjs";

/** Creates a canvas of the token's user and saves a drawing of `strokes` strokes; answers its drawing id. */
export async function drawnCanvas(
  baseUrl: string,
  token: string,
  strokes: number,
  title = "Drawn",
): Promise<string> {
  const drawingId = randomUUID();
  await postJson(
    `${baseUrl}/api/create-canvas`,
    { drawing_id: drawingId, title, sub_title: "", last_open: Date.now() },
    token,
  );
  const saved = await fetch(`${baseUrl}/api/drawings/${drawingId}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: `{"version":0,"document":${scribbleDocument(strokes)}}`,
  });
  if (saved.status !== 200)
    throw new Error(`PUT answered ${saved.status}: ${await saved.text()}`);
  return drawingId;
}

export const previewUrl = (baseUrl: string, drawingId: string) =>
  `${baseUrl}/api/drawings/${drawingId}/preview.png`;

/** One GET on its own connection; answers its status, body and the milliseconds until it was read. */
export function timedGet(
  url: string,
  headers: Record<string, string> = {},
  agent?: http.Agent,
): Promise<{ status: number; body: Buffer; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(url, { headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
        }),
      );
    });
    request.on("error", reject);
  });
}

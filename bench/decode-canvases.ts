// Decodes a "/get-canvases" reply of 10,000 canvases through the app's real pipeline (text → decodeJson →
// Canvas.fromJson for each element) and compares it with plain JSON.parse of the same text, in one run.
import { decodeJson, isJsonObject } from '../app/src/data/json';
import { Canvas } from '../app/src/model/canvas';

const CANVAS_COUNT = 10_000;
const ROUNDS = 31;
const TARGET_RATIO = 4;

function replyText(): string {
  const canvases = Array.from({ length: CANVAS_COUNT }, (_, i) => ({
    id: 1_000_000 + i,
    user_id: String(100_000 + (i % 97)),
    drawing_id: `3f2b8c1e-${String(i).padStart(4, '0')}-4a7d-9b1e-5c6d7e8f9a0b`,
    title: `Sketch number ${i}`,
    sub_title: `A quick study of light and shadow, take ${i % 13}`,
    last_open: 1_706_691_907_001 + i * 1000,
    created_at: '2024-01-31T09:05:07.001250Z',
    updated_at: `2024-02-${String(1 + (i % 28)).padStart(2, '0')}T18:30:00.000000Z`,
  }));
  return JSON.stringify({ success: true, data: canvases });
}

function decodeThroughPipeline(text: string): Canvas[] {
  const body = decodeJson(text);
  if (!isJsonObject(body) || !Array.isArray(body.data)) throw new Error('unexpected reply shape');
  return body.data.map((element) => Canvas.fromJson(element));
}

/** Collects garbage first where the runtime allows it, so one run does not pay for another's garbage. */
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function timeMs(run: () => unknown): number {
  collectGarbage();
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const text = replyText();
if (decodeThroughPipeline(text).length !== CANVAS_COUNT) throw new Error('pipeline lost canvases');

// Warm both up, then alternate them round by round so that a busy machine slows both alike.
for (let i = 0; i < 5; i++) {
  JSON.parse(text);
  decodeThroughPipeline(text);
}
const baselineTimes: number[] = [];
const pipelineTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  baselineTimes.push(timeMs(() => JSON.parse(text)));
  pipelineTimes.push(timeMs(() => decodeThroughPipeline(text)));
}
const baseline = median(baselineTimes);
const pipeline = median(pipelineTimes);
const ratio = pipeline / baseline;

console.log(`reply: ${CANVAS_COUNT} canvases, ${(text.length / 1e6).toFixed(2)} MB`);
console.log(`JSON.parse:                         ${baseline.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`decodeJson + Canvas.fromJson:       ${pipeline.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`ratio: ${ratio.toFixed(2)} (target: at most ${TARGET_RATIO})`);

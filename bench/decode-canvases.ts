// Decodes a "/get-canvases" reply of 10,000 canvases through the app's real pipeline (text → decodeJson →
// Canvas.fromJson for each element) and compares it with plain JSON.parse of the same text, in one run.
import { decodeJson, isJsonObject } from '../app/src/data/json';
import { Canvas } from '../app/src/model/canvas';

const CANVAS_COUNT = 10_000;
const ROUNDS = 15;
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

/** Median time of `run` over several rounds, after a warm-up, in milliseconds. */
function medianMs(run: () => unknown): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const text = replyText();
if (decodeThroughPipeline(text).length !== CANVAS_COUNT) throw new Error('pipeline lost canvases');

const baseline = medianMs(() => JSON.parse(text));
const pipeline = medianMs(() => decodeThroughPipeline(text));
const ratio = pipeline / baseline;

console.log(`reply: ${CANVAS_COUNT} canvases, ${(text.length / 1e6).toFixed(2)} MB`);
console.log(`JSON.parse:                         ${baseline.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`decodeJson + Canvas.fromJson:       ${pipeline.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`ratio: ${ratio.toFixed(2)} (target: at most ${TARGET_RATIO})`);

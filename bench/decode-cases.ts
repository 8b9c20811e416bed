// The replies, the timing and the report of the decode benchmark, for any JavaScript engine: Node runs it
// from decode-canvases.ts, Hermes from the script that hermes-decode.mts builds. Nothing here is Node's.
//
// Each reply is a "/get-canvases" reply of 10,000 canvases, made fresh by JSON.stringify, and goes through
// the app's real pipeline (text → decodeJson → Canvas.fromJson for each element), timed against plain
// JSON.parse of the same text, round by round in turn, in one run.
import { decodeJson, isJsonObject } from "../app/src/data/json";
import { Canvas } from "../app/src/model/canvas";

export type Engine = {
  name: string;
  /** Milliseconds, as finely as the engine tells them. */
  now(): number;
  /** Collects garbage where the engine allows it, so that one run does not pay for another's garbage. */
  collectGarbage(): void;
  print(line: string): void;
};

const CANVAS_COUNT = 10_000;
/** decodeJson against JSON.parse, for replies written as JSON.stringify writes them. */
const FAST_TARGET = 2.5;
/** decodeJson against JSON.parse, for a reply whose numbers need their written form (64-bit ids, "1.0"). */
const LOSSLESS_TARGET = 5;
/** The whole pipeline to Canvas records against JSON.parse, as this benchmark had it before. */
const PIPELINE_TARGET = 4;

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** A time of day that differs from canvas to canvas, seconds and microseconds included. */
function timestamp(i: number, month: number): string {
  const day = pad(1 + (i % 28), 2);
  const time = `${pad(i % 24, 2)}:${pad((i * 7) % 60, 2)}:${pad((i * 13) % 60, 2)}`;
  return `2024-${pad(month, 2)}-${day}T${time}.${pad((i * 7919) % 1_000_000, 6)}Z`;
}

type Reply = {
  name: string;
  text: string;
  targets: [decode: number, pipeline?: number];
  firstId: bigint;
};

function canvasJson(
  i: number,
  texts: (i: number) => { title: string; sub_title: string },
) {
  return {
    id: 1_000_000 + i,
    user_id: String(100_000 + (i % 97)),
    drawing_id: `3f2b8c1e-${pad(i, 4)}-4a7d-9b1e-5c6d7e8f9a0b`,
    ...texts(i),
    last_open: 1_706_691_907_001 + i * 1000,
    created_at: timestamp(i, 1),
    updated_at: timestamp(i * 31 + 5, 2),
  };
}

const plainTexts = (i: number) => ({
  title: `Sketch number ${i}`,
  sub_title: `A quick study of light and shadow, take ${i % 13}`,
});

/** Titles and subtitles of a few hundred characters in French, Japanese and emoji. */
const unicodeTexts = (i: number) => ({
  title: `Étude nº ${i} — 光と影のスケッチ ✏️🎨`,
  sub_title:
    `Une étude rapide de la lumière et de l’ombre, prise ${i % 13} — 夕暮れの窓辺で描いた習作です。`.repeat(
      4,
    ),
});

function replies(): Reply[] {
  const usual = Array.from({ length: CANVAS_COUNT }, (_, i) =>
    canvasJson(i, plainTexts),
  );
  const unicode = Array.from({ length: CANVAS_COUNT }, (_, i) =>
    canvasJson(i, unicodeTexts),
  );
  // A backend with 64-bit ids beyond 2^53 and a member (which the records ignore) written as "1.0":
  // JSON.stringify of the parsed value would write neither alike.
  const wide = JSON.stringify({
    success: true,
    data: usual.map((canvas) => ({ ...canvas, zoom: 1 })),
  })
    .replace(/"id":1(\d{6}),/g, '"id":922337203685$1,')
    .replace(/"zoom":1\}/g, '"zoom":1.0}');
  return [
    {
      name: "usual reply",
      text: JSON.stringify({ success: true, data: usual }),
      targets: [FAST_TARGET, PIPELINE_TARGET],
      firstId: 1_000_000n,
    },
    {
      name: "long unicode texts",
      text: JSON.stringify({ success: true, data: unicode }),
      targets: [FAST_TARGET, PIPELINE_TARGET],
      firstId: 1_000_000n,
    },
    {
      name: "lossless path",
      text: wide,
      targets: [LOSSLESS_TARGET],
      firstId: 922_337_203_685_000_000n,
    },
  ];
}

function decodeThroughPipeline(text: string): Canvas[] {
  const body = decodeJson(text);
  if (!isJsonObject(body) || !Array.isArray(body.data))
    throw new Error("unexpected reply shape");
  return body.data.map((element) => Canvas.fromJson(element));
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs every reply and prints its figures; returns whether every ratio met its target. */
export function runDecodeBench(engine: Engine, rounds: number): boolean {
  const time = (run: () => unknown) => {
    engine.collectGarbage();
    const start = engine.now();
    run();
    return engine.now() - start;
  };
  let allPass = true;
  engine.print(
    `${engine.name}: ${CANVAS_COUNT} canvases per reply, medians of ${rounds} rounds`,
  );
  for (const reply of replies()) {
    const canvases = decodeThroughPipeline(reply.text);
    if (canvases.length !== CANVAS_COUNT || canvases[0]!.id !== reply.firstId) {
      throw new Error(`${reply.name}: the pipeline lost canvases or digits`);
    }
    // Warm all three up, then alternate them round by round so that a busy machine slows them alike.
    for (let i = 0; i < 3; i++) {
      JSON.parse(reply.text);
      decodeJson(reply.text);
      decodeThroughPipeline(reply.text);
    }
    const times = {
      parse: [] as number[],
      decode: [] as number[],
      pipeline: [] as number[],
    };
    for (let round = 0; round < rounds; round++) {
      times.parse.push(time(() => JSON.parse(reply.text)));
      times.decode.push(time(() => decodeJson(reply.text)));
      times.pipeline.push(time(() => decodeThroughPipeline(reply.text)));
    }
    const parse = median(times.parse);
    engine.print(
      `${reply.name} (${(reply.text.length / 1e6).toFixed(2)} M characters):`,
    );
    engine.print(`  JSON.parse                    ${parse.toFixed(1)} ms`);
    const lines = [
      ["decodeJson                 ", median(times.decode), reply.targets[0]],
      [
        "decodeJson + Canvas.fromJson",
        median(times.pipeline),
        reply.targets[1],
      ],
    ] as const;
    for (const [label, measured, target] of lines) {
      const ratio = measured / parse;
      let verdict = "";
      if (target !== undefined) {
        allPass &&= ratio <= target;
        verdict = ` (target ≤ ${target}) ${ratio <= target ? "PASS" : "FAIL"}`;
      }
      engine.print(
        `  ${label}  ${measured.toFixed(1)} ms  ratio ${ratio.toFixed(2)}${verdict}`,
      );
    }
  }
  return allPass;
}

// The timing and the report of the decode benchmark, for any JavaScript engine: Node runs it from
// decode-canvases.ts, Hermes from the script that hermes-decode.mts builds. Nothing here is Node's: the
// replies come in as texts (bench/decode-replies.mts writes them with the server's list writer).
//
// Each reply of 10,000 canvases takes the path a /get-canvases reply takes in the app, timed against plain
// JSON.parse of the same text, round by round in turn, in one run: in a development build the request log
// writes the body (its secrets masked) line by line, then the text is decoded (decodeJson) and each element
// read as a Canvas record
// (readCanvasList, which ApiService.readCanvases calls).
import { decodeJson } from "../app/src/data/json";
import { bodyForm, writeLines } from "../app/src/data/log_text";
import { readCanvasList } from "../app/src/data/reply_body";

export type Engine = {
  name: string;
  /** Milliseconds, as finely as the engine tells them. */
  now(): number;
  /** Collects garbage where the engine allows it, so that one run does not pay for another's garbage. */
  collectGarbage(): void;
  print(line: string): void;
};

export type BenchReply = { name: string; text: string; firstId: bigint };

/** What a reply is timed on, and the most each may cost against JSON.parse (undefined: no target). */
type Targets = { decode?: number; records?: number; log?: number };

/** Replies written as JSON.stringify writes them; the lossless path reads ids beyond 2^53. */
const TARGETS: Record<string, Targets> = {
  "usual reply": { decode: 2.5, records: 3.5, log: 2 },
  "long unicode texts": { decode: 2.5, records: 3.5, log: 2 },
  "lossless path": { decode: 5, records: 6, log: 2 },
};

/** The reply's canvases, as ApiService.readCanvases reads them. */
const readCanvases = (text: string) => readCanvasList(text);

let loggedCharacters = 0;
/** The request log's sink: counts what would go to the console, whose own cost is the platform's. */
const countLine = (line: string) => {
  loggedCharacters += line.length + 1;
};

/** The body lines that a development build's request log writes for the reply. */
function logBody(text: string): void {
  writeLines(bodyForm(text), countLine);
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const sortedCopy = (values: number[]) => [...values].sort((a, b) => a - b);

/**
 * PASS when even the upper quartile of the round-by-round ratios meets the target, FAIL when even the lower
 * quartile misses it; a target between the two is INCONCLUSIVE (the machine was too noisy to tell).
 */
function verdict(
  ratios: number[],
  target: number,
): "PASS" | "FAIL" | "INCONCLUSIVE" {
  const sorted = sortedCopy(ratios);
  if (quantile(sorted, 0.75) <= target) return "PASS";
  if (quantile(sorted, 0.25) > target) return "FAIL";
  return "INCONCLUSIVE";
}

/** Runs every reply and prints its figures; 0 when every target was met, 1 on a miss, 2 when unsure. */
export function runDecodeBench(
  engine: Engine,
  replies: BenchReply[],
  rounds: number,
): number {
  const time = (run: () => unknown) => {
    engine.collectGarbage();
    const start = engine.now();
    run();
    return engine.now() - start;
  };
  let failed = false;
  let unsure = false;
  engine.print(
    `${engine.name}: medians of ${rounds} rounds, ratios to JSON.parse of the same text`,
  );
  for (const reply of replies) {
    const canvases = readCanvases(reply.text);
    if (canvases[0]?.id !== reply.firstId)
      throw new Error(`${reply.name}: the records lost digits`);
    loggedCharacters = 0;
    logBody(reply.text);
    if (loggedCharacters !== reply.text.length + 1)
      throw new Error(`${reply.name}: the log changed the body`);
    const paths: { label: string; run: () => unknown; target?: number }[] = [
      {
        label: "decodeJson",
        run: () => decodeJson(reply.text),
        target: TARGETS[reply.name]?.decode,
      },
      {
        label: "decodeJson + Canvas.fromJson",
        run: () => readCanvases(reply.text),
        target: TARGETS[reply.name]?.records,
      },
      {
        label: "request log (masking, lines)",
        run: () => logBody(reply.text),
        target: TARGETS[reply.name]?.log,
      },
      {
        label: "development build, whole path",
        run: () => {
          logBody(reply.text);
          return readCanvases(reply.text);
        },
      },
    ];
    // Warm every path up, then alternate them round by round so that a busy machine slows them alike.
    for (let i = 0; i < 5; i++) {
      JSON.parse(reply.text);
      for (const path of paths) path.run();
    }
    const parseTimes: number[] = [];
    const times = paths.map(() => [] as number[]);
    for (let round = 0; round < rounds; round++) {
      parseTimes.push(time(() => JSON.parse(reply.text)));
      paths.forEach((path, p) => times[p]!.push(time(path.run)));
    }
    const parse = quantile(sortedCopy(parseTimes), 0.5);
    engine.print(
      `${reply.name} (${canvases.length} canvases, ${(reply.text.length / 1e6).toFixed(2)} M characters):`,
    );
    engine.print(`  ${"JSON.parse".padEnd(30)}  ${parse.toFixed(1)} ms`);
    paths.forEach((path, p) => {
      const measured = quantile(sortedCopy(times[p]!), 0.5);
      // Each round's time against that round's JSON.parse: the spread tells how sure the ratio is.
      const ratios = times[p]!.map(
        (t, round) => t / Math.max(parseTimes[round]!, 1e-3),
      );
      const sorted = sortedCopy(ratios);
      let line =
        `  ${path.label.padEnd(30)}  ${measured.toFixed(1)} ms  ratio ${(measured / parse).toFixed(2)}` +
        ` [${quantile(sorted, 0.25).toFixed(2)}–${quantile(sorted, 0.75).toFixed(2)}]`;
      if (path.target !== undefined) {
        const result = verdict(ratios, path.target);
        failed ||= result === "FAIL";
        unsure ||= result === "INCONCLUSIVE";
        line += ` (target ≤ ${path.target}) ${result}`;
      }
      engine.print(line);
    });
  }
  return failed ? 1 : unsure ? 2 : 0;
}

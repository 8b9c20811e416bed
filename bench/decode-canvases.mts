// Decoding /get-canvases replies of 10,000 canvases in Node (V8), against plain JSON.parse of the same text;
// bench/decode-cases.ts has what is timed, bench/decode-replies.mts the replies. `npm run
// bench:decode:hermes -w app` runs the same in Hermes. Exits 1 when a ratio misses its target, 2 when one
// could not be told.
import { runDecodeBench } from "./decode-cases.js";
import { writtenReplies } from "./decode-replies.mts";

const gc = (globalThis as { gc?: () => void }).gc;
const replies = await writtenReplies();
process.exitCode = runDecodeBench(
  {
    name: `Node ${process.version} (V8)${gc ? "" : ", without --expose-gc"}`,
    now: () => Number(process.hrtime.bigint()) / 1e6,
    collectGarbage: gc ?? (() => undefined),
    print: (line) => console.log(line),
  },
  replies,
  31,
);

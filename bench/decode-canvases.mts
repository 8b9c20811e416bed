// Decoding /get-canvases replies of 10,000 canvases in Node (V8), against plain JSON.parse of the same text;
// bench/decode-cases.ts has the replies and what is timed. `npm run bench:decode:hermes -w app` runs the same
// in Hermes. Exits 1 when a ratio misses its target.
import { runDecodeBench } from "./decode-cases";

const gc = (globalThis as { gc?: () => void }).gc;
const pass = runDecodeBench(
  {
    name: `Node ${process.version} (V8)${gc ? "" : ", without --expose-gc"}`,
    now: () => Number(process.hrtime.bigint()) / 1e6,
    collectGarbage: gc ?? (() => undefined),
    print: (line) => console.log(line),
  },
  31,
);
process.exitCode = pass ? 0 : 1;

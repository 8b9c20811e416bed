// The decode benchmark as Hermes runs it: bench/hermes-decode.mts builds this file, with the app's decoder
// and records, into one plain script for the host `hermes` binary.
import { runDecodeBench } from "./decode-cases";

declare const print: (line: string) => void;
declare const gc: (() => void) | undefined;

const pass = runDecodeBench(
  {
    name: "Hermes",
    now: () => Date.now(),
    collectGarbage: typeof gc === "function" ? gc : () => undefined,
    print,
  },
  15,
);
print(pass ? "all targets met" : "some target missed");

// The decode benchmark as Hermes runs it: bench/hermes-decode.mts builds this file, with the app's decoder,
// records and request log, into one plain script for the host `hermes` binary, after a line that sets
// BENCH_REPLIES to the replies the server's list writer wrote (ids as decimal text).
import { runDecodeBench } from "./decode-cases";

declare const print: (line: string) => void;
declare const gc: (() => void) | undefined;
declare const BENCH_REPLIES: { name: string; text: string; firstId: string }[];

const outcome = runDecodeBench(
  {
    name: "Hermes",
    now: () => Date.now(),
    collectGarbage: typeof gc === "function" ? gc : () => undefined,
    print,
  },
  BENCH_REPLIES.map((reply) => ({ ...reply, firstId: BigInt(reply.firstId) })),
  15,
);
print(`outcome ${outcome}`);

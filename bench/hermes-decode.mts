// The decode benchmark (bench/decode-cases.ts) in Hermes: writes the replies with the server's list writer
// (bench/decode-replies.mts), builds bench/hermes-decode-entry.ts with the app's decoder, records and
// request log into one plain script that starts with those replies, and runs it with the host `hermes`
// binary of the hermes-engine-cli package, optimised as release builds compile it (-O).
//
//   npm run bench:decode:hermes -w app
//
// esbuild bundles the TypeScript; Babel then turns classes into functions, as the app's own build does for
// Hermes, whose host binary (0.12) has no classes. Fields declared without a value are left out, as the
// app's Babel build leaves them out. That Hermes is older than the one React Native ships with the app, so
// its figures tell the shape of the costs (the engine's own code against JavaScript run by its
// interpreter), not the phone's milliseconds. Exits 1 when a ratio misses its target, 2 when one could not
// be told.
import { transformSync } from "@babel/core";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { writtenReplies } from "./decode-replies.mts";

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const BIN_FOLDERS: Partial<Record<NodeJS.Platform, string>> = {
  linux: "linux64-bin/hermes",
  darwin: "osx-bin/hermes",
  win32: "win64-bin/hermes.exe",
};

function hermesBinary(): string {
  const folder = BIN_FOLDERS[process.platform];
  if (folder === undefined || process.arch !== "x64") {
    throw new Error(
      `hermes-engine-cli has no binary for ${process.platform} ${process.arch}`,
    );
  }
  return path.join(repoRoot, "node_modules", "hermes-engine-cli", folder);
}

async function benchScript(): Promise<string> {
  const bundled = await build({
    entryPoints: [path.join(repoRoot, "bench", "hermes-decode-entry.ts")],
    absWorkingDir: path.join(repoRoot, "app"),
    bundle: true,
    format: "iife",
    platform: "neutral",
    mainFields: ["module", "main"],
    // Hermes reads bigint literals, object spread and "??"; class fields become assignments.
    target: "es2020",
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    write: false,
  });
  const transformed = transformSync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    plugins: ["@babel/plugin-transform-classes"],
  });
  if (!transformed?.code) throw new Error("Babel gave no code");
  return transformed.code;
}

const hermes = hermesBinary();
try {
  const version = execFileSync(hermes, ["-version"], { encoding: "utf8" });
  console.log(
    version.match(/Hermes release version: \S+/)?.[0] ??
      "Hermes release version unknown",
  );
} catch (error) {
  console.error(
    `${hermes} does not run on this machine: ${(error as Error).message}`,
  );
  process.exit(1);
}
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lumora-hermes-decode-"));
try {
  const script = path.join(folder, "decode-bench.js");
  const replies = (await writtenReplies()).map((reply) => ({
    ...reply,
    firstId: String(reply.firstId),
  }));
  fs.writeFileSync(
    script,
    `var BENCH_REPLIES = ${JSON.stringify(replies)};\n${await benchScript()}`,
  );
  const output = execFileSync(hermes, ["-O", script], {
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  process.stdout.write(output);
  process.exitCode = Number(output.match(/^outcome (\d)$/m)?.[1] ?? 1);
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}

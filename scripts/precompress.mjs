// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a web build, at the highest
// quality each format has, for the server to send to browsers that accept them:
//   node scripts/precompress.mjs <build folder>...
// A copy that would not save at least a tenth of the file is not written (or removed if an earlier run
// wrote one), so the file itself is sent.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

const COMPRESSIBLE =
  /\.(?:html|js|mjs|css|json|map|svg|txt|xml|webmanifest|ico|ttf|otf|wasm)$/i;
const ENOUGH_SAVED = 0.9;

const encoders = {
  ".br": (bytes) =>
    zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]:
          zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
  ".gz": (bytes) =>
    zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

function* filesOf(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesOf(file);
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) yield file;
  }
}

const folders = process.argv.slice(2);
if (folders.length === 0) {
  console.error("usage: node scripts/precompress.mjs <build folder>...");
  process.exit(2);
}
for (const folder of folders) {
  let written = 0;
  for (const file of filesOf(folder)) {
    const bytes = fs.readFileSync(file);
    for (const [extension, encode] of Object.entries(encoders)) {
      const encoded = encode(bytes);
      if (encoded.length <= bytes.length * ENOUGH_SAVED) {
        fs.writeFileSync(file + extension, encoded);
        written += 1;
      } else {
        fs.rmSync(file + extension, { force: true });
      }
    }
  }
  console.log(`precompressed ${written} files in ${folder}`);
}

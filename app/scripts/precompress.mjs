// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of the built app, so
// that the server sends them as they are instead of compressing on every request.
//
//   node scripts/precompress.mjs [dir]   (dist by default)
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|ico)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.test(entry.name)) yield path;
  }
}

const root = resolve(process.argv[2] ?? 'dist');
let raw = 0;
let brotli = 0;
for (const path of files(root)) {
  if (statSync(path).size < MIN_BYTES) continue;
  const data = readFileSync(path);
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
  // A copy no smaller than the file would only cost the client time to unpack.
  if (br.length < data.length) writeFileSync(`${path}.br`, br);
  if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
  raw += data.length;
  brotli += Math.min(br.length, data.length);
}
console.log(
  `precompressed ${root}: ${(raw / 1024).toFixed(0)} KB as ${(brotli / 1024).toFixed(0)} KB brotli`,
);

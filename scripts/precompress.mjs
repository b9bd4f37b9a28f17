#!/usr/bin/env node
// Writes a Brotli (.br) and a gzip (.gz) copy beside every text asset of the built app, so the
// server sends them as they are (by the request's Accept-Encoding) instead of compressing on each
// request or not at all. Compressed once at build time, so the strongest settings cost nothing later.
//
//   node scripts/precompress.mjs app/dist
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text assets, plus the two large binaries that compress well (the barcode reader, the PDF fonts). */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|xml|wasm|ttf)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

export function brotli(bytes) {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

export function gzip(bytes) {
  return gzipSync(bytes, { level: 9 });
}

function filesUnder(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Compresses every compressible file under `folder`; returns the plain and Brotli byte totals. */
export function precompressFolder(folder) {
  let plain = 0;
  let compressed = 0;
  for (const file of filesUnder(folder)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const copies = [
      ['.br', brotli(bytes)],
      ['.gz', gzip(bytes)],
    ];
    // A copy no smaller than the file would only cost the phone the decoding.
    for (const [suffix, copy] of copies) if (copy.length < bytes.length) writeFileSync(file + suffix, copy);
    plain += bytes.length;
    compressed += Math.min(bytes.length, copies[0][1].length);
  }
  return { plain, compressed };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('Usage: node scripts/precompress.mjs <folder>');
    process.exit(2);
  }
  const { plain, compressed } = precompressFolder(path.resolve(folder));
  const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(`Precompressed ${folder}: ${kib(plain)} of text assets, ${kib(compressed)} as Brotli`);
}

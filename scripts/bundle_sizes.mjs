#!/usr/bin/env node
// How much JavaScript a phone downloads before a screen can draw, gzipped (the budgets) and as
// Brotli (what the server sends a browser that takes it): the entry chunk with everything it
// imports statically (the login screen), and that plus what start-up builds after the login screen
// draws and the cashier station's chunk, with their static imports (the cart). Lazy chunks (PDF,
// charts, scanner, date pickers, the admin's state objects) are not counted: the cart draws without them. Each run builds the app afresh into a scratch folder, so the
// figures are those of the sources as they are, never of a stale dist/.
//
//   node scripts/bundle_sizes.mjs          prints the table
//   node scripts/bundle_sizes.mjs --json   prints the figures as JSON
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotli, gzip } from './precompress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const vite = path.join(appDir, 'node_modules', 'vite', 'bin', 'vite.js');

/**
 * The most each route may weigh, in KB (1024 bytes) of gzipped JavaScript. Raised by 2 KB when line
 * refunds, receipt numbers, expense edits and offline-login delays joined the start-up services;
 * the cart's by 7 KB when its catalogue became one virtualised list (react-window, about 6 KB)
 * with category chips and favourites, which the cart's first screen shows, and by 3 KB more when
 * the cart learnt the shop's number format, its tax and cash rounding lines, and the stock
 * ledger's fields, by 1 KB when the sync engine learnt to give up on an answer that never starts,
 * to take a refused refund or void out of its queue for the cashier to see, and to keep the
 * server's copy of a sale another till changed meanwhile, and by 2 KB when every cart line and
 * the cart took a discount (the marks and rows; the dialog and its rules load apart), the cart
 * kept its card payments over a reload, and sales, refunds and the sync queue learnt the till's
 * shifts (a sale's shift key, a shift's events kept behind its sales; the split payments, the
 * shift's screens and uploads load apart). The login route's came down to 158 KB when start-up
 * moved after it.
 */
export const ROUTE_BUDGETS_KB = { login: 172, cart: 198 };

/** The cashier station's module, as the manifest names it. */
const CASHIER_MODULE = 'src/cashier_station.tsx';
/** The sync engine and the business state, loaded once the login screen has drawn. */
const BUSINESS_STATE_MODULE = 'src/business_state.ts';

/**
 * The chunk files a route needs: from each start key of the manifest, every static import,
 * transitively. Throws when a start key is missing, so a renamed module cannot pass as 0 bytes.
 */
export function routeFiles(manifest, startKeys) {
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The build manifest has no chunk for ${key}`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of startKeys) visit(key);
  return [...files].filter((file) => file.endsWith('.js'));
}

function entryKey(manifest) {
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  if (entries.length !== 1) throw new Error(`Expected one entry chunk, found ${entries.length}`);
  return entries[0];
}

/** Builds the app into a scratch folder and measures both routes. */
export function measureRoutes() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'pos-bundle-'));
  try {
    const build = spawnSync(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'],
      // Under a test runner NODE_ENV is "test", which would build React's development code.
      { cwd: appDir, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
    );
    if (build.status !== 0) throw new Error(`The app build failed:\n${build.stdout}\n${build.stderr}`);
    const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'));
    const sizeOf = (compress) => (file) => compress(readFileSync(path.join(outDir, file))).length;
    const total = (files, size) => files.reduce((sum, file) => sum + size(file), 0);
    const measure = (files) => ({
      files,
      bytes: total(files, sizeOf(gzip)),
      brotliBytes: total(files, sizeOf(brotli)),
    });
    const entry = entryKey(manifest);
    return {
      login: measure(routeFiles(manifest, [entry])),
      cart: measure(routeFiles(manifest, [entry, BUSINESS_STATE_MODULE, CASHIER_MODULE])),
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export const KB = (bytes) => (bytes / 1024).toFixed(1);

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const routes = measureRoutes();
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(routes));
  } else {
    for (const [name, { bytes, brotliBytes, files }] of Object.entries(routes)) {
      const budget = ROUTE_BUDGETS_KB[name];
      console.log(
        `${name.padEnd(6)} ${KB(bytes).padStart(6)} KB gzip, ${KB(brotliBytes).padStart(6)} KB Brotli of JavaScript ` +
          `(budget ${budget} KB gzip, ${files.length} chunks)`,
      );
    }
  }
}

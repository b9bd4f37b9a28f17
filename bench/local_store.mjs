#!/usr/bin/env node
// Local store throughput in real Chromium on real IndexedDB: for N products and N sales, the
// catalogue rewrite (saveProducts) and its read-back, sales made one by one at the till (addSale:
// a strict sale write plus a strict queue append each) and their read-back, and one queue walk.
// Prints ms per 1,000 records for each size and the ratio between sizes (1.0 = linear).
// Run: node bench/local_store.mjs
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [1_000, 10_000];

// The page's side: runs inside Chromium, through the app's own store code.
const entry = `
import { LocalStoreService, STORAGE_BOX_NAMES } from './app/src/services/local_store_service.ts';
import { openIdbBoxes } from './app/src/platform/boxes_idb.ts';
import { setLogSink } from './app/src/platform/log.ts';

setLogSink(() => {});

async function timed(fn) {
  const start = performance.now();
  const result = await fn();
  return [performance.now() - start, result];
}

globalThis.runBench = async (n) => {
  const storage = await openIdbBoxes('bench_' + n + '_' + Date.now(), STORAGE_BOX_NAMES);
  await LocalStoreService.init({ storage });
  const products = Array.from({ length: n }, (_, i) => ({
    id: i + 1, barcode: String(4000000000000 + i), name: 'Product ' + i,
    price: 1 + (i % 50), cost: 0.5 + (i % 40), stock: 100, category: 'Bench',
  }));
  const figures = {};
  [figures.saveProducts] = await timed(() => LocalStoreService.saveProducts(products));
  let read;
  [figures.getProducts, read] = await timed(() => LocalStoreService.getProducts());
  if (read.length !== n) throw new Error('read back ' + read.length + ' products of ' + n);
  [figures.addSale] = await timed(async () => {
    for (let i = 0; i < n; i++) {
      await LocalStoreService.addSale({
        total: 12.5, total_cogs: 7, client_account: 1, cashier_id: 2,
        items: [{ product: i + 1, product_id: i + 1, product_name: 'Product ' + i, quantity: 2,
                  unit_price: 6.25, unit_cost: 3.5, subtotal: 12.5 }],
      });
    }
  });
  [figures.getSales, read] = await timed(() => LocalStoreService.getSales());
  if (read.length !== n) throw new Error('read back ' + read.length + ' sales of ' + n);
  [figures.getSyncQueue, read] = await timed(() => LocalStoreService.getSyncQueue());
  if (read.length !== n) throw new Error('queue holds ' + read.length + ' items of ' + n);
  LocalStoreService.close();
  return figures;
};
`;

const bundle = await build({
  stdin: { contents: entry, resolveDir: root, loader: 'js', sourcefile: 'bench_entry.js' },
  bundle: true,
  format: 'esm',
  write: false,
  logLevel: 'error',
});
const script = bundle.outputFiles[0].text;
const html = '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>';

const server = createServer((req, res) => {
  const isScript = req.url === '/bench.js';
  res.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' });
  res.end(isScript ? script : html);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/`;

// A fresh on-disk profile, so IndexedDB writes really reach the disk.
const profile = await mkdtemp(path.join(tmpdir(), 'bench-local-store-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: '/usr/bin/chromium',
  headless: true,
});

try {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof globalThis.runBench === 'function');

  const perThousand = {};
  for (const n of SIZES) {
    const figures = await page.evaluate((size) => globalThis.runBench(size), n);
    perThousand[n] = Object.fromEntries(Object.entries(figures).map(([op, ms]) => [op, (ms / n) * 1000]));
  }

  const ops = Object.keys(perThousand[SIZES[0]]);
  const [small, large] = SIZES;
  console.log(`Local store in Chromium (IndexedDB), ms per 1,000 records`);
  console.log(
    `${'operation'.padEnd(14)}${`N=${small}`.padStart(12)}${`N=${large}`.padStart(12)}${'ratio'.padStart(8)}`,
  );
  for (const op of ops) {
    const a = perThousand[small][op];
    const b = perThousand[large][op];
    console.log(
      `${op.padEnd(14)}${a.toFixed(1).padStart(12)}${b.toFixed(1).padStart(12)}${(b / a).toFixed(2).padStart(8)}`,
    );
  }
} finally {
  await browser.close();
  server.close();
  await rm(profile, { recursive: true, force: true });
}

// Large catalogues in the real app (built, served by the real server) in Chromium, offline, at
// 1,000 and 10,000 products: the catalogue's load from the local store, the first render of the
// products page and of the cashier's catalogue, and one search keystroke on each (the typed
// character on screen, and the list showing the first match).
// Prints the median of each, per size and per product, and the ratio between the two sizes.
// Needs `npm run build` first. Run: node bench/catalogue/index.mjs
/* global window, document, Element, MutationObserver, requestAnimationFrame, indexedDB -- functions handed to the page run there */
import { chromium } from '@playwright/test';
import { ADMIN, median, requireBuild, startServer, token } from '../support/served_app.mjs';

/** BENCH_SIZES=1000 runs one size only. */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const RUNS = 7;
const IMPORT_CHUNK = 5_000;

let seeded = 0;
/** Brings the shop's catalogue to about `total` products through the import endpoint. */
async function seedProductsUpTo(origin, total) {
  const access = await token(origin);
  while (seeded < total) {
    const count = Math.min(IMPORT_CHUNK, total - seeded);
    const rows = Array.from({ length: count }, (_, i) => {
      const n = seeded + i;
      return {
        barcode: `29${String(n).padStart(10, '0')}`,
        name: `Bench Product ${String(n).padStart(5, '0')}`,
        price: 1 + (n % 50) / 10,
        cost: 0.5,
        stock: n % 40,
        category: ['Bakery', 'Dairy', 'Drinks', 'Snacks'][n % 4],
      };
    });
    const response = await fetch(`${origin}/api/products/import/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
      body: JSON.stringify({ rows, on_duplicate: 'skip' }),
    });
    if (response.status !== 200)
      throw new Error(`Import answered ${response.status}: ${await response.text()}`);
    seeded += count;
  }
}

/**
 * In the page: the times of the catalogue's load lines (the app logs through console.debug), of
 * clicks and key presses, and of the first frame after the watched list changes.
 */
function installProbes() {
  // A production build logs nothing unless the device asks for it; the load lines are the marks.
  localStorage.setItem('log_level', 'debug');
  const probe = { loads: [], startedAt: null, shownAt: null, selector: null };
  window.__probe = probe;
  const debug = console.debug.bind(console);
  console.debug = (line, ...rest) => {
    if (typeof line === 'string') {
      if (line.startsWith('🔵 Loading products')) probe.loads.push({ start: performance.now(), end: null });
      else if (line.startsWith('📴 OFFLINE -') && line.includes('products')) {
        const open = probe.loads.findLast((l) => l.end === null);
        if (open) open.end = performance.now();
      }
    }
    debug(line, ...rest);
  };
  const start = () => {
    probe.startedAt = performance.now();
    probe.shownAt = null;
  };
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('[data-bench-start]')) start();
    },
    true,
  );
  document.addEventListener('keydown', () => probe.selector && start(), true);
  // The frame that shows the typed character: what the machine needs for any keystroke at all.
  document.addEventListener(
    'input',
    () => requestAnimationFrame(() => (probe.echoAt = performance.now())),
    true,
  );
  new MutationObserver(() => {
    if (probe.startedAt === null || probe.shownAt !== null || !probe.selector) return;
    if (probe.selector()) requestAnimationFrame(() => (probe.shownAt = performance.now()));
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function storedProducts(page) {
  return page.evaluate(async () => {
    const open = indexedDB.open('tavik_pos');
    const db = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const count = await new Promise((resolve) => {
      const request = db.transaction('products').objectStore('products').count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(-1);
    });
    db.close();
    return count;
  });
}

/** Watches for the first frame in which `css` matches (and its aria-label is `label`, if given). */
async function watchFor(page, css, label = null) {
  await page.evaluate(
    ({ css, label }) => {
      window.__probe.startedAt = null;
      window.__probe.shownAt = null;
      window.__probe.selector = () => {
        const element = document.querySelector(css);
        return element !== null && (label === null || element.getAttribute('aria-label') === label);
      };
    },
    { css, label },
  );
}

async function shownMs(page) {
  await page.waitForFunction(() => window.__probe.shownAt !== null, null, { timeout: 120_000 });
  return page.evaluate(() => {
    window.__probe.selector = null;
    return window.__probe.shownAt - window.__probe.startedAt;
  });
}

/** Clicks `locator` (marked as the start) and times it until the first frame showing `css`. */
async function timeClickUntil(page, locator, css) {
  await locator.evaluate((element) => element.setAttribute('data-bench-start', ''));
  await watchFor(page, css);
  await locator.click();
  return shownMs(page);
}

async function lastLoadMs(page) {
  await page.waitForFunction(() => window.__probe.loads.at(-1)?.end != null, null, { timeout: 120_000 });
  return page.evaluate(() => {
    const last = window.__probe.loads.at(-1);
    return last.end - last.start;
  });
}

async function measure(browser, origin, size) {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 1024, height: 768 } });
  await context.addInitScript(`(${installProbes.toString()})()`);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Username').fill(ADMIN.username);
  await page.getByLabel('Password').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Switch to Cashier Mode').waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    async (expected) => {
      const open = indexedDB.open('tavik_pos');
      const db = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)));
      const count = await new Promise((resolve) => {
        const request = db.transaction('products').objectStore('products').count();
        request.onsuccess = () => resolve(request.result);
      });
      db.close();
      return count >= expected;
    },
    size,
    { timeout: 120_000, polling: 250 },
  );
  const stored = await storedProducts(page);
  // Offline, every load reads the local store only.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Refresh Dashboard' }).click();
  await page.getByRole('heading', { name: 'Admin (Offline)' }).waitFor();

  const nav = page.getByRole('navigation', { name: 'Admin pages' });
  const figures = {
    pageLoad: [],
    pageRender: [],
    key: [],
    echo: [],
    cashierLoad: [],
    cashierRender: [],
    cashierKey: [],
    cashierEcho: [],
  };
  for (let run = 0; run < RUNS; run++) {
    await nav.getByRole('button', { name: 'Overview' }).click();
    await page.getByText('Switch to Cashier Mode').waitFor();
    figures.pageRender.push(
      await timeClickUntil(
        page,
        nav.getByRole('button', { name: 'Products' }),
        '[role="list"][aria-label="Products"] [role="listitem"]',
      ),
    );
    figures.pageLoad.push(await lastLoadMs(page));

    // One keystroke into an empty search: until the list's first card is the first match.
    const search = page.getByLabel('Search products...');
    await search.fill('');
    await page.waitForTimeout(200);
    await search.focus();
    await watchFor(page, '[role="list"][aria-label="Products"] [role="listitem"]', 'Bench Product 00007');
    await page.keyboard.press('7');
    figures.key.push(await shownMs(page));
    figures.echo.push(await page.evaluate(() => window.__probe.echoAt - window.__probe.startedAt));
    await search.fill('');

    await nav.getByRole('button', { name: 'Overview' }).click();
    figures.cashierRender.push(
      await timeClickUntil(
        page,
        page.getByText('Switch to Cashier Mode'),
        'section[aria-label="Products"] [role="group"]',
      ),
    );
    figures.cashierLoad.push(await lastLoadMs(page));

    // The same keystroke into the cashier's search.
    const cashierSearch = page.getByRole('searchbox', { name: 'Search products by name or barcode' });
    await page.waitForTimeout(200);
    await cashierSearch.focus();
    await watchFor(page, 'section[aria-label="Products"] [role="group"]', 'Bench Product 00007');
    await page.keyboard.press('7');
    figures.cashierKey.push(await shownMs(page));
    figures.cashierEcho.push(await page.evaluate(() => window.__probe.echoAt - window.__probe.startedAt));
    await cashierSearch.fill('');
    await page.goBack();
    await nav.waitFor();
  }
  await context.close();
  return { stored, figures };
}

requireBuild();
const server = await startServer('catalogue');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const LABELS = {
  pageLoad: 'catalogue load from the store (products page)',
  pageRender: 'products page: tap → first cards',
  key: 'one search keystroke (products page)',
  echo: '  of which: the typed character on screen',
  cashierLoad: "catalogue load from the store (cashier's)",
  cashierRender: "cashier's catalogue: tap → first cards",
  cashierKey: "one search keystroke (cashier's)",
  cashierEcho: '  of which: the typed character on screen',
};
try {
  const results = [];
  for (const size of SIZES) {
    // The demo shop's dozen products count too.
    await seedProductsUpTo(server.origin, size - 12);
    const { stored, figures } = await measure(browser, server.origin, size);
    const medians = Object.fromEntries(Object.entries(figures).map(([key, values]) => [key, median(values)]));
    results.push({ size: stored, medians });
    console.log(`\n${stored} products:`);
    for (const [key, label] of Object.entries(LABELS)) {
      const m = medians[key];
      console.log(
        `  ${label.padEnd(50)} median ${m.toFixed(1).padStart(7)} ms  ` +
          `(${((m / stored) * 1000).toFixed(2)} µs/product; runs ${figures[key].map((t) => t.toFixed(0)).join(', ')})`,
      );
    }
  }
  const [small, large] = results;
  if (large) {
    console.log(
      `\nPer product, ${large.size} vs ${small.size} (target ≤ 2×; below 1× the fixed costs dominate):`,
    );
    for (const [key, label] of Object.entries(LABELS)) {
      const ratio = large.medians[key] / large.size / (small.medians[key] / small.size);
      console.log(`  ${label.padEnd(50)} ${ratio.toFixed(2)}×`);
    }
    console.log(`Keystroke at ${large.size}: median ${large.medians.key.toFixed(1)} ms (target ≤ 50 ms)`);
    console.log(
      `Cashier's keystroke at ${large.size}: typed character median ${large.medians.cashierEcho.toFixed(1)} ms ` +
        `(target ≤ 16 ms), list median ${large.medians.cashierKey.toFixed(1)} ms (target ≤ 50 ms)`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}

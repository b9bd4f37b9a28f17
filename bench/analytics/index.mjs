// The console's two chart pages in the real app (built, served by the real server) in Chromium:
// from the tap on "Analytics" to the first frame with the sales line drawn, and from the tap on
// "Insights" to the first frame with the best products' bars, with 1,000 and then 50,000 sales
// (two years of a shop) on the device, and to the frame after the page's own reload has ended
// (online, the whole list from the server; offline, from the device alone). Each page is opened
// from the other once that one has loaded. Prints the medians,
// the first-drawn time per sale, and its ratio between the two sizes.
// Needs `npm run build` first. Run: node bench/analytics/index.mjs
/* global window, document, MutationObserver, requestAnimationFrame, indexedDB -- functions handed to the page run there */
import { chromium } from '@playwright/test';
import { ADMIN, CASHIER, median, requireBuild, startServer, token } from '../support/served_app.mjs';

const SALE_COUNTS = [1_000, 50_000];
const RUNS = 3;
const TWO_YEARS_MS = 2 * 365 * 24 * 3600 * 1000;
const PAGES = [
  { label: 'Analytics', drawn: '.MuiLineChart-line' },
  { label: 'Insights', drawn: '[aria-labelledby="section-top-5-selling-products"] li' },
];

/** Local ISO text without zone, as the till writes it. */
function localIso(date) {
  const p = (n, w = 2) => String(n).padStart(w, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

let salesMade = 0;
/** Sales by both demo users, spread evenly over two years back from now, over 40 products. */
async function seedSalesUpTo(origin, total) {
  const tokens = [await token(origin, CASHIER), await token(origin, ADMIN)];
  const now = Date.now();
  let next = salesMade;
  const worker = async () => {
    for (let i = next++; i < total; i = next++) {
      const product = `Bench Product ${String(i % 40).padStart(2, '0')}`;
      const quantity = 1 + (i % 3);
      const body = {
        total: 2.5 * quantity,
        total_amount: 2.5 * quantity,
        total_cogs: 1.2 * quantity,
        created_at: localIso(new Date(now - ((i * 7919) % total) * (TWO_YEARS_MS / total))),
        items: [
          { product_name: product, quantity, unit_price: 2.5, unit_cost: 1.2, subtotal: 2.5 * quantity },
        ],
      };
      const response = await fetch(`${origin}/api/sales/`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${tokens[i % 2]}`,
          'Idempotency-Key': `bench-analytics:${i}`,
        },
        body: JSON.stringify(body),
      });
      if (response.status >= 300)
        throw new Error(`POST /sales/ answered ${response.status}: ${await response.text()}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  salesMade = total;
}

/**
 * Records, in the page, the tap on a console page's button, the first frame with `selector` drawn
 * (from the sales already on the device) and the first frame after the page's own load ended.
 */
function installTimer() {
  const timing = { tappedAt: null, drawnAt: null, loadedAt: null, selector: null };
  window.__pageTiming = timing;
  const check = () => {
    if (timing.tappedAt === null || timing.selector === null) return;
    const drawn = document.querySelector(timing.selector);
    if (!drawn || drawn.closest('[inert]')) return;
    if (timing.drawnAt === null && !timing.drawnPending) {
      timing.drawnPending = true;
      requestAnimationFrame(() => (timing.drawnAt = performance.now()));
    }
    const settled = [...document.querySelectorAll('main [aria-busy="false"]')].some(
      (e) => !e.closest('[inert]'),
    );
    if (settled && timing.loadedAt === null && !timing.loadedPending) {
      timing.loadedPending = true;
      requestAnimationFrame(() => (timing.loadedAt = performance.now()));
    }
  };
  new MutationObserver(check).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-busy'],
  });
}

/** Opens the page from the other chart page, once that one's own load has ended. */
async function openOnce(page, { label, drawn }) {
  const nav = page.getByRole('navigation', { name: 'Admin pages' });
  const other = PAGES.find((p) => p.label !== label).label;
  if (
    !(await nav.getByRole('button', { name: other }).evaluate((b) => b.classList.contains('Mui-selected')))
  ) {
    await nav.getByRole('button', { name: other }).click();
  }
  await page.waitForFunction(
    () => [...document.querySelectorAll('main [aria-busy="false"]')].some((e) => !e.closest('[inert]')),
    null,
    { timeout: 300_000, polling: 100 },
  );
  await page.waitForTimeout(500); // the cross-fade
  await page.evaluate((selector) => {
    Object.assign(window.__pageTiming, {
      tappedAt: performance.now(),
      drawnAt: null,
      loadedAt: null,
      drawnPending: false,
      loadedPending: false,
      selector,
    });
  }, drawn);
  await nav.getByRole('button', { name: label }).click();
  await page.waitForFunction(
    () => window.__pageTiming.loadedAt !== null && window.__pageTiming.drawnAt !== null,
    null,
    {
      timeout: 300_000,
    },
  );
  return page.evaluate(() => {
    const t = window.__pageTiming;
    return { drawn: t.drawnAt - t.tappedAt, loaded: t.loadedAt - t.tappedAt };
  });
}

async function openConsole(browser, origin) {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 1024, height: 768 } });
  await context.addInitScript(`document.addEventListener('DOMContentLoaded', ${installTimer.toString()})`);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Username').fill(ADMIN.username);
  await page.getByLabel('Password').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('region', { name: 'Stock Summary' }).waitFor({ timeout: 300_000 });
  // Every sale is on the device before the first open.
  await page.waitForFunction(
    async (expected) => {
      const open = indexedDB.open('tavik_pos');
      const db = await new Promise((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const count = await new Promise((resolve) => {
        const request = db.transaction('sales').objectStore('sales').count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(-1);
      });
      db.close();
      return count >= expected;
    },
    salesMade,
    { timeout: 300_000, polling: 500 },
  );
  return { context, page };
}

requireBuild();
const server = await startServer('analytics');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const ms = (values) => values.map((t) => t.toFixed(0)).join(', ');
try {
  const results = new Map(); // "<page> <mode>" → median to first drawn, per sales count
  for (const sales of SALE_COUNTS) {
    const started = Date.now();
    await seedSalesUpTo(server.origin, sales);
    console.log(`Seeded the server up to ${sales} sales in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const { context, page } = await openConsole(browser, server.origin);
    for (const mode of ['online', 'offline']) {
      await context.setOffline(mode === 'offline');
      for (const target of PAGES) {
        await openOnce(page, target); // warm-up: the page's code and the chart library load once
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await openOnce(page, target));
        const drawn = median(runs.map((r) => r.drawn));
        const loaded = median(runs.map((r) => r.loaded));
        const key = `${target.label} ${mode}`;
        results.set(key, [...(results.get(key) ?? []), drawn]);
        console.log(
          `${String(sales).padStart(6)} sales, ${key.padEnd(17)}: first chart drawn median ${drawn.toFixed(0)} ms ` +
            `(${((drawn / sales) * 1000).toFixed(1)} µs per sale; runs ${ms(runs.map((r) => r.drawn))}), ` +
            `reload done median ${loaded.toFixed(0)} ms (runs ${ms(runs.map((r) => r.loaded))})`,
        );
      }
    }
    await context.close();
  }
  const [small, large] = SALE_COUNTS;
  for (const [key, [a, b]] of results) {
    console.log(
      `${key.padEnd(17)}: first chart at ${large} sales ${b.toFixed(0)} ms; per sale ` +
        `${(b / large / (a / small)).toFixed(3)}× the ${small}-sale case (target ≤ 1.5×)`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}

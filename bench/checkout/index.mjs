// Checkout in the real app (built, served by the real server) in Chromium: a three-line cart, from
// the tap on "Checkout" to the receipt dialog on screen, with 5,000 products and first 100, then
// 20,000 sales on the server and in the till's local store; offline (the network cut after the
// first loads) and online. In the same page, the floor: one strict IndexedDB transaction of a sale
// and its queue item, plus two animation frames. Prints the medians and each ratio to the floor.
// Needs `npm run build` first. Run: node bench/checkout/index.mjs
// (BENCH_SALES=100 runs one history size; BENCH_BUILD=<folder> measures the build in that folder.)
/* global window, document, Element, MutationObserver, requestAnimationFrame, indexedDB -- functions handed to the page run there */
import { chromium } from '@playwright/test';
import { ADMIN, CASHIER, median, requireBuild, startServer, token } from '../support/served_app.mjs';

const PRODUCTS = 5_000;
const SALE_COUNTS = (process.env.BENCH_SALES ?? '100,20000').split(',').map(Number);
const RUNS = 9;
const CART = ['Bench Product 00010', 'Bench Product 02500', 'Bench Product 04990'];

/** Sends `count` requests made by `body(i)`, `parallel` at a time. */
async function postMany(origin, apiPath, accessToken, count, body, headers = () => ({})) {
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < count; i = next++) {
      const response = await fetch(`${origin}/api${apiPath}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${accessToken}`,
          ...headers(i),
        },
        body: JSON.stringify(body(i)),
      });
      if (response.status >= 300)
        throw new Error(`POST ${apiPath} answered ${response.status}: ${await response.text()}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function seedProducts(origin) {
  const adminToken = await token(origin, ADMIN);
  await postMany(origin, '/products/', adminToken, PRODUCTS, (i) => ({
    barcode: `29${String(i).padStart(10, '0')}`,
    name: `Bench Product ${String(i).padStart(5, '0')}`,
    price: 1 + (i % 50) / 10,
    cost: 0.5,
    stock: 1_000_000,
    category: 'Bench',
  }));
}

let salesMade = 0;
async function seedSalesUpTo(origin, total) {
  const cashierToken = await token(origin, CASHIER);
  const count = total - salesMade;
  const first = salesMade;
  await postMany(
    origin,
    '/sales/',
    cashierToken,
    count,
    (i) => ({
      total: 2.5,
      total_amount: 2.5,
      total_cogs: 1.2,
      created_at: new Date(Date.now() - (first + i) * 60_000).toISOString(),
      items: [
        { product_name: 'Orange Juice 1L', quantity: 1, unit_price: 2.5, unit_cost: 1.2, subtotal: 2.5 },
      ],
    }),
    (i) => ({ 'Idempotency-Key': `bench:${first + i}` }),
  );
  salesMade = total;
}

/** Records, in the page, the time of the tap on Checkout and of the receipt dialog's first frame. */
function installTimer() {
  const timing = { tappedAt: null, shownAt: null };
  window.__checkoutTiming = timing;
  document.addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (button?.textContent === 'Checkout') {
        timing.tappedAt = performance.now();
        timing.shownAt = null;
      }
    },
    true,
  );
  new MutationObserver(() => {
    if (timing.tappedAt === null || timing.shownAt !== null) return;
    if (document.querySelector('[role="dialog"][aria-labelledby="receipt-store-name"]')) {
      requestAnimationFrame(() => (timing.shownAt = performance.now()));
    }
  }).observe(document.body, { childList: true, subtree: true });
}

/**
 * In the page: the least a checkout can take here. One strict transaction writes a sale like the
 * till's and its queue item, in a database of its own, then two frames pass (the one that draws the
 * receipt, and the one after it, when the benchmark reads the time).
 */
async function floorOnce(page) {
  return page.evaluate(async () => {
    const open = indexedDB.open('bench_floor', 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('sales');
      open.result.createObjectStore('sync_queue', { autoIncrement: true });
    };
    const db = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const id = Date.now();
    const line = (n) => ({
      product: n,
      product_id: n,
      product_name: `Bench Product ${n}`,
      quantity: 1,
      unit_price: 2.5,
      unit_cost: 0.5,
      subtotal: 2.5,
    });
    const sale = JSON.stringify({
      id,
      total: 7.5,
      total_amount: 7.5,
      total_cogs: 1.5,
      cashier: 2,
      cashier_name: 'Demo Cashier',
      client_account: 1,
      created_at: new Date().toISOString(),
      items: [line(10), line(2500), line(4990)],
      _synced: false,
      _operation: 'create',
    });
    const started = performance.now();
    const tx = db.transaction(['sales', 'sync_queue'], 'readwrite', { durability: 'strict' });
    tx.objectStore('sales').put(sale, String(id));
    tx.objectStore('sync_queue').add(
      JSON.stringify({ entity_type: 'sale', operation: 'create', data: sale }),
    );
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const ms = performance.now() - started;
    db.close();
    return ms;
  });
}

async function checkoutOnce(page) {
  await page.getByRole('tab', { name: 'Cart' }).click();
  const search = page.getByRole('searchbox', { name: 'Search products by name or barcode' });
  for (const name of CART) {
    await search.fill(name);
    await page.getByRole('button', { name: `Add ${name}` }).click();
  }
  await search.fill('');
  await page.getByRole('textbox', { name: 'Payment' }).fill('100');
  await page.getByRole('button', { name: 'Checkout', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Demo Shop' });
  await dialog.waitFor({ state: 'visible', timeout: 120_000 });
  await page.waitForFunction(() => window.__checkoutTiming.shownAt !== null);
  const ms = await page.evaluate(() => window.__checkoutTiming.shownAt - window.__checkoutTiming.tappedAt);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'hidden' });
  return ms;
}

/** Signs in online (the till downloads the catalogue and every sale), then cuts the network unless told not to. */
async function openTill(browser, origin, { offline }) {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 1024, height: 768 } });
  await context.addInitScript(`document.addEventListener('DOMContentLoaded', ${installTimer.toString()})`);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Username').fill(CASHIER.username);
  await page.getByLabel('Password').fill(CASHIER.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Cashier Dashboard' }).waitFor();
  // Both first loads have finished once the sales summary counts what the server had.
  await page.getByRole('group').first().waitFor({ timeout: 120_000 });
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
  if (offline) await context.setOffline(true);
  return { context, page };
}

requireBuild();
const server = await startServer('checkout');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  let started = Date.now();
  await seedProducts(server.origin);
  console.log(`Seeded ${PRODUCTS} products in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const medians = { offline: [], online: [], floor: [] };
  for (const sales of SALE_COUNTS) {
    started = Date.now();
    await seedSalesUpTo(server.origin, sales);
    console.log(`Seeded the server up to ${sales} sales in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    for (const mode of ['offline', 'online']) {
      const { context, page } = await openTill(browser, server.origin, { offline: mode === 'offline' });
      // Warm-up: offline, the first post still takes the online path and fails over.
      await checkoutOnce(page);
      const times = [];
      const floors = [];
      for (let i = 0; i < RUNS; i++) {
        times.push(await checkoutOnce(page));
        floors.push(await floorOnce(page));
      }
      await context.close();
      const m = median(times);
      const floor = median(floors);
      medians[mode].push(m);
      medians.floor.push(floor);
      console.log(
        `${String(sales).padStart(6)} sales, ${mode.padEnd(7)}: median ${m.toFixed(0)} ms tap → receipt ` +
          `(runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms); floor ${floor.toFixed(0)} ms; ` +
          `${(m / floor).toFixed(2)}× the floor`,
      );
      // The online runs added sales to the server; the next size counts them.
      if (mode === 'online') salesMade += RUNS + 1;
    }
  }
  const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
  if (SALE_COUNTS.length === 2) {
    const [small, large] = SALE_COUNTS;
    console.log(`Offline ${large} / ${small} sales: ${ratio(medians.offline[1], medians.offline[0])}`);
    console.log(`Online  ${large} / ${small} sales: ${ratio(medians.online[1], medians.online[0])}`);
    console.log(`Online / offline at ${large} sales: ${ratio(medians.online[1], medians.offline[1])}`);
  }
  console.log(`Target: tap → receipt at most 2× the floor, offline and online, at every size.`);
} finally {
  await browser.close();
  await server.stop();
}

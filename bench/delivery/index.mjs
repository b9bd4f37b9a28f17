// Delivery of the app to a phone: the built server and Chromium, first with a cold cache (a new
// browser profile), then with the service worker installed and its cache warm. Prints the bytes on
// the wire (headers and bodies as sent, compressed where they were) and the requests until the
// login form is usable, and until the cashier's catalogue shows after login; the service worker's
// own precache download is printed apart (it runs in the background once the page is up).
// Needs `npm run build` first. Run: node bench/delivery/index.mjs
// (BENCH_BUILD=<folder> measures the build in that folder.)
import { chromium } from '@playwright/test';
import { CASHIER, requireBuild, startServer } from '../support/served_app.mjs';

const KIB = 1024;

/** Every request of the context that reached the network, with its bytes, by phase. */
function recordWire(context) {
  const phases = new Map();
  let phase = 'start';
  context.on('requestfinished', async (request) => {
    const current = phase;
    const response = await request.response();
    // Answered from the service worker's cache: nothing went over the wire.
    if (!response || response.fromServiceWorker()) return;
    const sizes = await request.sizes();
    const entry = phases.get(current) ?? { requests: 0, bytes: 0, fromWorker: { requests: 0, bytes: 0 } };
    const bytes = sizes.responseHeadersSize + sizes.responseBodySize;
    const bucket = request.serviceWorker() ? entry.fromWorker : entry;
    bucket.requests++;
    bucket.bytes += bytes;
    phases.set(current, entry);
  });
  return {
    enter(next) {
      phase = next;
    },
    /** A copy of the figures so far. */
    read(name) {
      return structuredClone(
        phases.get(name) ?? { requests: 0, bytes: 0, fromWorker: { requests: 0, bytes: 0 } },
      );
    },
  };
}

/** Lets the requests of a phase finish and be counted before the next phase starts. */
async function settle(page) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
}

/** Time for the sizes of the requests just finished to be read. */
const SIZES_READ_MS = 100;

async function loginFormUsable(page) {
  await page.goto('/');
  await page.getByLabel('Username').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible' });
}

async function signInToCatalogue(page) {
  await page.getByLabel('Username').fill(CASHIER.username);
  await page.getByLabel('Password').fill(CASHIER.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Cashier Dashboard' }).waitFor();
  await page.getByRole('group').first().waitFor();
}

const line = (label, { requests, bytes }) =>
  `${label.padEnd(44)} ${(bytes / KIB).toFixed(1).padStart(7)} KiB in ${String(requests).padStart(2)} requests`;

requireBuild();
const server = await startServer('delivery');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 } });
  const wire = recordWire(context);

  const page = await context.newPage();
  wire.enter('cold login');
  await loginFormUsable(page);
  await page.waitForTimeout(SIZES_READ_MS);
  const coldLogin = wire.read('cold login');
  // What the login page goes on to load while the form waits (the rest of start-up).
  await settle(page);
  const coldLoginSettled = wire.read('cold login');
  wire.enter('cold catalogue');
  await signInToCatalogue(page);
  await page.waitForTimeout(SIZES_READ_MS);
  const coldCatalogue = wire.read('cold catalogue');

  // The service worker installs and fills its cache in the background; let it finish.
  wire.enter('precache');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await settle(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByLabel('Username').waitFor();
  await settle(page);
  // It starts while the login page loads: its requests are counted apart in every phase.
  const precache = ['cold login', 'cold catalogue', 'precache']
    .map((name) => wire.read(name).fromWorker)
    .reduce((sum, part) => ({ requests: sum.requests + part.requests, bytes: sum.bytes + part.bytes }));

  const warmPage = await context.newPage();
  await page.close();
  wire.enter('warm login');
  await loginFormUsable(warmPage);
  await warmPage.waitForTimeout(SIZES_READ_MS);
  const warmLogin = wire.read('warm login');
  wire.enter('warm catalogue');
  await signInToCatalogue(warmPage);
  await warmPage.waitForTimeout(SIZES_READ_MS);
  const warmCatalogue = wire.read('warm catalogue');

  console.log(line('Cold cache: until the login form is usable', coldLogin));
  console.log(line('Cold cache: the login page, settled', coldLoginSettled));
  console.log(line('Cold cache: login → catalogue shown', coldCatalogue));
  console.log(line('Service worker precache (background)', precache));
  console.log(line('Warm: until the login form is usable', warmLogin));
  console.log(line('Warm: login → catalogue shown', warmCatalogue));
  console.log('Target: login form ≤ 250 KiB cold, ≤ 5 KiB warm (all from the cache but the API).');
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}

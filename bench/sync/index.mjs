// Sync engine benchmark: the upload of 1,000 queued offline sales to a real local server, against
// 1,000 single sale POSTs made directly, and the download merge of 20,000 server sales into 20,000
// local ones; then, with 1,000 and with 100,000 sales on the server (and on the device), an idle
// sync and a sync that brings 100 new sales, with the bytes each moves on the wire.
// Run: node bench/sync/index.mjs
import { createConnection, createServer } from 'node:net';
import { register } from 'tsx/esm/api';

register();

const { startRealServer, DEMO_CASHIER_PASSWORD } =
  await import('../../app/src/services/test_support/real_server.ts');
const { LocalStoreService } = await import('../../app/src/services/local_store_service.ts');
const { SyncService } = await import('../../app/src/services/sync_service.ts');
const { ApiService } = await import('../../app/src/services/api_service.ts');
const { ManualClock } = await import('../../app/src/platform/clock.ts');
const { memoryBoxes } = await import('../../app/src/platform/boxes_memory.ts');
const { setLogSink } = await import('../../app/src/platform/log.ts');

const UPLOADS = 1_000;
const MERGE_SIZE = 20_000;
const FIRST_OFFLINE_ID = 1_709_649_000_000;

// The engine logs every step; measure the work, not the console.
setLogSink(() => {});
const alwaysOnline = { isOnline: true, addListener() {} };
const elapsed = (start) => Number(process.hrtime.bigint() - start) / 1e6;
const perItem = (ms, n) => `${((ms / n) * 1000).toFixed(1)} µs/item`;

function saleMap(offlineId, productId, shopId) {
  return {
    total_amount: 2.5,
    total: 2.5,
    total_cogs: 1.2,
    cashier: null,
    cashier_name: 'cashier',
    client_account: shopId,
    created_at: '2024-03-05T14:30:00.000',
    items: [
      {
        product: productId,
        product_id: productId,
        product_name: 'Orange Juice 1L',
        quantity: 1,
        unit_price: 2.5,
        unit_cost: 1.2,
        subtotal: 2.5,
      },
    ],
    id: offlineId,
    _temp_id: offlineId,
    _synced: false,
  };
}

async function cashierToken(baseUrl) {
  const response = await fetch(`${baseUrl}/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'cashier', password: DEMO_CASHIER_PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`Login answered ${response.status}`);
  return (await response.json()).access;
}

async function benchUpload(baseUrl) {
  const api = new ApiService(baseUrl);
  api.token = await cashierToken(baseUrl);
  const [product] = await api.getProducts();
  const shopId = Number((await api.getUsers()).find((u) => u.username === 'cashier')?.client_account ?? 1);

  // The same requests without the engine, one POST per sale, half before and half after the upload,
  // so a server that slows down as its tables grow (or a busy machine) weighs on both alike.
  let nextDirect = 0;
  const directPosts = async (count) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i++, nextDirect++) {
      const response = await fetch(`${baseUrl}/sales/`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${api.token}`,
          'Idempotency-Key': `direct:${FIRST_OFFLINE_ID + nextDirect}`,
        },
        body: JSON.stringify(saleMap(FIRST_OFFLINE_ID + nextDirect, product.id, shopId)),
      });
      if (response.status !== 201 && response.status !== 200)
        throw new Error(`POST answered ${response.status}`);
      await response.arrayBuffer();
    }
    return elapsed(start);
  };

  let directMs = await directPosts(UPLOADS / 2);

  await LocalStoreService.init({ storage: memoryBoxes() });
  await LocalStoreService.saveUser({ username: 'cashier', client_account_id: shopId });
  for (let i = 0; i < UPLOADS; i++) {
    const sale = saleMap(FIRST_OFFLINE_ID + i, product.id, shopId);
    await LocalStoreService.addSale(sale);
    await LocalStoreService.updateSale(FIRST_OFFLINE_ID + i, {
      ...sale,
      _synced: false,
      _operation: 'create',
    });
  }
  const sync = new SyncService(api, alwaysOnline, { clock: new ManualClock() });
  const start = process.hrtime.bigint();
  await sync._uploadPendingChanges();
  const uploadMs = elapsed(start);
  const left = (await LocalStoreService.getSyncQueue()).length;
  if (left !== 0) throw new Error(`${left} sales were not uploaded`);
  LocalStoreService.close();

  directMs += await directPosts(UPLOADS / 2);
  return { uploadMs, directMs };
}

async function benchMerge() {
  // Half of each side is shared; the other half of the local list was made offline, the other
  // half of the server list is new to the device: 30,000 sales after the merge.
  const shared = MERGE_SIZE / 2;
  const local = [];
  const server = [];
  for (let i = 0; i < MERGE_SIZE; i++) {
    const localId = i < shared ? i + 1 : FIRST_OFFLINE_ID + i;
    local.push({
      ...saleMap(localId, 7, 1),
      id: String(localId),
      _synced: i < shared,
      _temp_id: i < shared ? undefined : localId,
    });
    server.push({
      ...saleMap(i + 1, 7, 1),
      id: i < shared ? i + 1 : MERGE_SIZE + i + 1,
      status: 'active',
      _temp_id: undefined,
      _synced: undefined,
    });
  }
  await LocalStoreService.init({ storage: memoryBoxes() });
  await LocalStoreService.saveSales(local);
  // A whole-list answer: the merge of a first download, or of a server that keeps no revisions.
  const api = {
    getProducts: async () => [],
    getSales: async () => server,
    getExpenses: async () => [],
    getListChanges: async (list) => ({ records: list === 'sales' ? server : [], revision: null }),
  };
  const sync = new SyncService(api, alwaysOnline, { clock: new ManualClock() });

  const start = process.hrtime.bigint();
  await sync._downloadFromServer();
  const downloadMs = elapsed(start);
  const merged = (await LocalStoreService.getSales()).length;
  if (merged !== MERGE_SIZE + shared)
    throw new Error(`merged ${merged} sales, expected ${MERGE_SIZE + shared}`);

  const mergeStart = process.hrtime.bigint();
  sync._safelyMergeSales(local, server);
  const mergeOnlyMs = elapsed(mergeStart);
  LocalStoreService.close();
  return { downloadMs, mergeOnlyMs };
}

/** A loopback TCP relay in front of the server that counts the bytes both ways. */
async function byteCounter(upstreamUrl) {
  const upstream = new URL(upstreamUrl);
  const counter = { bytes: 0 };
  const relay = createServer((client) => {
    const server = createConnection(Number(upstream.port), upstream.hostname);
    client.on('data', (chunk) => {
      counter.bytes += chunk.length;
      server.write(chunk);
    });
    server.on('data', (chunk) => {
      counter.bytes += chunk.length;
      client.write(chunk);
    });
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
    client.on('error', () => server.destroy());
    server.on('error', () => client.destroy());
  });
  await new Promise((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    counter,
    baseUrl: `http://127.0.0.1:${relay.address().port}${upstream.pathname}`,
    close: () => new Promise((resolve) => relay.close(resolve)),
  };
}

let serverSales = 0;
/** Posts sales straight to the server, 16 at a time, until it holds `total` made here. */
async function seedServerSales(baseUrl, token, total, productId, shopId) {
  let next = serverSales;
  const worker = async () => {
    for (let i = next++; i < total; i = next++) {
      const response = await fetch(`${baseUrl}/sales/`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': `seed:${i}`,
        },
        body: JSON.stringify(saleMap(FIRST_OFFLINE_ID + 10_000_000 + i, productId, shopId)),
      });
      if (response.status >= 300) throw new Error(`seed POST answered ${response.status}`);
      await response.arrayBuffer();
    }
  };
  // Many at once: the server's group commit then shares each disk flush among more sales.
  await Promise.all(Array.from({ length: 64 }, worker));
  serverSales = total;
}

const INCREMENTAL_SIZES = [1_000, 100_000];
const NEW_SALES = 100;

/**
 * One device that downloaded everything once, then an idle sync (median of 5) and a sync after
 * another till made 100 sales, each through the byte counter.
 */
async function benchIncremental(baseUrl) {
  const token = await cashierToken(baseUrl);
  const office = new ApiService(baseUrl);
  office.token = token;
  const [product] = await office.getProducts();
  const shopId = Number((await office.getUsers()).find((u) => u.username === 'cashier')?.client_account ?? 1);
  const results = [];
  // The upload benchmark above left its sales on the server: count them in.
  serverSales = (await office.getSales()).length;
  for (const size of INCREMENTAL_SIZES) {
    const seedStart = process.hrtime.bigint();
    await seedServerSales(baseUrl, token, size, product.id, shopId);
    const seedMs = elapsed(seedStart);

    const relay = await byteCounter(baseUrl);
    await LocalStoreService.init({ storage: memoryBoxes() });
    await LocalStoreService.saveUser({ username: 'cashier', client_account_id: shopId });
    const api = new ApiService(relay.baseUrl);
    api.token = token;
    const sync = new SyncService(api, alwaysOnline, { clock: new ManualClock() });
    const firstStart = process.hrtime.bigint();
    if (!(await sync.syncAll())) throw new Error('the first sync failed');
    const firstMs = elapsed(firstStart);
    const firstBytes = relay.counter.bytes;
    const stored = (await LocalStoreService.getSales()).length;
    if (stored < serverSales) throw new Error(`the device holds ${stored} of ${serverSales} sales`);

    const idle = [];
    for (let run = 0; run < 5; run++) {
      relay.counter.bytes = 0;
      const start = process.hrtime.bigint();
      if (!(await sync.syncAll())) throw new Error('an idle sync failed');
      idle.push({ ms: elapsed(start), bytes: relay.counter.bytes });
    }
    idle.sort((a, b) => a.ms - b.ms);

    const brought = [];
    for (let run = 0; run < 3; run++) {
      await seedServerSales(baseUrl, token, serverSales + NEW_SALES, product.id, shopId);
      relay.counter.bytes = 0;
      const start = process.hrtime.bigint();
      if (!(await sync.syncAll())) throw new Error('the sync of new sales failed');
      brought.push({ ms: elapsed(start), bytes: relay.counter.bytes });
    }
    brought.sort((a, b) => a.ms - b.ms);
    const { ms: newMs, bytes: newBytes } = brought[1];
    const after = (await LocalStoreService.getSales()).length;
    if (after < serverSales)
      throw new Error(`the device holds ${after} of ${serverSales} sales after the sync`);
    LocalStoreService.close();
    await relay.close();
    results.push({ size: stored, seedMs, firstMs, firstBytes, idle: idle[2], newMs, newBytes });
  }
  return results;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const server = await startRealServer();
try {
  // First, while the server holds only what this part makes.
  const incremental = await benchIncremental(server.baseUrl);
  const { uploadMs, directMs } = await benchUpload(server.baseUrl);
  const { downloadMs, mergeOnlyMs } = await benchMerge();
  console.log(`upload of ${UPLOADS} queued sales: ${uploadMs.toFixed(0)} ms (${perItem(uploadMs, UPLOADS)})`);
  console.log(`${UPLOADS} direct sale POSTs:      ${directMs.toFixed(0)} ms (${perItem(directMs, UPLOADS)})`);
  console.log(`upload / direct:                ${(uploadMs / directMs).toFixed(2)}`);
  console.log(
    `download merge ${MERGE_SIZE} into ${MERGE_SIZE}: ${downloadMs.toFixed(0)} ms with store read and write ` +
      `(${perItem(downloadMs, MERGE_SIZE)}), merge alone ${mergeOnlyMs.toFixed(0)} ms (${perItem(mergeOnlyMs, MERGE_SIZE)})`,
  );
  for (const r of incremental) {
    console.log(
      `${String(r.size).padStart(7)} sales on the server and the device (seeded in ${(r.seedMs / 1000).toFixed(1)} s): ` +
        `first sync ${r.firstMs.toFixed(0)} ms, ${kb(r.firstBytes)}; ` +
        `idle sync ${r.idle.ms.toFixed(1)} ms, ${r.idle.bytes} bytes (median of 5); ` +
        `sync of ${NEW_SALES} new sales ${r.newMs.toFixed(0)} ms, ${kb(r.newBytes)} (median of 3)`,
    );
  }
  const [small, large] = incremental;
  console.log(
    `idle sync ${large.size} / ${small.size}:          ${(large.idle.ms / small.idle.ms).toFixed(2)}`,
  );
  console.log(
    `sync of ${NEW_SALES} new sales ${large.size} / ${small.size}: ${(large.newMs / small.newMs).toFixed(2)}`,
  );
} finally {
  await server.stop();
}

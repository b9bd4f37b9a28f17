// Sync engine benchmark: the upload of 1,000 queued offline sales to a real local server, against
// 1,000 single sale POSTs made directly, and the download merge of 20,000 server sales into 20,000
// local ones. Run: node bench/sync/index.mjs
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
  const api = { getProducts: async () => [], getSales: async () => server, getExpenses: async () => [] };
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

const server = await startRealServer();
try {
  const { uploadMs, directMs } = await benchUpload(server.baseUrl);
  const { downloadMs, mergeOnlyMs } = await benchMerge();
  console.log(`upload of ${UPLOADS} queued sales: ${uploadMs.toFixed(0)} ms (${perItem(uploadMs, UPLOADS)})`);
  console.log(`${UPLOADS} direct sale POSTs:      ${directMs.toFixed(0)} ms (${perItem(directMs, UPLOADS)})`);
  console.log(`upload / direct:                ${(uploadMs / directMs).toFixed(2)}`);
  console.log(
    `download merge ${MERGE_SIZE} into ${MERGE_SIZE}: ${downloadMs.toFixed(0)} ms with store read and write ` +
      `(${perItem(downloadMs, MERGE_SIZE)}), merge alone ${mergeOnlyMs.toFixed(0)} ms (${perItem(mergeOnlyMs, MERGE_SIZE)})`,
  );
} finally {
  await server.stop();
}

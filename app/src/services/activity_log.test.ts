/*
 * Checks the activity log at two levels. Hand-built entries and filters go straight through the
 * pure helpers that make the detail text, the CSV and the query, with no server involved. Then an
 * ActivityLog reads over HTTP from a test server whose shop is filled once, before the suite's
 * test, with more products than one page holds. That test depends on its order of calls: the first
 * load sets the filters that the further page and the export reuse.
 */
import type { AddressInfo } from 'node:net';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../platform/log';
import type { JsonMap } from '../utils/json_map';
import {
  activityCsv,
  activityQuery,
  ActivityLog,
  describeDetails,
  NO_FILTERS,
  PAGE_SIZE,
  type ActivityEntry,
} from './activity_log';
import { ApiService } from './api_service';
import {
  call,
  createTestShop,
  startTestServer,
  type TestServer,
  type TestShop,
} from '../../../server/src/test/harness';

/**
 * The date is built from local parts, so the CSV's local time reads 14:30:05 in whatever zone the
 * tests run. `more` is spread last and overrides any default.
 */
const entry = (details: JsonMap, more: Partial<ActivityEntry> = {}): ActivityEntry => ({
  id: 1,
  at: new Date(2024, 2, 5, 14, 30, 5),
  kind: 'product_changed',
  userId: 1,
  username: 'owner',
  address: '10.0.0.7',
  subject: 'product 3',
  details,
  ...more,
});

describe('activity entries as text', () => {
  // The expected order is fixed by describeDetails: changes, password reset, lines, then the
  // remaining keys, which is why the name follows the price and stock. Null and false are left out
  // but zero is kept, hence "updated 0".
  it.each([
    [
      'a price and stock edit',
      { name: 'Tea', changes: { price: { from: 1.5, to: 2 }, stock: { from: 20, to: 18 } } },
      'price 1.50 → 2.00, stock 20 → 18, name Tea',
    ],
    [
      'a role change with a password reset',
      { changes: { role: { from: 'cashier', to: 'admin' } }, password_reset: true },
      'role cashier → admin, password reset',
    ],
    ['an edit that changed nothing', { changes: {}, password_reset: false }, ''],
    [
      'a refund of chosen lines',
      {
        amount: 3,
        reason: 'Dented',
        everything: false,
        lines: [{ position: 0, product: 'Cola', quantity: 2, amount: 3 }],
      },
      '2 × Cola (3.00), amount 3.00, reason Dented',
    ],
    [
      'an import',
      { created: 2, updated: 0, skipped: 1, set_stock: true },
      'created 2, updated 0, skipped 1, set stock true',
    ],
    ['a full name cleared', { changes: { full_name: { from: 'Ann', to: null } } }, 'full name Ann → —'],
  ])('%s', (_, details, text) => {
    expect(describeDetails(entry(details as JsonMap))).toBe(text);
  });

  it('writes a spreadsheet with the local time, quoted commas and formula cells made plain text', () => {
    const csv = activityCsv([
      entry({ reason: 'a, b' }, { kind: 'sale_voided', username: '=HYPERLINK("x")', subject: 'sale 4' }),
    ]);
    const [header, row] = Papa.parse<string[]>(csv).data;
    expect(header).toEqual(['time', 'what', 'person', 'address', 'record', 'details']);
    expect(row).toEqual([
      '2024-03-05 14:30:05',
      'Void',
      `'=HYPERLINK("x")`,
      '10.0.0.7',
      'sale 4',
      'reason a, b',
    ]);
  });

  it('asks for local days, the last one included', () => {
    // Months count from zero here: `new Date(2024, 3, 1)` is 1 April, the local midnight that ends
    // 31 March.
    expect(
      activityQuery({ kind: 'sale_refunded', userId: 4, fromDate: '2024-03-05', toDate: '2024-03-31' }),
    ).toEqual({
      kind: 'sale_refunded',
      user: '4',
      from: new Date(2024, 2, 5).toISOString(),
      to: new Date(2024, 3, 1).toISOString(),
    });
    expect(activityQuery(NO_FILTERS)).toEqual({});
  });
});

describe('ActivityLog against the real server', () => {
  let server: TestServer;
  let shop: TestShop;
  let log: ActivityLog;
  // 107 entries: a full page of 100, then a short one of 7 that turns hasMore off.
  const products = PAGE_SIZE + 7;

  beforeAll(async () => {
    server = await startTestServer('sqlite');
    shop = await createTestShop(server);
    // Awaiting each creation keeps the log in the order of the numbers, which the checks on the
    // first and last subject rely on.
    for (let i = 0; i < products; i++) {
      await call(server.app, 'POST', '/api/products/', {
        token: shop.admin,
        body: { name: `Item ${i}`, price: 1 },
      });
    }
    // Port 0 lets the system pick a free port, so the address can be read only after listening.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const api = new ApiService(`http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`);
    api.token = shop.admin;
    log = new ActivityLog({ apiService: api });
  });
  afterAll(() => server.close());

  it('reads page after page with nothing twice, and exports every entry of the filters', async () => {
    const logged = captureLog();
    try {
      await log.load({ ...NO_FILTERS, kind: 'product_created' });
      expect(log.entries).toHaveLength(PAGE_SIZE);
      expect(log.hasMore).toBe(true);
      expect(log.entries[0].subject).toBe(`product ${products}`);

      // Sends the last entry's id as `before`, so this page runs from product 7 down to product 1.
      await log.loadMore();
      expect(log.error).toBeNull();
      expect(log.hasMore).toBe(false);
      const subjects = log.entries.map((e) => e.subject);
      expect(new Set(subjects).size).toBe(products);
      expect(subjects.at(-1)).toBe('product 1');

      const rows = Papa.parse<string[]>((await log.exportCsv())!, { skipEmptyLines: true }).data;
      // The header adds one row: 108 in all.
      expect(rows).toHaveLength(products + 1);
      expect(rows.slice(1).every((row) => row[1] === 'Product created')).toBe(true);
    } finally {
      logged.stop();
    }
  });
});

// Auckland is UTC+13 in March, so a UTC time late on 31 March is already April there: the zone
// rules of "in the month" can only be told apart in a zone far from UTC.
process.env.TZ = 'Pacific/Auckland';

import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Sale } from '../models/sale';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import type { JsonMap } from '../utils/json_map';
import { ApiService } from './api_service';
import { LocalStoreService } from './local_store_service';
import { CACHED_CURRENT_MONTH_PL_KEY, ProfitLossProvider } from './profit_loss_provider';
import { closedPortUrl, StubServer } from './test_support/stub_server';
import {
  createTestShop,
  startTestServer,
  type TestServer,
  type TestShop,
} from '../../../server/src/test/harness';

/**
 * Sale needs an id, so it is made from the total: 100 gives 10000. In the list below every total
 * differs, so the ids do too.
 */
const sale = (total: number, totalCogs: number, createdAt: string | null, status = 'active') =>
  new Sale({ id: Math.round(total * 100), total, totalCogs, createdAt, status });

/**
 * Seen from March 2024, the first two sales count and the rest each drop out for a reason of their
 * own: voided, refunded, a status that differs only in its capital, no date, a local date in
 * April, and text that is no date. Every total is different, so a wrong sum shows which sale
 * slipped in.
 */
const MARCH_SALES = [
  sale(100, 40, '2024-03-05T10:00:00.000'),
  sale(50, 20, '2024-03-31T20:00:00Z'), // 1 April in Auckland, but March as written
  sale(30, 10, '2024-03-06T10:00:00.000', 'voided'),
  sale(20, 5, '2024-03-07T10:00:00.000', 'refunded'),
  sale(10, 1, '2024-03-08T10:00:00.000', 'Active'),
  sale(70, 30, null),
  sale(25, 10, '2024-04-01T09:00:00.000'),
  sale(5, 1, 'not a date'),
];

/**
 * The categories are compared in lower case but must match whole: 'RENT' lands in rent, while
 * 'Rent & Lease' goes to other, as does the expense without a category. The amount 'abc' adds
 * nothing yet still counts as an expense of the month. The last two have an April date and no
 * date, so March leaves them out.
 */
const MARCH_EXPENSES: JsonMap[] = [
  { category: 'RENT', amount: 500, date: '2024-03-01' },
  { category: 'Rent & Lease', amount: '120.5', date: '2024-03-02' },
  { category: 'Utilities', amount: 80, date: '2024-03-03' },
  { category: 'Taxes', amount: 40, date: '2024-03-04' },
  { amount: 10, date: '2024-03-05' },
  { category: 'Insurance', amount: 'abc', date: '2024-03-06' },
  { category: 'rent', amount: 999, date: '2024-04-01' },
  { category: 'rent', amount: 999 },
];

let clock: ManualClock;
let logged: ReturnType<typeof captureLog>;
let unreachable: string;

beforeAll(async () => {
  unreachable = await closedPortUrl();
});

// Each test gets an empty store in memory, so neither expenses nor a cached report carry over to
// the next one. Months count from 0 in Date, which makes this clock noon on 20 March 2024, local
// time.
beforeEach(async () => {
  clock = new ManualClock(new Date(2024, 2, 20, 12, 0, 0));
  logged = captureLog();
  await LocalStoreService.init({ storage: memoryBoxes(), clock });
});

afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

/**
 * The provider needs no more than an apiService and a list of sales, so plain objects stand in for
 * the auth and sales providers.
 */
function provider(baseUrl: string, sales: Sale[]): ProfitLossProvider {
  return new ProfitLossProvider({ apiService: new ApiService(baseUrl, { clock }) }, { sales }, clock);
}

/**
 * The provider returns only true or false, so the cached preference is where these tests read the
 * figures. Null means that no report was cached.
 */
async function cached(): Promise<JsonMap | null> {
  const text = await LocalStoreService.getPreference(CACHED_CURRENT_MONTH_PL_KEY);
  return typeof text === 'string' ? (JSON.parse(text) as JsonMap) : null;
}

/**
 * The report the device computes for a month, read back from the cache: the clock is set inside
 * that month, so it is the current one and gets cached.
 */
async function offlineReport(month: number, year: number, sales: Sale[] = MARCH_SALES): Promise<JsonMap> {
  // Noon on the 20th is far from both ends of the month. This clock goes to the provider alone,
  // which compares the report's month with it before caching and also stamps last_calculated from
  // it.
  const inMonth = new ManualClock(new Date(year, month - 1, 20, 12, 0, 0));
  const plp = new ProfitLossProvider(
    { apiService: new ApiService(unreachable, { clock }) },
    { sales },
    inMonth,
  );
  expect(await plp.calculateProfitLoss(month, year)).toBe(true);
  return (await cached())!;
}

describe('the report computed on the device', () => {
  it('counts active sales and the expenses of the month, each in its category', async () => {
    // Each expense is handed over as a copy, so the list shared by the tests stays as it is
    // whatever the store does with the record.
    for (const expense of MARCH_EXPENSES) await LocalStoreService.addExpense({ ...expense });
    const report = await offlineReport(3, 2024);

    // Revenue is 100 + 50 and cost 40 + 20, so gross profit is 90, or 60% of 150. Other is 120.5 +
    // 10 = 130.5, and total expenses are 500 + 80 + 40 + 130.5 = 750.5, which leaves 90 - 750.5 =
    // -660.5.
    expect(report).toMatchObject({
      id: null,
      client_account: null,
      month: 3,
      year: 2024,
      total_revenue: 150,
      total_cogs: 60,
      gross_profit: 90,
      gross_margin: 60,
      rent_expenses: 500,
      utilities_expenses: 80,
      taxes_expenses: 40,
      insurance_expenses: 0,
      other_expenses: 130.5,
      total_expenses: 750.5,
      net_profit: -660.5,
      total_sales_count: 2,
      total_expenses_count: 6,
      last_calculated: '2024-03-20T12:00:00.000',
      created_at: null,
    });
    // -660.5 / 150 * 100 has no end in decimals, so it is compared to two places.
    expect(report.profit_margin).toBeCloseTo(-440.33, 2);
  });

  // 09:00 on 1 April in Auckland and 20:00Z on 31 March are the same instant, yet the sale of 25
  // falls in April and the sale of 50 in March: the month follows the zone the text is written in.
  it('reads local text in local time: 1 April in Auckland belongs to April', async () => {
    const report = await offlineReport(4, 2024);
    expect([report.total_revenue, report.total_sales_count]).toEqual([25, 1]);
  });

  it('gives zeros and no division for a month without revenue', async () => {
    await LocalStoreService.addExpense({ category: 'Rent', amount: 300, date: '2024-02-10' });
    expect(await offlineReport(2, 2024)).toMatchObject({
      total_revenue: 0,
      gross_margin: 0,
      profit_margin: 0,
      net_profit: -300,
      total_sales_count: 0,
      total_expenses_count: 1,
    });
    // The February expense is still in the store, so the zeros also show that expenses of another
    // month are filtered out.
    expect(await offlineReport(1, 2023, [])).toMatchObject({
      total_revenue: 0,
      total_expenses: 0,
      total_sales_count: 0,
      total_expenses_count: 0,
    });
  });
});

describe('calculateProfitLoss', () => {
  it('falls back to the device without a server and caches only the current month', async () => {
    const plp = provider(unreachable, MARCH_SALES);
    let notified = 0;
    plp.addListener(() => notified++);

    // The clock stands in March, so the February report is computed and then not cached.
    expect(await plp.calculateProfitLoss(2, 2024)).toBe(true);
    expect(await cached()).toBeNull();
    // Listeners hear of each calculation twice, once at the start and once when it ends.
    expect(notified).toBe(2);

    expect(await plp.calculateProfitLoss(3, 2024)).toBe(true);
    expect(await cached()).toMatchObject({ month: 3, year: 2024, total_revenue: 150 });
    expect(logged.lines).toContain('📴 Calculating P&L offline for 3/2024...');
  });

  describe('with a server answering', () => {
    let stub: StubServer;
    beforeAll(async () => {
      stub = await StubServer.start();
    });
    afterAll(() => stub.stop());

    // The report travels under `data`, where calculateProfitLoss looks for it. The parameter is
    // unknown so that tests can also send something that is no report.
    const answer = (data: unknown) =>
      stub.route({
        'GET /api/products/': { status: 200, json: [] },
        'POST /api/profit-loss/calculate/': { status: 200, json: { success: true, data } },
      });

    // Money comes as text, as null and as numbers, to show that the reading copes with each. The
    // total of 12.50 is far from the 150 the local sales would give, so the source of a cached
    // figure is plain.
    const report = {
      id: 4,
      client_account: 1,
      month: 3,
      year: 2024,
      month_name: 'March',
      is_profitable: true,
      total_revenue: '12.50',
      total_cogs: null,
      total_expenses: 2,
      net_profit: 10.5,
      profit_margin: 84,
      last_calculated: '2024-03-20T00:00:00Z',
    };

    it('takes the server report over the local figures and caches it', async () => {
      answer(report);
      expect(await provider(stub.baseUrl, MARCH_SALES).calculateProfitLoss(3, 2024)).toBe(true);
      expect(await cached()).toMatchObject({ id: 4, total_revenue: 12.5, total_cogs: 0 });
      expect(JSON.parse(stub.requests.at(-1)!.body)).toEqual({ month: 3, year: 2024 });
    });

    // The text 'nothing' is turned down before any parsing because it is no JSON map, while the
    // other two get as far as ProfitLoss.fromMap. All three end in the same catch, which logs the
    // error and answers false.
    it.each([
      ['without month_name', { ...report, month_name: undefined }],
      ['with a month as text', { ...report, month: '3' }],
      ['without a report', 'nothing'],
    ])('fails on an answer %s, computing nothing on the device', async (_, data) => {
      answer(data);
      expect(await provider(stub.baseUrl, MARCH_SALES).calculateProfitLoss(3, 2024)).toBe(false);
      expect(await cached()).toBeNull();
      expect(logged.lines.some((line) => line.startsWith('❌ Calculate P&L error: '))).toBe(true);
    });

    // A refusal comes back as an answer with an `error` key, not as an exception. The local March
    // sales are supplied, so a fallback would have left a report in the cache.
    it('fails without an offline fallback when the server refuses', async () => {
      stub.route({
        'GET /api/products/': { status: 200, json: [] },
        'POST /api/profit-loss/calculate/': { status: 403, json: { error: 'Admins only' } },
      });
      expect(await provider(stub.baseUrl, MARCH_SALES).calculateProfitLoss(3, 2024)).toBe(false);
      expect(await cached()).toBeNull();
      expect(logged.lines).not.toContain('📴 Calculating P&L offline for 3/2024...');
    });
  });
});

describe('against the real server', () => {
  let server: TestServer;
  let shop: TestShop;
  let baseUrl: string;

  // Port 0 lets the system pick a free port, so the base URL can only be built after listen has
  // finished.
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    shop = await createTestShop(server);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;
  });
  afterAll(() => server.close());

  it("reads the server's monthly report, figures and all", async () => {
    const api = new ApiService(baseUrl, { clock });
    api.token = shop.admin;
    // The date lies in the month that is asked for below. Inside this test the name hides the
    // `sale` helper of the file.
    const sale = {
      total_amount: 40,
      total: 40,
      total_cogs: 15,
      items: [{ product_name: 'Goods', quantity: 1, unit_price: 40, unit_cost: 15, subtotal: 40 }],
      created_at: '2024-03-10T12:00:00.000',
    };
    expect(await api.addSale(sale)).toHaveProperty('id');
    // With no local sales, a report made on the device would show zero revenue, so the 40 below
    // can only have come from the server.
    const plp = new ProfitLossProvider({ apiService: api }, { sales: [] }, clock);

    expect(await plp.calculateProfitLoss(3, 2024)).toBe(true);
    expect(await cached()).toMatchObject({
      total_revenue: 40,
      total_cogs: 15,
      gross_profit: 25,
      total_sales_count: 1,
    });
  });
});

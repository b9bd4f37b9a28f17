/*
 * Changes stock in each way the API offers and checks that a product's stock stays the sum of its
 * recorded movements, one after another, in a race and in random mixes. `stockDifferences` is the
 * common check: it lists the products whose stock and ledger disagree, so an empty list is the
 * goal. Further tests cover the averaged cost, the inventory lines of a period and the migration
 * that gives existing products their first movement. The API tests share a server per engine,
 * while the migration test runs on its own in-memory SQLite database.
 */
import fc from 'fast-check';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.js';
import { migrateToLatest, migrationsFor } from './db/migrations.js';
import { stockDifferences } from './services/stock_ledger.js';
import { createShop } from './services/users.js';
import {
  call,
  createTestShop,
  engines,
  openConnections,
  startTestServer,
  type TestServer,
  type TestShop,
} from './test/harness.js';

/**
 * Raised before each sale to give it a key of its own; with a repeated key the server could take a
 * new sale for an old one.
 */
let keys = 1_750_000_000_000;

describe.each(engines)('the stock ledger on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Ledger Shop');
  });
  afterAll(() => server.close());

  // Acts as the admin unless another token is given. The default is read at call time, after
  // `beforeAll` has made the shop.
  const api = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: object, token = shop.admin) =>
    call(server.app, method, `/api${path}`, { token, body });

  // Creates a product at price 2 and returns its id. An opening stock above zero is itself booked
  // as the first movement, so histories start with it. `extra` is spread last and may replace the
  // defaults.
  async function product(name: string, stock: number, cost = 1, extra: object = {}) {
    const reply = await api('POST', '/products/', { name, price: 2, cost, stock, ...extra });
    expect(reply.status).toBe(201);
    return reply.body.id as number;
  }
  // Reads the stock the product reports, so it can be compared with the ledger, which `history`
  // reads.
  const stockOf = async (id: number) => (await api('GET', `/products/${id}/`)).body.stock as number;
  // The movements come newest first; tests that follow the stock through time have to reverse
  // them.
  const history = async (id: number) =>
    (await api('GET', `/products/${id}/movements/`)).body as {
      id: number;
      kind: string;
      quantity: number;
      stock_after: number;
      unit_cost: number;
      document: string | null;
      till: string | null;
    }[];

  // Sells one product as the cashier and insists on a 201. The amounts fit the price of 2 from
  // `product`. A receipt number is sent only when given.
  async function sell(id: number, quantity: number, unitCost = 1, receiptNumber?: string) {
    const reply = await call(server.app, 'POST', '/api/sales/', {
      token: shop.cashier,
      headers: { 'idempotency-key': `till:${++keys}` },
      body: {
        total_amount: 2 * quantity,
        created_at: new Date().toISOString(),
        ...(receiptNumber ? { receipt_number: receiptNumber } : {}),
        items: [
          {
            product: id,
            product_name: 'x',
            quantity,
            unit_price: 2,
            unit_cost: unitCost,
            subtotal: 2 * quantity,
          },
        ],
      },
    });
    expect(reply.status).toBe(201);
    return reply.body.id as number;
  }
  // Returns the reply unchecked, so refusals can be tested too. `extra` adds to the delivery or
  // replaces parts of it.
  const receive = (lines: { product: number; quantity: number; unit_cost: number }[], extra: object = {}) =>
    api('POST', '/stock/deliveries/', { supplier: 'Acme', lines, ...extra });

  // The stock goes 10, −4 → 6, +1 → 7, −2 → 5, +2 → 7, +5 → 12, then the count, the edit and the
  // import make it 11, 13 and 12. The steps run one at a time because the list below checks each
  // stock in between.
  it('writes exactly one movement for each kind of stock change, and the stock is their sum', async () => {
    const id = await product('Cola', 10, 1, { barcode: 'LEDGER-1' });
    const saleId = await sell(id, 4, 1, 'AB-000001');
    await api('POST', `/sales/${saleId}/refund/`, { lines: [{ position: 0, quantity: 1 }] });
    const voided = await sell(id, 2);
    await api('POST', `/sales/${voided}/void/`, { reason: 'mistake' });
    expect((await receive([{ product: id, quantity: 5, unit_cost: 1 }])).status).toBe(201);
    // The ledger says 12 and 11 were counted, so the count is booked as the difference of −1 and
    // not as a new total.
    expect((await api('POST', `/products/${id}/count/`, { counted: 11 })).body).toMatchObject({
      stock: 11,
      difference: -1,
    });
    // The edit sends the stock it wants, and the ledger records the step from 11 to 13 as a
    // correction of 2.
    await api('PUT', `/products/${id}/`, { stock: 13 });
    // An edit that leaves the stock alone, and a cashier's stale stock PUT, move nothing.
    await api('PUT', `/products/${id}/`, { price: 3 });
    await api('PUT', `/products/${id}/`, { stock: 999 }, shop.cashier);
    // The row finds the product by its barcode. With `set_stock` the 12 is taken as the new stock,
    // so a movement of −1 is written.
    const imported = await api('POST', '/products/import/', {
      rows: [{ barcode: 'LEDGER-1', name: 'Cola', price: 3, stock: 12 }],
      on_duplicate: 'update',
      set_stock: true,
    });
    expect(imported.status).toBe(200);

    const moves = await history(id);
    // The whole list is compared, so a movement too many fails as well. The price edit and the
    // cashier's 999 have no line here.
    expect(moves.map((m) => [m.kind, m.quantity, m.stock_after])).toEqual([
      ['import_count', -1, 12],
      ['correction', 2, 13],
      ['count', -1, 11],
      ['delivery', 5, 12],
      ['void', 2, 7],
      ['sale', -2, 5],
      ['refund', 1, 7],
      ['sale', -4, 6],
      ['opening', 10, 10],
    ]);
    // There are two sales, so the quantity picks out the first. Its request named no till except
    // through the receipt number AB-000001, from which the till AB is taken.
    expect(moves.find((m) => m.kind === 'sale' && m.quantity === -4)).toMatchObject({
      document: `sale ${saleId}`,
      till: 'AB',
    });
    expect(await stockOf(id)).toBe(12);

    // Deleting keeps the history and takes the stock out of the valuation.
    await api('DELETE', `/products/${id}/`);
    // Read from the table itself, as the product has just been deleted through the API. The newest
    // row takes out the remaining 12 and leaves 0.
    const [last] = (await server.database.db
      .selectFrom('stock_movements')
      .select(['kind', 'quantity', 'stock_after'])
      .where('product_id', '=', id)
      .orderBy('id', 'desc')
      .limit(1)
      .execute()) as { kind: string; quantity: number; stock_after: number }[];
    expect(last).toEqual({ kind: 'deleted', quantity: -12, stock_after: 0 });
    expect(await stockDifferences(server.database.db)).toEqual([]);
  });

  it('pages a history newest first', async () => {
    const id = await product('Paged', 0);
    // Each count is one more than the stock, so each writes a movement of 1. Waiting for each in
    // turn fixes their order.
    for (let i = 1; i <= 5; i++) await api('POST', `/products/${id}/count/`, { counted: i });
    const first = (await api('GET', `/products/${id}/movements/?limit=2`)).body as {
      id: number;
      stock_after: number;
    }[];
    // `before` takes the id of the last movement of the first page and leaves that one out, so the
    // pages 5, 4 and 3, 2 neither overlap nor skip one.
    const next = (await api('GET', `/products/${id}/movements/?limit=2&before=${first[1].id}`)).body as {
      stock_after: number;
    }[];
    expect([...first, ...next].map((m) => m.stock_after)).toEqual([5, 4, 3, 2]);
    // A `before` past every id column's range is the newest page, not a database error.
    const beyond = await api('GET', `/products/${id}/movements/?limit=2&before=${Number.MAX_SAFE_INTEGER}`);
    expect(beyond.status).toBe(200);
    expect((beyond.body as { stock_after: number }[]).map((m) => m.stock_after)).toEqual([5, 4]);
    // The history shows costs and is for the admin only.
    expect((await api('GET', `/products/${id}/movements/`, undefined, shop.cashier)).status).toBe(403);
  });

  it('averages the cost over the stock held and the delivery, and records the purchase unless told not to', async () => {
    const id = await product('Tea', 30, 1);
    const delivered = await receive([{ product: id, quantity: 10, unit_cost: 2 }]);
    // 30 held at 1 and 10 delivered at 2 make 50 over 40 pieces, so the cost is 1.25. The total of
    // 20 covers the delivery alone.
    expect(delivered.body).toMatchObject({ total: 20, products: [{ id, stock: 40, cost: 1.25 }] });
    const expenses = (await api('GET', '/expenses/')).body as {
      id: number;
      category: string;
      amount: number;
    }[];
    // The delivery answers with the id of the expense it made, so exactly that one is checked.
    expect(expenses.find((e) => e.id === delivered.body.expense_id)).toMatchObject({
      category: 'Inventory Purchase',
      amount: 20,
    });
    const unrecorded = await receive([{ product: id, quantity: 1, unit_cost: 1 }], { record_expense: false });
    expect(unrecorded.body.expense_id).toBeNull();
    // The count of expenses is the same as before, so no expense was made without an id either.
    expect((await api('GET', '/expenses/')).body).toHaveLength(expenses.length);
    expect((await api('POST', '/stock/deliveries/', { lines: [] })).status).toBe(400);
    expect(
      (
        await api(
          'POST',
          '/stock/deliveries/',
          { lines: [{ product: id, quantity: 1, unit_cost: 1 }] },
          shop.cashier,
        )
      ).status,
    ).toBe(403);
  });

  it('keeps the sum through sales racing a delivery on one product', async () => {
    const id = await product('Racy', 100);
    // Prepared before the race, with more connections than the eleven requests that follow.
    await openConnections(server, 12);
    // Ten sales of 3 and one delivery of 24 start together. In whatever order they land, the sum
    // is the same; it is wrong only if one overwrites another's stock.
    await Promise.all([
      ...Array.from({ length: 10 }, () => sell(id, 3)),
      receive([{ product: id, quantity: 24, unit_cost: 1 }]),
    ]);
    expect(await stockOf(id)).toBe(100 - 30 + 24);
    const moves = await history(id);
    // The opening, ten sales and one delivery.
    expect(moves).toHaveLength(12);
    // Every movement's stock after is its predecessor's plus its own quantity.
    const oldestFirst = [...moves].reverse();
    // After `slice(1)` the index is one behind, so `oldestFirst[i]` is the movement just before
    // `m`. Two writers starting from the same stock would break this chain even if the final stock
    // happened to be right.
    oldestFirst
      .slice(1)
      .forEach((m, i) => expect(m.stock_after).toBe(oldestFirst[i].stock_after + m.quantity));
    expect(await stockDifferences(server.database.db)).toEqual([]);
  });

  it('keeps stock = opening + movements through any mix of changes', async () => {
    const ids = [await product('Mix A', 20), await product('Mix B', 5)];
    // Kept across the random runs, like the products, so a later run may refund or void a sale of
    // an earlier one.
    const sales: number[] = [];
    // `at` chooses what a step acts on: 0 or 1 for the two products, up to 20 for the sales made
    // so far. A count or an import may set the stock to 0.
    const step = fc.oneof(
      fc.record({ op: fc.constant('sell'), at: fc.nat(1), quantity: fc.integer({ min: 1, max: 4 }) }),
      fc.record({ op: fc.constant('refund'), at: fc.nat(20) }),
      fc.record({ op: fc.constant('void'), at: fc.nat(20) }),
      fc.record({ op: fc.constant('count'), at: fc.nat(1), quantity: fc.integer({ min: 0, max: 30 }) }),
      fc.record({ op: fc.constant('import'), at: fc.nat(1), quantity: fc.integer({ min: 0, max: 30 }) }),
      fc.record({ op: fc.constant('deliver'), at: fc.nat(1), quantity: fc.integer({ min: 1, max: 10 }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
        // The steps run one after another. Replies to refunds and voids are not checked, since a
        // sale may have been refunded or voided already; whether taken or refused, the ledger has
        // to agree with the stock. `sell` does insist on a 201, even when the stock is too low.
        for (const s of steps) {
          const id = ids[s.at % ids.length];
          const quantity = 'quantity' in s ? s.quantity : 1;
          // The remainder keeps the index within the list: 7 with three sales picks index 1. With
          // no sale yet it is null, and a refund or void step does nothing.
          const saleId = sales.length > 0 ? sales[s.at % sales.length] : null;
          if (s.op === 'sell') sales.push(await sell(id, quantity));
          else if (s.op === 'refund' && saleId) await api('POST', `/sales/${saleId}/refund/`, {});
          else if (s.op === 'void' && saleId) await api('POST', `/sales/${saleId}/void/`, {});
          else if (s.op === 'count') await api('POST', `/products/${id}/count/`, { counted: quantity });
          else if (s.op === 'import')
            await api('POST', '/products/import/', {
              rows: [{ name: id === ids[0] ? 'Mix A' : 'Mix B', price: 2, stock: quantity }],
              on_duplicate: 'update',
              set_stock: true,
            });
          else if (s.op === 'deliver') await receive([{ product: id, quantity, unit_cost: 1.5 }]);
        }
        // Checked after each run on the stock built up by all runs so far.
        expect(await stockDifferences(server.database.db)).toEqual([]);
      }),
      { numRuns: 15 },
    );
  });

  // Takes three moments with known events between them: a delivery before t1, a sale and a count
  // after it. A shop of its own keeps other tests' stock out of the values.
  it('values the inventory lines of periods from the ledger, across their edges', async () => {
    const shopB = await createTestShop(server, 'Period Shop');
    const as = (method: 'GET' | 'POST', path: string, body?: object) =>
      call(server.app, method, `/api${path}`, { token: shopB.admin, body });
    // The times have millisecond precision, so a short wait on both sides of each moment keeps a
    // movement from falling on the edge of a period.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    const t0 = new Date().toISOString();
    await pause();
    const id = (await as('POST', '/products/', { name: 'Edge', price: 5, cost: 2, stock: 0 })).body.id;
    // 24 at 2 makes purchases of 48. The product started at 0, so no older stock alters the cost.
    await as('POST', '/stock/deliveries/', { lines: [{ product: id, quantity: 24, unit_cost: 2 }] });
    await pause();
    const t1 = new Date().toISOString();
    await pause();
    await call(server.app, 'POST', '/api/sales/', {
      token: shopB.cashier,
      headers: { 'idempotency-key': `till:${++keys}` },
      body: {
        total_amount: 15,
        items: [
          { product: id, product_name: 'Edge', quantity: 3, unit_price: 5, unit_cost: 2, subtotal: 15 },
        ],
      },
    });
    // The sale left 21, so counting 20 is a movement of −1, worth −2 at a cost of 2.
    await as('POST', `/products/${id}/count/`, { counted: 20 });
    // A purchase recorded by hand raises no stock and changes no inventory line.
    await as('POST', '/expenses/', { category: 'Inventory Purchase', amount: 107.34, date: t1.slice(0, 10) });
    await pause();
    const t2 = new Date().toISOString();

    // [period, its sales' recorded cost, beginning, purchases, adjustments, ending]
    const cases: [string, string, string, number, number[]][] = [
      ['the delivery alone', t0, t1, 0, [0, 48, 0, 48]],
      ['the sale and the count after it', t1, t2, 6, [48, 0, -2, 40]],
      ['the whole stretch', t0, t2, 6, [0, 48, -2, 40]],
    ];
    for (const [, start, end, cogs, expected] of cases) {
      // The cost of the sales is passed in by the caller; the ledger supplies the other lines.
      const reply = await as('GET', `/stock/inventory/?start=${start}&end=${end}&cogs=${cogs}`);
      const lines = reply.body as Record<string, number>;
      expect([
        lines.beginning_inventory,
        lines.purchases,
        lines.stock_adjustments,
        lines.ending_inventory,
      ]).toEqual(expected);
    }

    // The month is taken in UTC, like the ISO times above, and `getUTCMonth` counts from 0.
    const month = new Date(t2);
    const report = (
      await as('POST', '/profit-loss/calculate/', {
        month: month.getUTCMonth() + 1,
        year: month.getUTCFullYear(),
      })
    ).body.data;
    // Here no cost is passed in, so the report finds the 6 from the sale itself. The purchases
    // stay at the delivered 48, without the 107.34 entered by hand.
    expect(report).toMatchObject({
      total_cogs: 6,
      beginning_inventory: 0,
      purchases: 48,
      stock_adjustments: -2,
      ending_inventory: 40,
    });
  });
});

describe('the ledger migration', () => {
  // Builds a database as it was before the ledger, puts products in and then migrates the rest of
  // the way, since the opening movements can only be seen on rows that exist beforehand.
  it("opens every existing product's ledger with its stock, dated at its creation, reorder level 10", async () => {
    const database = openDatabase({ engine: 'sqlite', file: ':memory:' });
    try {
      // A migrator of its own is needed to stop at a named migration; `migrateToLatest` below runs
      // what remains.
      const migrator = new Migrator({
        db: database.db,
        provider: { getMigrations: async () => migrationsFor('sqlite') },
      });
      await migrator.migrateTo('009_shop_settings');
      const db = database.db;
      const shopId = await createShop(db, 'Old Shop');
      // Leaves out the reorder level, which the later migrations have to supply.
      const product = (name: string, stock: number, created_at: string) => ({
        shop_id: shopId,
        name,
        category: 'Drinks',
        barcode: null,
        price: 2,
        cost: 0.75,
        stock,
        created_at,
        updated_at: created_at,
      });
      // One product has a negative stock, which must be carried over as it is and not raised to 0.
      await db
        .insertInto('products')
        .values([
          product('Tea', 7, '2024-01-02T10:00:00.000Z'),
          product('Owed', -2, '2024-02-03T10:00:00.000Z'),
        ])
        .execute();
      // Further migrations may run in the same go, so only the presence of this one is checked.
      expect(await migrateToLatest(database)).toContain('012_stock_ledger');
      const movements = await db
        .selectFrom('stock_movements')
        .select(['product_id', 'kind', 'quantity', 'stock_after', 'unit_cost', 'at'])
        .orderBy('product_id')
        .execute();
      // Quantity and stock after are equal because nothing precedes an opening. The time is the
      // product's creation and not that of the migration, and the cost comes from the product.
      expect(movements).toEqual([
        {
          product_id: 1,
          kind: 'opening',
          quantity: 7,
          stock_after: 7,
          unit_cost: 0.75,
          at: '2024-01-02T10:00:00.000Z',
        },
        {
          product_id: 2,
          kind: 'opening',
          quantity: -2,
          stock_after: -2,
          unit_cost: 0.75,
          at: '2024-02-03T10:00:00.000Z',
        },
      ]);
      expect(await db.selectFrom('products').select('reorder_level').execute()).toEqual([
        { reorder_level: 10 },
        { reorder_level: 10 },
      ]);
      expect(await stockDifferences(db)).toEqual([]);
      // A stock changed behind the ledger's back is what check-stock reports.
      await db.updateTable('products').set({ stock: 5 }).where('id', '=', 1).execute();
      expect(await stockDifferences(db)).toEqual([
        { shop_id: shopId, product_id: 1, name: 'Tea', stock: 5, ledger: 7 },
      ]);
    } finally {
      // Runs after a failed check too, so the database is not left open.
      await database.close();
    }
  });
});

/*
 * Checks which numbers the server takes, what it does with bad ones already stored, and who may
 * read its files. The first suite sends values through the API to a server shared by its tests,
 * and compares snapshots of the tables before and after to show that a refusal stored nothing. The
 * second goes beneath the API, writing bad values straight into the database, then reads them back
 * through the lists or has the migrations repair them, while a collector gathers the warnings. The
 * last opens data folders on disk and checks their permission bits.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { sendDataWarningsTo, type DataWarning } from './data_warnings.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest, migrationsFor } from './db/migrations.js';
import { openMigrated } from './serve.js';
import { createShop } from './services/users.js';
import {
  call,
  createTestShop,
  engines,
  startTestServer,
  type TestServer,
  type TestShop,
} from './test/harness.js';

/** Values no numeric field takes, whatever its range. */
const HOSTILE = [
  'Infinity',
  '-Infinity',
  'NaN',
  ['Infinity'],
  [5],
  { value: 5 },
  '0x10',
  '1e3',
  '1e400',
  '',
  ' ',
  true,
  '12,50',
  '5 apples',
];

describe.each(engines)('strict numbers on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  // Filled in by `beforeAll`, after the table of fields below has been built. The `send` functions
  // read it when called, so they see the real id.
  let productId: number;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server);
    productId = (
      await call(server.app, 'POST', '/api/products/', {
        token: shop.admin,
        body: { name: 'Tea', price: 2, cost: 1, stock: 10 },
      })
    ).body.id;
  });
  afterAll(() => server.close());

  // A snapshot to compare before and after a refusal. The counts reveal an added or removed row,
  // and the whole product row reveals a change of price or stock that leaves the counts alone.
  const counts = async () => {
    const db = server.database.db;
    // PostgreSQL's count is a 64-bit integer, which its driver hands over as text, so `Number`
    // gives both engines the same type.
    const count = async (table: 'products' | 'sales' | 'expenses') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const product = await db
      .selectFrom('products')
      .selectAll()
      .where('id', '=', productId)
      .executeTakeFirstOrThrow();
    return {
      products: await count('products'),
      sales: await count('sales'),
      expenses: await count('expenses'),
      product,
    };
  };

  /** Each field, the request that carries a value in it, and values past its range. */
  const fields: {
    name: string;
    /**
     * Anchored at the start, so the message has to lead with the field at fault.
     */
    error: RegExp;
    /**
     * Builds a request that is valid apart from the value under test, so a 400 can be put down to
     * that value.
     */
    send: (value: unknown) => [method: 'POST' | 'PUT', url: string, body: object];
    outOfRange: unknown[];
  }[] = [
    {
      name: 'new product price',
      error: /^price must be/,
      // The first two values lie one hundredth outside a range from 0 to 1,000,000,000, and the
      // third is a negative number written as text.
      send: (price) => ['POST', '/api/products/', { name: 'X', price }],
      outOfRange: [-0.01, 1_000_000_000.01, '-1'],
    },
    {
      name: 'new product stock',
      error: /^stock must be a whole number/,
      // 9007199254740994 is 2^53 + 2, past the integers a JavaScript number holds exactly. '12.50'
      // is well-formed decimal text, but a stock has to be whole.
      send: (stock) => ['POST', '/api/products/', { name: 'X', stock }],
      outOfRange: [9007199254740994, 1_000_000_001, -1_000_000_001, 1.5, '12.50'],
    },
    {
      name: 'product cost change',
      error: /^cost must be/,
      send: (cost) => ['PUT', `/api/products/${productId}/`, { cost }],
      outOfRange: [-1, 2e9],
    },
    {
      name: 'admin stock change',
      error: /^stock must be/,
      // These sit at the edge of a signed 64-bit integer: 9.3e18 is just above its maximum and the
      // other is its minimum, -2^63.
      send: (stock) => ['PUT', `/api/products/${productId}/`, { stock }],
      outOfRange: [9.3e18, -9223372036854775808],
    },
    {
      name: 'sale total',
      error: /^total must be/,
      send: (total) => ['POST', '/api/sales/', { total, items: [{ product: productId, quantity: 1 }] }],
      outOfRange: [-5, 1e10],
    },
    {
      name: 'line quantity',
      error: /^items\/0\/quantity must be/,
      // A null quantity is refused like a wrong one, so it does not count as left out. 1,000,001
      // is one above the largest quantity, and a later test gets 1,000,000 past this check.
      send: (quantity) => ['POST', '/api/sales/', { items: [{ product: productId, quantity }] }],
      outOfRange: [0, -1, 1_000_001, 2.5, null],
    },
    {
      name: 'line unit price',
      error: /^items\/0\/unit_price must be/,
      send: (unit_price) => [
        'POST',
        '/api/sales/',
        { items: [{ product: productId, quantity: 1, unit_price }] },
      ],
      outOfRange: [-1, 1e12],
    },
    {
      name: 'expense amount',
      error: /^amount must be/,
      // Besides the bounds, zero and negative amounts are refused, and so is 12.345 with its third
      // decimal.
      send: (amount) => ['POST', '/api/expenses/', { amount, date: '2024-03-05' }],
      outOfRange: [1_000_000_001, -1_000_000_001, null, -5, 0, 12.345],
    },
    {
      name: 'profit and loss month',
      error: /^month must be/,
      send: (month) => ['POST', '/api/profit-loss/calculate/', { month, year: 2024 }],
      outOfRange: [0, 13, 1.5],
    },
    {
      name: 'profit and loss year',
      error: /^year must be/,
      send: (year) => ['POST', '/api/profit-loss/calculate/', { month: 3, year }],
      outOfRange: [1999, 2101],
    },
  ];

  it.each(fields)('refuses a bad $name with 400 naming the field, storing nothing', async (field) => {
    // Taken once, ahead of the loop, and compared once after it, so a row stored by any of the
    // values shows up at the end.
    const before = await counts();
    // The infinities and NaN in the shared list are text because JSON has no number for them; sent
    // as numbers they would turn into null.
    for (const value of [...HOSTILE, ...field.outOfRange]) {
      const [method, url, body] = field.send(value);
      const reply = await call(server.app, method, url, { token: shop.admin, body });
      // The value sits on both sides so that a failure shows which one got through.
      expect({ value, status: reply.status }).toEqual({ value, status: 400 });
      expect(reply.body.error).toMatch(field.error);
    }
    expect(await counts()).toEqual(before);
  });

  it('takes numbers written as decimal text, as the till sends them', async () => {
    // ' 3.0 ' shows that spaces around a number are ignored, and '-4' that a stock may start below
    // zero.
    const created = await call(server.app, 'POST', '/api/products/', {
      token: shop.admin,
      body: { name: 'Soap', price: '12.50', cost: ' 3.0 ', stock: '-4', barcode: 'TEXT-NUMBERS' },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ price: 12.5, cost: 3, stock: -4 });
    // The product id is sent as text too. Two at 12.50 make the subtotal of 25, which agrees with
    // the total sent.
    const sale = await call(server.app, 'POST', '/api/sales/', {
      token: shop.cashier,
      body: {
        total: '25.0',
        items: [{ product: String(created.body.id), quantity: '2', unit_price: '12.50' }],
      },
    });
    expect(sale.status).toBe(201);
    expect(sale.body).toMatchObject({ total: 25, items: [{ quantity: 2, unit_price: 12.5, subtotal: 25 }] });
    const report = await call(server.app, 'POST', '/api/profit-loss/calculate/', {
      token: shop.admin,
      body: { month: '3', year: '2024' },
    });
    expect(report.status).toBe(200);
  });

  it('refuses text holding U+0000, which PostgreSQL cannot store, on both engines', async () => {
    const before = await counts();
    // Three routes with free text: a product's name, a sale line's name and a login, which carries
    // no token. JSON writes the character as an escape, so the body parses and the refusal has to
    // come from the check on the text.
    for (const [url, body, token] of [
      ['/api/products/', { name: 'Tea\u0000' }, shop.admin],
      ['/api/sales/', { items: [{ product_name: '\u0000', quantity: 1 }] }, shop.cashier],
      ['/api/token/', { username: 'a\u0000', password: 'x' }, undefined],
    ] as const) {
      const reply = await call(server.app, 'POST', url, { token, body });
      expect({ url, status: reply.status }).toEqual({ url, status: 400 });
      expect(reply.body.error).toMatch(/must not contain (the character U\+0000|control characters)/);
    }
    expect(await counts()).toEqual(before);
  });

  it('takes path ids as positive safe integers only, offline ids included', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to ...992, so taking it would
    // address a different record. '%20' is a space once decoded.
    for (const id of ['0x1', '1e3', '-1', '0', '9007199254740993', 'Infinity', '%20']) {
      const reply = await call(server.app, 'GET', `/api/products/${id}/`, { token: shop.admin });
      expect({ id, status: reply.status }).toEqual({ id, status: 400 });
      expect(reply.body.error).toMatch(/^id must be/);
    }
    // Above the 32-bit server ids and below the offline ids: no record, on either engine.
    for (const id of [1710000000123, 5_000_000_000]) {
      // Both ids exceed 2,147,483,647, the top of a 32-bit integer. PostgreSQL raises an error for
      // such a value where it expects an `integer`, which would surface as a 500 instead of the
      // 404 wanted here.
      for (const [method, url] of [
        ['GET', `/api/products/${id}/`],
        ['DELETE', `/api/expenses/${id}/`],
        ['PUT', `/api/expenses/${id}/`],
        ['DELETE', `/api/users/${id}/`],
        ['POST', `/api/sales/${id}/void/`],
      ] as const) {
        const reply = await call(server.app, method, url, { token: shop.admin, body: {} });
        expect({ url, method, status: reply.status }).toEqual({ url, method, status: 404 });
      }
    }
  });

  it('refuses a sale or refund that would take a stock past its range, moving nothing', async () => {
    // One above the lowest stock allowed: selling 2 would give -1,000,000,001 and is refused,
    // while selling 1 lands exactly on -1,000,000,000 and passes.
    const low = await call(server.app, 'POST', '/api/products/', {
      token: shop.admin,
      body: { name: 'Oversold', price: 1, stock: -999_999_999 },
    });
    const sell = (quantity: number, extra: object = {}) =>
      call(server.app, 'POST', '/api/sales/', {
        token: shop.cashier,
        body: { items: [{ product: low.body.id, quantity, ...extra }] },
      });
    const refused = await sell(2);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/stock.* must be a whole number from -1000000000/);
    // A subtotal the server works out is held to the range of one the till sends.
    const costly = await sell(1_000_000, { unit_price: 1_000_000 });
    expect(costly.status).toBe(400);
    expect(costly.body.error).toMatch(/^items\/0\/subtotal must be/);
    expect((await sell(1)).status).toBe(201);

    const high = await call(server.app, 'POST', '/api/products/', {
      token: shop.admin,
      body: { name: 'Plenty', price: 1, stock: 999_999_999 },
    });
    // The sale leaves 999,999,994. The stock is then set to the maximum by hand, so that returning
    // the 5 would make 1,000,000,005. The order matters: without the sale first there is nothing
    // to refund.
    const sale = await call(server.app, 'POST', '/api/sales/', {
      token: shop.cashier,
      body: { items: [{ product: high.body.id, quantity: 5 }] },
    });
    await call(server.app, 'PUT', `/api/products/${high.body.id}/`, {
      token: shop.admin,
      body: { stock: 1_000_000_000 },
    });
    const refund = await call(server.app, 'POST', `/api/sales/${sale.body.id}/refund/`, {
      token: shop.admin,
      body: {},
    });
    expect(refund.status).toBe(400);
    const products = (await call(server.app, 'GET', '/api/products/', { token: shop.admin })).body;
    // Exactly one unit has left this product, so the two refused sales took nothing.
    expect(products.find((p: { id: number }) => p.id === low.body.id).stock).toBe(-1_000_000_000);
    expect(products.find((p: { id: number }) => p.id === high.body.id).stock).toBe(1_000_000_000);
    const sales = (await call(server.app, 'GET', '/api/sales/', { token: shop.admin })).body;
    // The refused refund must leave the sale's status alone too, or it would look refunded with
    // its goods never returned to stock.
    expect(sales.find((s: { id: number }) => s.id === sale.body.id).status).toBe('active');
  });
});

describe.each(engines)('rows earlier versions stored, on %s', (engine) => {
  const warnings: DataWarning[] = [];
  // The receiver set by `sendDataWarningsTo` outlives a test, so it is reset here. The array is
  // emptied in place because the collectors hold on to that same array.
  afterEach(() => {
    sendDataWarningsTo();
    warnings.length = 0;
  });
  const collect = () => sendDataWarningsTo({ warn: (warning) => warnings.push(warning as DataWarning) });

  it('answers every list with a value no answer can carry as 0, and logs the row', async () => {
    // This test spoils every product, sale and expense on its server, so it does not share one.
    const server = await startTestServer(engine);
    try {
      const shop = await createTestShop(server);
      const make = async (url: string, body: object) =>
        (await call(server.app, 'POST', url, { token: shop.admin, body })).body.id as number;
      const productId = await make('/api/products/', { name: 'Tea', price: 2, stock: 5 });
      await make('/api/sales/', { items: [{ product: productId, quantity: 1 }] });
      await make('/api/expenses/', { amount: 5, date: '2024-03-05' });
      const db = server.database.db;
      // What the old validator let through. PostgreSQL's integer columns never held such values.
      await sql`update products set price = ${sql.raw(engine === 'sqlite' ? '9e999' : "'Infinity'")}`.execute(
        db,
      );
      // SQLite reads 9e999 as infinity, because the literal overflows a double, and it lets an
      // integer column hold it.
      if (engine === 'sqlite') {
        await sql`update products set stock = 9e999`.execute(db);
        await sql`update sale_items set quantity = 9007199254740994`.execute(db);
      }
      // The literals differ by engine: PostgreSQL takes quoted 'NaN' and 'Infinity', while SQLite
      // has no such words and stores NaN as NULL, so an overflowing literal is used there.
      await sql`update sales set total_amount = ${sql.raw(engine === 'sqlite' ? '-9e999' : "'NaN'")}`.execute(
        db,
      );
      await sql`update expenses set amount = ${sql.raw(engine === 'sqlite' ? '9e999' : "'-Infinity'")}`.execute(
        db,
      );
      sendDataWarningsTo({ warn: (warning) => warnings.push(warning as DataWarning) });

      const list = (url: string) => call(server.app, 'GET', url, { token: shop.cashier });
      const products = await list('/api/products/');
      expect(products.status).toBe(200);
      // On PostgreSQL the stock was left alone and is 4, the 5 created less the 1 sold. On SQLite
      // it was overwritten with infinity and reads as 0.
      expect(products.body[0]).toMatchObject({ price: 0, stock: engine === 'sqlite' ? 0 : 4 });
      const sales = await list('/api/sales/');
      expect(sales.status).toBe(200);
      expect(sales.body[0]).toMatchObject({
        total_amount: 0,
        items: [{ quantity: engine === 'sqlite' ? 0 : 1 }],
      });
      const expenses = await list('/api/expenses/');
      expect(expenses.status).toBe(200);
      expect(expenses.body[0].amount).toBe(0);
      // Matched loosely because other columns and lists add warnings of their own; what counts is
      // that this row and column are among them.
      expect(warnings).toContainEqual(
        expect.objectContaining({ table: 'products', id: productId, column: 'price' }),
      );
      expect(warnings.map((w) => w.table)).toEqual(expect.arrayContaining(['sales', 'expenses']));
    } finally {
      await server.close();
    }
  });

  it.runIf(engine === 'sqlite')('repairs them once when the schema is brought up to date', async () => {
    const database = openDatabase({ engine: 'sqlite', file: ':memory:' });
    try {
      // A migrator of the test's own can stop after the first step, which `migrateToLatest` would
      // run past. The rows below then go in before the repair step has been applied.
      const migrator = new Migrator({
        db: database.db,
        provider: { getMigrations: async () => migrationsFor('sqlite') },
      });
      await migrator.migrateTo('001_initial');
      const db = database.db;
      const shopId = await createShop(db, 'Old Shop');
      const row = {
        shop_id: shopId,
        name: 'Tea',
        category: 'Drinks',
        created_at: 'x',
        updated_at: 'x',
        barcode: null,
      };
      // A sound row beside the bad one, to show that the repair leaves good values as they are.
      await db
        .insertInto('products')
        .values({ ...row, price: 2, cost: 1, stock: 7 })
        .execute();
      await db
        .insertInto('products')
        .values({ ...row, price: Infinity, cost: 1, stock: 9007199254740994 })
        .execute();
      await db
        .insertInto('expenses')
        .values({
          shop_id: shopId,
          category: 'rent',
          amount: -Infinity,
          description: '',
          date: '2024-03-05',
          expense_month: '2024-03',
          created_by: null,
          created_at: 'x',
        })
        .execute();
      // The collector has to be in place before the migration, since the repair reports while it
      // runs.
      collect();
      expect(await migrateToLatest(database)).toContain('002_repair_numbers');
      const products = await db
        .selectFrom('products')
        .select(['id', 'price', 'stock'])
        .orderBy('id')
        .execute();
      expect(products).toEqual([
        { id: 1, price: 2, stock: 7 },
        { id: 2, price: 0, stock: 0 },
      ]);
      expect((await db.selectFrom('expenses').select('amount').executeTakeFirstOrThrow()).amount).toBe(0);
      // An exact match: one entry per repaired value, none for the sound row, and the old value
      // kept as text, so infinity stays readable after the column has become 0.
      expect(warnings).toEqual([
        { table: 'products', id: 2, column: 'price', value: 'Infinity' },
        { table: 'products', id: 2, column: 'stock', value: '9007199254740994' },
        { table: 'expenses', id: 1, column: 'amount', value: '-Infinity' },
      ]);
      // With no step left to apply the list is empty, so the repair does not run a second time.
      expect(await migrateToLatest(database)).toEqual([]);
    } finally {
      await database.close();
    }
  });
});

describe('files at rest', () => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));
  // The mode also encodes the file type; the mask keeps the nine permission bits.
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  it("keeps the data folder and the SQLite files to the server's user, tightening an older install's", async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'pos-modes-'));
    roots.push(root);
    // The parent folder does not exist either, so opening the database has to create both levels.
    const fresh = path.join(root, 'fresh', 'data');
    const old = path.join(root, 'old');
    mkdirSync(old, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut down by the process's umask. Under a umask of 077 the
    // folder would start as 0700 and the test would prove nothing, so it is set again explicitly;
    // the file below gets the same treatment.
    chmodSync(old, 0o755);
    writeFileSync(path.join(old, 'pos.sqlite3'), '', { mode: 0o644 });
    chmodSync(path.join(old, 'pos.sqlite3'), 0o644);
    for (const dataDir of [fresh, old]) {
      const database = await openMigrated(loadConfig({ DATA_DIR: dataDir }));
      await createShop(database.db, 'Shop');
      const file = path.join(dataDir, 'pos.sqlite3');
      expect(modeOf(dataDir)).toBe(0o700);
      // Checked while the database is open, because SQLite removes the `-wal` and `-shm` files
      // when the last connection closes cleanly.
      for (const name of [file, `${file}-wal`, `${file}-shm`])
        expect({ name, mode: modeOf(name) }).toEqual({ name, mode: 0o600 });
      await database.close();
    }
  });
});

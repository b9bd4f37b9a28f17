/*
 * Posts rows to the import request, then reads the outcome back through the product list and the
 * list of changes. One server per engine serves all the tests, but each test makes its own shop,
 * so catalogues start empty and barcodes may repeat from test to test. The merging tests import a
 * first set of rows, import a second over it, and compare both the reply's counts and the stored
 * products. The reply's `row` counts from 0, while the error texts count from 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  createTestShop,
  engines,
  startTestServer,
  type TestServer,
  type TestShop,
} from './test/harness.js';

/**
 * Raised before each use, so the first sale gets 1_730_000_000_001. It sits outside the engine
 * loop, so no offline id comes twice in a run, and above 10^12, where ids count as offline ones.
 */
let offlineIds = 1_730_000_000_000;

describe.each(engines)('product import on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  // `on_duplicate` is left out of the body altogether when not given, so the server's own default
  // applies. `extra` goes in as it is, which lets a case send no `set_stock` at all as well as
  // false.
  const importRows = (
    shop: TestShop,
    rows: unknown[],
    onDuplicate?: string,
    token = shop.admin,
    extra: { set_stock?: boolean } = {},
  ) =>
    call(server.app, 'POST', '/api/products/import/', {
      token,
      body: { rows, ...(onDuplicate ? { on_duplicate: onDuplicate } : {}), ...extra },
    });
  /** A cashier's sale of `quantity` of the product, as the till posts it. */
  const sell = (shop: TestShop, product: Record<string, unknown>, quantity: number) => {
    const subtotal = Number(product.price) * quantity;
    const offlineId = ++offlineIds;
    // The part of the key after the colon and the body's `id` are the same offline id; a fresh one
    // for each call makes it a new sale and not a repeat.
    return call(server.app, 'POST', '/api/sales/', {
      token: shop.cashier,
      headers: { 'idempotency-key': `till:${offlineId}` },
      body: {
        total_amount: subtotal,
        total: subtotal,
        total_cogs: 0,
        created_at: '2024-03-05T14:30:00.123',
        id: offlineId,
        _temp_id: offlineId,
        items: [
          {
            product: product.id,
            product_id: product.id,
            product_name: 'Cola',
            quantity,
            unit_price: product.price,
            unit_cost: 0,
            subtotal,
          },
        ],
      },
    });
  };
  const catalogue = async (shop: TestShop) =>
    (await call(server.app, 'GET', '/api/products/', { token: shop.admin })).body as Record<
      string,
      unknown
    >[];

  it('is for admins only', async () => {
    const shop = await createTestShop(server);
    const rows = [{ name: 'Tea', price: 2 }];
    expect((await importRows(shop, rows, 'skip', shop.cashier)).status).toBe(403);
    expect((await call(server.app, 'POST', '/api/products/import/', { body: { rows } })).status).toBe(401);
    expect(await catalogue(shop)).toEqual([]);
  });

  it('takes a shop revision, so tills asking for changes get the imported products', async () => {
    const shop = await createTestShop(server);
    await importRows(shop, [{ barcode: '111', name: 'Tea', price: 2 }]);
    const before = await call(server.app, 'GET', '/api/products/', { token: shop.admin });
    const revision = Number(before.headers['x-shop-revision']);

    await importRows(
      shop,
      [
        { barcode: '111', name: 'Green Tea', price: 3 },
        { barcode: '222', name: 'Jam', price: 4 },
      ],
      'update',
    );
    const changes = await call(server.app, 'GET', `/api/products/?since=${revision}`, { token: shop.admin });
    expect(Number(changes.headers['x-shop-revision'])).toBeGreaterThan(revision);
    expect((changes.body as { name: string }[]).map((p) => p.name).sort()).toEqual(['Green Tea', 'Jam']);
  });

  it('creates new products and updates or skips the barcodes the shop has, answering each row', async () => {
    const shop = await createTestShop(server);
    const other = await createTestShop(server);
    await importRows(shop, [
      { barcode: '111', name: 'Tea', price: 2, cost: 1, stock: 10, category: 'Drinks' },
    ]);
    // Barcode 222 exists in the other shop first, so a lookup that forgot the shop would skip the
    // Jam row instead of creating it.
    await importRows(other, [{ barcode: '222', name: 'Their Jam', price: 9 }]);

    const rows = [
      // Empty cells keep what the product has; the stock is not asked to be set, so it stays.
      { barcode: ' 111 ', name: 'Green Tea', price: '2.5', cost: '', stock: 4, category: null },
      { barcode: '222', name: 'Jam', price: 3, stock: '7' },
      { barcode: null, name: 'Loose Apples', price: 0.5 },
    ];
    const skipped = await importRows(shop, rows, 'skip');
    expect(skipped.status).toBe(200);
    expect(skipped.body).toMatchObject({ created: 2, updated: 0, skipped: 1 });
    expect(skipped.body.results.map((r: { row: number; status: string }) => [r.row, r.status])).toEqual([
      [0, 'skipped'],
      [1, 'created'],
      [2, 'created'],
    ]);
    expect((await catalogue(shop)).find((p) => p.barcode === '111')).toMatchObject({
      name: 'Tea',
      stock: 10,
    });

    // Only the first row: the skip run has already created the other two, which would now match as
    // well and raise `updated` to 3.
    const updated = await importRows(shop, rows.slice(0, 1), 'update');
    expect(updated.body).toMatchObject({ created: 0, updated: 1, skipped: 0 });
    const list = await catalogue(shop);
    expect(list.find((p) => p.barcode === '111')).toMatchObject({
      name: 'Green Tea',
      price: 2.5,
      cost: 1,
      stock: 10,
      category: 'Drinks',
    });
    expect(list.find((p) => p.name === 'Loose Apples')).toMatchObject({
      barcode: '',
      cost: 0,
      stock: 0,
      category: 'General',
    });
    // The other shop's barcode is no duplicate here, and its product is untouched.
    expect(await catalogue(other)).toEqual([expect.objectContaining({ name: 'Their Jam', price: 9 })]);
  });

  // The file says 40 and two are sold: 40 - 2 = 38 stays unless `set_stock` is true, which writes
  // the file's 40 back over the sale.
  describe.each([
    ['no flag (an older till)', {}, 38],
    ['set_stock false', { set_stock: false }, 38],
    ['set_stock true', { set_stock: true }, 40],
  ])('re-importing a file written before two sales, with %s', (_case, flag, stockAfter) => {
    it(`updates the price and leaves the stock at ${stockAfter}`, async () => {
      const shop = await createTestShop(server);
      const file = [
        { barcode: '200000100003', name: 'Cola 330ml', price: 1.2, stock: 40 },
        { barcode: null, name: 'Loose carrots (per kg)', price: 1.8, stock: 12 },
      ];
      await importRows(shop, file);
      const cola = (await catalogue(shop)).find((p) => p.name === 'Cola 330ml')!;
      expect((await sell(shop, cola, 2)).status).toBe(201);
      expect((await catalogue(shop)).find((p) => p.id === cola.id)?.stock).toBe(38);
      // Taken after the sale, so the changes read at the end come from the second import and not
      // from the sale.
      const revision = Number(
        (await call(server.app, 'GET', '/api/products/', { token: shop.admin })).headers['x-shop-revision'],
      );

      const edited = [
        { ...file[0], price: 1.35 },
        file[1],
        { barcode: '200000100099', name: 'Lemonade', price: 1.5, stock: 6 },
      ];
      const reply = await importRows(shop, edited, 'update', shop.admin, flag);
      // Cola is matched by its barcode, the carrots by their name, and Lemonade is new. The
      // carrots count as updated although their row is unchanged.
      expect(reply.body).toMatchObject({ created: 1, updated: 2, skipped: 0 });
      const list = await catalogue(shop);
      expect(list.map((p) => [p.name, p.price, p.stock])).toEqual([
        ['Cola 330ml', 1.35, stockAfter],
        ['Loose carrots (per kg)', 1.8, 12],
        // A new product's stock is its first count, whatever the flag.
        ['Lemonade', 1.5, 6],
      ]);
      // Tills asking for changes get the counts too.
      const changes = await call(server.app, 'GET', `/api/products/?since=${revision}`, {
        token: shop.admin,
      });
      expect(
        (changes.body as { name: string; stock: number }[]).find((p) => p.name === 'Cola 330ml')?.stock,
      ).toBe(stockAfter);
    });
  });

  it('skipping matched rows leaves them alone even when asked to set stock', async () => {
    const shop = await createTestShop(server);
    await importRows(shop, [{ barcode: '111', name: 'Tea', price: 2, stock: 5 }]);
    // Price and stock both differ in the row, so the stored 2 and 5 show that 'skip' outranks
    // `set_stock`.
    const reply = await importRows(
      shop,
      [{ barcode: '111', name: 'Tea', price: 3, stock: 9 }],
      'skip',
      shop.admin,
      {
        set_stock: true,
      },
    );
    expect(reply.body).toMatchObject({ created: 0, updated: 0, skipped: 1 });
    expect(await catalogue(shop)).toEqual([expect.objectContaining({ price: 2, stock: 5 })]);
  });

  it('matches a row without a barcode to the product without one of the same trimmed, case-blind name', async () => {
    const shop = await createTestShop(server);
    await importRows(shop, [
      { name: 'Loose carrots (per kg)', price: 1.8, stock: 12 },
      { barcode: '333', name: 'Tea', price: 2 },
    ]);
    const reply = await importRows(
      shop,
      [
        { barcode: null, name: '  LOOSE carrots (per kg) ', price: 1.9, stock: 3 },
        // A product with a barcode is never matched by name.
        { barcode: '', name: 'Tea', price: 2.5 },
      ],
      'update',
    );
    // The carrots match once spaces are trimmed and case is ignored, and take the name as the file
    // spells it, without the outer spaces. The second row finds only the Tea with barcode 333,
    // which does not count, so a second Tea is created.
    expect(reply.body).toMatchObject({ created: 1, updated: 1, skipped: 0 });
    expect((await catalogue(shop)).map((p) => [p.barcode, p.name, p.price, p.stock])).toEqual([
      ['', 'LOOSE carrots (per kg)', 1.9, 12],
      ['333', 'Tea', 2, 0],
      ['', 'Tea', 2.5, 0],
    ]);
  });

  // `row` is the index in the request, while the text counts from 1: the second leeks row has
  // index 1, and the "row 1" in its error is the first leeks row, at index 0.
  it.each([
    [
      'two rows without a barcode with one name',
      [],
      [
        { name: 'Leeks', price: 1 },
        { name: ' leeks', price: 2 },
      ],
      { row: 1, error: 'Name "leeks" is also on row 1, and neither has a barcode' },
    ],
    [
      'a name two products without a barcode share',
      ['Carrots', 'carrots'],
      [
        { name: 'Tea', price: 1 },
        { name: 'CARROTS', price: 2 },
      ],
      {
        row: 1,
        error: 'Name "CARROTS" is the name of 2 products without a barcode; delete or rename one first',
      },
    ],
  ])('refuses %s, and writes nothing', async (_case, existingNames, rows, problem) => {
    const shop = await createTestShop(server);
    // Made through the single-product request, which accepts two names that differ only in case;
    // the import would refuse both in one file.
    for (const name of existingNames) {
      await call(server.app, 'POST', '/api/products/', { token: shop.admin, body: { name, price: 1 } });
    }
    const before = await catalogue(shop);
    const reply = await importRows(shop, rows, 'update', shop.admin, { set_stock: true });
    expect(reply.status).toBe(400);
    expect(reply.body.results).toEqual([expect.objectContaining({ status: 'error', ...problem })]);
    expect(await catalogue(shop)).toEqual(before);
  });

  it('writes nothing when any row has a problem, and says which rows and why', async () => {
    const shop = await createTestShop(server);
    const good = { name: 'Tea', price: 1 };
    // Each row is bad in one field, paired with a pattern its error must match. 1_000_000_001 is
    // one above the highest price, and '1000000001' one above the highest stock. Several rows
    // share the name A without a barcode, so a price, cost or stock error must win over the one
    // for repeated names.
    const bad: [unknown, RegExp][] = [
      [{ name: '   ', price: 1 }, /name/i],
      [{ name: 'A', price: '12abc' }, /price/i],
      [{ name: 'A', price: 'NaN' }, /price/i],
      [{ name: 'A', price: 'Infinity' }, /price/i],
      [{ name: 'A', price: '1e400' }, /price/i],
      [{ name: 'A', price: -1 }, /price/i],
      [{ name: 'A', price: 1_000_000_001 }, /price/i],
      [{ name: 'A', price: 1, cost: '0x10' }, /cost/i],
      [{ name: 'A', price: 1, stock: 1.5 }, /stock/i],
      [{ name: 'A', price: 1, stock: '1000000001' }, /stock/i],
      [{ name: 'A', price: 1, barcode: ['9'] }, /barcode/i],
      ['not a row', /not a product/i],
      [{ name: 'x'.repeat(201), price: 1 }, /name/i],
    ];
    const rows = [
      good,
      { ...good, barcode: '55' },
      ...bad.map(([row]) => row),
      { name: 'Again', price: 1, barcode: '55' },
    ];
    const reply = await importRows(shop, rows, 'update');
    expect(reply.status).toBe(400);
    // 13 bad rows and the repeated barcode make 14 problems; with the two good rows in front that
    // is "14 of 16 rows".
    expect(reply.body.error).toBe(
      `${bad.length + 1} of ${rows.length} rows have problems; nothing was imported`,
    );
    const problems = reply.body.results as { row: number; error: string }[];
    // The two good rows take 0 and 1, so the bad ones are 2 to 14 and the repeated barcode is the
    // last, 15.
    expect(problems.map((p) => p.row)).toEqual([...bad.map((_, i) => i + 2), rows.length - 1]);
    bad.forEach(([, pattern], i) => expect(problems[i].error).toMatch(pattern));
    // Counted from 1, this is index 1, which holds the first 55. Only the later of the two rows is
    // reported.
    expect(problems.at(-1)?.error).toBe('Barcode 55 is also on row 2');
    expect(await catalogue(shop)).toEqual([]);
  });

  it('takes up to 5,000 rows in one request, and refuses more', async () => {
    const shop = await createTestShop(server);
    // Each row gets its own barcode, 29 and ten padded digits, so none is a duplicate within the
    // file. Prices run from 1 to 5.9.
    const rows = (count: number) =>
      Array.from({ length: count }, (_, i) => ({
        barcode: `29${String(i).padStart(10, '0')}`,
        name: `Imported product ${i} with a long descriptive name for the shelf label`,
        price: 1 + (i % 50) / 10,
        cost: 0.5,
        stock: 100,
        category: 'Imported goods of the week',
      }));
    // One row over the limit refuses the whole request, leaving the shop empty, so the 5,000 that
    // follow are created and not matched.
    const tooMany = await importRows(shop, rows(5_001));
    expect(tooMany.status).toBe(400);
    expect(await catalogue(shop)).toEqual([]);

    const reply = await importRows(shop, rows(5_000));
    expect(reply.status).toBe(200);
    expect(reply.body.created).toBe(5_000);
    expect(reply.body.results).toHaveLength(5_000);
    expect(await catalogue(shop)).toHaveLength(5_000);
  }, 60_000);
});

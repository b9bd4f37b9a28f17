/*
 * Runs the HTTP API of two fresh shops on each database engine and checks the per-shop revision
 * that list answers carry in the `x-shop-revision` header. The tests write through the routes,
 * then ask the lists what changed after a revision noted earlier. Rows pile up in the shared shops
 * from one test to the next, so expectations are relative to a revision read at the start of a
 * test. The last two tests overlap writers and readers, to show that following the header loses no
 * change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextRevision } from './services/revisions.js';
import {
  call,
  createTestShop,
  engines,
  openConnections,
  startTestServer,
  type Reply,
  type TestServer,
  type TestShop,
} from './test/harness.js';

/**
 * The names double as URL segments in `list` and as keys of the expected answers, so they must
 * match the routes.
 */
type Kind = 'products' | 'sales' | 'expenses';

describe.each(engines)('shop revisions on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let other: TestShop;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Corner Shop');
    other = await createTestShop(server, 'Other Shop');
  });
  afterAll(() => server.close());

  const as = (token: string) => ({
    get: (url: string) => call(server.app, 'GET', url, { token }),
    post: (url: string, body: object = {}) => call(server.app, 'POST', url, { token, body }),
    put: (url: string, body: object) => call(server.app, 'PUT', url, { token, body }),
    patch: (url: string, body: object) => call(server.app, 'PATCH', url, { token, body }),
    del: (url: string) => call(server.app, 'DELETE', url, { token }),
  });
  // A missing header turns into NaN, which fails every greater-than check.
  const revisionOf = (reply: Reply) => Number(reply.headers['x-shop-revision']);
  // Compares with undefined so that a `since` of 0 is still sent. The default token is read at
  // call time, after beforeAll has set `shop`.
  const list = (kind: Kind, since?: number, token = shop.admin) =>
    as(token).get(`/api/${kind}/${since === undefined ? '' : `?since=${since}`}`);
  // The revision belongs to the shop, not to one list, so the products list serves for changes of
  // any kind.
  const current = async () => revisionOf(await list('products'));

  const newProduct = async (body: object = {}) =>
    (await as(shop.admin).post('/api/products/', { name: 'Tea', price: 2, cost: 1, stock: 10, ...body }))
      .body as { id: number; stock: number };
  // The subtotal is worked out from the fixed unit price of 2, so it fits the quantity even after
  // a test has edited the product's price.
  const newSale = async (productId: number, quantity = 1) =>
    (
      await as(shop.cashier).post('/api/sales/', {
        items: [{ product: productId, quantity, unit_price: 2, unit_cost: 1, subtotal: 2 * quantity }],
      })
    ).body as { id: number };
  const newExpense = async () =>
    (await as(shop.admin).post('/api/expenses/', { amount: 5, date: '2024-03-05', category: 'Rent' }))
      .body as { id: number };

  // The steps share one product, so their order fixes the stock figures: 10 less the first sale of
  // 2 is 8, the sale of 1 leaves 7, the void gives back 2 for 9, and the refund step sells 1 and
  // returns it, ending at 9 again.
  it('gives every kind of change the next revision and answers only what changed after one', async () => {
    const admin = as(shop.admin);
    const product = await newProduct({ barcode: 'rev-1' });
    const sale = await newSale(product.id, 2);
    const expense = await newExpense();

    // Each change: what it does, and what the lists changed after the revision before it answer.
    const changes: [string, () => Promise<unknown>, Partial<Record<Kind, object[]>>][] = [
      ['a new product', () => newProduct({ name: 'Coffee' }), { products: [{ name: 'Coffee' }] }],
      [
        'a product edit',
        () => admin.put(`/api/products/${product.id}/`, { price: 3 }),
        { products: [{ id: product.id, price: 3 }] },
      ],
      [
        'a sale, with the stock it moved',
        () => newSale(product.id, 1),
        { sales: [{ status: 'active' }], products: [{ id: product.id, stock: 7 }] },
      ],
      [
        'a void, with the stock it gave back',
        () => admin.post(`/api/sales/${sale.id}/void/`, { reason: 'Mistake' }),
        { sales: [{ id: sale.id, status: 'voided' }], products: [{ id: product.id, stock: 9 }] },
      ],
      [
        'a corrected reason',
        () => admin.patch(`/api/sales/${sale.id}/`, { void_reason: 'Wrong item' }),
        { sales: [{ id: sale.id, void_reason: 'Wrong item' }] },
      ],
      [
        'a refund',
        async () => admin.post(`/api/sales/${(await newSale(product.id)).id}/refund/`, {}),
        { sales: [{ status: 'refunded' }], products: [{ id: product.id, stock: 9 }] },
      ],
      ['a new expense', () => newExpense(), { expenses: [{ category: 'Rent' }] }],
      [
        'an expense edit',
        () => admin.put(`/api/expenses/${expense.id}/`, { amount: 7 }),
        { expenses: [{ id: expense.id, amount: 7 }] },
      ],
      [
        'a deleted expense',
        () => admin.del(`/api/expenses/${expense.id}/`),
        { expenses: [{ id: expense.id, deleted: true }] },
      ],
      [
        'a deleted product',
        () => admin.del(`/api/products/${product.id}/`),
        { products: [{ id: product.id, deleted: true }] },
      ],
    ];
    for (const [name, change, expected] of changes) {
      const before = await current();
      await change();
      // All three lists are read for each change, so a kind the change does not name must come
      // back empty.
      for (const kind of ['products', 'sales', 'expenses'] as const) {
        const reply = await list(kind, before);
        expect(reply.status, name).toBe(200);
        // Not exactly one higher, because the refund step makes two writes, a sale and its refund.
        expect(revisionOf(reply), name).toBeGreaterThan(before);
        const wanted = expected[kind] ?? [];
        // The length is checked first, since the loop below looks only at wanted rows and would
        // miss an extra one.
        expect(reply.body, `${name}: ${kind}`).toHaveLength(wanted.length);
        wanted.forEach((item, index) => expect(reply.body[index], `${name}: ${kind}`).toMatchObject(item));
      }
    }

    // Without `since` the lists answer as before: every live row, no deleted ones.
    const full = await list('products');
    expect(full.body.some((p: { id: number }) => p.id === product.id)).toBe(false);
    expect(full.body.every((p: { deleted?: boolean }) => p.deleted === undefined)).toBe(true);
    expect((await list('expenses')).body.some((e: { id: number }) => e.id === expense.id)).toBe(false);
  });

  it('keeps each shop to its own revisions, and answers nothing past the current one', async () => {
    const mine = await current();
    const theirs = revisionOf(await list('products', undefined, other.admin));
    await as(other.admin).post('/api/products/', { name: 'Elsewhere', price: 1, cost: 1, stock: 1 });
    expect(await current()).toBe(mine);
    // One new product takes exactly one revision in its own shop, while the line above shows this
    // shop's number standing still.
    expect(revisionOf(await list('products', undefined, other.admin))).toBe(theirs + 1);
    // `since` is exclusive: asking with the current revision answers nothing.
    expect((await list('products', mine)).body).toEqual([]);

    // A till that remembers more than the shop has (a restored database) sees a lower revision.
    const ahead = await list('sales', mine + 1000);
    expect(ahead.body).toEqual([]);
    // The header gives the shop's real revision rather than echoing the larger `since`, so a
    // client can tell that it is ahead.
    expect(revisionOf(ahead)).toBe(mine);
    expect((await list('sales', -1)).status).toBe(400);
    expect((await list('sales', 'abc' as never)).status).toBe(400);
  });

  it('never lets a reader skip a change while writers race', async () => {
    await openConnections(server, 10);
    const products = await Promise.all([newProduct({ name: 'A' }), newProduct({ name: 'B' })]);
    // Read after both products exist, so they show up later only because sales and edits touch
    // them.
    const start = await current();
    // Holds the last state seen of each row by id; both sales followers write into the same map.
    const seen: Record<Kind, Map<number, string>> = {
      products: new Map(),
      sales: new Map(),
      expenses: new Map(),
    };
    const fingerprint = (row: object) => JSON.stringify(row);

    let writing = true;
    const writes = (async () => {
      const work: Promise<unknown>[] = [];
      for (let i = 0; i < 30; i++) {
        const product = products[i % 2];
        // Sales alternate between the two products, so many writers compete for the same stock;
        // each third sale is voided once it exists, 10 of the 30.
        work.push(
          newSale(product.id).then((sale) =>
            i % 3 === 0 ? as(shop.admin).post(`/api/sales/${sale.id}/void/`, {}) : undefined,
          ),
        );
        if (i % 5 === 0) work.push(as(shop.admin).put(`/api/products/${product.id}/`, { price: 2 + i }));
        if (i % 4 === 0) work.push(newExpense());
      }
      try {
        await Promise.all(work);
      } finally {
        // Cleared even when a write fails, or the followers would loop forever.
        writing = false;
      }
    })();

    // Readers that follow the revision header, as tills do.
    const follow = async (kind: Kind) => {
      let since = start;
      for (;;) {
        // Read before the request, so the last pass starts after every write has finished. Checked
        // afterwards, a write landing between the answer and the check would be missed.
        const done = !writing;
        const reply = await list(kind, since);
        for (const row of reply.body) seen[kind].set(row.id, fingerprint(row));
        // The next read starts from the header, so a revision announced before its rows are
        // visible would lose them for good.
        since = revisionOf(reply);
        if (done) return;
        // Let the writers' timers run: on SQLite a read finishes without ever leaving the microtasks.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    await Promise.all([writes, follow('products'), follow('sales'), follow('expenses'), follow('sales')]);

    // What one read after the race says changed is exactly what the followers collected.
    for (const kind of ['products', 'sales', 'expenses'] as const) {
      const changed = (await list(kind, start)).body as { id: number }[];
      expect(new Map(changed.map((row) => [row.id, fingerprint(row)])), kind).toEqual(seen[kind]);
    }
    expect(seen.sales.size).toBe(30);
    // Expenses are made at i = 0, 4, 8 and so on to 28, which is 8 of them.
    expect(seen.expenses.size).toBe(8);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted alike.
    expect([...seen.products.keys()].sort()).toEqual(products.map((p) => p.id).sort());
  });

  it.runIf(engine === 'postgres')(
    'shows a change only with its revision, and holds later writers behind an open one',
    async () => {
      await openConnections(server, 4);
      const before = await current();
      let later: Promise<unknown> | undefined;
      let during: Reply | undefined;
      await server.database.db.transaction().execute(async (trx) => {
        // Takes the revision inside the still open transaction, which is what the second writer
        // has to wait behind.
        const revision = await nextRevision(trx, shop.id);
        await trx
          .insertInto('expenses')
          .values({
            shop_id: shop.id,
            category: 'Rent',
            amount: 1,
            description: 'held open',
            date: '2024-03-05',
            expense_month: '2024-03',
            created_by: null,
            created_at: '2024-03-05T10:00:00.000',
            revision,
          })
          .execute();
        // A second writer started now must not commit a later revision first.
        later = newExpense();
        // Gives the second writer time to reach its wait. Awaiting `later` in here instead would
        // hang, as it can finish only after this transaction commits.
        await new Promise((resolve) => setTimeout(resolve, 200));
        during = await list('expenses', before);
      });
      await later;
      expect(revisionOf(during!)).toBe(before);
      expect(during!.body).toEqual([]);
      const after = await list('expenses', before);
      // The held row takes before + 1 and the waiting expense before + 2; that one was sent
      // without a description, hence the empty text below.
      expect(revisionOf(after)).toBe(before + 2);
      expect(after.body.map((e: { description: string }) => e.description)).toEqual(['held open', '']);
    },
  );
});

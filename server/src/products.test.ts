/*
 * Checks creating, reading, listing, changing and deleting single products, as admin, as cashier
 * and from a second shop. Both shops are made once per engine and kept for all the tests, so
 * products pile up from test to test. Barcodes and offline ids therefore have to differ where a
 * test wants a new product, and one test counts on a barcode stored by an earlier one. Replies are
 * often checked against a later read, to tell what was answered from what was stored.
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
 * Above 10^12, so it counts as a till's offline id. The second offline test uses the next number,
 * since this one is already tied to the soap.
 */
const OFFLINE_ID = 1_710_000_000_123;

describe.each(engines)('products on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let other: TestShop;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Corner Shop');
    other = await createTestShop(server, 'Other Shop');
  });
  afterAll(() => server.close());

  const create = (body: object, token = shop.admin) =>
    call(server.app, 'POST', '/api/products/', { token, body });
  const get = (id: number, token = shop.admin) => call(server.app, 'GET', `/api/products/${id}/`, { token });

  it('creates from the admin page body, with numbers as text and blank barcode or category', async () => {
    const reply = await create({
      name: 'Tea',
      price: '3.0',
      cost: '1.25',
      stock: '12',
      barcode: null,
      category: '',
      _operation: 'create',
    });
    expect(reply.status).toBe(201);
    // The whole body is compared, so a field added to or missing from the reply fails here. The
    // texts '3.0', '1.25' and '12' come back as numbers, and what the request leaves out gets its
    // default, such as a reorder level of 10.
    expect(reply.body).toEqual({
      id: expect.any(Number),
      barcode: '',
      name: 'Tea',
      price: 3,
      cost: 1.25,
      stock: 12,
      category: 'Uncategorized',
      reorder_level: 10,
      favourite: false,
    });
    expect((await get(reply.body.id)).body).toEqual(reply.body);
    const list = await call(server.app, 'GET', '/api/products/', { token: shop.cashier });
    expect(list.body).toContainEqual(reply.body);
  });

  it('keeps barcodes unique within a shop only, and allows many products without one', async () => {
    expect((await create({ name: 'A', price: 1, barcode: '4006381333931' })).status).toBe(201);
    // The spaces are trimmed before the comparison; otherwise this would pass as a new barcode.
    const duplicate = await create({ name: 'B', price: 1, barcode: ' 4006381333931 ' });
    expect(duplicate.status).toBe(400);
    expect(duplicate.body.error.toLowerCase()).toMatch(/barcode.*exists/);
    expect((await create({ name: 'C', price: 1, barcode: '4006381333931' }, other.admin)).status).toBe(201);
    for (const barcode of [null, '', '  ', undefined]) {
      expect((await create({ name: 'No code', price: 1, barcode })).status).toBe(201);
    }
  });

  it('remembers the offline id of a product made on a till, and answers a repeated creation with it', async () => {
    const body = {
      id: OFFLINE_ID,
      _temp_id: OFFLINE_ID,
      name: 'Offline Soap',
      price: 2,
      barcode: 'OFFLINE1',
      _synced: false,
    };
    const first = await create(body);
    expect(first.status).toBe(201);
    // The server gives an id of its own instead of using the offline one as the product's id.
    expect(first.body.id).toBeLessThan(OFFLINE_ID);
    const again = await create(body);
    // 200 in place of 201 tells that nothing new was made; the body is the first product's.
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // The offline id names the product for reading and changing too.
    expect((await get(OFFLINE_ID)).body.id).toBe(first.body.id);
    // Another shop knows nothing of it.
    expect((await get(OFFLINE_ID, other.admin)).status).toBe(404);
  });

  it('remembers the offline id of a creation refused for its barcode against the product holding it', async () => {
    const holder = await create({ name: 'Milk', price: 1, barcode: '5000112637922' });
    const refused = await create({ id: OFFLINE_ID + 1, name: 'Milk', price: 1, barcode: '5000112637922' });
    // The creation fails, yet it leaves one thing behind: OFFLINE_ID + 1 now leads to the product
    // that holds the barcode.
    expect(refused.status).toBe(400);
    expect((await get(OFFLINE_ID + 1)).body.id).toBe(holder.body.id);
  });

  it("answers a cashier's stock PUT with the product as stored; an admin's PUT sets what it sends", async () => {
    const product = (await create({ name: 'Bread', price: 2, cost: 1, stock: 10, barcode: '111' })).body;
    const tillBody = { ...product, stock: 7, _synced: false };
    const cashier = await call(server.app, 'PUT', `/api/products/${product.id}/`, {
      token: shop.cashier,
      body: tillBody,
    });
    expect(cashier.status).toBe(200);
    // The 7 the cashier sent is dropped without an error: the reply and the stored product both
    // keep 10.
    expect(cashier.body).toEqual(product);
    expect((await get(product.id)).body.stock).toBe(10);

    // The till leaves out a blank barcode: the stored one stays.
    const admin = await call(server.app, 'PUT', `/api/products/${product.id}/`, {
      token: shop.admin,
      body: { name: 'Rye Bread', price: '2.5', stock: 8, category: null },
    });
    expect(admin.status).toBe(200);
    // Cost and barcode were not sent and stay. A null category is written as 'Uncategorized' here,
    // unlike in an import, where it keeps the old one.
    expect(admin.body).toEqual({
      ...product,
      name: 'Rye Bread',
      price: 2.5,
      stock: 8,
      category: 'Uncategorized',
    });
    expect((await get(product.id)).body).toEqual(admin.body);

    // This barcode belongs to product A of the earlier barcode test in the same shop, so this step
    // needs that test to have run first.
    const clash = await call(server.app, 'PUT', `/api/products/${product.id}/`, {
      token: shop.admin,
      body: { barcode: '4006381333931' },
    });
    expect(clash.status).toBe(400);
    expect(clash.body.error).toMatch(/barcode.*exists/);
  });

  it('marks a favourite for the admin only, kept through edits that leave it out', async () => {
    const product = (await create({ name: 'Espresso', price: 2, favourite: true })).body;
    expect(product.favourite).toBe(true);
    const put = (body: object, token = shop.admin) =>
      call(server.app, 'PUT', `/api/products/${product.id}/`, { token, body });
    expect((await put({ favourite: false }, shop.cashier)).body.favourite).toBe(true);
    expect((await put({ price: 2.2 })).body).toMatchObject({ price: 2.2, favourite: true });
    expect((await put({ favourite: false })).body.favourite).toBe(false);
    expect((await put({ favourite: 'maybe' })).status).toBe(400);
    const list = await call(server.app, 'GET', '/api/products/', { token: shop.cashier });
    expect(list.body.find((p: { id: number }) => p.id === product.id).favourite).toBe(false);
  });

  it('keeps creating and deleting to admins, and other shops out', async () => {
    const product = (await create({ name: 'Jam', price: 4 })).body;
    expect((await create({ name: 'Cashier made', price: 1 }, shop.cashier)).status).toBe(403);
    expect(
      (await call(server.app, 'DELETE', `/api/products/${product.id}/`, { token: shop.cashier })).status,
    ).toBe(403);
    // An admin of another shop gets 404, as for an id that does not exist, and not the 403 a
    // cashier gets.
    for (const method of ['GET', 'PUT', 'DELETE'] as const) {
      const reply = await call(server.app, method, `/api/products/${product.id}/`, {
        token: other.admin,
        body: method === 'PUT' ? { stock: 0 } : undefined,
      });
      expect(reply.status).toBe(404);
    }
    // Read after the refused PUT of stock 0 and the refused deletions, and before the deletion
    // that succeeds.
    expect((await get(product.id)).body).toEqual(product);
    expect(
      (await call(server.app, 'DELETE', `/api/products/${product.id}/`, { token: shop.admin })).status,
    ).toBe(204);
    expect((await get(product.id)).status).toBe(404);
  });

  it.each([
    ['a price that is no number', { name: 'X', price: 'abc' }],
    ['a decimal stock', { name: 'X', price: 1, stock: 1.5 }],
    ['no name', { price: 1 }],
    ['a name that is an object', { name: { x: 1 }, price: 1 }],
    ['a body that is a list', [{ name: 'X' }]],
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    // The shop already holds products from the tests above, so the count is compared instead of
    // expecting an empty list.
    const before = (await call(server.app, 'GET', '/api/products/', { token: shop.admin })).body.length;
    const reply = await create(body);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
    expect((await call(server.app, 'GET', '/api/products/', { token: shop.admin })).body.length).toBe(before);
  });
});

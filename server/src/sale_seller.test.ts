/*
 * Checks whom a sale is credited to when an admin uploads it with different cashier values, on
 * each engine the harness lists. A table pairs the fields sent with the seller and name expected;
 * one test body posts the sale and compares both the reply and the listing. A colleague's id is
 * honoured, while the other values fall back to the uploader.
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

describe.each(engines)('who sold, on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let other: TestShop;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Corner Shop');
    other = await createTestShop(server, 'Other Shop');
  });
  afterAll(() => server.close());

  // The admin uploads the queue of a shared till: each sale names its seller.
  it.each<{ names: string; sent: () => object; seller: () => number; name: string }>([
    {
      names: 'a colleague of the shop',
      // Functions, not values: the table is built while tests are collected, before beforeAll has
      // filled in shop and other.
      sent: () => ({ cashier: shop.cashierId, cashier_name: 'Cass At The Till' }),
      seller: () => shop.cashierId,
      name: 'Cass At The Till',
    },
    {
      names: 'a colleague, by id as text and without a name',
      sent: () => ({ cashier: String(shop.cashierId) }),
      seller: () => shop.cashierId,
      name: 'Corner Shop cashier',
    },
    {
      names: "another shop's user",
      // The id is not taken as the seller, but the name sent is kept.
      sent: () => ({ cashier: other.cashierId, cashier_name: 'Stranger' }),
      seller: () => shop.adminId,
      name: 'Stranger',
    },
    { names: 'nobody', sent: () => ({}), seller: () => shop.adminId, name: 'Corner Shop admin' },
    {
      names: 'an id no user column can hold',
      // Above 2,147,483,647, the highest signed 32-bit integer.
      sent: () => ({ cashier: 3_000_000_000 }),
      seller: () => shop.adminId,
      name: 'Corner Shop admin',
    },
    {
      names: 'nonsense',
      // The empty name counts as missing, so the admin's own name is expected.
      sent: () => ({ cashier: 'abc', cashier_name: '' }),
      seller: () => shop.adminId,
      name: 'Corner Shop admin',
    },
  ])('names $names', async ({ sent, seller, name }) => {
    const body = {
      total: 3,
      created_at: '2024-03-05T10:00:00.000',
      items: [{ product_name: 'Tea', quantity: 1, unit_price: 3 }],
      ...sent(),
    };

    const created = await call(server.app, 'POST', '/api/sales/', { token: shop.admin, body });

    expect(created.status).toBe(201);
    // The uploader is the admin in all cases, whoever is credited with the sale.
    const want = { cashier: seller(), cashier_id: seller(), cashier_name: name, uploaded_by: shop.adminId };
    expect(created.body).toMatchObject(want);
    const listed = await call(server.app, 'GET', '/api/sales/', { token: shop.admin });
    expect(listed.body.find((s: { id: number }) => s.id === created.body.id)).toMatchObject(want);
  });
});

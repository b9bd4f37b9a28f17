/*
 * Exercises sales on each engine the harness lists: posting, idempotent repeats, reversals,
 * patches and refused bodies. Helpers make a fresh product, build the till's body for a cart and
 * post it, and stock read back through the API shows whether an operation took effect once, twice
 * or not at all. The race tests call the services directly on the server's database, so that
 * several operations overlap. The server and two shops are shared by all tests of an engine, so
 * sales pile up from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiError } from './errors.js';
import { createSale, voidSale } from './services/sales.js';
import { refundSale } from './services/refunds.js';
import { findCaller } from './services/users.js';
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
 * Kept at module level so the engines' runs draw from one sequence. The counter is raised before
 * it is returned, so no id is handed out twice in this file.
 */
let offlineIds = 1_720_000_000_000;
const nextOfflineId = () => ++offlineIds;

describe.each(engines)('sales on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let other: TestShop;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Corner Shop');
    other = await createTestShop(server, 'Other Shop');
  });
  afterAll(() => server.close());

  // Makes a new product for each call, so the stock a test computes is untouched by other tests.
  // Fields in body override the defaults, as they are spread last.
  async function product(stock = 20, body: object = {}) {
    const reply = await call(server.app, 'POST', '/api/products/', {
      token: shop.admin,
      body: { name: 'Widget', price: 2.5, cost: 1, stock, ...body },
    });
    return reply.body as { id: number; stock: number };
  }
  const stockOf = async (id: number) =>
    (await call(server.app, 'GET', `/api/products/${id}/`, { token: shop.admin })).body.stock as number;

  /** The body the till posts for a cart. */
  function tillSale(lines: { id: number; quantity: number }[], extra: object = {}) {
    const offlineId = nextOfflineId();
    const items = lines.map(({ id, quantity }) => ({
      product: id,
      product_id: id,
      product_name: 'Widget',
      quantity,
      unit_price: 2.5,
      unit_cost: 1,
      subtotal: 2.5 * quantity,
    }));
    // Lines of 2 and 3 give 5 + 7.5 = 12.5. As unit_cost is 1, total_cogs is simply the summed
    // quantity, 5.
    const total = items.reduce((sum, item) => sum + item.subtotal, 0);
    // The cashier 999 and the other shop's client_account let the tests see that neither decides
    // where the sale lands. The extra fields come last and can replace any field, even with
    // undefined.
    return {
      offlineId,
      body: {
        total_amount: total,
        total,
        total_cogs: items.reduce((sum, item) => sum + item.quantity, 0),
        cashier: 999,
        cashier_name: 'Someone Else',
        client_account: other.id,
        created_at: '2024-03-05T14:30:00.123',
        items,
        id: offlineId,
        _temp_id: offlineId,
        _synced: false,
        ...extra,
      },
    };
  }
  // Posts as the shop's cashier unless a token is given. Without a key, no Idempotency-Key header
  // is asked for at all.
  const post = (body: object, options: { token?: string; key?: string } = {}) =>
    call(server.app, 'POST', '/api/sales/', {
      token: options.token ?? shop.cashier,
      body,
      headers: options.key ? { 'idempotency-key': options.key } : {},
    });

  it('records a sale for the calling cashier and shop, lowering stock in the same step', async () => {
    const [a, b] = [await product(20), await product(5)];
    const { body, offlineId } = tillSale([
      { id: a.id, quantity: 2 },
      { id: b.id, quantity: 3 },
    ]);
    const reply = await post(body);
    expect(reply.status).toBe(201);
    // toEqual compares the whole reply, so a field added to or dropped from the API's sale fails
    // here. The client_account is the caller's shop even though the body named the other one.
    expect(reply.body).toEqual({
      id: expect.any(Number),
      total_amount: 12.5,
      total: 12.5,
      total_cogs: 5,
      // 999 is no user of the shop, so the caller sold; the name is kept as the till sent it.
      cashier: shop.cashierId,
      cashier_id: shop.cashierId,
      cashier_name: 'Someone Else',
      uploaded_by: shop.cashierId,
      client_account: shop.id,
      created_at: '2024-03-05T14:30:00.123',
      status: 'active',
      voided_by: null,
      voided_at: null,
      void_reason: null,
      offline_id: offlineId,
      refunded_amount: 0,
      refunded_cogs: 0,
      receipt_number: null,
      items: [
        {
          product: a.id,
          product_id: a.id,
          product_name: 'Widget',
          quantity: 2,
          unit_price: 2.5,
          unit_cost: 1,
          subtotal: 5,
          refunded_quantity: 0,
        },
        {
          product: b.id,
          product_id: b.id,
          product_name: 'Widget',
          quantity: 3,
          unit_price: 2.5,
          unit_cost: 1,
          subtotal: 7.5,
          refunded_quantity: 0,
        },
      ],
    });
    expect([await stockOf(a.id), await stockOf(b.id)]).toEqual([18, 2]);
    const list = await call(server.app, 'GET', '/api/sales/', { token: shop.admin });
    expect(list.body[0]).toEqual(reply.body);
    // The other shop must still have no sales at this point, so this test has to run before those
    // that post with its token.
    expect((await call(server.app, 'GET', '/api/sales/', { token: other.admin })).body).toEqual([]);
  });

  // The forms differ in milliseconds, zone, separator and precision, so a server that parsed and
  // reformatted the time would fail at least one.
  it.each(['2024-03-05T14:30:00.123', '2024-03-05T14:30:00Z', '2024-03-05 14:30', '2000-01-01'])(
    'keeps the creation time %j exactly as sent',
    async (createdAt) => {
      const widget = await product(10);
      const reply = await post(tillSale([{ id: widget.id, quantity: 1 }], { created_at: createdAt }).body);
      expect(reply.status).toBe(201);
      expect(reply.body.created_at).toBe(createdAt);
    },
  );

  it("counts a line naming a till's offline product id against that product, and keeps an unknown one as sent", async () => {
    const productOfflineId = nextOfflineId();
    const made = await product(10, {
      id: productOfflineId,
      _temp_id: productOfflineId,
      barcode: `B${productOfflineId}`,
    });
    const unknownId = nextOfflineId();
    // Three kinds of id in one cart: the product's offline id, which must come back as made.id, an
    // offline id no product has, and a small unknown number. The last two must come back
    // unchanged.
    const reply = await post(
      tillSale([
        { id: productOfflineId, quantity: 4 },
        { id: unknownId, quantity: 1 },
        { id: 987654, quantity: 1 },
      ]).body,
    );
    expect(reply.status).toBe(201);
    expect(
      reply.body.items.map((line: { product: number; product_id: number }) => [
        line.product,
        line.product_id,
      ]),
    ).toEqual([
      [made.id, made.id],
      [unknownId, unknownId],
      [987654, 987654],
    ]);
    expect(await stockOf(made.id)).toBe(6);
  });

  it("never moves another shop's stock", async () => {
    const theirs = (
      await call(server.app, 'POST', '/api/products/', {
        token: other.admin,
        body: { name: 'Theirs', price: 1, stock: 9 },
      })
    ).body;
    // The sale is accepted all the same; the foreign id costs the line its stock movement, not the
    // sale.
    const reply = await post(tillSale([{ id: theirs.id, quantity: 3 }]).body);
    expect(reply.status).toBe(201);
    const after = await call(server.app, 'GET', `/api/products/${theirs.id}/`, { token: other.admin });
    expect(after.body.stock).toBe(9);
  });

  it('makes one sale per idempotency key: a repeat answers the first sale and moves no stock', async () => {
    const widget = await product(10);
    const { body, offlineId } = tillSale([{ id: widget.id, quantity: 2 }]);
    const key = `install-a:${offlineId}`;
    const first = await post(body, { key });
    // Sends a different total under the same key. Equality with the first reply shows that the
    // stored sale is answered, with its total of 5 and not 99.
    const repeat = await post({ ...body, total_amount: 99 }, { key });
    expect([first.status, repeat.status]).toEqual([201, 200]);
    expect(repeat.body).toEqual(first.body);
    expect(await stockOf(widget.id)).toBe(8);
    // The list names the offline id too, so the till can match its pending copy to this sale.
    const listed = await call(server.app, 'GET', '/api/sales/', { token: shop.cashier });
    expect(
      (listed.body as { id: number; offline_id: number }[]).find((s) => s.id === first.body.id),
    ).toMatchObject({
      offline_id: offlineId,
    });
    // The same offline id from another till is another sale.
    expect((await post(body, { key: `install-b:${offlineId}` })).status).toBe(201);
    // Keys belong to a shop.
    expect((await post(body, { key, token: other.cashier })).status).toBe(201);
  });

  it('makes one sale when requests with one key race each other', async () => {
    const widget = await product(50);
    const { body, offlineId } = tillSale([{ id: widget.id, quantity: 1 }]);
    const key = `install-race:${offlineId}`;
    const db = server.database.db;
    const caller = (await findCaller(db, shop.cashierId))!;
    await openConnections(server, 4);
    // Called side by side, all of them insert before any has committed: the unique index decides.
    const outcomes = await Promise.all(Array.from({ length: 4 }, () => createSale(db, caller, body, key)));
    // One call creates the sale and the other three get its record, so there is one id among four
    // outcomes.
    expect(outcomes.filter((o) => o.created)).toHaveLength(1);
    expect(new Set(outcomes.map((o) => o.record.id)).size).toBe(1);
    expect(await stockOf(widget.id)).toBe(49);

    // Once the sale is stored, the same key over HTTP gets 200 each time, with no 201 among the
    // replies.
    const replies = await Promise.all(Array.from({ length: 4 }, () => post(body, { key })));
    expect(replies.map((r) => [r.status, r.body.id])).toEqual(
      replies.map(() => [200, outcomes[0].record.id]),
    );
    expect(await stockOf(widget.id)).toBe(49);
  });

  it('records sales of the same products racing each other, whatever the order of their lines', async () => {
    const [a, b] = [await product(100), await product(100)];
    const caller = (await findCaller(server.database.db, shop.cashierId))!;
    await openConnections(server, 8);
    // Even and odd carts name the two products in opposite order, the classic way to a deadlock
    // when row locks are taken in line order.
    const carts = Array.from({ length: 8 }, (_, i) =>
      i % 2 === 0
        ? [
            { id: a.id, quantity: 1 },
            { id: b.id, quantity: 2 },
          ]
        : [
            { id: b.id, quantity: 2 },
            { id: a.id, quantity: 1 },
          ],
    );
    const outcomes = await Promise.all(
      carts.map((cart) => createSale(server.database.db, caller, tillSale(cart).body, null)),
    );
    expect(outcomes.every((o) => o.created)).toBe(true);
    // Eight sales take 1 of a and 2 of b each: 100 - 8 = 92 and 100 - 16 = 84. A lost update would
    // leave more.
    expect([await stockOf(a.id), await stockOf(b.id)]).toEqual([92, 84]);
  });

  describe('refunds and voids', () => {
    // Starts from a stock of 10 and sells part of it, so giving the whole sale back reads 10
    // again.
    async function soldSale(quantity = 3, key?: string) {
      const widget = await product(10);
      const sale = tillSale([{ id: widget.id, quantity }]);
      const reply = await post(sale.body, { key });
      return { widgetId: widget.id, sale: reply.body, offlineId: sale.offlineId };
    }
    const reverse = (
      id: number,
      action: 'refund' | 'void',
      token = shop.admin,
      body: object = { reason: 'Wrong item' },
    ) => call(server.app, 'POST', `/api/sales/${id}/${action}/`, { token, body });

    it.each(['refund', 'void'] as const)(
      '%s gives the stock back exactly once and repeats answer 200',
      async (action) => {
        const { widgetId, sale } = await soldSale(3);
        expect(await stockOf(widgetId)).toBe(7);
        const first = await reverse(sale.id, action);
        expect(first.status).toBe(200);
        const status = action === 'refund' ? 'refunded' : 'voided';
        expect(first.body).toMatchObject({
          message: expect.any(String),
          sale: {
            id: sale.id,
            status,
            void_reason: 'Wrong item',
            voided_by: shop.adminId,
            total_amount: sale.total_amount,
          },
        });
        expect(first.body.sale.voided_at).toEqual(expect.any(String));
        // The repeat is no error, yet the stock must stay at 10; giving the 3 back twice would
        // read 13.
        const again = await reverse(sale.id, action);
        expect(again.status).toBe(200);
        expect(again.body.sale.status).toBe(status);
        expect(await stockOf(widgetId)).toBe(10);
      },
    );

    it('refuses the other reversal of a sale that is no longer active, changing nothing', async () => {
      const { widgetId, sale } = await soldSale(2);
      // The refund already brings the stock from 8 to 10, so a void that also went through would
      // show 12.
      await reverse(sale.id, 'refund');
      const voided = await reverse(sale.id, 'void');
      expect(voided.status).toBe(400);
      expect(voided.body.error).toMatch(/active/);
      expect(await stockOf(widgetId)).toBe(10);
      const listed = (await call(server.app, 'GET', '/api/sales/', { token: shop.admin })).body.find(
        (s: { id: number }) => s.id === sale.id,
      );
      expect(listed.status).toBe('refunded');
    });

    it('gives stock back once when reversals of one sale race', async () => {
      const { widgetId, sale } = await soldSale(4);
      const admin = (await findCaller(server.database.db, shop.adminId))!;
      await openConnections(server, 4);
      // Side by side, all of them read the sale as active before any has changed it.
      const outcomes = await Promise.allSettled(
        (['voided', 'voided', 'refunded', 'refunded'] as const).map((target) =>
          target === 'voided'
            ? voidSale(server.database.db, admin, sale.id, 'race')
            : refundSale(server.database.db, admin, sale.id, { reason: 'race' }, null),
        ),
      );
      // Turns a success into its sale's status and a failure into its HTTP code, so one list shows
      // both.
      const settled = outcomes.map((o) =>
        o.status === 'fulfilled' ? o.value.sale.status : (o.reason as ApiError).statusCode,
      );
      // Which kind wins is left to timing, so the expectation is built from whichever status came
      // back. The default sort compares as text, putting 400 ahead of the words.
      const final = settled.find((s) => typeof s === 'string');
      // One reversal wins; the same one repeated answers the sale, the other is refused.
      expect(settled.sort()).toEqual(
        final === 'voided' ? [400, 400, 'voided', 'voided'] : [400, 400, 'refunded', 'refunded'],
      );
      // 10 - 4 + 4; a second reversal taking effect would read 14.
      expect(await stockOf(widgetId)).toBe(10);
    });

    it('finds a sale by the offline id it was created under, from the key or else from the body', async () => {
      const widget = await product(10);
      const keyOfflineId = nextOfflineId();
      // A queued upload carries no body id; the key alone names the sale.
      const queued = tillSale([{ id: widget.id, quantity: 2 }], { id: undefined, _temp_id: undefined });
      // The key ends in the offline id, after the colon, and the server has to find it there. The
      // body's two ids were overridden with undefined, and JSON leaves such properties out.
      const viaKey = (await post(queued.body, { key: `install-d:${keyOfflineId}` })).body;
      // Posted without a key, so the id in the body is the one link to this sale.
      const online = tillSale([{ id: widget.id, quantity: 1 }]);
      const viaBody = (await post(online.body)).body;

      const voided = await reverse(keyOfflineId, 'void');
      expect(voided.status).toBe(200);
      expect(voided.body.sale.id).toBe(viaKey.id);
      const refunded = await reverse(online.offlineId, 'refund');
      expect(refunded.status).toBe(200);
      expect(refunded.body.sale.id).toBe(viaBody.id);
      // Both sales are undone: 10 - 2 - 1 leaves 7, then 2 and 1 come back.
      expect(await stockOf(widget.id)).toBe(10);
      // Offline ids are looked up inside the caller's shop, so the other shop's admin finds no
      // sale under this one.
      expect((await reverse(online.offlineId, 'refund', other.admin)).status).toBe(404);
    });

    it('keeps reversals to admins of the same shop', async () => {
      const { widgetId, sale } = await soldSale(2);
      const refund = await reverse(sale.id, 'refund', shop.cashier);
      expect(refund).toMatchObject({ status: 403, body: { message: 'Only admin users can refund sales' } });
      const voided = await reverse(sale.id, 'void', shop.cashier);
      expect(voided).toMatchObject({ status: 403, body: { message: 'Only admin users can void sales' } });
      // Another shop's admin gets the same 404 as for an id that does not exist, so the status
      // does not tell the two cases apart.
      expect((await reverse(sale.id, 'void', other.admin)).status).toBe(404);
      expect((await reverse(999_999, 'void')).status).toBe(404);
      expect(await stockOf(widgetId)).toBe(8);
    });
  });

  it('lets PATCH change no amounts, lines or status', async () => {
    const widget = await product(10);
    const sale = (await post(tillSale([{ id: widget.id, quantity: 1 }]).body)).body;
    // Sends the sale back with its money, lines and status altered. The reply is 200 with the sale
    // as it was, so such fields are ignored and not refused.
    const patched = await call(server.app, 'PATCH', `/api/sales/${sale.id}/`, {
      token: shop.admin,
      body: {
        ...sale,
        total: 0,
        total_amount: 0,
        status: 'refunded',
        items: [],
        void_reason: 'typo',
        _operation: 'update',
      },
    });
    expect(patched.status).toBe(200);
    expect(patched.body).toEqual(sale);
    expect(
      (await call(server.app, 'PATCH', `/api/sales/${sale.id}/`, { token: other.admin, body: {} })).status,
    ).toBe(404);
  });

  it.each([
    ['a quantity of zero', { items: [{ product: 1, quantity: 0 }] }],
    ['a line without quantity', { items: [{ product: 1 }] }],
    ['a total that is no number', { total_amount: 'lots', items: [] }],
    ['items that are not a list', { items: 'none' }],
  ])('refuses %s with 400 and records nothing', async (_case, body) => {
    // Counts relative to what earlier tests left behind, since the shop is shared.
    const before = (await call(server.app, 'GET', '/api/sales/', { token: shop.admin })).body.length;
    const reply = await post(body);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
    expect((await call(server.app, 'GET', '/api/sales/', { token: shop.admin })).body.length).toBe(before);
  });
});

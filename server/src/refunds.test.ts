/*
 * Refunds sales line by line on a server started for each entry in `engines`, and checks the
 * refunded amounts, the stock given back and the sale's status after each step. The tests of one
 * engine share a single shop, but each makes its own products and sale with `colaAndChips`, so its
 * stock figures do not depend on the tests before it. Requests go out as the shop's admin through
 * `api`, except for recording the sale and one refused refund, which use the cashier's token.
 * After a sale Cola stands at 17 and Chips at 18, and the later stock checks count up from there.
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
 * Gives each recorded sale a fresh idempotency key; with a repeated key the server would answer an
 * earlier sale, whose lines point at other products.
 */
let offlineIds = 1_730_000_000_000;

describe.each(engines)('line refunds on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Refund Shop');
  });
  afterAll(() => server.close());

  // A null body is turned into undefined, so `refund(saleId, null)` hands `call` no body at all.
  const api = (
    method: 'GET' | 'POST',
    path: string,
    body?: object | null,
    headers: Record<string, string> = {},
  ) => call(server.app, method, `/api${path}`, { token: shop.admin, body: body ?? undefined, headers });

  // The opening stock of 20 is what the later stock checks build on.
  async function product(name: string, price: number, cost: number) {
    return (await api('POST', '/products/', { name, price, cost, stock: 20 })).body as { id: number };
  }
  const stockOf = async (id: number) => (await api('GET', `/products/${id}/`)).body.stock as number;

  /** A sale of 3 Cola at 1.50 (cost 0.50) and 2 Chips at 2.25 (cost 1.00), made in March 2024. */
  async function colaAndChips() {
    const cola = await product('Cola', 1.5, 0.5);
    const chips = await product('Chips', 2.25, 1);
    const items = [
      { product: cola.id, product_name: 'Cola', quantity: 3, unit_price: 1.5, unit_cost: 0.5, subtotal: 4.5 },
      {
        product: chips.id,
        product_name: 'Chips',
        quantity: 2,
        unit_price: 2.25,
        unit_cost: 1,
        subtotal: 4.5,
      },
    ];
    // The totals follow from the lines: 3 × 1.50 + 2 × 2.25 = 9, and the cost 3 × 0.50 + 2 × 1.00
    // = 3.5. The fixed time in March 2024 puts the sale in the month that the profit and loss test
    // asks for.
    const sale = (
      await call(server.app, 'POST', '/api/sales/', {
        token: shop.cashier,
        body: { total_amount: 9, total_cogs: 3.5, created_at: '2024-03-05T10:00:00.000', items },
        headers: { 'idempotency-key': `till:${++offlineIds}` },
      })
    ).body as { id: number };
    return { cola: cola.id, chips: chips.id, saleId: sale.id };
  }
  // Without a key no idempotency header is sent, so two such calls are two separate refunds.
  const refund = (saleId: number, body: object | null, key?: string) =>
    api('POST', `/sales/${saleId}/refund/`, body, key ? { 'idempotency-key': key } : {});
  type ListedSale = Record<string, unknown> & { id: number; items: { refunded_quantity: number }[] };
  // Reads the sale back from the list instead of trusting the refund's own answer.
  const saleOf = async (saleId: number) =>
    ((await api('GET', '/sales/')).body as ListedSale[]).find((s) => s.id === saleId)!;

  it('refunds one line in part, then the rest, giving back stock for exactly those quantities', async () => {
    const { cola, chips, saleId } = await colaAndChips();
    // Position counts from 0, so this is two of the three Cola: 2 × 1.50 = 3 refunded, and 2 ×
    // 0.50 = 1 of cost. The reason comes back trimmed.
    const first = await refund(saleId, { reason: ' Flat ', lines: [{ position: 0, quantity: 2 }] });
    expect(first.status).toBe(200);
    expect(first.body.sale).toMatchObject({
      status: 'partially_refunded',
      refunded_amount: 3,
      refunded_cogs: 1,
      void_reason: 'Flat',
      items: [{ refunded_quantity: 2 }, { refunded_quantity: 0 }],
    });
    expect(first.body.refund).toMatchObject({
      reason: 'Flat',
      refunded_by: shop.adminId,
      amount: 3,
      lines: [{ position: 0, quantity: 2, amount: 3 }],
    });
    // Cola goes from 17 to 19; Chips stays at 18 because its line was not refunded.
    expect([await stockOf(cola), await stockOf(chips)]).toEqual([19, 18]);

    // An older till's body: no lines, no reason — everything left, and no reason made up.
    const rest = await refund(saleId, null);
    expect(rest.status).toBe(200);
    expect(rest.body.sale).toMatchObject({
      status: 'refunded',
      refunded_amount: 9,
      refunded_cogs: 3.5,
      void_reason: null,
      items: [{ refunded_quantity: 3 }, { refunded_quantity: 2 }],
    });
    // The server works out what is left: 3 - 2 = 1 Cola for 1.50 and both Chips for 4.50. With the
    // earlier 3.00 that makes the full 9.
    expect(rest.body.refund.lines).toEqual([
      { position: 0, quantity: 1, amount: 1.5 },
      { position: 1, quantity: 2, amount: 4.5 },
    ]);
    expect([await stockOf(cola), await stockOf(chips)]).toEqual([20, 20]);
    // The older till's retry of a whole refund answers the sale as it stands.
    const again = await refund(saleId, { reason: 'again' });
    expect(again.status).toBe(200);
    expect(again.body.sale.refunded_amount).toBe(9);
    expect([await stockOf(cola), await stockOf(chips)]).toEqual([20, 20]);
  });

  // Each case runs after two of the three Cola were refunded, so position 0 has 1 left and
  // position 1 still has 2. Position 2 lies just past the last line.
  it.each([
    ['more than the line holds', [{ position: 1, quantity: 3 }], /has 2 left to refund, not 3/],
    ['more than is left after an earlier refund', [{ position: 0, quantity: 2 }], /has 1 left to refund/],
    ['a line the sale does not have', [{ position: 2, quantity: 1 }], /no line 2/],
    [
      'one line twice',
      [
        { position: 1, quantity: 1 },
        { position: 1, quantity: 1 },
      ],
      /more than once/,
    ],
    ['no line at all', [], /at least one line/],
    ['a quantity of zero', [{ position: 1, quantity: 0 }], /quantity/],
  ])('refuses %s with 400, changing nothing', async (_case, lines, message) => {
    const { cola, chips, saleId } = await colaAndChips();
    expect((await refund(saleId, { lines: [{ position: 0, quantity: 2 }] })).status).toBe(200);
    const before = await saleOf(saleId);
    const reply = await refund(saleId, { lines, reason: 'too much' });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
    // Comparing the whole sale covers its status, amounts, reason and refunded quantities at once;
    // the stock is checked apart because it belongs to the products.
    expect(await saleOf(saleId)).toEqual(before);
    expect([await stockOf(cola), await stockOf(chips)]).toEqual([19, 18]);
  });

  it('refunds once for a retried upload with the same key, and again for a new key', async () => {
    const { cola, saleId } = await colaAndChips();
    const body = { lines: [{ position: 0, quantity: 1 }] };
    const first = await refund(saleId, body, 'till:refund-1');
    const retried = await refund(saleId, body, 'till:refund-1');
    expect(retried.status).toBe(200);
    // The retry answers the refund already made, with the same id, and the amount stays at 1.50.
    expect(retried.body.refund.id).toBe(first.body.refund.id);
    expect(retried.body.sale.refunded_amount).toBe(1.5);
    // 17 + 1 = 18: the retry put nothing more on the shelf.
    expect(await stockOf(cola)).toBe(18);
    // The body is the same as before; the new key alone makes it a second refund, so two Cola are
    // now refunded for 3.00.
    const second = await refund(saleId, body, 'till:refund-2');
    expect(second.body.sale).toMatchObject({ refunded_amount: 3, items: [{ refunded_quantity: 2 }, {}] });
    expect(await stockOf(cola)).toBe(19);
  });

  it('refunds once when uploads of one key race', async () => {
    const { cola, saleId } = await colaAndChips();
    // All three requests leave before any is answered, so the server cannot count on finding the
    // first refund already stored when the others arrive.
    const replies = await Promise.all(
      [1, 2, 3].map(() => refund(saleId, { lines: [{ position: 0, quantity: 1 }] }, 'till:race')),
    );
    // The requests that lose the race also get 200, with the winner's refund, so no till sees an
    // error for a refund that went through.
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(new Set(replies.map((r) => r.body.refund.id)).size).toBe(1);
    expect((await saleOf(saleId)).refunded_amount).toBe(1.5);
    expect(await stockOf(cola)).toBe(18);
  });

  it('voids only a sale with nothing refunded, and refunds no voided sale', async () => {
    const partly = await colaAndChips();
    await refund(partly.saleId, { lines: [{ position: 1, quantity: 1 }] });
    const voidPartly = await api('POST', `/sales/${partly.saleId}/void/`, { reason: 'mistake' });
    expect(voidPartly.status).toBe(400);
    expect(voidPartly.body.error).toMatch(/partially_refunded/);
    // 18 + 1 = 19 from the refund; the refused void gave nothing back.
    expect(await stockOf(partly.chips)).toBe(19);

    const voided = await colaAndChips();
    const voidReply = await api('POST', `/sales/${voided.saleId}/void/`, {});
    expect(voidReply.body.sale).toMatchObject({ status: 'voided', void_reason: null });
    const refundVoided = await refund(voided.saleId, { lines: [{ position: 0, quantity: 1 }] });
    expect(refundVoided.status).toBe(400);
    // The void returned all three Cola, 17 + 3 = 20, and the refused refund added none on top.
    expect(await stockOf(voided.cola)).toBe(20);
  });

  it('keeps line refunds to admins', async () => {
    const { saleId } = await colaAndChips();
    // Uses `call` directly because `api` always sends the admin's token.
    const reply = await call(server.app, 'POST', `/api/sales/${saleId}/refund/`, {
      token: shop.cashier,
      body: { lines: [{ position: 0, quantity: 1 }] },
    });
    expect(reply.status).toBe(403);
    expect((await saleOf(saleId)).status).toBe('active');
  });

  it("counts only what stayed sold in the month's profit and loss", async () => {
    const month = async () =>
      (await api('POST', '/profit-loss/calculate/', { month: 3, year: 2024 })).body.data as Record<
        string,
        number
      >;
    // The earlier tests left March 2024 sales in this shop, so the test compares the month before
    // and after its own sale instead of expecting fixed totals.
    const before = await month();
    const { saleId } = await colaAndChips();
    await refund(saleId, { lines: [{ position: 1, quantity: 1 }] });
    const after = await month();
    // 9.00 sold, 2.25 refunded; cost 3.50, of which 1.00 came back.
    expect(after.total_revenue - before.total_revenue).toBeCloseTo(6.75, 9);
    // 3.50 - 1.00 = 2.50. The figures are differences of floating-point sums, so they are compared
    // to nine decimals, not exactly.
    expect(after.total_cogs - before.total_cogs).toBeCloseTo(2.5, 9);
    // A partly refunded sale still counts as one sale.
    expect(after.total_sales_count - before.total_sales_count).toBe(1);
  });
});

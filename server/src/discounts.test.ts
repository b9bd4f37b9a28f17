/*
 * Runs the discount, tender, refund and tax rules of the sales endpoints against a test server,
 * once per engine. Most sale bodies are built by discountedSale, which takes its figures from the
 * same rules package the tills use, so a test posts worked-out amounts and checks that the server
 * agrees, or spoils one amount and checks the refusal. The server and both shops are shared by all
 * tests of an engine, so order matters: the settings tests start from a fresh shop, and the sales
 * tests rely on the cashier limit and card tender stored in their own beforeAll. Tests that switch
 * rounding or tax on switch it off again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discountedSaleFigures, type Discount, type DiscountableLine } from 'rules';
import {
  call,
  createTestShop,
  engines,
  startTestServer,
  type TestServer,
  type TestShop,
} from './test/harness.js';

/**
 * What a test says about one line. Prices are in whole currency units, while a discount value is
 * in basis points or cents. A listPrice that differs from price makes the line a price override,
 * for which the server wants a reason.
 */
interface TillLine {
  price: number;
  quantity: number;
  listPrice?: number;
  discount?: Discount;
  reason?: string;
  approvedBy?: number;
}

/**
 * Takes hundredths of a percent, so percent(1000) is 10 % and percent(500) is 5 %.
 */
const percent = (basisPoints: number): Discount => ({ kind: 'percent', value: basisPoints });
/**
 * Takes cents, so amount(50) is 0.50 off the whole line or cart, not off each unit.
 */
const amount = (cents: number): Discount => ({ kind: 'amount', value: cents });

/** The body a till posts for these lines, worked out by the rules the till uses (no tax). */
function discountedSale(lines: TillLine[], cart: Discount | null = null, extra: object = {}) {
  // The figures come back in cents and are divided by 100 below, because the API speaks in
  // currency units. With the mode 'none' and a null rate the gross total is simply what is left
  // after the discounts.
  const sale = discountedSaleFigures(
    'none',
    lines.map((line): DiscountableLine => ({
      unitPrice: line.price,
      quantity: line.quantity,
      listPrice: line.listPrice,
      discount: line.discount ?? null,
      rate: null,
    })),
    cart,
  );
  // One division serves both kinds: 1000 basis points become 10 (percent) and 50 cents become 0.5.
  const valueOf = (discount: Discount) => discount.value / 100;
  // Optional fields are spread in conditionally, so a line without a discount, reason or approver
  // lacks those keys altogether instead of carrying null. extra is spread last and therefore adds
  // payments or change and can replace a computed field.
  return {
    total_amount: sale.tax.grossCents / 100,
    items: lines.map((line, index) => ({
      product_name: 'Loaf',
      quantity: line.quantity,
      unit_price: line.price,
      list_price: line.listPrice ?? line.price,
      subtotal: sale.lines[index].subtotalCents / 100,
      ...(line.discount && {
        discount_type: line.discount.kind,
        discount_value: valueOf(line.discount),
        discount: sale.lines[index].lineDiscountCents / 100,
      }),
      ...(line.reason && { discount_reason: line.reason }),
      ...(line.approvedBy && { approved_by: line.approvedBy }),
    })),
    ...(cart && {
      cart_discount_type: cart.kind,
      cart_discount_value: valueOf(cart),
      cart_discount: sale.cartDiscountCents / 100,
    }),
    ...extra,
  };
}

// The callbacks below read server and shop when they run, not when the suite is declared, because
// beforeAll fills them in later.
describe.each(engines)('discounts and tenders on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let other: TestShop;

  // The shops are created through the running server, so it has to start first. The second shop is
  // there to show that settings and admins of one shop do not count in another.
  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Discount Shop');
    other = await createTestShop(server, 'Other Shop');
  });
  afterAll(() => server.close());

  // Reads with the cashier's token by default, while saving below defaults to the admin's, since a
  // cashier may read the settings but not change them.
  const getSettings = (token = shop.cashier) => call(server.app, 'GET', '/api/shop/', { token });
  const putSettings = (body: unknown, token = shop.admin) =>
    call(server.app, 'PUT', '/api/shop/', { token, body });
  const postSale = (body: object, token = shop.cashier) =>
    call(server.app, 'POST', '/api/sales/', { token, body });

  describe('settings', () => {
    // Has to run before any other test saves settings for this shop: it expects the two keys to be
    // absent at the defaults, and the audit entry to start from 0 and an empty list.
    it('keeps the answer as before at the defaults, refuses a cashier, and audits a change', async () => {
      const before = (await getSettings()).body;
      expect(before).not.toHaveProperty('cashier_discount_limit');
      expect(before).not.toHaveProperty('tenders');
      // The refused value 50 must leave no trace. The audit check further down proves it, as the
      // recorded change starts from 0.
      expect((await putSettings({ cashier_discount_limit: 50 }, shop.cashier)).status).toBe(403);

      const tenders = [
        { kind: 'card', name: 'Card' },
        { kind: 'other', name: 'Voucher' },
      ];
      const saved = await putSettings({ cashier_discount_limit: 10, tenders });
      expect(saved.status).toBe(200);
      expect(saved.body).toMatchObject({ cashier_discount_limit: 10, tenders });
      // Header values arrive as text, hence the conversion. A missing header would become NaN and
      // fail the comparison.
      expect(Number(saved.headers['x-shop-revision'])).toBeGreaterThan(0);
      expect((await getSettings()).body).toMatchObject({ cashier_discount_limit: 10, tenders });
      // The same settings read from the other shop must still lack the key, so the save was
      // limited to one shop.
      expect((await getSettings(other.cashier)).body).not.toHaveProperty('tenders');

      const log = await call(server.app, 'GET', '/api/audit/?kind=settings_changed', { token: shop.admin });
      // Picks the entry by its content, as the log may hold other settings changes that do not
      // touch the tenders.
      const entry = log.body.find((e: { details: Record<string, unknown> }) => 'tenders' in e.details);
      // toEqual is exact here: the entry names the two settings that changed, with old and new
      // value, and nothing else.
      expect(entry.details).toEqual({
        cashier_discount_limit: { from: 0, to: 10 },
        tenders: { from: [], to: tenders },
      });
    });

    // Each row holds a title, the body to send and a pattern for the refusal. The names ' cash '
    // and 'voucher' show that tender names are compared without regard to surrounding spaces or
    // letter case.
    it.each<[string, object, RegExp]>([
      ['a limit above 100 %', { cashier_discount_limit: 101 }, /cashier_discount_limit/],
      ['a limit with a point', { cashier_discount_limit: 2.5 }, /cashier_discount_limit/],
      ['cash as a tender of its own', { tenders: [{ kind: 'cash', name: 'Cash' }] }, /kind/],
      ['an other tender called cash', { tenders: [{ kind: 'other', name: ' cash ' }] }, /always taken/],
      ['a blank name', { tenders: [{ kind: 'other', name: '  ' }] }, /must not be blank/],
      [
        'a name twice',
        {
          tenders: [
            { kind: 'other', name: 'Voucher' },
            { kind: 'other', name: 'voucher' },
          ],
        },
        /used by another tender/,
      ],
      [
        'two card tenders',
        {
          tenders: [
            { kind: 'card', name: 'Card' },
            { kind: 'card', name: 'Visa' },
          ],
        },
        /one card tender/,
      ],
    ])('refuses %s and keeps what was stored', async (_, body, message) => {
      // The settings are read before and after the refused save and compared whole, so a save that
      // stored part of its body before failing would be noticed.
      const before = (await getSettings()).body;
      const reply = await putSettings(body);
      expect(reply.status).toBe(400);
      expect(JSON.stringify(reply.body)).toMatch(message);
      expect((await getSettings()).body).toEqual(before);
    });
  });

  describe('sales', () => {
    // The sales tests lean on this limit of 10 %: a cashier's 5 % or 10 % passes without an
    // approver, and 15 % or 50 % does not. It runs after the settings tests, so it also replaces
    // the limit they left behind.
    beforeAll(async () => {
      await putSettings({ cashier_discount_limit: 10, tenders: [{ kind: 'card', name: 'Card' }] });
    });

    it('answers an older sale, without discounts or payments, exactly as before', async () => {
      // The body of a till that knows neither discounts nor payments: 2 × 2.50 makes the 5.00
      // total.
      const reply = await postSale({
        total_amount: 5,
        items: [{ product_name: 'Loaf', quantity: 2, unit_price: 2.5 }],
      });
      expect(reply.status).toBe(201);
      // The keys must be absent, not null, for the answer to keep its earlier shape.
      for (const key of ['payments', 'change', 'discount_total', 'cart_discount', 'cash_rounding'])
        expect(reply.body).not.toHaveProperty(key);
      // Compares the complete set of keys, sorted so that their order does not matter. Any key
      // added to the reply of a plain sale fails here.
      expect(Object.keys(reply.body.items[0]).sort()).toEqual(
        [
          'product',
          'product_id',
          'product_name',
          'quantity',
          'unit_price',
          'unit_cost',
          'subtotal',
          'refunded_quantity',
        ].sort(),
      );
    });

    it('takes 10 % off a line within the limit, split over card and cash, and reads it back', async () => {
      // 3 × 10.00 is 30.00, less 10 % is 27.00, and 2 × 2.50 adds 5.00, which gives 32.00. Card
      // 12.00 and cash 20.00 cover that exactly, so the change is 0. The discount sits right at
      // the cashier's limit and needs no approver.
      const body = discountedSale(
        [
          { price: 10, quantity: 3, discount: percent(1000) },
          { price: 2.5, quantity: 2 },
        ],
        null,
        {
          payments: [
            { tender: 'card', amount: 12, reference: 'AUTH 0042' },
            { tender: 'cash', amount: 20 },
          ],
          change: 0,
        },
      );
      const reply = await postSale(body);
      expect(reply.status).toBe(201);
      expect(reply.body).toMatchObject({
        total_amount: 32,
        discount_total: 3,
        payments: [
          { tender: 'card', name: 'Card', amount: 12, reference: 'AUTH 0042' },
          { tender: 'cash', name: 'Cash', amount: 20 },
        ],
        change: 0,
      });
      // The value comes back as 10 percent, not as basis points, and the approver is null because
      // the discount stayed within the limit.
      expect(reply.body.items[0]).toMatchObject({
        list_price: 10,
        discount_type: 'percent',
        discount_value: 10,
        discount: 3,
        subtotal: 27,
        approved_by: null,
      });
      const listed = await call(server.app, 'GET', '/api/sales/', { token: shop.admin });
      // The sale in the list must equal the reply to the post in full, so both have to be put
      // together from the same stored data.
      expect(listed.body.find((sale: { id: number }) => sale.id === reply.body.id)).toEqual(reply.body);
    });

    it('gives change from cash only and rounds the cash part alone', async () => {
      // Rounding is switched on for this one sale.
      await putSettings({ cash_rounding: '0.05' });
      // The card pays 5.01 of 10.03 exactly, which leaves 5.02 for cash. That rounds to 5.00, a
      // rounding of -0.02, and 10.00 handed over gives 5.00 change. Rounding the whole total
      // instead would have made it 10.05. The list price of 10.50 makes the line an override,
      // hence the reason.
      const body = discountedSale(
        [{ price: 10.03, quantity: 1, listPrice: 10.5, reason: 'dented', approvedBy: shop.adminId }],
        null,
        {
          payments: [
            { tender: 'card', amount: 5.01 },
            { tender: 'cash', amount: 10 },
          ],
          cash_rounding: -0.02,
          change: 5,
        },
      );
      const reply = await postSale(body);
      // Reset before the expectations, so that a failing one cannot leave rounding switched on for
      // the tests that follow.
      await putSettings({ cash_rounding: 'none' });
      expect(reply.status).toBe(201);
      expect(reply.body).toMatchObject({ total_amount: 10.03, cash_rounding: -0.02, change: 5 });
      expect(reply.body.items[0]).toMatchObject({ discount_reason: 'dented', approved_by: shop.adminId });
    });

    it('lets an admin discount beyond the limit, and a cashier with an admin named', async () => {
      // Half off 4.00 leaves 2.00. At 50 % this is far above the cashier's limit but open to an
      // admin without naming an approver.
      const half = [{ price: 4, quantity: 1, discount: percent(5000) }];
      expect((await postSale(discountedSale(half), shop.admin)).status).toBe(201);
      // The line has its approver, but 0.50 off the remaining 2.00 is 25 % and so above the limit
      // too. The cart discount needs an approver of its own; the one on the line does not cover
      // it.
      const approved = await postSale(
        discountedSale([{ ...half[0], approvedBy: shop.adminId }], amount(50)),
        shop.cashier,
      );
      expect(approved.status).toBe(400);
      expect(approved.body.error).toMatch(/cart_discount_approved_by is needed/);
      // The same sale with both approvers named: 4.00 less 2.00 on the line and 0.50 on the cart
      // is 1.50.
      const both = await postSale({
        ...discountedSale([{ ...half[0], approvedBy: shop.adminId }], amount(50)),
        cart_discount_approved_by: shop.adminId,
      });
      expect(both.status).toBe(201);
      expect(both.body).toMatchObject({
        total_amount: 1.5,
        cart_discount: 0.5,
        cart_discount_approved_by: shop.adminId,
      });
    });

    it("refunds by tender: the sale's own in proportion, a chosen one, and an older sale as before", async () => {
      // Refunds are sent with the admin's token. The body chooses the lines and, optionally, the
      // tender that takes the money back.
      const refund = (id: number, body: object) =>
        call(server.app, 'POST', `/api/sales/${id}/refund/`, { token: shop.admin, body });
      // The total is 32.00 as 27.00 + 5.00. 37.00 is handed over and 5.00 returned, so cash counts
      // with the 20.00 kept, not the 25.00 tendered, when a refund is divided.
      const split = await postSale(
        discountedSale(
          [
            { price: 10, quantity: 3, discount: percent(1000) },
            { price: 2.5, quantity: 2 },
          ],
          null,
          {
            payments: [
              { tender: 'card', amount: 12 },
              { tender: 'cash', amount: 25 },
            ],
            change: 5,
          },
        ),
      );
      // 5.00 back over the 12.00 by card and the 20.00 kept in cash: 1.875 and 3.125, the odd cent to card.
      const proportional = await refund(split.body.id, { lines: [{ position: 1, quantity: 2 }] });
      expect(proportional.status).toBe(200);
      expect(proportional.body.refund.tenders).toEqual([
        { tender: 'card', name: 'Card', amount: 1.88 },
        { tender: 'cash', name: 'Cash', amount: 3.12 },
      ]);
      // With a tender named, the whole amount goes there and nothing is divided. One of the three
      // units of the discounted line is worth 27.00 ÷ 3 = 9.00, not its list price of 10.00.
      const toCard = await refund(split.body.id, {
        lines: [{ position: 0, quantity: 1 }],
        tender: { tender: 'card' },
      });
      expect(toCard.body.refund).toMatchObject({
        amount: 9,
        tenders: [{ tender: 'card', name: 'Card', amount: 9 }],
      });

      // A sale without payments has no tenders to divide a refund over, so its refund reply leaves
      // the key out. The empty refund body gives back the full 3.00.
      const older = await postSale({ items: [{ product_name: 'Loaf', quantity: 1, unit_price: 3 }] });
      const cashBack = await refund(older.body.id, {});
      expect(cashBack.body.refund.amount).toBe(3);
      expect(cashBack.body.refund).not.toHaveProperty('tenders');
    });

    it('lists a sale with what its refunds gave back by tender, summed; an older refund adds none', async () => {
      const refund = (id: number, body: object) =>
        call(server.app, 'POST', `/api/sales/${id}/refund/`, { token: shop.admin, body });
      // 3 × 4.00 is 12.00: 4.00 by card and 10.00 in cash less 2.00 change. Each of the three
      // refunds below gives back one unit, worth 4.00.
      const split = await postSale(
        discountedSale([{ price: 4, quantity: 3 }], null, {
          payments: [
            { tender: 'card', amount: 4 },
            { tender: 'cash', amount: 10 },
          ],
          change: 2,
        }),
      );
      const id = split.body.id as number;
      await refund(id, { lines: [{ position: 0, quantity: 1 }], tender: { tender: 'card' } });
      await refund(id, { lines: [{ position: 0, quantity: 1 }], tender: { tender: 'card' } });
      // The last unit back to the sale's own tenders: 4.00 over the 4.00 by card and the 8.00 in cash.
      const last = await refund(id, { lines: [{ position: 0, quantity: 1 }] });
      // The optional access lets a sale missing from the list show up as a failed comparison
      // instead of a thrown error.
      const sumsOf = (sale: { refund_tenders?: unknown } | undefined) => sale?.refund_tenders;
      // The card gets 4.00 + 4.00 from the two refunds sent to it and 4.00 × 4 ÷ 12 = 1.33 from
      // the last, together 9.33; cash gets the other 2.67. The division goes by what was paid at
      // the sale, not by what earlier refunds left over.
      const expected = [
        { tender: 'card', name: 'Card', amount: 9.33 },
        { tender: 'cash', name: 'Cash', amount: 2.67 },
      ];
      const list = await call(server.app, 'GET', '/api/sales/', { token: shop.admin });
      expect(sumsOf(list.body.find((sale: { id: number }) => sale.id === id))).toEqual(expected);
      // The reply to the last refund carries the updated sale, whose sums must already include
      // that refund and match the list.
      expect(sumsOf(last.body.sale)).toEqual(expected);

      // A refund of a sale without payments must not create the key, not even as an empty list.
      const older = await postSale({ items: [{ product_name: 'Loaf', quantity: 1, unit_price: 3 }] });
      await refund(older.body.id, {});
      const after = await call(server.app, 'GET', '/api/sales/', { token: shop.admin });
      expect(after.body.find((sale: { id: number }) => sale.id === older.body.id)).not.toHaveProperty(
        'refund_tenders',
      );
    });

    it('counts the discounts of what stayed sold in the profit and loss; a month without has none', async () => {
      // The exact totals below hold only while no other test records a sale for this shop in this
      // month.
      const month = { month: 5, year: 2025 };
      const calculate = async () =>
        (await call(server.app, 'POST', '/api/profit-loss/calculate/', { token: shop.admin, body: month }))
          .body.data;
      const made = { created_at: '2025-05-02T10:00:00.000' };
      // A first sale without a discount, so the month has revenue while the discounts key is still
      // absent from its figures.
      await postSale({ ...made, items: [{ product_name: 'Loaf', quantity: 1, unit_price: 3 }] });
      expect(Object.keys(await calculate())).not.toContain('discounts');
      // 3 × 10.00 at 10 % off, then one unit refunded: 1.00 of the 3.00 off goes back with it.
      const sale = await postSale({
        ...discountedSale([{ price: 10, quantity: 3, discount: percent(1000) }]),
        ...made,
      });
      await call(server.app, 'POST', `/api/sales/${sale.body.id}/refund/`, {
        token: shop.admin,
        body: { lines: [{ position: 0, quantity: 1 }] },
      });
      // Revenue is 3.00 from the plain sale plus 27.00, less the 9.00 given back for the returned
      // unit, so 21.00.
      expect(await calculate()).toMatchObject({ discounts: 2, total_revenue: 3 + 27 - 9 });
    });

    it.each(['inclusive', 'exclusive'] as const)(
      'works out tax after the discounts with prices %s of tax',
      async (mode) => {
        // The same rate in the form the rules package takes. The settings and the sale body spell
        // its fields differently, and id, name and basis points have to agree in all three places.
        const standard = { id: 1, name: 'Standard', basisPoints: 2000 };
        await putSettings({
          tax_mode: mode,
          tax_rates: [{ id: 1, name: 'Standard', basis_points: 2000 }],
          default_tax_rate: 1,
        });
        // The first line is 2 × 3.00 less 1.00 for the line as a whole, so 5.00; the second is
        // 2.50. The 10 % cart discount then takes 0.75 off the 7.50.
        const lines = [
          { unitPrice: 3, quantity: 2, discount: amount(100), rate: standard },
          { unitPrice: 2.5, quantity: 1, discount: null, rate: standard },
        ];
        const figures = discountedSaleFigures(mode, lines, percent(1000));
        // Written out by hand because discountedSale works without tax. The 1.00 off 6.00 is about
        // 17 % and thus above the cashier's limit, which is why the line names an approver.
        const body = {
          tax_mode: mode,
          total_amount: figures.tax.grossCents / 100,
          net_total: figures.tax.netCents / 100,
          tax_total: figures.tax.taxCents / 100,
          cart_discount_type: 'percent',
          cart_discount_value: 10,
          cart_discount: 0.75,
          cart_discount_approved_by: shop.adminId,
          items: lines.map((line, index) => ({
            product_name: 'Loaf',
            quantity: line.quantity,
            unit_price: line.unitPrice,
            subtotal: figures.lines[index].subtotalCents / 100,
            ...(line.discount && {
              discount_type: 'amount',
              discount_value: 1,
              discount: 1,
              approved_by: shop.adminId,
            }),
            tax_rate_id: 1,
            tax_rate_name: 'Standard',
            tax_basis_points: 2000,
            tax: figures.tax.lines[index].taxCents / 100,
          })),
          payments: [{ tender: 'cash', amount: 10 }],
        };
        const reply = await postSale(body);
        // Back to no tax before the expectations, since the later tests post bodies without tax
        // fields and a failure here must not upset them.
        await putSettings({ tax_mode: 'none', tax_rates: [], default_tax_rate: null });
        expect(reply.status).toBe(201);
        // 4.50 and 2.25 after the discounts: 0.75 and 0.375 of tax included, or 0.90 and 0.45 added.
        const expected = mode === 'inclusive' ? [0.75, 0.38, 6.75] : [0.9, 0.45, 8.1];
        // expected holds the tax of the first line, the tax of the second and the total. The
        // second line's 0.375 rounds up to 0.38 when tax is included in the prices.
        expect(reply.body.items.map((item: { tax: number }) => item.tax)).toEqual(expected.slice(0, 2));
        // The discount total joins 1.00 on the line and 0.75 on the cart. The change is 3.25 or
        // 1.90; it is rounded to cents because 10 - 8.1 in floating point is not exactly 1.9.
        expect(reply.body).toMatchObject({
          total_amount: expected[2],
          discount_total: 1.75,
          change: Math.round((10 - expected[2]) * 100) / 100,
        });
        // 1.50 fits neither mode, as the line taxes add up to 1.13 or 1.35.
        const wrongTax = await postSale({ ...body, tax_total: 1.5 });
        expect(wrongTax.body.error).toMatch(/tax_total must be/);
      },
    );

    // A correct sale of 9.50 + 5.00 = 14.50 with a discount inside the limit, so a case that
    // spoils one thing is refused for that thing alone. It is a function because some cases change
    // the body in place and must not share it.
    const twoLines = () =>
      discountedSale([
        { price: 10, quantity: 1, discount: percent(500) },
        { price: 5, quantity: 1 },
      ]);
    // The bodies are functions because this table is built while the tests are being collected,
    // before beforeAll has set shop and other; reading shop.cashierId directly would fail. The
    // numbers follow from the 14.50 total: 14.00 in cash leaves 0.50 owed, 20.00 calls for 5.50
    // change rather than 6, and a card may not take 15.00, since change comes from cash.
    it.each<[string, () => object, RegExp]>([
      [
        'payments that do not add up to the total',
        () => ({ ...twoLines(), payments: [{ tender: 'cash', amount: 14 }] }),
        /still owed/,
      ],
      [
        'a wrong change',
        () => ({ ...twoLines(), payments: [{ tender: 'cash', amount: 20 }], change: 6 }),
        /change must be .* 5\.50/,
      ],
      [
        'a card above what is still owed',
        () => ({ ...twoLines(), payments: [{ tender: 'card', amount: 15 }] }),
        /payments\/0\/amount .* at most what is still owed, 14\.50/,
      ],
      [
        'cash before card',
        () => ({
          ...twoLines(),
          payments: [
            { tender: 'cash', amount: 5 },
            { tender: 'card', amount: 9.5 },
          ],
        }),
        /cash must be the last payment/,
      ],
      [
        'a card number as a reference',
        () => ({
          ...twoLines(),
          payments: [{ tender: 'card', amount: 14.5, reference: '4111111111111111' }],
        }),
        /must not be a card number/,
      ],
      [
        'an other tender without a name',
        () => ({ ...twoLines(), payments: [{ tender: 'other', amount: 14.5 }] }),
        /payments\/0\/name/,
      ],
      [
        "a cashier's discount above the limit",
        () => discountedSale([{ price: 10, quantity: 1, discount: percent(1500) }]),
        /items\/0\/approved_by is needed: a cashier may discount up to 10 %/,
      ],
      [
        'a cashier named as the approver',
        () =>
          discountedSale([{ price: 10, quantity: 1, discount: percent(1500), approvedBy: shop.cashierId }]),
        /items\/0\/approved_by must name an admin of this shop/,
      ],
      [
        "another shop's admin as the approver",
        () =>
          discountedSale([{ price: 10, quantity: 1, discount: percent(1500), approvedBy: other.adminId }]),
        /items\/0\/approved_by must name an admin/,
      ],
      [
        'a price override without a reason',
        () => discountedSale([{ price: 9.5, quantity: 1, listPrice: 10 }]),
        /items\/0\/discount_reason is needed/,
      ],
      [
        'a subtotal before the discount',
        () => {
          // Puts back the subtotal from before the 5 % discount, while the total stays right at
          // 14.50.
          const body = twoLines();
          body.items[0].subtotal = 10;
          return body;
        },
        /items\/0\/subtotal must be .* 9\.50/,
      ],
      [
        'a total before the discount',
        () => ({ ...twoLines(), total_amount: 15 }),
        /total_amount must be .* 14\.50/,
      ],
      [
        'a wrong line discount',
        () => {
          // Claims 1.00 off where 5 % of 10.00 is 0.50, leaving the subtotal correct, so the
          // discount amount itself must be checked.
          const body = twoLines();
          body.items[0].discount = 1;
          return body;
        },
        /items\/0\/discount must be .* 0\.50/,
      ],
    ])('refuses %s with a 400 naming the rule', async (_, body, message) => {
      // The body is built here, once the shops exist, and posted with the default cashier token,
      // so the discount limit applies.
      const reply = await postSale(body());
      expect(reply.status).toBe(400);
      expect(reply.body.error).toMatch(message);
    });
  });
});

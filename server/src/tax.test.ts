/*
 * Drives the HTTP API of a real test server to check how tax settings, product rates, sales,
 * refunds and the profit and loss handle tax and cash rounding. The cases of one engine share a
 * server and a shop, and their order matters: the first settings cases need a shop without tax,
 * then one case saves the rates that the product, import and sales cases build on. Taxed sale
 * bodies are computed with the shared rules package, while the expected amounts are written out by
 * hand or come from its carts. Replies are compared in currency units, although the rules count in
 * cents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saleTaxFigures, type TaxMode } from 'rules';
import { carts, type Line } from 'rules/tax_carts';
import {
  call,
  createTestShop,
  engines,
  startTestServer,
  type TestServer,
  type TestShop,
} from './test/harness.js';

/**
 * Basis points are hundredths of a percent, so 550 is 5.5 %. Later cases rely on the ids 1 to 3
 * being present and on 7, 8 and 9 being absent, so a new rate must not take one of those.
 */
const RATES = [
  { id: 1, name: 'Standard', basis_points: 2000 },
  { id: 2, name: 'Reduced', basis_points: 550 },
  { id: 3, name: 'Zero', basis_points: 0 },
];
/**
 * A complete, valid setting: the default is the id of a listed rate. The cashier's attempt sends
 * this same body, so its 403 can come from the role and not from the content.
 */
const TAXED = { tax_mode: 'inclusive', tax_rates: RATES, default_tax_rate: 1, cash_rounding: 'none' };

/** The body a till posts for these lines, its tax worked out by the rules the till uses. */
function taxedSale(mode: TaxMode, lines: Line[]) {
  // Multiplying decimals can leave a fraction of a cent, so each line is rounded to whole cents
  // before the tax is worked out: 1.5 × 2 gives 300.
  const subtotals = lines.map(([price, quantity]) => Math.round(price * quantity * 100));
  // The lines go in by cart order and are read back by the same index below, so `subtotals`,
  // `figures.lines` and the posted items must stay aligned.
  const figures = saleTaxFigures(
    mode,
    lines.map(([, , rate], index) => ({ subtotalCents: subtotals[index], rate })),
  );
  // Cents become currency units here. One item of 10.00 at 1900 basis points with tax excluded has
  // net 1000, tax 190 and gross 1190, posted as 10, 1.9 and 11.9. A line whose rate is null
  // spreads nothing, so its tax keys are absent rather than null.
  return {
    tax_mode: mode,
    total_amount: figures.grossCents / 100,
    net_total: figures.netCents / 100,
    tax_total: figures.taxCents / 100,
    items: lines.map(([price, quantity, rate], index) => ({
      product_name: 'Loose item',
      quantity,
      unit_price: price,
      subtotal: subtotals[index] / 100,
      ...(rate && {
        tax_rate_id: rate.id,
        tax_rate_name: rate.name,
        tax_basis_points: rate.basisPoints,
        tax: figures.lines[index].taxCents / 100,
      }),
    })),
  };
}

// The whole suite repeats for each engine with its own server and shop, so nothing saved on SQLite
// is seen by the PostgreSQL run.
describe.each(engines)('tax and cash rounding on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;

  // Runs once, not before each case, because later cases need the settings saved by earlier ones.
  // The server comes first: creating the shop writes to its database and signs both users in
  // through its app.
  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Tax Shop');
  });
  afterAll(() => server.close());

  // The default token is evaluated at each call, after `beforeAll` has filled `shop`; reading it
  // while the suite is being declared would fail.
  const getSettings = (token = shop.cashier) => call(server.app, 'GET', '/api/shop/', { token });
  const putSettings = (body: unknown, token = shop.admin) =>
    call(server.app, 'PUT', '/api/shop/', { token, body });
  const postSale = (body: object) => call(server.app, 'POST', '/api/sales/', { token: shop.cashier, body });

  describe('settings', () => {
    // Must run before the rates are saved, since it expects the settings answer to lack the tax
    // key altogether.
    it('keeps the answer as before while nothing of tax is set, and refuses a cashier', async () => {
      expect(Object.keys((await getSettings()).body)).not.toContain('tax_mode');
      const refused = await putSettings(TAXED, shop.cashier);
      expect(refused.status).toBe(403);
      // Reading again shows that the refused request stored no mode; the 403 alone would not prove
      // that.
      expect(Object.keys((await getSettings()).body)).not.toContain('tax_mode');
    });

    // Every row ends in the same status, so the pattern is what tells which rule refused it. 10001
    // is one basis point over 100 %, a name of one blank counts as missing, and "standard" clashes
    // with "Standard" because case is ignored. For duplicates the error points at index 1, the
    // second of the pair.
    it.each<[string, object, RegExp]>([
      ['an unknown mode', { tax_mode: 'sometimes' }, /tax_mode/],
      ['a rate above 100 %', { tax_rates: [{ id: 1, name: 'Big', basis_points: 10001 }] }, /basis_points/],
      [
        'a rate in percent with a point',
        { tax_rates: [{ id: 1, name: 'Half', basis_points: 5.5 }] },
        /basis_points/,
      ],
      [
        'a rate without a name',
        { tax_rates: [{ id: 1, name: ' ', basis_points: 0 }], default_tax_rate: 1 },
        /name/,
      ],
      [
        'two rates under one id',
        {
          tax_rates: [RATES[0], { ...RATES[1], id: 1 }],
          default_tax_rate: 1,
        },
        /tax_rates\/1\/id 1 is used by another rate/,
      ],
      [
        'two rates under one name',
        { tax_rates: [RATES[0], { ...RATES[1], name: 'standard' }], default_tax_rate: 1 },
        /tax_rates\/1\/name "standard" is used/,
      ],
      [
        'a default that is no rate',
        { tax_rates: RATES, default_tax_rate: 9 },
        /default_tax_rate must be the id/,
      ],
      ['rates without a default', { tax_rates: RATES }, /default_tax_rate must be the id/],
      ['tax without any rate', { tax_mode: 'exclusive' }, /at least one rate/],
      ['a rounding of 0.20', { cash_rounding: '0.20' }, /cash_rounding/],
    ])('refuses %s with a 400, changing nothing', async (_, body, message) => {
      const reply = await putSettings(body);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toMatch(message);
      expect(Object.keys((await getSettings()).body)).not.toContain('tax_mode');
    });

    it('saves the rates under a new revision, audited, and every user reads them', async () => {
      // Header values arrive as text, so both revisions are turned into numbers; as strings, "10"
      // would sort before "9".
      const before = Number((await getSettings()).headers['x-shop-revision']);
      // From here on the shop has tax, and the remaining cases of this engine depend on it.
      const saved = await putSettings(TAXED);
      expect(saved.status).toBe(200);
      // Read with the cashier's token although the admin saved, which shows that the settings
      // reach both roles.
      const read = await getSettings();
      expect(read.body).toMatchObject(TAXED);
      expect(Number(read.headers['x-shop-revision'])).toBeGreaterThan(before);
      const audit = await call(server.app, 'GET', '/api/audit/', { token: shop.admin });
      // Searching the serialized log keeps the check independent of the entry's layout; it needs
      // the field name to come before its new value.
      expect(JSON.stringify(audit.body)).toMatch(/tax_mode.*inclusive/);
    });
  });

  describe('products', () => {
    it("keeps a product's rate, one of the shop's, and answers none for the default", async () => {
      const reduced = await call(server.app, 'POST', '/api/products/', {
        token: shop.admin,
        body: { name: 'Bread', price: 2.11, tax_rate_id: 2 },
      });
      expect(reduced.body.tax_rate_id).toBe(2);
      // A product without a rate of its own falls under the shop's default, and the answer leaves
      // the key out instead of filling in id 1.
      const plain = await call(server.app, 'POST', '/api/products/', {
        token: shop.admin,
        body: { name: 'Soap', price: 3 },
      });
      expect(Object.keys(plain.body)).not.toContain('tax_rate_id');
      const unknown = await call(server.app, 'PUT', `/api/products/${plain.body.id}/`, {
        token: shop.admin,
        body: { tax_rate_id: 7 },
      });
      expect(unknown.status).toBe(400);
      expect(unknown.body.error).toMatch(/tax_rate_id 7 is none of the shop's tax rates/);
    });
  });

  it('imports a rate per row, the default as null, and refuses a rate the shop does not have', async () => {
    const importRows = (rows: object[]) =>
      call(server.app, 'POST', '/api/products/import/', {
        token: shop.admin,
        body: { rows, on_duplicate: 'update' },
      });
    // The shop has no rate 9. The refusal is reported on the row itself, in `results`, as well as
    // by the status of the whole request.
    const refused = await importRows([{ name: 'Cheese', price: 4, tax_rate_id: 9 }]);
    expect(refused.status).toBe(400);
    expect(refused.body.results[0].error).toBe("Tax rate 9 is none of the shop's tax rates");
    // An explicit null is accepted and means the default rate, so the second product is later
    // listed without the key, like one created with no rate.
    const done = await importRows([
      { barcode: 'T-1', name: 'Cheese', price: 4, tax_rate_id: 2 },
      { barcode: 'T-2', name: 'Candle', price: 6, tax_rate_id: null },
    ]);
    expect(done.status).toBe(200);
    const products = (await call(server.app, 'GET', '/api/products/', { token: shop.admin })).body as {
      barcode: string;
      tax_rate_id?: number;
    }[];
    // Looked up by barcode because the list also holds the products made by the earlier case.
    expect(products.find((p) => p.barcode === 'T-1')?.tax_rate_id).toBe(2);
    expect(products.find((p) => p.barcode === 'T-2')).not.toHaveProperty('tax_rate_id');
  });

  describe('sales', () => {
    // The server takes no negative price, and a taxed sale names a rate on every line: those carts are the rules' own.
    const sellable = carts.filter(
      ([, mode, lines]) =>
        mode !== 'none' && lines.every(([price, quantity, rate]) => price * quantity >= 0 && rate !== null),
    );

    it.each(sellable)(
      'records "%s" with the figures worked out by hand',
      async (_, mode, lines, net, tax, gross) => {
        // The body's figures come from `saleTaxFigures`, the expected ones from the cart's
        // hand-worked cents, so a mistake in the shared rules shows up here even if the server
        // agrees with them.
        const reply = await postSale(taxedSale(mode, lines));
        expect(reply.status).toBe(201);
        expect(reply.body).toMatchObject({
          tax_mode: mode,
          net_total: net / 100,
          tax_total: tax / 100,
          total_amount: gross / 100,
        });
        // Found by id, since sales of other cases pile up in the same shop. The full comparison
        // that follows demands that the list and the creation reply give a sale in the same shape.
        const listed = (await call(server.app, 'GET', '/api/sales/', { token: shop.admin })).body.find(
          (sale: { id: number }) => sale.id === reply.body.id,
        );
        expect(listed).toEqual(reply.body);
      },
    );

    it('keeps each rate the sale used, with its net and tax', async () => {
      const reply = await postSale(
        taxedSale('inclusive', carts.find(([name]) => name === 'three rates in one sale')![2]),
      );
      // Prices include tax here, so net and tax add up to what was paid: 10.00 / 1.2 gives 8.33
      // and 1.67, and 2.11 / 1.055 gives 2.00 and 0.11. The zero rate keeps its own entry with a
      // tax of 0.
      expect(reply.body.taxes).toEqual([
        { rate_id: 1, name: 'Standard', basis_points: 2000, net: 8.33, tax: 1.67 },
        { rate_id: 2, name: 'Reduced', basis_points: 550, net: 2, tax: 0.11 },
        { rate_id: 3, name: 'Zero', basis_points: 0, net: 5, tax: 0 },
      ]);
      expect(reply.body.items[0]).toMatchObject({
        tax_rate_name: 'Standard',
        tax_basis_points: 2000,
        tax: 1.67,
      });
    });

    // Each function spoils one aspect of an otherwise correct sale, so the refusal can be traced
    // to it. The line tax goes from 0.11 to 0.1, and the tax total to 1.7 where 1.67 + 0.11 + 0
    // makes 1.78.
    it.each([
      [
        "a line's tax a cent off",
        (body: ReturnType<typeof taxedSale>) => (body.items[1].tax = 0.1),
        /items\/1\/tax must be 0\.11 at Reduced 5\.5 %, not 0\.1/,
      ],
      [
        'a tax total off',
        (body: ReturnType<typeof taxedSale>) => (body.tax_total = 1.7),
        /tax_total must be/,
      ],
      [
        'a line of a taxed sale without its rate',
        (body: ReturnType<typeof taxedSale>) =>
          delete (body.items[2] as { tax_basis_points?: number }).tax_basis_points,
        /items\/2 sends its tax without tax_basis_points/,
      ],
      [
        'a line of a taxed sale with no rate nor tax',
        (body: ReturnType<typeof taxedSale>) => {
          // Both keys go, unlike the row above, which keeps the tax and drops just the basis
          // points; the two situations have different messages.
          const line = body.items[1] as { tax_basis_points?: number; tax?: number };
          delete line.tax_basis_points;
          delete line.tax;
        },
        /items\/1\/tax_basis_points is needed on every line of a sale with tax/,
      ],
    ])('refuses %s with a 400 naming it', async (_, spoil, message) => {
      // Built afresh for every row because `spoil` changes the body in place; a shared one would
      // carry one row's damage into the next.
      const body = taxedSale('inclusive', carts.find(([name]) => name === 'three rates in one sale')![2]);
      spoil(body);
      const reply = await postSale(body);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toMatch(message);
    });

    it('takes a sale at a rate the shop no longer has, as it was made', async () => {
      // Id 8 is not among the saved rates, and the mode differs from the shop's inclusive one. The
      // sale carries its own rate, so 10.00 + 19 % is still accepted as 11.90.
      const body = taxedSale('exclusive', [[10, 1, { id: 8, name: 'Old standard', basisPoints: 1900 }]]);
      const reply = await postSale(body);
      expect(reply.status).toBe(201);
      expect(reply.body).toMatchObject({ total_amount: 11.9, tax_total: 1.9 });
      expect(reply.body.items[0]).toMatchObject({ tax_rate_id: 8, tax_basis_points: 1900 });
    });

    it("takes an older till's sale without tax in a taxed shop, answering it as before", async () => {
      const reply = await postSale({
        total_amount: 3,
        items: [{ product_name: 'Loose item', quantity: 2, unit_price: 1.5, subtotal: 3 }],
      });
      expect(reply.status).toBe(201);
      // Checks for missing keys, not for null values: an older till should get an answer without
      // any field it does not know.
      for (const key of ['tax_mode', 'net_total', 'tax_total', 'taxes', 'cash_rounding'])
        expect(Object.keys(reply.body)).not.toContain(key);
      expect(Object.keys(reply.body.items[0])).not.toContain('tax');
    });

    // The rounding is the signed amount added to the total, and it must land on the nearest
    // multiple of an accepted step: 1.03 + 0.02 = 1.05 and 1.03 − 0.03 = 1.00 pass, while 1.03 −
    // 0.01 = 1.02 does not. The shop's own setting is "none", yet these roundings are taken.
    it.each([
      ['1.02 paid as 1.00', 1.02, -0.02, 201],
      ['1.03 paid as 1.05', 1.03, 0.02, 201],
      ['12.49 paid as 12.00 (a step of 1.00)', 12.49, -0.49, 201],
      ['1.03 paid as 1.00 (a step of 0.10)', 1.03, -0.03, 201],
      ['1.03 paid as 1.02', 1.03, -0.01, 400],
    ])('records the cash rounding of %s, or refuses it', async (_, total, rounding, status) => {
      const reply = await postSale({
        total_amount: total,
        cash_rounding: rounding,
        items: [{ product_name: 'Loose item', quantity: 1, unit_price: total }],
      });
      expect(reply.status).toBe(status);
      // The refusal pattern contains 1.03 because the one refused row has that total; a further
      // refused row with another total would need its own pattern.
      if (status === 201) expect(reply.body.cash_rounding).toBe(rounding);
      else expect(reply.body.error).toMatch(/cash_rounding must take the total 1\.03/);
    });

    it('counts revenue net of the tax kept in the profit and loss, and the tax apart', async () => {
      const month = { month: 4, year: 2025 };
      const calculate = async () =>
        (await call(server.app, 'POST', '/api/profit-loss/calculate/', { token: shop.admin, body: month }))
          .body.data;
      // Calculated before any sale is posted for that month, to show that the tax key stays out of
      // the answer when no tax was kept.
      expect(Object.keys(await calculate())).not.toContain('tax_collected');
      // The other cases send no date, so these two sales have the month to themselves. Mid-morning
      // on the 2nd remains in April whatever time zone the server reads it in.
      const made = { created_at: '2025-04-02T10:00:00.000' };
      // 3 × 10.00 incl. 5.00 of VAT, one unit refunded (1.67 of it back); and an older till's 4.00 without tax.
      const taxed = await postSale({
        ...taxedSale('inclusive', [[10, 3, { id: 1, name: 'Standard', basisPoints: 2000 }]]),
        ...made,
      });
      await postSale({
        ...made,
        total_amount: 4,
        items: [{ product_name: 'Loose item', quantity: 1, unit_price: 4 }],
      });
      await call(server.app, 'POST', `/api/sales/${taxed.body.id}/refund/`, {
        token: shop.admin,
        body: { lines: [{ position: 0, quantity: 1 }] },
      });
      // Tax kept is 5.00 − 1.67 = 3.33. Takings are 30.00 − 10.00 refunded + 4.00 = 24.00, and
      // less that tax they leave 20.67. The partly refunded sale still counts as one, hence 2.
      expect(await calculate()).toMatchObject({
        tax_collected: 3.33,
        total_revenue: 20.67,
        total_sales_count: 2,
      });
    });

    it('rounds the gross of a sale with tax excluded: 2.11 + 5.5 % = 2.23, paid as 2.25', async () => {
      // The tax is 2.11 × 0.055 = 0.116, rounded to 0.12, which makes the gross 2.23; adding 0.02
      // reaches 2.25.
      const body = taxedSale('exclusive', [[2.11, 1, { id: 2, name: 'Reduced', basisPoints: 550 }]]);
      const reply = await postSale({ ...body, cash_rounding: 0.02 });
      expect(reply.status).toBe(201);
      expect(reply.body).toMatchObject({ total_amount: 2.23, tax_total: 0.12, cash_rounding: 0.02 });
      // A rounding of −0.01 would suit the net, taking 2.11 to 2.10, but it takes the gross to
      // 2.22. The refusal therefore proves that the gross is what gets rounded.
      const refused = await postSale({ ...body, cash_rounding: -0.01 });
      expect(refused.body.error).toMatch(/cash_rounding must take the total 2\.23 to the nearest/);
    });

    it('gives back a line with its tax when prices exclude it', async () => {
      const sale = await postSale(
        taxedSale('exclusive', [
          [10, 1, { id: 1, name: 'Standard', basisPoints: 2000 }],
          [2.11, 1, { id: 2, name: 'Reduced', basisPoints: 550 }],
        ]),
      );
      // Positions count from zero, so this returns the first line and leaves the 2.11 one sold.
      const refund = await call(server.app, 'POST', `/api/sales/${sale.body.id}/refund/`, {
        token: shop.admin,
        body: { lines: [{ position: 0, quantity: 1 }] },
      });
      expect(refund.status).toBe(200);
      // The line's price of 10.00 excludes tax, so the customer gets back 10.00 + 2.00. A refund
      // of 10 would mean the tax was left out.
      expect(refund.body.refund.amount).toBe(12);
      expect(refund.body.sale.refunded_amount).toBe(12);
    });
  });
});

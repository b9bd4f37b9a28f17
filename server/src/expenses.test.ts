/*
 * Checks the expense endpoints and the monthly profit and loss against a test server, once per
 * engine. The expense tests cover who may do what, which amounts and dates are accepted, and how
 * an idempotency key keeps a repeated or racing request from recording twice. Two shops are shared
 * by the tests of an engine and gather expenses as they go, so checks on them look for particular
 * records; tests that need exact counts or totals create a shop of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createExpense } from './services/expenses.js';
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

describe.each(engines)('expenses and profit and loss on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let other: TestShop;

  // The server has to run before shops can be created on it. The second shop serves to show that
  // records and rights end at the shop's border.
  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Corner Shop');
    other = await createTestShop(server, 'Other Shop');
  });
  afterAll(() => server.close());

  // Uses the cashier's token unless told otherwise, as recording an expense is open to any user of
  // the shop.
  const addExpense = (body: object, token = shop.cashier) =>
    call(server.app, 'POST', '/api/expenses/', { token, body });

  it('lets any user of the shop record an expense, ignoring the temporary id and markers', async () => {
    // A body as a till sends it, with a temporary text id and sync markers of its own, and the
    // amount as text.
    const body = {
      id: 'temp_1710000000000',
      _temp_id: 'temp_1710000000000',
      _synced: false,
      category: 'Utilities',
      amount: '42.5',
      description: 'Power',
      date: '2024-03-10',
    };
    const reply = await addExpense(body);
    expect(reply.status).toBe(201);
    // toEqual allows no further keys, so the markers must not come back. The id is a number given
    // by the server, the amount has become a number, and the key is null because no header was
    // sent.
    expect(reply.body).toEqual({
      id: expect.any(Number),
      category: 'Utilities',
      amount: 42.5,
      description: 'Power',
      date: '2024-03-10',
      client_account: shop.id,
      idempotency_key: null,
    });
    const list = await call(server.app, 'GET', '/api/expenses/', { token: shop.admin });
    expect(list.body).toContainEqual(reply.body);
    // The empty list holds because this test comes first; a later one records an expense for the
    // other shop.
    expect((await call(server.app, 'GET', '/api/expenses/', { token: other.admin })).body).toEqual([]);
  });

  it('keeps changing and deleting to admins of the same shop', async () => {
    const expense = (
      await addExpense({ category: 'Taxes', amount: 10, description: 'VAT', date: '2024-03-11' })
    ).body;
    const url = `/api/expenses/${expense.id}/`;
    // A cashier of the right shop is refused by role with 403. An admin of another shop gets 404
    // instead, so the answer does not tell that the expense exists.
    expect((await call(server.app, 'PUT', url, { token: shop.cashier, body: { amount: 1 } })).status).toBe(
      403,
    );
    expect((await call(server.app, 'DELETE', url, { token: shop.cashier })).status).toBe(403);
    expect((await call(server.app, 'PUT', url, { token: other.admin, body: { amount: 1 } })).status).toBe(
      404,
    );
    expect((await call(server.app, 'DELETE', url, { token: other.admin })).status).toBe(404);

    // Sends the whole record back with the amount as text, as a till would after editing. The
    // fields that did not change must come out the same.
    const updated = await call(server.app, 'PUT', url, {
      token: shop.admin,
      body: { ...expense, amount: '12.5', id: expense.id },
    });
    expect(updated.body).toEqual({ ...expense, amount: 12.5 });
    expect((await call(server.app, 'DELETE', url, { token: shop.admin })).status).toBe(204);
    const list = await call(server.app, 'GET', '/api/expenses/', { token: shop.admin });
    expect(list.body.map((e: { id: number }) => e.id)).not.toContain(expense.id);
  });

  it('records one expense per idempotency key and shop: a repeat answers the expense already made', async () => {
    const body = { category: 'Utilities', amount: 9.5, description: 'Water', date: '2024-03-12' };
    const key = 'install-a:temp_1710000000001';
    // extra overrides fields of the shared body, so a request can differ in content while keeping
    // its key.
    const send = (extra: object, k: string, token = shop.admin) =>
      call(server.app, 'POST', '/api/expenses/', {
        token,
        body: { ...body, ...extra },
        headers: { 'idempotency-key': k },
      });
    const first = await send({}, key);
    // The repeat carries another amount on purpose. The key alone decides: the answer is 200
    // rather than 201 and shows the first record with 9.50, so the 99 is neither stored nor
    // reported.
    const repeat = await send({ amount: 99 }, key);
    expect([first.status, repeat.status]).toEqual([201, 200]);
    expect(repeat.body).toEqual(first.body);
    expect(first.body.idempotency_key).toBe(key);
    // Another till's temporary id, and another shop's same key, are other expenses.
    expect((await send({}, 'install-b:temp_1710000000001')).status).toBe(201);
    const theirs = await send({}, key, other.admin);
    expect([theirs.status, theirs.body.client_account]).toEqual([201, other.id]);
    const mine = (await call(server.app, 'GET', '/api/expenses/', { token: shop.admin })).body;
    expect(mine.filter((e: { id: number }) => e.id === first.body.id)).toHaveLength(1);
    // Two records remain for this shop, one for each of the two keys sent. The repeat added none
    // and the other shop's record is not listed.
    expect(mine.filter((e: { description: string }) => e.description === 'Water')).toHaveLength(2);

    // A key of 201 characters is refused outright. Cutting it short instead could make two
    // different keys look alike.
    const tooLong = await send({}, 'x'.repeat(201));
    expect(tooLong.status).toBe(400);
  });

  it('records one expense when requests with one key race each other', async () => {
    // A shop of its own lets the last check count all its expenses and expect exactly one.
    const fresh = await createTestShop(server, 'Race Shop');
    const caller = (await findCaller(server.database.db, fresh.adminId))!;
    const body = { category: 'Taxes', amount: 3, description: 'race', date: '2024-03-13' };
    const key = 'install-race:temp_1710000000002';
    // Done before the race starts, with a count that matches the four simultaneous calls below.
    await openConnections(server, 4);
    // Calls the service directly, without HTTP, so that the four attempts start together and each
    // reports whether it was the one that created the record.
    const outcomes = await Promise.all(
      Array.from({ length: 4 }, () => createExpense(server.database.db, caller, body, key)),
    );
    // One caller creates and the other three are handed the same record; a race that is lost must
    // not surface as an error, since Promise.all would reject.
    expect(outcomes.filter((o) => o.created)).toHaveLength(1);
    expect(new Set(outcomes.map((o) => o.record.id)).size).toBe(1);

    // A second round with the same key, now over HTTP. The record already exists, so all four must
    // answer 200 with its id and none 201.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () =>
        call(server.app, 'POST', '/api/expenses/', {
          token: fresh.admin,
          body,
          headers: { 'idempotency-key': key },
        }),
      ),
    );
    expect(replies.map((r) => [r.status, r.body.id])).toEqual(
      replies.map(() => [200, outcomes[0].record.id]),
    );
    expect((await call(server.app, 'GET', '/api/expenses/', { token: fresh.admin })).body).toHaveLength(1);
  });

  // The accepted range runs from 0.01 to 1,000,000,000 with at most two decimals, and numbers and
  // text are held to the same rules. The date 2024-02-30 has the right form but is no day of the
  // calendar, so checking the form alone would let it through.
  it.each([
    ['no amount', { date: '2024-03-01' }, /amount/],
    ['an amount that is no number', { amount: 'ten', date: '2024-03-01' }, /amount/],
    ['a negative amount', { amount: -5, date: '2024-03-01' }, /amount must be a number from 0.01/],
    ['a zero amount', { amount: 0, date: '2024-03-01' }, /amount must be a number from 0.01/],
    ['a zero amount as text', { amount: '0.00', date: '2024-03-01' }, /amount must be/],
    ['a third decimal', { amount: 12.345, date: '2024-03-01' }, /at most two decimals/],
    ['a third decimal as text', { amount: '12.345', date: '2024-03-01' }, /at most two decimals/],
    ['an amount past the limit', { amount: 1_000_000_000.01, date: '2024-03-01' }, /to 1000000000/],
    ['no date', { amount: 1 }, /date/],
    ['a date that is no date', { amount: 1, date: '2024-02-30' }, /date/],
  ])('refuses an expense with %s, naming the rule', async (_case, body, message) => {
    const reply = await addExpense(body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
  });

  // The accepted side of the same limits, both ends included. 0.1 + 0.2 is 0.30000000000000004 in
  // floating point and is stored as 0.3, so the check on decimals has to tell such noise from a
  // real third decimal like 12.345.
  it.each([
    ['a cent', 0.01, 0.01],
    ['two decimals as text', '12.50', 12.5],
    ['a sum with float noise', 0.1 + 0.2, 0.3],
    ['the limit', 1_000_000_000, 1_000_000_000],
  ])('records an expense of %s', async (_case, amount, stored) => {
    const reply = await addExpense({ amount, date: '2024-03-01' });
    expect([reply.status, reply.body.amount]).toEqual([201, stored]);
  });

  it.each(['PUT', 'PATCH'] as const)(
    'holds a %s to the same amount rules and changes only what it sends',
    async (method) => {
      const expense = (
        await addExpense({ category: 'Utilities', amount: 20, description: 'Gas', date: '2024-03-14' })
      ).body;
      const url = `/api/expenses/${expense.id}/`;
      // The amount is put next to the status in the comparison so that a failure shows which
      // amount slipped through.
      for (const amount of [-5, 0, 12.345]) {
        const refused = await call(server.app, method, url, { token: shop.admin, body: { amount } });
        expect([amount, refused.status]).toEqual([amount, 400]);
      }
      const unchanged = await call(server.app, 'GET', '/api/expenses/', { token: shop.admin });
      // Read back after the refusals: none of them may have changed the stored expense.
      expect(unchanged.body).toContainEqual(expense);

      // Category and date are not sent and must survive, for PUT just as for PATCH: here PUT does
      // not replace the whole record.
      const changed = await call(server.app, method, url, {
        token: shop.admin,
        body: { amount: '21.40', description: 'Gas and water' },
      });
      expect(changed.body).toEqual({ ...expense, amount: 21.4, description: 'Gas and water' });
    },
  );

  it("computes the month from the shop's active sales and its expenses, mapping categories as the till does", async () => {
    // The report is compared to the cent, so it needs a shop without the expenses of the other
    // tests.
    const fresh = await createTestShop(server, 'Report Shop');
    // One unit at the full price and cost, so the item agrees with the totals of the sale.
    const sell = (created_at: string, total: number, cogs: number) =>
      call(server.app, 'POST', '/api/sales/', {
        token: fresh.cashier,
        body: {
          total_amount: total,
          total_cogs: cogs,
          created_at,
          items: [{ product_name: 'Goods', quantity: 1, unit_price: total, unit_cost: cogs }],
        },
      });
    // The sales sit at the edges of March. This one is ten minutes into the month.
    await sell('2024-03-01T00:10:00.000', 100, 40);
    // Zoned times are read in UTC: this one is 1 March 04:30 UTC.
    await sell('2024-02-29T23:30:00-05:00', 50, 20);
    // The last microsecond of March, written with a space instead of a T, still counts; the next
    // sale, at midnight on 1 April, does not.
    await sell('2024-03-31 23:59:59.999999', 25, 10);
    await sell('2024-04-01T00:00:00.000', 1000, 1);
    // A time that does not read is refused, so it can be in no month.
    expect((await sell('not a time', 1000, 1)).status).toBe(400);
    // Voided right after it is made, so its 500 must be missing from the revenue and from the
    // count of sales.
    const voided = await sell('2024-03-15T12:00:00.000', 500, 100);
    await call(server.app, 'POST', `/api/sales/${voided.body.id}/void/`, {
      token: fresh.admin,
      body: { reason: 'test' },
    });
    // Another shop's March sale stays out.
    await call(server.app, 'POST', '/api/sales/', {
      token: other.cashier,
      body: {
        total_amount: 7,
        created_at: '2024-03-02',
        items: [{ product_name: 'Goods', quantity: 1, unit_price: 7 }],
      },
    });

    // Leaves the category undefined when asked to, which drops it from the JSON body, and dates
    // the expense within March by default.
    const expense = (category: string | undefined, amount: number, date = '2024-03-20') =>
      addExpense({ category, amount, description: 'x', date }, fresh.admin);
    // Letter case does not matter: 'rent' and 'TAXES' reach their own rows. 'Rent & Lease' is not
    // a known name and joins the expense without a category under other, 5 + 2 = 7. The last one
    // is dated April and stays out, which leaves 47 in five expenses.
    await expense('rent', 30);
    await expense('Rent & Lease', 5);
    await expense('Utilities', 7);
    await expense('TAXES', 3);
    await expense(undefined, 2);
    await expense('rent', 999, '2024-04-01');

    const reply = await call(server.app, 'POST', '/api/profit-loss/calculate/', {
      token: fresh.admin,
      body: { month: 3, year: 2024 },
    });
    expect(reply.status).toBe(200);
    // Three sales remain: 100 + 50 + 25 = 175 in revenue and 40 + 20 + 10 = 70 in cost. That gives
    // 105 gross, a margin of 60 %, and 58 net after the 47 of expenses.
    expect(reply.body.data).toEqual({
      id: null,
      client_account: fresh.id,
      client_account_name: 'Report Shop',
      month: 3,
      year: 2024,
      month_name: 'March',
      total_revenue: 175,
      total_cogs: 70,
      gross_profit: 105,
      gross_margin: 60,
      total_expenses: 47,
      net_profit: 58,
      profit_margin: (58 / 175) * 100,
      is_profitable: true,
      // Operating: all but "Inventory Purchase" and "Taxes" as the statement spells them; 47 ÷ 0.6.
      break_even_revenue: 78.33,
      rent_expenses: 30,
      utilities_expenses: 7,
      salaries_expenses: 0,
      inventory_expenses: 0,
      marketing_expenses: 0,
      transportation_expenses: 0,
      supplies_expenses: 0,
      maintenance_expenses: 0,
      insurance_expenses: 0,
      taxes_expenses: 3,
      other_expenses: 7,
      // These sales name no product, so no stock moved: the adjustments carry their recorded cost,
      // and beginning + purchases + adjustments − ending is still the cost of goods sold.
      beginning_inventory: 0,
      purchases: 0,
      stock_adjustments: 70,
      ending_inventory: 0,
      total_sales_count: 3,
      total_expenses_count: 5,
      last_calculated: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      created_at: null,
    });

    // A month without sales must not divide by zero: the margins are 0, and the break-even revenue
    // is null because there is no margin to work it out from.
    const empty = await call(server.app, 'POST', '/api/profit-loss/calculate/', {
      token: fresh.admin,
      body: { month: 1, year: 2020 },
    });
    expect(empty.body.data).toMatchObject({
      total_revenue: 0,
      gross_margin: 0,
      profit_margin: 0,
      net_profit: 0,
      is_profitable: false,
      break_even_revenue: null,
      total_sales_count: 0,
    });
  });

  it('keeps the report to admins and refuses a month out of range', async () => {
    const body = { month: 3, year: 2024 };
    // The body is valid, so the 403 comes from the cashier's role alone.
    expect(
      (await call(server.app, 'POST', '/api/profit-loss/calculate/', { token: shop.cashier, body })).status,
    ).toBe(403);
    const bad = await call(server.app, 'POST', '/api/profit-loss/calculate/', {
      token: shop.admin,
      body: { month: 13, year: 2024 },
    });
    expect(bad.status).toBe(400);
  });
});

/*
 * Drives the HTTP API as a shop's admin and cashier, then reads the audit log back to check which
 * actions leave an entry, what it holds and who may see it. The suite runs once per engine, each
 * run with its own server and two shops, the second serving to show that logs stay apart. The
 * tests of one run share that server, so the log keeps growing from one to the next; each test
 * therefore reads the newest entry, compares counts or takes a fresh snapshot instead of assuming
 * a starting size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  createTestShop,
  engines,
  PASSWORD,
  startTestServer,
  type Reply,
  type TestServer,
  type TestShop,
} from './test/harness.js';

/**
 * Shared by the runs on all engines and raised before each use, so no two sales made here send the
 * same idempotency key.
 */
let offlineIds = 1_740_000_000_000;

describe.each(engines)('audit log on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let other: TestShop;
  let adminName: string;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Audit Shop');
    other = await createTestShop(server, 'Other Shop');
    // The name is read from the database because the entries are checked against it, and the
    // filter test needs it for a failed login of a known user.
    const admin = await server.database.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', shop.adminId)
      .executeTakeFirstOrThrow();
    adminName = admin.username;
  });
  afterAll(() => server.close());

  const api = (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body?: unknown) =>
    call(server.app, method, `/api${url}`, { token: shop.admin, body });
  // Insists on status 200, so it suits only reads that should succeed; the tests of refused reads
  // use `call` directly. Passing another token reads the log as that person.
  const entries = async (query = '', token = shop.admin) => {
    const reply = await call(server.app, 'GET', `/api/audit/${query}`, { token });
    expect(reply.status).toBe(200);
    return reply.body as Record<string, unknown>[];
  };
  // Relies on the log listing its newest entry first. It must be read straight after the action
  // under test, before something else is recorded.
  const newest = async () => (await entries('?limit=1'))[0];
  // Returns the reply unchecked, since some callers expect a 401.
  const login = (username: string, password: string) =>
    call(server.app, 'POST', '/api/token/', { body: { username, password } });
  // Sells as the cashier, not the admin, and returns the sale's id for a later refund or void. The
  // amounts are derived from the arguments: 2 at 1.8 gives a subtotal and a total of 3.6. The line
  // is named "Cola" whatever the product, which is the name the refund entry is expected to show.
  const sell = async (productId: number, quantity: number, price: number): Promise<number> => {
    const reply = await call(server.app, 'POST', '/api/sales/', {
      token: shop.cashier,
      body: {
        total_amount: price * quantity,
        created_at: '2024-03-05T10:00:00.000',
        items: [
          {
            product: productId,
            product_name: 'Cola',
            quantity,
            unit_price: price,
            subtotal: price * quantity,
          },
        ],
      },
      headers: { 'idempotency-key': `till:${++offlineIds}` },
    });
    expect(reply.status).toBe(201);
    return reply.body.id;
  };
  // Puts the reply's body in the failure message, so a refused call shows the server's reason and
  // not just a status number.
  const expectOk = (reply: Reply) => {
    expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(300);
    return reply.body;
  };

  // The steps run in order and build on each other: the import reprices the Cola created first,
  // the sales use that price, and the logins need the password set by the reset. Moving or
  // removing one can break those after it.
  it('records each kind of change with who did it, from where, and what changed', async () => {
    let colaId = 0;
    let chipsId = 0;
    let newUserId = 0;
    const newUser = `clerk-${engine}`;
    const secret = 'a new secret 123';
    // Each step is a label, an action and the entry expected from it. The expectation is a
    // function because ids such as `colaId` are still 0 when this table is built; it is called
    // only after the action has filled them in.
    const steps: [string, () => Promise<unknown>, () => Record<string, unknown>][] = [
      [
        'a product created',
        async () => {
          colaId = expectOk(
            await api('POST', '/products/', { name: 'Cola', price: 1.5, cost: 0.5, stock: 20 }),
          ).id;
        },
        () => ({
          kind: 'product_created',
          subject: `product ${colaId}`,
          details: { name: 'Cola', price: 1.5, cost: 0.5, stock: 20 },
        }),
      ],
      [
        'a price, cost and stock edit, before and after',
        async () =>
          expectOk(
            await api('PUT', `/products/${colaId}/`, { name: 'Cola', price: 1.75, cost: 0.6, stock: 18 }),
          ),
        () => ({
          kind: 'product_changed',
          subject: `product ${colaId}`,
          details: {
            name: 'Cola',
            changes: {
              price: { from: 1.5, to: 1.75 },
              cost: { from: 0.5, to: 0.6 },
              stock: { from: 20, to: 18 },
            },
          },
        }),
      ],
      [
        'an import',
        async () =>
          expectOk(
            await api('POST', '/products/import/', {
              rows: [
                { name: 'Chips', price: 2 },
                { name: 'Cola', price: 1.8 },
              ],
              on_duplicate: 'update',
            }),
          ),
        () => ({
          kind: 'products_imported',
          details: { created: 1, updated: 1, skipped: 0, set_stock: false },
        }),
      ],
      [
        'a refund of chosen lines',
        async () => {
          // The sale comes first, so the refund is the last thing done when the newest entry is
          // read. Two are sold at 1.8 and one is refunded, hence an amount of 1.8 and `everything:
          // false`.
          const saleId = await sell(colaId, 2, 1.8);
          return expectOk(
            await api('POST', `/sales/${saleId}/refund/`, {
              reason: 'Dented',
              lines: [{ position: 0, quantity: 1 }],
            }),
          );
        },
        () => ({
          kind: 'sale_refunded',
          details: {
            amount: 1.8,
            reason: 'Dented',
            everything: false,
            lines: [{ position: 0, product: 'Cola', quantity: 1, amount: 1.8 }],
          },
        }),
      ],
      [
        'a void',
        async () =>
          expectOk(await api('POST', `/sales/${await sell(colaId, 3, 1.8)}/void/`, { reason: 'Wrong till' })),
        () => ({ kind: 'sale_voided', details: { amount: 5.4, reason: 'Wrong till' } }),
      ],
      [
        'a product deleted',
        async () => {
          // The import created Chips without this test keeping its id, so it is looked up by name.
          // It has to happen before the delete, as the expected subject contains the id.
          chipsId = (await api('GET', '/products/')).body.find(
            (p: { name: string }) => p.name === 'Chips',
          ).id;
          return expectOk(await api('DELETE', `/products/${chipsId}/`));
        },
        () => ({
          kind: 'product_deleted',
          subject: `product ${chipsId}`,
          details: { name: 'Chips', price: 2, cost: 0, stock: 0 },
        }),
      ],
      [
        'a user created',
        async () => {
          // No role is sent, yet the entry is expected to say "cashier". The role change in the
          // next step starts from that value.
          newUserId = expectOk(
            await api('POST', '/users/', { username: newUser, password: PASSWORD, full_name: 'Clara Clerk' }),
          ).id;
        },
        () => ({
          kind: 'user_created',
          subject: `user ${newUser}`,
          details: { role: 'cashier', full_name: 'Clara Clerk' },
        }),
      ],
      [
        'a role change and a password reset',
        async () => expectOk(await api('PATCH', `/users/${newUserId}/`, { role: 'admin', password: secret })),
        () => ({
          kind: 'user_changed',
          subject: `user ${newUser}`,
          details: { changes: { role: { from: 'cashier', to: 'admin' } }, password_reset: true },
        }),
      ],
      [
        'a login',
        async () => expectOk(await login(newUser, secret)),
        () => ({ kind: 'login_succeeded', user_id: newUserId, username: newUser, details: {} }),
      ],
      [
        'a failed login of a known user',
        async () => expect((await login(newUser, 'wrong password')).status).toBe(401),
        () => ({ kind: 'login_failed', user_id: newUserId, username: newUser, details: {} }),
      ],
      [
        'a user deleted',
        async () => expectOk(await api('DELETE', `/users/${newUserId}/`)),
        () => ({ kind: 'user_deleted', subject: `user ${newUser}`, details: { role: 'admin' } }),
      ],
    ];

    for (const [what, act, expected] of steps) {
      // Taken before the action, so that an entry left by an earlier step is not mistaken for this
      // one's. ISO strings in UTC with equal precision sort as text in time order, which is why
      // `>=` on strings is enough below.
      const before = new Date().toISOString();
      await act();
      const entry = await newest();
      const isLogin = String(expected().kind).startsWith('login');
      // The shared fields describe the admin, who performs most steps. The expected entry is
      // spread last, so the login steps can replace `user_id` and `username` with the new user's.
      expect(entry, what).toMatchObject({
        user_id: shop.adminId,
        username: adminName,
        address: '127.0.0.1',
        ...expected(),
      });
      // `toMatchObject` tolerates extra keys, even in nested objects. This second check compares
      // the details as a whole, so an unexpected extra field in them fails.
      expect(entry.details, what).toEqual(expected().details);
      expect(String(entry.at) >= before, `${what}: at ${String(entry.at)}`).toBe(true);
      if (!isLogin) expect(entry.subject, what).toBeTruthy();
    }
    // The password is recorded as reset, never the password itself.
    const everything = JSON.stringify(await entries('?limit=500'));
    // Both passwords passed through recorded actions: PASSWORD when the user was created, and
    // `secret` in the reset and the login after it.
    expect(everything).not.toContain(secret);
    expect(everything).not.toContain(PASSWORD);
  });

  it('records nothing for a change that is refused or changes nothing', async () => {
    // Tea and Jam get different barcodes so that giving Tea the code 4002 collides with Jam. These
    // creations and the sale must come before the first count, or their own entries would upset
    // the comparison.
    const product = expectOk(await api('POST', '/products/', { name: 'Tea', price: 2, barcode: '4001' })).id;
    expectOk(await api('POST', '/products/', { name: 'Jam', price: 3, barcode: '4002' }));
    const saleId = await sell(product, 1, 2);
    // The count stops at 500, so the shop's log must stay shorter than that for an added entry to
    // show.
    const count = async () => (await entries('?limit=500')).length;
    const before = await count();

    // Each row holds a label, a call and the status it must get. The status matters as much as the
    // count: a call failing for another reason would also record nothing. Sending the same values
    // again is the one row that succeeds, with 200, and still must leave no entry.
    const refused: [string, () => Promise<Reply>, number][] = [
      ['a barcode another product has', () => api('PUT', `/products/${product}/`, { barcode: '4002' }), 400],
      ['the same values again', () => api('PUT', `/products/${product}/`, { name: 'Tea', price: 2 }), 200],
      [
        "a cashier's delete",
        () => call(server.app, 'DELETE', `/api/products/${product}/`, { token: shop.cashier }),
        403,
      ],
      [
        'a refund of more than was sold',
        () => api('POST', `/sales/${saleId}/refund/`, { lines: [{ position: 0, quantity: 5 }] }),
        400,
      ],
      [
        "another shop's product",
        () => call(server.app, 'DELETE', `/api/products/${product}/`, { token: other.admin }),
        404,
      ],
      [
        "the shop's last admin made a cashier",
        () => api('PATCH', `/users/${shop.adminId}/`, { role: 'cashier' }),
        400,
      ],
    ];
    for (const [what, act, status] of refused) {
      expect((await act()).status, what).toBe(status);
    }
    expect(await count()).toBe(before);
  });

  it('is read by admins only, each shop its own entries', async () => {
    const unknownName = `nobody-${engine}`;
    // This failed login belongs to no shop, and it has to happen before the lists are read so that
    // they could show it.
    expect((await login(unknownName, 'guess')).status).toBe(401);
    expect((await call(server.app, 'GET', '/api/audit/', { token: shop.cashier })).status).toBe(403);
    expect((await call(server.app, 'GET', '/api/audit/')).status).toBe(401);

    const theirs = await entries('?limit=500', other.admin);
    const ours = await entries('?limit=500');
    // Each shop sees its own admins' logins, nothing of the other, and no unknown name's failure.
    expect(theirs.length).toBeGreaterThan(0);
    // Both lists must hold something, or the checks below would pass on empty lists.
    expect(ours.length).toBeGreaterThan(0);
    const ourIds = new Set(ours.map((entry) => entry.id));
    expect(theirs.some((entry) => ourIds.has(entry.id))).toBe(false);
    for (const list of [ours, theirs]) {
      expect(list.some((entry) => entry.username === unknownName)).toBe(false);
    }
  });

  it('filters by kind, person and time, and pages through a long history', async () => {
    // These products and the failed login after them guarantee matches for the kind filters,
    // whatever the earlier tests left behind. They must come before the snapshot below.
    for (const name of ['Pen', 'Ink', 'Pad']) expectOk(await api('POST', '/products/', { name, price: 1 }));
    expect((await login(adminName, 'wrong')).status).toBe(401);
    // The reference for the rest of the test: filters and pages are compared with this one list.
    // Nothing that writes an entry may run after it, or the server's answers would no longer
    // match.
    const all = await entries('?limit=500');
    const ids = all.map((entry) => Number(entry.id));
    // Newest first means strictly by falling id, which the paging below depends on.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));

    // Pairs a query with the entries it should return, worked out here from the snapshot, so the
    // server's filter is checked against a separate plain one.
    const matching = (query: string, keep: (entry: Record<string, unknown>) => boolean) =>
      [query, all.filter(keep)] as const;
    // An entry from the middle leaves something on both sides of its time. The bounds are half
    // open: `from` includes an entry at exactly that time and `to` leaves it out, so the two
    // results together make up the whole list without overlap.
    const middle = all[Math.floor(all.length / 2)];
    const cases = [
      matching('?kind=product_created', (e) => e.kind === 'product_created'),
      matching('?kind=login_failed,login_succeeded', (e) => String(e.kind).startsWith('login')),
      matching(`?user=${shop.cashierId}`, (e) => e.user_id === shop.cashierId),
      matching(
        `?user=${shop.adminId}&kind=login_failed`,
        (e) => e.user_id === shop.adminId && e.kind === 'login_failed',
      ),
      matching(`?from=${String(middle.at)}`, (e) => String(e.at) >= String(middle.at)),
      matching(`?to=${String(middle.at)}`, (e) => String(e.at) < String(middle.at)),
      matching('?from=2000-01-01&to=2000-01-02', () => false),
      matching(`?to=2999-01-01`, () => true),
    ];
    // The high limit is added to each query because the snapshot was read with the same one; a
    // shorter page would look like a wrong filter.
    for (const [query, expected] of cases) {
      expect(
        (await entries(`${query}${query ? '&' : '?'}limit=500`)).map((e) => e.id),
        query,
      ).toEqual(expected.map((e) => e.id));
    }
    // Guards against filters that match nothing on both sides. The indexes refer to the order of
    // `cases`: 0 is the created products, 2 the cashier's entries.
    expect(cases[0][1].length).toBeGreaterThanOrEqual(3);
    expect(cases[2][1].length).toBeGreaterThan(0);

    // Pages of two, each asked for after the last one seen, give the whole list once.
    const paged: unknown[] = [];
    // Ends at the first empty page. With ids 9, 8 and 7 the pages are [9, 8], then [7] for
    // before=8, then [] for before=7. `before` must leave out the id it names; otherwise the last
    // entry would come back again and again and the loop would not end.
    for (let page = await entries('?limit=2'); page.length > 0;) {
      expect(page.length).toBeLessThanOrEqual(2);
      paged.push(...page.map((e) => e.id));
      page = await entries(`?limit=2&before=${String(page[page.length - 1].id)}`);
    }
    expect(paged).toEqual(ids);

    // Malformed filters must be refused, not ignored, since ignoring one would return entries the
    // reader did not ask for. The two limits sit just outside the accepted range: 500 is used
    // throughout and 501 fails, 1 is used by `newest` and 0 fails.
    const refused = [
      '?kind=everything',
      '?from=yesterday',
      '?to=2024-13',
      '?limit=501',
      '?limit=0',
      '?user=abc',
    ];
    for (const query of refused) {
      expect(
        (await call(server.app, 'GET', `/api/audit/${query}`, { token: shop.admin })).status,
        query,
      ).toBe(400);
    }
  });
});

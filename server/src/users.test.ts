/*
 * Exercises listing, adding and deleting users through the API, once per database engine, with the
 * limits set by role and by shop. One server and two shops serve all the tests of an engine, and
 * users added by one test stay for the next. The listing test therefore has to run first, while
 * the shop still holds only its original admin and cashier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  createTestShop,
  engines,
  PASSWORD,
  startTestServer,
  type TestServer,
  type TestShop,
} from './test/harness.js';

describe.each(engines)('users on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let other: TestShop;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Corner Shop');
    other = await createTestShop(server, 'Other Shop');
  });
  afterAll(() => server.close());

  it("lists the shop's users to an admin, and only itself to a cashier, never a password", async () => {
    const admin = await call(server.app, 'GET', '/api/users/', { token: shop.admin });
    expect(admin.status).toBe(200);
    // Checks the exact ids and their order, so a user added to this shop earlier would make it
    // fail.
    expect(admin.body.map((u: { id: number }) => u.id)).toEqual([shop.adminId, shop.cashierId]);
    // toEqual also fails on extra fields, so this pins the whole shape of a listed user.
    expect(admin.body[0]).toEqual({
      id: shop.adminId,
      username: expect.any(String),
      full_name: 'Corner Shop admin',
      role: 'admin',
      is_staff: true,
      is_superuser: false,
      client_account: shop.id,
      client_account_name: 'Corner Shop',
    });
    expect(admin.body[1]).toMatchObject({ role: 'cashier', is_staff: false });

    const cashier = await call(server.app, 'GET', '/api/users/', { token: shop.cashier });
    expect(cashier.body.map((u: { id: number }) => u.id)).toEqual([shop.cashierId]);
    // Searches the full text of both replies, so a password field or an scrypt hash is caught at
    // any depth and under any key.
    expect(JSON.stringify([admin.body, cashier.body])).not.toMatch(/password|scrypt/);
  });

  it('lets an admin add a user who can then sign in, with the shop of the admin', async () => {
    // The padded name must be stored as "Dana", and the additional _synced field must not stop the
    // creation.
    const body = {
      username: `dana-${engine}`,
      password: 's3cret!-dana',
      role: 'cashier',
      full_name: ' Dana ',
      _synced: false,
    };
    const created = await call(server.app, 'POST', '/api/users/', { token: shop.admin, body });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      username: `dana-${engine}`,
      full_name: 'Dana',
      role: 'cashier',
      client_account: shop.id,
    });
    expect(created.body.password).toBeUndefined();
    // Signing in shows that the password was stored in a form that login accepts, which the
    // creation reply cannot tell.
    const login = await call(server.app, 'POST', '/api/token/', {
      body: { username: `dana-${engine}`, password: 's3cret!-dana' },
    });
    expect(login.status).toBe(200);
  });

  it.each([
    ['a user name taken in another shop', () => ({ username: 'taken', password: PASSWORD }), 400, /exists/],
    ['a blank user name', () => ({ username: '   ', password: PASSWORD }), 400, /username/i],
    ['an empty password', () => ({ username: 'new1', password: '' }), 400, /password/i],
    ['an unknown role', () => ({ username: 'new2', password: 'x', role: 'owner' }), 400, /role/],
  ])('refuses %s', async (_case, body, status, message) => {
    // Runs before each of the four cases. From the second on, "taken" already exists and this call
    // is itself refused, so its reply is not checked. Only the first case depends on it: a user
    // name must be unique across shops, not just within one.
    await call(server.app, 'POST', '/api/users/', {
      token: other.admin,
      body: { username: 'taken', password: PASSWORD },
    });
    const reply = await call(server.app, 'POST', '/api/users/', { token: shop.admin, body: body() });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(message);
    const users = await call(server.app, 'GET', '/api/users/', { token: shop.admin });
    // Looks for the names carried by the last three bodies, since a refused request must leave no
    // user behind.
    expect(users.body.some((u: { username: string }) => ['new1', 'new2', '   '].includes(u.username))).toBe(
      false,
    );
  });

  it('keeps user management to admins of the same shop, and an admin cannot delete itself', async () => {
    const cashierAdds = await call(server.app, 'POST', '/api/users/', {
      token: shop.cashier,
      body: { username: 'sneaky', password: 'x', role: 'admin' },
    });
    expect(cashierAdds.status).toBe(403);
    // A cashier is refused for its role with 403, while an admin aiming at another shop's user
    // gets 404, as if that user did not exist.
    expect(
      (await call(server.app, 'DELETE', `/api/users/${shop.adminId}/`, { token: shop.cashier })).status,
    ).toBe(403);
    expect(
      (await call(server.app, 'DELETE', `/api/users/${other.cashierId}/`, { token: shop.admin })).status,
    ).toBe(404);

    const self = await call(server.app, 'DELETE', `/api/users/${shop.adminId}/`, { token: shop.admin });
    expect(self.status).toBe(400);
    expect(self.body.error).toMatch(/own account/);
    // Read with the other shop's admin token, because a list holds only users of the caller's own
    // shop.
    const stillThere = await call(server.app, 'GET', '/api/users/', { token: other.admin });
    expect(stillThere.body.map((u: { id: number }) => u.id)).toContain(other.cashierId);
  });
});

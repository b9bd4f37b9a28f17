/*
 * Exercises edits to existing user accounts through the API, once per database engine, and what an
 * edit or a deletion does to logins made before it. The tests for an engine share one server and
 * two shops, so they add a fresh user, or a shop of their own, instead of altering the shared
 * admin and cashier. Outcomes are read from later API replies, except the number of admins left,
 * which comes straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  createTestShop,
  engines,
  openConnections,
  PASSWORD,
  startTestServer,
  type TestServer,
  type TestShop,
} from './test/harness.js';

describe.each(engines)('user edits on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let other: TestShop;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Corner Shop');
    other = await createTestShop(server, 'Other Shop');
  });
  afterAll(() => server.close());

  const patch = (token: string, id: number, body: object) =>
    call(server.app, 'PATCH', `/api/users/${id}/`, { token, body });

  async function addUser(role: 'admin' | 'cashier', password = PASSWORD) {
    // The slice drops the leading "0." of the random number and keeps up to six base-36
    // characters, so several users of one role can be added without a clash of user names.
    const username = `${role}-${engine}-${Math.random().toString(36).slice(2, 8)}`;
    const created = await call(server.app, 'POST', '/api/users/', {
      token: shop.admin,
      body: { username, password, role, full_name: 'New Person' },
    });
    // Stops a failed creation here, before a caller goes on with an undefined id.
    expect(created.status).toBe(201);
    return { id: created.body.id as number, username };
  }

  const login = (username: string, password: string) =>
    call(server.app, 'POST', '/api/token/', { body: { username, password } });
  const refresh = (token: string) =>
    call(server.app, 'POST', '/api/token/refresh/', { body: { refresh: token } });

  it('lets an admin of the same shop change a name and a role, and nobody else', async () => {
    const { id, username } = await addUser('cashier');

    // The padded name must come back trimmed. Sending the user's present user name along is
    // allowed, because only a different one counts as a rename.
    const changed = await patch(shop.admin, id, { full_name: ' Nia Newname ', role: 'admin', username });
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({
      id,
      username,
      full_name: 'Nia Newname',
      role: 'admin',
      is_staff: true,
    });

    // Each row gives the caller, its token, the body, the expected status and a pattern for the
    // error. By now the target is an admin named Nia Newname, and the loop after these refusals
    // shows that none of them altered it.
    const refusals: [string, string, object, number, RegExp][] = [
      ['a cashier', shop.cashier, { full_name: 'X' }, 403, /admin/],
      ["another shop's admin", other.admin, { full_name: 'X' }, 404, /not found/],
      ['a new user name', shop.admin, { username: 'renamed' }, 400, /user name cannot be changed/],
      ['an empty new password', shop.admin, { password: '' }, 400, /password/],
      ['an unknown role', shop.admin, { role: 'owner' }, 400, /role/],
    ];
    for (const [who, token, body, status, message] of refusals) {
      const refused = await patch(token, id, body);
      // Comparing who along with the status makes a failure name the row it came from.
      expect({ who, status: refused.status }).toEqual({ who, status });
      expect(refused.body.error).toMatch(message);
    }
    expect((await patch(shop.admin, 999_999, { full_name: 'X' })).status).toBe(404);
    // 3,000,000,000 is above 2,147,483,647, the largest signed 32-bit integer. Such an id must
    // still give a plain 404, like any id that no user has.
    expect((await patch(shop.admin, 3_000_000_000, { full_name: 'X' })).status).toBe(404);
    // Nothing to change (no field, only unknown ones, the same name): the user as it stands.
    for (const body of [{}, { nickname: 'N', k1: 1 }, { username }]) {
      const unchanged = await patch(shop.admin, id, body);
      expect({ body, status: unchanged.status }).toEqual({ body, status: 200 });
      expect(unchanged.body).toMatchObject({ id, full_name: 'Nia Newname', role: 'admin' });
    }

    const listed = await call(server.app, 'GET', '/api/users/', { token: shop.admin });
    expect(listed.body.find((u: { id: number }) => u.id === id)).toMatchObject({
      username,
      full_name: 'Nia Newname',
      role: 'admin',
    });
  });

  it('never leaves a shop without an admin', async () => {
    // A shop of its own, because this test takes the admin role away from its users and the other
    // tests need the shared admin.
    const solo = await createTestShop(server, 'Solo Shop');
    const demoteSelf = await patch(solo.admin, solo.adminId, { role: 'cashier' });
    expect(demoteSelf.status).toBe(400);
    expect(demoteSelf.body.error).toBe("The shop's last admin cannot be made a cashier");

    // With a second admin, either may step down, but not both.
    const second = await call(server.app, 'POST', '/api/users/', {
      token: solo.admin,
      body: { username: `second-${engine}`, password: PASSWORD, role: 'admin' },
    });
    // The second admin must sign in before the race, since its token has to carry admin rights
    // when the two requests start.
    const secondToken = (await login(`second-${engine}`, PASSWORD)).body.access;
    await openConnections(server, 2);
    // Each admin demotes the other at the same moment. If both requests could count two admins
    // before either wrote, both would pass and the shop would have none. Sorting the statuses puts
    // the 200 first whichever request won.
    const both = await Promise.all([
      patch(solo.admin, second.body.id, { role: 'cashier' }),
      patch(secondToken, solo.adminId, { role: 'cashier' }),
    ]);
    // The loser is refused by the last-admin rule, or, when the winner went first, its token
    // has ended with its role.
    expect(both.map((r) => r.status).sort()).toEqual([200, expect.toBeOneOf([400, 401])]);
    // Asks the database directly, because either admin may have lost the race and its token with
    // it.
    const left = await server.database.db
      .selectFrom('users')
      .select('id')
      .where('shop_id', '=', solo.id)
      .where('role', '=', 'admin')
      .execute();
    expect(left).toHaveLength(1);
  });

  it('ends refresh tokens when the password or the role changes, not when the name does', async () => {
    const { id, username } = await addUser('cashier', 'old-pass-1');
    const first = await login(username, 'old-pass-1');
    // This token is refreshed twice with success before the password changes, so using it does not
    // spend it, and the later 401 comes from the new password.
    expect((await refresh(first.body.refresh)).status).toBe(200);

    expect((await patch(shop.admin, id, { full_name: 'Only The Name' })).status).toBe(200);
    expect((await refresh(first.body.refresh)).status).toBe(200);

    expect((await patch(shop.admin, id, { password: 'new-pass-2' })).status).toBe(200);
    expect((await refresh(first.body.refresh)).status).toBe(401);
    expect((await login(username, 'old-pass-1')).status).toBe(401);
    const second = await login(username, 'new-pass-2');
    expect(second.status).toBe(200);
    // Shows that the new token works before the role changes, so the 401 after that change is due
    // to the role alone.
    expect((await refresh(second.body.refresh)).status).toBe(200);

    expect((await patch(shop.admin, id, { role: 'admin' })).status).toBe(200);
    expect((await refresh(second.body.refresh)).status).toBe(401);
    // The same role again is no change: the token of the newest login lives on.
    const third = await login(username, 'new-pass-2');
    expect((await patch(shop.admin, id, { role: 'admin' })).status).toBe(200);
    expect((await refresh(third.body.refresh)).status).toBe(200);
  });

  it('ends the refresh tokens of a deleted user', async () => {
    const { id, username } = await addUser('cashier');
    // The session has to begin before the deletion, as its refresh token is what the last check
    // tries.
    const session = await login(username, PASSWORD);
    expect((await call(server.app, 'DELETE', `/api/users/${id}/`, { token: shop.admin })).status).toBe(204);
    expect((await refresh(session.body.refresh)).status).toBe(401);
  });
});

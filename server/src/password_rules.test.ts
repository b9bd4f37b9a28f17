/*
 * Runs the password rule through the server's own requests, once for each entry of `engines`. One
 * server and one shop are started before the tests and shared by them, so usernames carry the
 * engine, and a random part where a table runs several cases. Each case sends a password to create
 * or reset a user, then signs in through `login` to see which password is really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './auth/passwords.js';
import { nowIso } from './calendar.js';
import {
  call,
  createTestShop,
  engines,
  startTestServer,
  type TestServer,
  type TestShop,
} from './test/harness.js';

describe.each(engines)('the rule for new passwords on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Corner Shop');
  });
  afterAll(() => server.close());

  const login = (username: string, password: string) =>
    call(server.app, 'POST', '/api/token/', { body: { username, password } });

  // The message is null where the password is accepted. The seven emoji have a string `length` of
  // 14, so that case fails if characters are counted by `length` instead of by code point.
  it.each([
    ['one character', '1', 400, /at least 8 characters/],
    ['seven characters', 'abc-123', 400, /at least 8 characters/],
    ['seven letters that take two code units each', '😀😀😀😀😀😀😀', 400, /at least 8 characters/],
    ['a common password', 'password1', 400, /most common/],
    ['a common password in capitals', 'PassWord123', 400, /most common/],
    ['eight ordinary characters', 'kiwi-tea', 201, null],
  ])('a new user with %s', async (_case, password, status, message) => {
    const username = `new-${engine}-${Math.random().toString(36).slice(2, 8)}`;
    const created = await call(server.app, 'POST', '/api/users/', {
      token: shop.admin,
      body: { username, password, role: 'cashier' },
    });
    expect(created.status).toBe(status);
    if (message) {
      expect(created.body.error).toMatch(message);
      // A refused creation must leave no user behind who can sign in with that password.
      expect((await login(username, password)).status).toBe(401);
    } else {
      expect((await login(username, password)).status).toBe(200);
    }
  });

  it('checks a reset the same way, and an old short password keeps signing in until it is reset', async () => {
    const db = server.database.db;
    // Written straight to the table, because a request with the one-character password would be
    // refused with 400.
    const { id } = await db
      .insertInto('users')
      .values({
        shop_id: shop.id,
        username: `old-${engine}`,
        full_name: null,
        role: 'cashier',
        password_hash: await hashPassword('1'),
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await login(`old-${engine}`, '1')).status).toBe(200);

    const reset = (password: string) =>
      call(server.app, 'PATCH', `/api/users/${id}/`, { token: shop.admin, body: { password } });
    const refused = await reset('qwerty12');
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/most common/);
    // The refused reset must not have touched the stored hash.
    expect((await login(`old-${engine}`, '1')).status).toBe(200);

    // A change of name alone does not ask for a new password.
    const renamed = await call(server.app, 'PATCH', `/api/users/${id}/`, {
      token: shop.admin,
      body: { full_name: 'Old Timer' },
    });
    expect(renamed.status).toBe(200);

    expect((await reset('long enough now')).status).toBe(200);
    expect((await login(`old-${engine}`, 'long enough now')).status).toBe(200);
  });
});

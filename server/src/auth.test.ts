import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_RULE, LoginThrottle, PAIR_RULE } from './auth/login_throttle.js';
import {
  call,
  createTestShop,
  engines,
  PASSWORD,
  startTestServer,
  type TestServer,
  type TestShop,
} from './test/harness.js';
import { TokenService } from './auth/tokens.js';
import { createUser } from './services/users.js';

describe.each(engines)('sign-in and tokens on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let adminName: string;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server);
    adminName = (await call(server.app, 'GET', '/api/users/', { token: shop.admin })).body[0].username;
  });
  afterAll(() => server.close());

  const login = (username: string, password: string, remoteAddress?: string) =>
    call(server.app, 'POST', '/api/token/', { body: { username, password }, remoteAddress });
  const newCashier = (username: string) =>
    createUser(server.database.db, shop.id, {
      username,
      password: PASSWORD,
      role: 'cashier',
      fullName: null,
    });

  it('issues an HS256 access token with user_id and exp, and a refresh token that renews it', async () => {
    const reply = await login(adminName, PASSWORD);
    expect(reply.status).toBe(200);
    const claims = decodeJwt(reply.body.access);
    expect(claims.user_id).toBe(shop.adminId);
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(JSON.parse(Buffer.from(reply.body.access.split('.')[0], 'base64url').toString()).alg).toBe(
      'HS256',
    );

    const refreshed = await call(server.app, 'POST', '/api/token/refresh/', {
      body: { refresh: reply.body.refresh },
    });
    expect(refreshed.status).toBe(200);
    const products = await call(server.app, 'GET', '/api/products/', { token: refreshed.body.access });
    expect(products.status).toBe(200);
  });

  it.each([
    ['a wrong password', (name: string) => [name, 'wrong']],
    ['a user name in other letter case', (name: string) => [name.toUpperCase(), PASSWORD]],
    ['an unknown user', () => ['nobody', PASSWORD]],
  ])('refuses %s with 401 and an error', async (_case, credentials) => {
    const [username, password] = credentials(adminName);
    const reply = await login(username, password);
    expect(reply.status).toBe(401);
    expect(reply.body.error).toBeTruthy();
    expect(reply.body.access).toBeUndefined();
  });

  it('accepts only access tokens of existing users as bearer tokens', async () => {
    const { refresh } = (await login(adminName, PASSWORD)).body;
    const expired = await server.tokens.sign(shop.adminId, 'access', Date.now() - 2 * 3600_000);
    const tampered = shop.admin.slice(0, -2) + (shop.admin.endsWith('A') ? 'BB' : 'AA');
    for (const token of [undefined, refresh, expired, tampered, 'not-a-jwt']) {
      const reply = await call(server.app, 'GET', '/api/products/', { token });
      expect(reply.status).toBe(401);
      expect(reply.body.error).toBeTruthy();
    }
    // An access token is no refresh token either.
    expect(
      (await call(server.app, 'POST', '/api/token/refresh/', { body: { refresh: shop.admin } })).status,
    ).toBe(401);
  });

  it('stops accepting the tokens of a deleted user', async () => {
    const db = server.database.db;
    const id = await createUser(db, shop.id, {
      username: `gone-${engine}`,
      password: PASSWORD,
      role: 'cashier',
      fullName: null,
    });
    const { access, refresh } = (await login(`gone-${engine}`, PASSWORD)).body;
    expect((await call(server.app, 'DELETE', `/api/users/${id}/`, { token: shop.admin })).status).toBe(204);
    expect((await call(server.app, 'GET', '/api/sales/', { token: access })).status).toBe(401);
    expect((await call(server.app, 'POST', '/api/token/refresh/', { body: { refresh } })).status).toBe(401);
  });

  it.each([
    ['a password change', { password: 'another horse battery' }, true],
    ['a role change', { role: 'admin' }, true],
    ['a new full name', { full_name: 'Renamed' }, false],
  ])(
    'after %s, the access and refresh tokens signed before it end at once: %s',
    async (_case, change, ends) => {
      const name = `versioned-${engine}-${Object.keys(change)[0]}`;
      const id = await newCashier(name);
      const { access, refresh } = (await login(name, PASSWORD)).body;
      expect((await call(server.app, 'GET', '/api/sales/', { token: access })).status).toBe(200);

      const edit = await call(server.app, 'PATCH', `/api/users/${id}/`, { token: shop.admin, body: change });
      expect(edit.status).toBe(200);

      const afterwards = await call(server.app, 'GET', '/api/sales/', { token: access });
      const renewed = await call(server.app, 'POST', '/api/token/refresh/', { body: { refresh } });
      if (!ends) {
        expect([afterwards.status, renewed.status]).toEqual([200, 200]);
        return;
      }
      // The code tells a till this is a changed password or role, not an expired token.
      for (const refused of [afterwards, renewed]) {
        expect(refused.status).toBe(401);
        expect(refused.body.code).toBe('token_version');
      }
      const password = 'password' in change ? change.password : PASSWORD;
      const fresh = (await login(name, password)).body;
      expect((await call(server.app, 'GET', '/api/sales/', { token: fresh.access })).status).toBe(200);
      const renewedFresh = await call(server.app, 'POST', '/api/token/refresh/', {
        body: { refresh: fresh.refresh },
      });
      expect((await call(server.app, 'GET', '/api/sales/', { token: renewedFresh.body.access })).status).toBe(
        200,
      );
    },
  );

  it('lets a token live at least its whole lifetime, whatever the millisecond it is signed at', async () => {
    const shortLived = await TokenService.create('x'.repeat(32), 1, 1);
    for (const nowMs of [1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_999]) {
      const { exp } = decodeJwt(await shortLived.sign(1, 'access', nowMs));
      expect(exp! * 1000 - nowMs).toBeGreaterThanOrEqual(1000);
    }
  });

  it('backs off after a burst of failures from one address for that name, and never holds back another till', async () => {
    const name = `burst-${engine}`;
    await newCashier(name);
    const guesser = '10.0.0.66';
    const till = '10.0.0.7';
    for (let i = 0; i < PAIR_RULE.burst; i++) expect((await login(name, 'wrong', guesser)).status).toBe(401);

    // The blocked pair is refused even the right password: checking it would let guessing go on.
    const held = await login(name, PASSWORD, guesser);
    expect(held.status).toBe(429);
    expect(held.body.error).toMatch(/try again/i);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // The same cashier at a till, and other users at the guesser's address, sign in at once.
    expect((await login(name, PASSWORD, till)).status).toBe(200);
    expect((await login(adminName, PASSWORD, guesser)).status).toBe(200);

    server.clock.now += 2000;
    expect((await login(name, PASSWORD, guesser)).status).toBe(200);
  });

  it('holds back an address that guesses at many names, and only that address', async () => {
    const name = `spray-${engine}`;
    await newCashier(name);
    const sprayer = '10.0.1.66';
    // One failure per name: only the address's count reaches its limit.
    for (let i = 0; i < ADDRESS_RULE.burst; i++) {
      expect((await login(`guess-${i}`, 'wrong', sprayer)).status).toBe(401);
    }
    expect((await login(name, PASSWORD, sprayer)).status).toBe(429);
    expect((await login(name, PASSWORD, '10.0.1.7')).status).toBe(200);
  });

  it('counts failures per window, shared through the database, and forgets them when the window ends', async () => {
    const rule = { maxFailures: 3, windowMs: 60_000, burst: 100, streakResetMs: 1000, maxBackoffMs: 1000 };
    const throttle = new LoginThrottle(server.database.db, () => server.clock.now);
    const key = { key: `user:window-${engine}`, rule };
    // Two failures racing each other are both counted.
    await Promise.all([throttle.recordFailure([key]), throttle.recordFailure([key])]);
    expect(await throttle.retryAfterSeconds([key])).toBe(0);
    await throttle.recordFailure([key]);
    expect(await throttle.retryAfterSeconds([key])).toBe(60);
    server.clock.now += rule.windowMs;
    expect(await throttle.retryAfterSeconds([key])).toBe(0);
    await throttle.recordFailure([key]);
    expect(await throttle.retryAfterSeconds([key])).toBe(0);
  });
});

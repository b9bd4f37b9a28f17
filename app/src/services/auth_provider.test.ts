/*
 * Puts AuthProvider through login, logout, token refresh and offline login against a real server,
 * a real server with one-second access tokens, and a scripted stub. Before each test the store
 * gets an empty in-memory IndexedDB and the log a new capture. The assertions then compare the
 * provider's own fields with what LocalStoreService holds and with the captured log lines.
 * Providers made within one test share that database and nothing else, which is how a page reload
 * or a later visit is played. A lost network is played by a closed port or a rejecting http
 * function, and long waits mostly by a ManualClock.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import {
  AuthProvider,
  INCORRECT_CREDENTIALS,
  offlineLoginWait,
  SESSION_ENDED,
  UNABLE_TO_CONNECT,
  UNABLE_TO_LOGIN,
} from './auth_provider';
import { LocalStoreService } from './local_store_service';
import {
  DEMO_ADMIN_PASSWORD,
  DEMO_CASHIER_PASSWORD,
  demoAccessToken,
  startRealServer,
  type RealServer,
} from './test_support/real_server';
import { closedPortUrl, StubServer, type StubReply } from './test_support/stub_server';

// Cheap hashes where the cost is not what a test is about; the records carry their own count.
const FAST = { passwordIterations: 1_000 };

let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  logged = captureLog();
  // The new factory holds no databases, so no session, kept credentials or count of failed logins
  // passes from one test to the next. It has to be in place before init, so that the store service
  // starts on it and not on the previous test's data.
  globalThis.indexedDB = new IDBFactory();
  await LocalStoreService.init();
});
afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

/**
 * A function, so that the preferences are looked up at the moment of use, after this test's init,
 * and not once when the module loads.
 */
const prefs = () => LocalStoreService.preferences;
/**
 * Array includes compares whole lines, so this text must equal the logged line exactly. If the log
 * wording changed alone, the checks that expect false would pass without proving anything; the two
 * tests that expect true would be the ones to fail.
 */
const offlineAttempted = () => logged.lines.includes('🔐 ========== OFFLINE LOGIN ATTEMPT ==========');

/** Every value in every IndexedDB store, as text, to look for secrets kept in the clear. */
async function everythingStored(): Promise<string> {
  const texts: string[] = [];
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version number takes the version the database already has, so no upgrade
      // runs and the stores are read as they are.
      const request = indexedDB.open(name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(storeName).objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // JSON turns an ArrayBuffer into an empty object, which would hide whatever its bytes spell.
      // Bytes are therefore written as latin1, one character per byte, so a plain-text secret
      // inside them is still found by a substring search. For a view the whole underlying buffer
      // is dumped, which can be more than the view covers but not less.
      texts.push(
        JSON.stringify(values, (_, value: unknown) =>
          value instanceof ArrayBuffer || ArrayBuffer.isView(value)
            ? Buffer.from(value instanceof ArrayBuffer ? value : value.buffer).toString('latin1')
            : value,
        ),
      );
    }
    db.close();
  }
  return texts.join('\n');
}

describe('with the real server', () => {
  let server: RealServer;
  // One server serves the whole group, so what a test changes on it, such as the user added
  // further down, is still there for the tests after it. Only the device side is reset between
  // tests.
  beforeAll(async () => {
    server = await startRealServer();
  }, 60_000);
  // The optional call covers a failed start: server is then still undefined, and a second error
  // here would only bury the first.
  afterAll(() => server?.stop());

  // Called inside the tests because server.baseUrl exists only after beforeAll. FAST is left out,
  // so these providers hash with their own default cost.
  const online = () => new AuthProvider({ baseUrl: server.baseUrl });

  it.each([
    ['admin', DEMO_ADMIN_PASSWORD, true],
    ['cashier', DEMO_CASHIER_PASSWORD, false],
  ])('signs %s in online and learns the account and role', async (name, password, admin) => {
    const auth = online();
    expect(await auth.login(name, password)).toBe(true);
    expect(auth).toMatchObject({
      username: name,
      isAdmin: admin,
      clientAccountName: 'Demo Shop',
      errorMessage: null,
      isLoading: false,
    });
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.clientAccountId).toEqual(expect.any(Number));
    expect(auth.userId).toEqual(expect.any(Number));
    // The provider and its apiService each expose a token, and the two must agree; the product
    // request below proves that the server accepts it.
    expect(auth.apiService.token).toBe(auth.accessToken);
    expect(await auth.apiService.getProducts()).toHaveLength(12);
    expect(offlineAttempted()).toBe(false);

    const session = await LocalStoreService.getUser();
    expect(session).toMatchObject({
      username: name,
      access_token: auth.accessToken,
      is_admin: admin,
      client_account_id: auth.clientAccountId,
    });
    // Right after an online login the session record and the kept credentials are equal, tokens
    // included. They part at logout, which removes the session and strips the tokens from the
    // credentials.
    expect(await LocalStoreService.getUserCredentials(name)).toEqual(session);
    expect(await prefs().getString('cached_username')).toBe(name);
    expect(await prefs().getBool('is_admin')).toBe(admin);
    expect(await prefs().getInt('client_account_id')).toBe(auth.clientAccountId);
  });

  // A server that answered has the last word. Falling back to the offline check here would let the
  // device's older copy of a password overrule the server's refusal.
  it('refuses a wrong password without trying offline', async () => {
    const auth = online();
    expect(await auth.login('admin', 'not-the-password')).toBe(false);
    expect(auth.errorMessage).toBe(INCORRECT_CREDENTIALS);
    expect(auth.isAuthenticated).toBe(false);
    expect(offlineAttempted()).toBe(false);
  });

  it('logs out keeping the credentials, then signs in offline with them', async () => {
    const first = online();
    await first.login('admin', DEMO_ADMIN_PASSWORD);
    const accountId = first.clientAccountId;
    await first.logout();

    expect(first).toMatchObject({ accessToken: null, username: null, clientAccountId: null, isAdmin: false });
    expect(first.isAuthenticated).toBe(false);
    expect(first.apiService.token).toBeNull();
    expect(await LocalStoreService.getUser()).toBeNull();
    const credentials = await LocalStoreService.getUserCredentials('admin');
    // The full key list is compared, so a token or expiry left behind at logout fails the test
    // just as a missing salt would. The hash, salt and iteration count have to stay together,
    // since the offline check must repeat the same hashing. Both sides are sorted because key
    // order does not matter.
    expect(Object.keys(credentials!).sort()).toEqual(
      [
        'client_account_id',
        'client_account_name',
        'full_name',
        'is_admin',
        'password_hash',
        'password_iterations',
        'password_salt',
        'user_id',
        'username',
      ].sort(),
    );
    for (const key of [
      'access_token',
      'refresh_token',
      'token_expiry',
      'username',
      'client_account_name',
      'full_name',
    ]) {
      expect(await prefs().getString(key)).toBeNull();
    }
    for (const key of ['user_id', 'client_account_id']) expect(await prefs().getInt(key)).toBeNull();
    expect(await prefs().getBool('is_admin')).toBeNull();
    // Of the preferences checked here, the cached username is the one that outlives a logout.
    expect(await prefs().getString('cached_username')).toBe('admin');

    // The network is gone: the same device, a server that cannot be reached.
    const clock = new ManualClock();
    const offline = new AuthProvider({ baseUrl: await closedPortUrl(), clock });
    expect(await offline.login('admin', 'wrong')).toBe(false);
    // A wrong password offline gives the same message as a user this device has never seen, not
    // INCORRECT_CREDENTIALS, which is kept for a refusal by the server.
    expect(offline.errorMessage).toBe(UNABLE_TO_CONNECT);
    // A failed offline login makes the next one wait a second.
    await clock.advance(1_000);
    expect(await offline.login('admin', DEMO_ADMIN_PASSWORD)).toBe(true);
    expect(offline).toMatchObject({
      errorMessage: null,
      accessToken: null,
      isAdmin: true,
      clientAccountId: accountId,
      username: 'admin',
      fullName: 'Demo Admin',
    });
    // An offline login opens a session without any token, although account, role and name come
    // back from the kept credentials.
    expect(offline.apiService.token).toBeNull();
  });

  it('a session begun offline takes tokens once the server answers, and its requests go through', async () => {
    const first = online();
    await first.login('cashier', DEMO_CASHIER_PASSWORD);
    const shop = first.clientAccountId;
    await first.logout();

    let linkUp = false;
    const auth = new AuthProvider({
      baseUrl: server.baseUrl,
      // The flag is read at each request, so one provider can lose the link and get it back within
      // its lifetime; a closed port would need a second provider. A TypeError is what fetch itself
      // rejects with when the network fails.
      http: (url, init) => (linkUp ? fetch(url, init) : Promise.reject(new TypeError('Failed to fetch'))),
    });
    expect(await auth.login('cashier', DEMO_CASHIER_PASSWORD)).toBe(true);
    expect(auth.accessToken).toBeNull();
    // The sync finds the shop's queue through the session record.
    expect(await LocalStoreService.getUser()).toMatchObject({
      username: 'cashier',
      client_account_id: shop,
    });
    // With the link down the refresh fails but must not end the session; sessionEnded is still
    // false further down, after the link has returned.
    expect(await auth.refreshToken()).toBe(false);

    linkUp = true;
    // Nothing calls login again here. The session has no token, so this request can succeed only
    // if the provider obtains tokens on its own and the request then goes out with them.
    expect(await auth.apiService.getSales()).toEqual([]);
    expect(auth.isAuthenticated).toBe(true);
    expect(auth).toMatchObject({ username: 'cashier', clientAccountId: shop, sessionEnded: false });
    expect(await LocalStoreService.getUser()).toMatchObject({ access_token: auth.accessToken });
    expect(await prefs().getString('refresh_token')).toEqual(expect.any(String));
  });

  it('makes each failed offline login wait longer before the next, across reloads', async () => {
    const first = online();
    await first.login('cashier', DEMO_CASHIER_PASSWORD);
    await first.logout();
    const clock = new ManualClock();
    const offlineBaseUrl = await closedPortUrl();
    // A new provider per attempt: as a reload of the page would make.
    const attempt = async (password: string) => {
      const auth = new AuthProvider({ baseUrl: offlineBaseUrl, clock });
      return { signedIn: await auth.login('cashier', password), message: auth.errorMessage };
    };
    const refused = { signedIn: false, message: UNABLE_TO_CONNECT };

    // The times run as follows. The failure at 0 s sets a wait of one second, so the right
    // password is turned away at once. The second failure, at 1 s, sets a wait of two seconds, so
    // at 2 s the right password is still refused with one second left. At 3 s it is accepted.
    expect(await attempt('wrong')).toEqual(refused);
    // Held back: not even the right password is checked while the wait lasts.
    expect(await attempt(DEMO_CASHIER_PASSWORD)).toEqual({ signedIn: false, message: offlineLoginWait(1) });
    await clock.advance(1_000);
    expect(await attempt('wrong again')).toEqual(refused);
    await clock.advance(1_000);
    expect(await attempt(DEMO_CASHIER_PASSWORD)).toEqual({ signedIn: false, message: offlineLoginWait(1) });
    await clock.advance(1_000);
    expect(await attempt(DEMO_CASHIER_PASSWORD)).toEqual({ signedIn: true, message: null });
    // A success starts the count again.
    expect(await attempt('wrong')).toEqual(refused);
    // Had the success not cleared the count, this would be the third failure and the wait would be
    // longer than the two seconds set by the second. One second shows that counting began afresh.
    expect(await attempt(DEMO_CASHIER_PASSWORD)).toEqual({ signedIn: false, message: offlineLoginWait(1) });
  });

  it('forgets the offline login of a user whose password the server changed, once told so', async () => {
    // The administrator's token is fetched apart from any AuthProvider, so changing the password
    // on the server leaves the device's records untouched until the device itself is refused.
    const office = await demoAccessToken(server, 'admin');
    const asAdmin = (path: string, method: string, body: object) =>
      fetch(`${server.baseUrl}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${office}` },
        body: JSON.stringify(body),
      });
    const added = await asAdmin('/users/', 'POST', { username: 'moved-on', password: 'old-pass-1' });
    const { id } = (await added.json()) as { id: number };
    const auth = new AuthProvider({ baseUrl: server.baseUrl, ...FAST });
    expect(await auth.login('moved-on', 'old-pass-1')).toBe(true);
    expect(await LocalStoreService.getUserCredentials('moved-on')).toMatchObject({
      password_hash: expect.any(String),
    });

    expect((await asAdmin(`/users/${id}/`, 'PATCH', { password: 'new-pass-2' })).status).toBe(200);
    // The old access token is refused at once, and so is its refresh: the list comes back empty.
    expect(await auth.apiService.getProducts()).toEqual([]);
    expect(auth).toMatchObject({ sessionEnded: true, accessToken: null });
    expect(await LocalStoreService.getUserCredentials('moved-on')).toBeNull();
    // The session record stays, but without its hash, so the old password cannot be checked
    // against it either.
    expect(await LocalStoreService.getUser()).not.toHaveProperty('password_hash');

    const offline = new AuthProvider({ baseUrl: await closedPortUrl() });
    expect(await offline.login('moved-on', 'old-pass-1')).toBe(false);
    // The session record is still on the device at this point. Logging out must not use it to
    // write back the credentials that were just dropped.
    await offline.logout();
    expect(await LocalStoreService.getUserCredentials('moved-on')).toBeNull();
  });

  it('fails offline login for a user who never signed in online here', async () => {
    const offline = new AuthProvider({ baseUrl: await closedPortUrl() });
    expect(await offline.login('cashier', DEMO_CASHIER_PASSWORD)).toBe(false);
    expect(offline.errorMessage).toBe(UNABLE_TO_CONNECT);
    expect(offline.isLoading).toBe(false);
  });

  it('restores the session at start', async () => {
    const first = online();
    await first.login('cashier', DEMO_CASHIER_PASSWORD);

    const restarted = online();
    // Constructing a provider does not restore the session. It counts as signed out until
    // loadTokens has finished, so start-up code has to await that call before asking
    // isAuthenticated.
    expect(restarted.isAuthenticated).toBe(false);
    await restarted.loadTokens();
    expect(restarted).toMatchObject({
      accessToken: first.accessToken,
      username: 'cashier',
      userId: first.userId,
      clientAccountId: first.clientAccountId,
      isAdmin: false,
    });
    expect(restarted.isAuthenticated).toBe(true);
    expect(await restarted.apiService.getSales()).toEqual([]);
    // The stored token is still valid, so a restart takes it as it is and spends no refresh.
    expect(logged.lines).not.toContain('🔄 Attempting token refresh...');
  });

  it('keeps no password, hash or token in the log or in the clear on disk', async () => {
    const auth = new AuthProvider({ baseUrl: server.baseUrl });
    await auth.login('admin', DEMO_ADMIN_PASSWORD);
    // The wrong guess sits between two good logins, so that the refused path gets its chance to
    // leak the typed password as well.
    await auth.login('admin', 'a-wrong-guess');
    await auth.login('admin', DEMO_ADMIN_PASSWORD);
    expect(await auth.refreshToken()).toBe(true);
    // Read after the refresh, so the secrets searched for are the tokens now in use, and before
    // the logout, which removes them from the device.
    const session = (await LocalStoreService.getUser())!;
    const secrets = [
      DEMO_ADMIN_PASSWORD,
      'a-wrong-guess',
      session.password_hash,
      session.access_token,
      session.refresh_token,
    ] as string[];
    // The middle part of a JWT carries its claims. It is searched for separately, because a log
    // line holding only that part would not match the whole token.
    const body = (token: string) => token.split('.')[1];

    const stored = await everythingStored();
    await auth.logout();
    const storedAfterLogout = await everythingStored();
    const log = logged.lines.join('\n');
    // Values with a dot are taken for tokens and searched both whole and by payload: 'a.b.c' gives
    // 'a.b.c' and 'b'. A field missing from the session record would make includes throw, so it
    // cannot slip through as nothing to look for.
    for (const secret of secrets.flatMap((s) => (s.includes('.') ? [s, body(s)] : [s]))) {
      expect(log).not.toContain(secret);
      expect(stored).not.toContain(secret);
      expect(storedAfterLogout).not.toContain(secret);
    }
    // Beyond the secrets, the record's ordinary fields must not be readable in the stored values
    // either.
    expect(stored).not.toContain('"username":"admin"');
    expect(log).not.toMatch(/Bearer|Authorization/);
  });
});

describe('with short-lived access tokens on the real server', () => {
  let server: RealServer;
  beforeAll(async () => {
    // The token lifetime is given to the server when it starts, which is why this group runs one
    // of its own.
    server = await startRealServer({ ACCESS_TOKEN_SECONDS: '1' });
  }, 60_000);
  afterAll(() => server?.stop());

  it('refreshes a rejected token and repeats the request, and refreshes an expired one at start', async () => {
    const auth = new AuthProvider({ baseUrl: server.baseUrl, ...FAST });
    await auth.login('cashier', DEMO_CASHIER_PASSWORD);
    const firstToken = auth.accessToken;
    // Real time has to pass here, because the server judges expiry by its own clock. A wait of 2.1
    // seconds clears the one-second lifetime with room for expiry being kept in whole seconds.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    expect(auth.isAuthenticated).toBe(false);

    expect(await auth.apiService.getProducts()).toHaveLength(12);
    expect(logged.lines).toContain('✅ Token refreshed successfully');
    expect(auth.accessToken).not.toBe(firstToken);
    expect(auth.apiService.token).toBe(auth.accessToken);
    // The new token must reach the preferences as well as memory, otherwise a restart would pick
    // up the old one.
    expect(await prefs().getString('access_token')).toBe(auth.accessToken);

    await new Promise((resolve) => setTimeout(resolve, 2_100));
    // By now the token on disk has expired too, so loadTokens has to refresh it before the
    // restarted provider counts as signed in.
    const restarted = new AuthProvider({ baseUrl: server.baseUrl });
    await restarted.loadTokens();
    expect(restarted.isAuthenticated).toBe(true);
    expect(restarted.accessToken).not.toBe(auth.accessToken);
    expect(await restarted.apiService.getSales()).toEqual([]);
  }, 20_000);
});

// ---- answers the real server never gives --------------------------------------------------------

/** An unsigned JWT: the client only reads the payload. */
function fakeJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

describe('with a scripted server', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await StubServer.start();
  });
  afterAll(() => stub.stop());

  // The id matches the user_id claim that tokens() puts in by default, and the username matches
  // the login typed in the tests. Rows further down spread this object and change one or two
  // fields.
  const user = {
    id: 3,
    username: 'ann',
    client_account: 5,
    client_account_name: 'Ann Shop',
    role: 'cashier',
    is_staff: false,
  };
  const tokens = (claims: Record<string, unknown> = { user_id: 3 }) => ({
    status: 200,
    json: { access: fakeJwt(claims), refresh: 'refresh-1' },
  });

  // Sets all routes anew and empties the request list, so counts and lookups in stub.requests
  // cover only what follows the latest call. Routes left out fall back to a successful login, a
  // list with ann in it, and a refused refresh.
  function serve(routes: { token?: StubReply; users?: StubReply; refresh?: StubReply }) {
    stub.requests.length = 0;
    stub.route({
      'GET /api/products/': { status: 401, json: { error: 'no token' } },
      'POST /api/token/': routes.token ?? tokens(),
      'GET /api/users/': routes.users ?? { status: 200, json: [user] },
      'POST /api/token/refresh/': routes.refresh ?? { status: 401, json: { error: 'expired' } },
    });
  }

  // Only a pair of capital letters is kept as a till code; the other rows store null and the login
  // still succeeds. In the second row JSON drops the undefined value, so the answer has no
  // till_code key at all.
  it.each<[string, unknown, string | null]>([
    ['a letter pair', 'KQ', 'KQ'],
    ['none, as an older server answers', undefined, null],
    ['null, as a shop that has given every code answers', null, null],
    ['small letters', 'kq', null],
    ['three letters', 'KQR', null],
  ])('sends the install id and keeps a till code given as %s for the shop', async (_, code, kept) => {
    serve({ token: { status: 200, json: { ...tokens().json, till_code: code } } });
    const auth = new AuthProvider({ baseUrl: stub.baseUrl, ...FAST });
    expect(await auth.login('ann', 'pw')).toBe(true);
    const login = stub.requests.find((request) => request.path === '/api/token/')!;
    expect(JSON.parse(login.body)).toEqual({
      username: 'ann',
      password: 'pw',
      install_id: await LocalStoreService.getInstallId(),
    });
    expect(await LocalStoreService.getTillCode(user.client_account)).toBe(kept);
    // The code is filed under the shop's account: stored for account 5, it must not show up for
    // account 6.
    expect(await LocalStoreService.getTillCode(user.client_account + 1)).toBeNull();
  });

  // A 500 is handled just like a 401: same message, no offline attempt. checkApprover differs
  // here, since it answers a 500 with UNABLE_TO_LOGIN.
  it.each<[string, StubReply]>([
    ['401', { status: 401, json: { error: 'Invalid username or password' } }],
    ['500', { status: 500, text: 'boom' }],
  ])('counts a %s from /token/ as wrong credentials', async (_, reply) => {
    serve({ token: reply });
    const auth = new AuthProvider({ baseUrl: stub.baseUrl, ...FAST });
    expect(await auth.login('ann', 'pw')).toBe(false);
    expect(auth.errorMessage).toBe(INCORRECT_CREDENTIALS);
    expect(offlineAttempted()).toBe(false);
  });

  // The server answered 200 but gave nothing usable, so the login goes on to the offline check,
  // which fails because this device has no credentials for ann. The message says the login failed,
  // not that the connection did, and no half-accepted token may remain.
  it.each<[string, StubReply]>([
    ['a 200 without an access token', { status: 200, json: { refresh: 'r' } }],
    ['a malformed token', { status: 200, json: { access: 'not-a-jwt', refresh: 'r' } }],
  ])('tries offline login after %s', async (_, reply) => {
    serve({ token: reply });
    const auth = new AuthProvider({ baseUrl: stub.baseUrl, ...FAST });
    expect(await auth.login('ann', 'pw')).toBe(false);
    expect(auth.errorMessage).toBe(UNABLE_TO_LOGIN);
    expect(offlineAttempted()).toBe(true);
    expect(auth.accessToken).toBeNull();
    expect(auth.apiService.token).toBeNull();
  });

  it('gives up on /token/ after 30 seconds and then tries offline', async () => {
    serve({ token: 'hang' });
    const clock = new ManualClock();
    const auth = new AuthProvider({ baseUrl: stub.baseUrl, clock, ...FAST });
    let result: boolean | undefined;
    // Not awaited, since the login settles only once the clock below has moved; awaiting it here
    // would hang the test.
    void auth.login('ann', 'pw').then((r) => (result = r));
    // The reachability check goes first; time the limit from the moment /token/ is asked.
    await vi.waitFor(() => expect(stub.requests.at(-1)?.path).toBe('/api/token/'));
    await clock.advance(29_999);
    expect(result).toBeUndefined();
    expect(auth.isLoading).toBe(true);
    await clock.advance(1);
    // Passing the limit only starts the offline attempt, which takes further asynchronous steps
    // before the login settles, hence the polling instead of a direct check.
    await vi.waitFor(() => expect(result).toBe(false));
    expect(auth.errorMessage).toBe(UNABLE_TO_LOGIN);
    expect(offlineAttempted()).toBe(true);
  });

  // The username must match exactly: 'Ann' is not 'ann', even with the same id. 'ADMIN' counts as
  // an admin role but 'Admin' does not. Reading goes account, name, role and stops at the first
  // value of a wrong type, keeping what came before. A name of 7 thus leaves account 5 in place
  // but no name and no admin right, although the role says admin; an account of '5' as text leaves
  // nothing.
  it.each<
    [
      string,
      StubReply,
      { isAdmin: boolean; clientAccountId: number | null; clientAccountName: string | null },
    ]
  >([
    [
      'a bare list',
      { status: 200, json: [user] },
      { isAdmin: false, clientAccountId: 5, clientAccountName: 'Ann Shop' },
    ],
    [
      'a page',
      { status: 200, json: { count: 1, results: [user] } },
      { isAdmin: false, clientAccountId: 5, clientAccountName: 'Ann Shop' },
    ],
    [
      'is_staff as the text "true"',
      { status: 200, json: [{ ...user, is_staff: 'true' }] },
      { isAdmin: true, clientAccountId: 5, clientAccountName: 'Ann Shop' },
    ],
    [
      'role "ADMIN"',
      { status: 200, json: [{ ...user, role: 'ADMIN' }] },
      { isAdmin: true, clientAccountId: 5, clientAccountName: 'Ann Shop' },
    ],
    [
      'role "Admin" alone',
      { status: 200, json: [{ ...user, role: 'Admin' }] },
      { isAdmin: false, clientAccountId: 5, clientAccountName: 'Ann Shop' },
    ],
    [
      'another user only',
      { status: 200, json: [{ ...user, username: 'Ann', role: 'admin' }] },
      { isAdmin: false, clientAccountId: null, clientAccountName: null },
    ],
    [
      'an account id of the wrong type',
      { status: 200, json: [{ ...user, client_account: '5', role: 'admin' }] },
      { isAdmin: false, clientAccountId: null, clientAccountName: null },
    ],
    [
      'a wrongly typed name after the account',
      { status: 200, json: [{ ...user, client_account_name: 7, role: 'admin' }] },
      { isAdmin: false, clientAccountId: 5, clientAccountName: null },
    ],
    [
      'a 500',
      { status: 500, text: 'down' },
      { isAdmin: false, clientAccountId: null, clientAccountName: null },
    ],
  ])('learns the user from %s, and never fails the login over it', async (_, users, expected) => {
    serve({ users });
    const auth = new AuthProvider({ baseUrl: stub.baseUrl, ...FAST });
    expect(await auth.login('ann', 'pw')).toBe(true);
    expect(auth).toMatchObject(expected);
    expect((await LocalStoreService.getUser())!.is_admin).toBe(expected.isAdmin);
    expect(logged.lines.join('\n')).not.toContain('Ann Shop');
  });

  // Digits given as text are accepted as a number; a claim that is absent or not numeric gives
  // null.
  it.each([
    [{ user_id: '12' }, 12],
    [{ user_id: 12 }, 12],
    [{ user_id: 'twelve' }, null],
    [{}, null],
  ])('reads the user id from the claims %j', async (claims, userId) => {
    serve({ token: tokens(claims) });
    const auth = new AuthProvider({ baseUrl: stub.baseUrl, ...FAST });
    await auth.login('ann', 'pw');
    expect(auth.userId).toBe(userId);
  });

  it('trusts a token without expiry, and one with an expiry until that second', async () => {
    const clock = new ManualClock(new Date('2024-03-05T14:30:00Z'));
    // Expiry in a JWT counts seconds while Date.parse gives milliseconds, hence the division.
    const exp = Date.parse('2024-03-05T15:30:00Z') / 1000;
    serve({ token: tokens({ user_id: 3, exp }) });
    const auth = new AuthProvider({ baseUrl: stub.baseUrl, clock, ...FAST });
    await auth.login('ann', 'pw');
    expect(auth.isAuthenticated).toBe(true);
    // From 14:30 this stops one millisecond short of the 15:30 expiry. The next step of 1,001 ms
    // lands one second past it.
    await clock.advance(3600_000 - 1);
    expect(auth.isAuthenticated).toBe(true);
    await clock.advance(1_001);
    expect(auth.isAuthenticated).toBe(false);

    // The clock already stands past the first token's expiry, so this login passes only if the old
    // expiry is dropped along with the old token.
    serve({ token: tokens({ user_id: 3 }) });
    await auth.login('ann', 'pw');
    expect(auth.isAuthenticated).toBe(true);
  });

  it('ends a session begun offline when the server refuses its login, keeping the records but not the refused password', async () => {
    serve({});
    const first = new AuthProvider({ baseUrl: stub.baseUrl, ...FAST });
    await first.login('ann', 'pw');
    await first.logout();
    serve({ token: { status: 401, json: { error: 'Invalid username or password' } } });
    const auth = new AuthProvider({ baseUrl: await closedPortUrl(), ...FAST });
    expect(await auth.login('ann', 'pw')).toBe(true);

    // Pointing the same provider at the stub brings the network back without losing the session
    // that began offline.
    auth.apiService.baseUrl = stub.baseUrl;
    const logins = () => stub.requests.filter((r) => r.path === '/api/token/').length;
    // Two refused requests at once ask the server once.
    expect(await Promise.all([auth.refreshToken(), auth.refreshToken()])).toEqual([false, false]);
    expect(logins()).toBe(1);
    expect(auth).toMatchObject({ sessionEnded: true, errorMessage: SESSION_ENDED, accessToken: null });
    // Whether this request returns or throws does not matter, so its error is swallowed. What
    // counts is that an ended session does not send the refused login a second time.
    await auth.apiService.getProducts().catch(() => null);
    expect(logins()).toBe(1);
    // The session record stays, for the queue; the password the server refused signs in no more.
    expect(await LocalStoreService.getUser()).toMatchObject({ username: 'ann', client_account_id: 5 });
    expect(await LocalStoreService.getUserCredentials('ann')).toBeNull();
  });

  it('at start, keeps the records but drops the tokens when the refresh is refused', async () => {
    serve({ refresh: { status: 401, json: { error: 'expired' } } });
    // An expiry of 1,000 seconds is the same moment as the 1,000,000 milliseconds in token_expiry
    // below, long past for the real clock this provider uses, so loadTokens must try a refresh.
    const expired = fakeJwt({ user_id: 3, exp: 1_000 });
    await LocalStoreService.saveUser({
      username: 'ann',
      password_hash: 'h',
      password_salt: 's',
      access_token: expired,
      refresh_token: 'refresh-1',
      token_expiry: new Date(1_000_000).toISOString(),
      user_id: 3,
      client_account_id: 5,
      client_account_name: 'Ann Shop',
      is_admin: true,
    });
    // The tokens are kept in the preferences as well as in the session record, and a refused
    // refresh has to clear both places.
    await prefs().setString('access_token', expired);
    await prefs().setString('refresh_token', 'refresh-1');

    const auth = new AuthProvider({ baseUrl: stub.baseUrl });
    await auth.loadTokens();
    expect(auth.isAuthenticated).toBe(false);
    expect(auth).toMatchObject({ accessToken: null, username: 'ann', clientAccountId: 5, isAdmin: true });
    expect(await prefs().getString('access_token')).toBeNull();
    expect(await prefs().getString('refresh_token')).toBeNull();
    // Refused outright: the session has ended, and its tokens cannot restore it at the next start.
    expect(await LocalStoreService.getUser()).toMatchObject({
      username: 'ann',
      access_token: null,
      refresh_token: null,
    });
    expect(auth).toMatchObject({ sessionEnded: true, errorMessage: SESSION_ENDED });
    // Only the refresh token was refused and no password was tried, so the offline login stays. A
    // refused password, as in the test before, removes it.
    expect(await LocalStoreService.getUserCredentials('ann')).toMatchObject({ password_hash: 'h' });
    expect(stub.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/api/token/refresh/',
      body: '{"refresh":"refresh-1"}',
    });
  });

  it('leaves everything as it was when the refresh cannot reach the server', async () => {
    serve({ refresh: 'hang' });
    const clock = new ManualClock();
    const auth = new AuthProvider({ baseUrl: stub.baseUrl, clock, ...FAST });
    await auth.login('ann', 'pw');
    const token = auth.accessToken;
    let result: boolean | undefined;
    void auth.refreshToken().then((r) => (result = r));
    // Ten seconds are enough for the unanswered refresh to give up. Silence says nothing about
    // whether the tokens are still good, so they must survive it, unlike after a refusal.
    await clock.advance(10_000);
    expect(result).toBe(false);
    expect(auth.accessToken).toBe(token);
    expect(await prefs().getString('refresh_token')).toBe('refresh-1');
  });

  it('logs out cleanly when there is no session record', async () => {
    const auth = new AuthProvider({ baseUrl: stub.baseUrl });
    await auth.logout();
    expect(auth.isAuthenticated).toBe(false);
    expect(logged.lines).toContain('⚠️ No credentials to preserve - user must login online next time');
    // The closing line must be the last one logged, which shows that logout ran to its end with
    // nothing to clear.
    expect(logged.lines.at(-1)).toBe('🚪 ========== LOGOUT COMPLETE ==========');
  });
});

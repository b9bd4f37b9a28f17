/*
 * Exercises UserProvider's load, add and delete paths, first against a StubServer whose answers
 * the tests script, then against the project's own server on a loopback port. The providers talk
 * over HTTP through a real ApiService, while the user cache sits in in-memory boxes that are
 * opened afresh before a test and closed after it. Because that cache is shared by the providers
 * within one test, one provider can fill it and a second one, for the same or another shop, can
 * read it back. In the scripted half, a test steers the server by reassigning a few variables that
 * the routes read when a request arrives.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import type { JsonMap } from '../utils/json_map';
import { ApiService } from './api_service';
import { LocalStoreService } from './local_store_service';
import { StubServer, type StubReply } from './test_support/stub_server';
import {
  ADD_NEEDS_SERVER,
  DELETE_NEEDS_SERVER,
  NO_USERS_FROM_SERVER,
  UserProvider,
  type UserSession,
} from './user_provider';
import {
  call,
  createTestShop,
  startTestServer,
  type TestServer,
  type TestShop,
} from '../../../server/src/test/harness';

/**
 * Both belong to shop 3, the account most sessions here use, so they pass the provider's strict
 * comparison of client_account.
 */
const ADMIN = { id: 1, username: 'owner', full_name: 'Olga Owner', role: 'admin', client_account: 3 };
const CASHIER = { id: 2, username: 'cass', full_name: null, role: 'cashier', client_account: 3 };

let clock: ManualClock;
let logged: ReturnType<typeof captureLog>;

// LocalStoreService is static, so fresh boxes are what keep one test's cached users out of the
// next. This has to run before a provider loads, since loadUsers reads and writes that store.
beforeEach(async () => {
  clock = new ManualClock(new Date(2024, 2, 5, 12, 0, 0));
  logged = captureLog();
  await LocalStoreService.init({ storage: memoryBoxes(), clock });
});

afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

/**
 * The same token goes to the provider, which decides by it whether to ask the server at all, and
 * to the client that sends the requests.
 */
function session(baseUrl: string, clientAccountId: number | null, token = 'a-token'): UserSession {
  const apiService = new ApiService(baseUrl, { clock });
  apiService.token = token;
  return { accessToken: token, clientAccountId, apiService };
}

const names = (provider: UserProvider) => provider.users.map((user) => user.username);
/**
 * Reads the store directly, without the provider's filter by shop, so it shows what was really
 * saved.
 */
const cachedNames = async () => (await LocalStoreService.getUsers()).map((map) => map.username);

describe('against a scripted server', () => {
  let stub: StubServer;
  /** Whether the reachability check gets an answer the server is up. */
  let up: boolean;
  let serverUsers: JsonMap[];
  let addAnswer: StubReply;

  beforeAll(async () => {
    stub = await StubServer.start();
  });
  afterAll(() => stub.stop());

  beforeEach(() => {
    // Emptied in place, because the stub keeps pushing to this same array.
    stub.requests.length = 0;
    up = true;
    serverUsers = [ADMIN];
    addAnswer = { status: 201, json: { ...CASHIER } };
    // The functions run per request, so changing up, serverUsers or addAnswer in the middle of a
    // test alters the next answer without routing again. A 503 on the products path is what makes
    // the provider see the server as down.
    stub.route({
      'GET /api/products/': () => (up ? { status: 200, json: [] } : { status: 503, text: 'down' }),
      'GET /api/users/': () => ({ status: 200, json: serverUsers }),
      'POST /api/users/': () => addAnswer,
      'DELETE /api/users/2/': { status: 204 },
    });
  });

  // The default path leaves out the reachability checks, which ask for /api/products/.
  const sent = (method: string, path = '/api/users/') =>
    stub.requests.filter((r) => r.method === method && r.path.startsWith(path));

  it.each<{ name: string; online: boolean; answer: StubReply; ok: boolean; error: string | null }>([
    {
      name: 'offline',
      online: false,
      answer: { status: 201, json: CASHIER },
      ok: false,
      error: ADD_NEEDS_SERVER,
    },
    {
      name: 'an "error" answer',
      online: true,
      answer: { status: 400, json: { error: 'A user with the username "cass" already exists' } },
      ok: false,
      error: 'A user with the username "cass" already exists',
    },
    {
      name: 'an answer without "id"',
      online: true,
      answer: { status: 201, json: { username: ['This field is required.'] } },
      ok: false,
      error: 'username: This field is required.',
    },
    { name: 'success', online: true, answer: { status: 201, json: CASHIER }, ok: true, error: null },
  ])('addUser with $name', async ({ online, answer, ok, error }) => {
    const provider = new UserProvider(session(stub.baseUrl, 3));
    await provider.loadUsers();
    expect(provider.isOnline).toBe(true);
    // Drops the requests of the first load, so the counts below cover addUser alone.
    stub.requests.length = 0;
    // Switched only after a load that set isOnline to true: the offline row passes only if addUser
    // checks again instead of believing that flag.
    up = online;
    addAnswer = answer;
    // After an accepted add the provider reloads the list, so the new name must come from the GET
    // answer, not from the POST answer.
    if (ok) serverUsers = [ADMIN, CASHIER];

    const added = await provider.addUser({
      username: 'cass',
      password: 'pw',
      role: 'cashier',
      full_name: '',
    });

    expect(added).toBe(ok);
    expect(provider.error).toBe(error);
    expect(sent('POST')).toHaveLength(online ? 1 : 0);
    // Only the server's word puts a user in the list and the cache: nothing is kept on the side.
    expect(names(provider)).toEqual(ok ? ['owner', 'cass'] : ['owner']);
    expect(await cachedNames()).toEqual(ok ? ['owner', 'cass'] : ['owner']);
    // The one GET is the reload after success; a refusal returns before it, leaving list and cache
    // as they were.
    expect(sent('GET')).toHaveLength(ok ? 1 : 0);
  });

  it('adds once the server is back, though the last load found it down', async () => {
    up = false;
    const provider = new UserProvider(session(stub.baseUrl, 3));
    await provider.loadUsers();
    expect(provider.isOnline).toBe(false);
    up = true;
    serverUsers = [ADMIN, CASHIER];
    expect(await provider.addUser({ username: 'cass', password: 'pw', role: 'cashier' })).toBe(true);
    // The flag turns true through the reload inside addUser, not through the check before it.
    expect(provider.isOnline).toBe(true);
  });

  it('deletes only with a numeric id and a server that answers', async () => {
    const provider = new UserProvider(session(stub.baseUrl, 3));
    // Fails the digits-only test before the server is asked, hence an error text different from
    // the offline one.
    expect(await provider.deleteUser('two')).toBe(false);
    expect(provider.error).toBe('Invalid user ID');
    up = false;
    expect(await provider.deleteUser('2')).toBe(false);
    expect(provider.error).toBe(DELETE_NEEDS_SERVER);
    expect(sent('DELETE')).toHaveLength(0);
    up = true;
    expect(await provider.deleteUser('2')).toBe(true);
    expect(sent('DELETE', '/api/users/2/')).toHaveLength(1);
  });

  it.each<[string, StubReply]>([
    ['an empty list', { status: 200, json: [] }],
    ['a failed request', { status: 500, json: { error: 'Internal server error' } }],
  ])('keeps the cached list on screen when the server answers %s', async (_, reply) => {
    const provider = new UserProvider(session(stub.baseUrl, 3));
    serverUsers = [ADMIN, CASHIER];
    await provider.loadUsers();
    // Replaces the whole route table, so the products path must be given again; without it the
    // load would take the offline branch, which sets no error.
    stub.route({
      'GET /api/products/': { status: 200, json: [] },
      'GET /api/users/': reply,
    });

    await provider.loadUsers();

    expect(names(provider)).toEqual(['owner', 'cass']);
    expect(await cachedNames()).toEqual(['owner', 'cass']);
    expect(provider.isOnline).toBe(false);
    expect(provider.error).toBe(NO_USERS_FROM_SERVER);
  });

  it("keeps only the signed-in shop's users, by the same integer, and caches only them", async () => {
    // Only the first passes for shop 3: the text '3' is not the number 3, and the last user
    // belongs to shop 4.
    serverUsers = [
      ADMIN,
      { ...CASHIER, client_account: '3' },
      { id: 7, username: 'other', client_account: 4 },
    ];
    const provider = new UserProvider(session(stub.baseUrl, 3));
    await provider.loadUsers();
    expect(names(provider)).toEqual(['owner']);
    expect(await cachedNames()).toEqual(['owner']);
    // The log prints the text '3' without quotes, so the line shows 3 and still says false.
    expect(logged.lines).toContain('👥 User cass: client_account=3, matches=false');
  });

  it('shows the cached list offline to its own shop only', async () => {
    serverUsers = [ADMIN, CASHIER];
    // Fills the cache with maps tagged with shop 3; the provider itself is not needed afterwards.
    await new UserProvider(session(stub.baseUrl, 3)).loadUsers();
    up = false;

    const sameShop = new UserProvider(session(stub.baseUrl, 3));
    await sameShop.loadUsers();
    expect(names(sameShop)).toEqual(['owner', 'cass']);

    // The tag 3 equals neither 4 nor null. A session with no account is thus shown only maps
    // tagged null, not the whole cache.
    for (const account of [4, null]) {
      const otherShop = new UserProvider(session(stub.baseUrl, account));
      await otherShop.loadUsers();
      expect(names(otherShop)).toEqual([]);
      expect(otherShop.isOnline).toBe(false);
    }
  });

  it('reads the cache without a token, even with the server up', async () => {
    serverUsers = [ADMIN];
    await new UserProvider(session(stub.baseUrl, 3)).loadUsers();
    stub.requests.length = 0;
    const provider = new UserProvider(session(stub.baseUrl, 3, ''));
    await provider.loadUsers();
    expect(names(provider)).toEqual(['owner']);
    expect(provider.isOnline).toBe(false);
    expect(sent('GET')).toHaveLength(0);
  });
});

describe('against the real server', () => {
  let server: TestServer;
  let shop: TestShop;
  let baseUrl: string;

  beforeAll(async () => {
    server = await startTestServer('sqlite');
    shop = await createTestShop(server, 'Corner Shop');
    // The client needs a real socket; port 0 lets the system pick a free one, which can be read
    // only once listening has begun.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;
  });
  afterAll(() => server.close());

  it('adds a cashier who can then sign in, refuses a duplicate name, and deletes', async () => {
    const provider = new UserProvider(session(baseUrl, shop.id, shop.admin));
    await provider.loadUsers();
    expect(provider.users).toHaveLength(2);

    const newcomer = {
      username: `new${shop.id}`,
      password: 'pass-word-1',
      role: 'cashier',
      full_name: 'Nia New',
    };
    expect(await provider.addUser({ ...newcomer })).toBe(true);
    expect(provider.users.map((u) => u.fullName)).toContain('Nia New');
    // Signs in without going through the provider, which proves that the server stored the account
    // with this password.
    const login = await call(server.app, 'POST', '/api/token/', {
      body: { username: newcomer.username, password: newcomer.password },
    });
    expect(login.status).toBe(200);

    expect(await provider.addUser({ ...newcomer })).toBe(false);
    expect(provider.error).toMatch(/already exists/);
    // Two users at the start plus the newcomer: the refused duplicate added nothing.
    expect(provider.users).toHaveLength(3);

    const id = provider.users.find((u) => u.username === newcomer.username)!.id!;
    // deleteUser takes the id as text and accepts digits only, so the numeric id is converted.
    expect(await provider.deleteUser(String(id))).toBe(true);
    expect(provider.users).toHaveLength(2);
  });
});

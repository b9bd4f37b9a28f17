/**
 * Hostile and odd requests against every endpoint, generated from the routes' own schemas and
 * from tables of values that broke shops before. After each request: no 5xx, and a product's
 * stock moved only as an accepted sale, refund, void or admin edit says; after each run: every
 * list still answers and the other shop is untouched. The seed is printed; FC_SEED=<seed>
 * repeats a run.
 */
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from './auth/tokens.js';
import { STRICT_NUMBER } from './routes/number_schemas.js';
import { stockDifferences } from './services/stock_ledger.js';
import {
  call,
  createTestShop,
  engines,
  startTestServer,
  type TestServer,
  type TestShop,
} from './test/harness.js';

/**
 * FC_SEED=0 works too, since the text "0" is truthy; without the variable the seed is a random
 * whole number below 2^31.
 */
const SEED = process.env.FC_SEED ? Number(process.env.FC_SEED) : Math.floor(Math.random() * 2 ** 31);
/**
 * Applies to each of the two properties, on every engine.
 */
const RUNS = Number(process.env.FC_RUNS ?? 60);

/** JSON text sent as written: numbers JSON.stringify cannot make, broken and deep documents. */
class Raw {
  /**
   * `toJson` copies the text verbatim. As a plain number 1e400 would be Infinity, which
   * JSON.stringify writes as null.
   */
  constructor(readonly text: string) {}
}

/** A value that is not a number, sent in a numeric field: the request must be refused. */
class NotANumber {
  /**
   * The wrapper stays in the generated request so that `holdsNotANumber` can find it later;
   * `toJson` and `send` take it off on the way out.
   */
  constructor(readonly value: unknown) {}
}

/**
 * Stands in for JSON.stringify, which would write the two wrapper classes as ordinary objects.
 * Both must therefore be tested before the general object branch.
 */
function toJson(value: unknown): string {
  if (value instanceof Raw) return value.text;
  // Recurses because the wrapped value may itself be a Raw, an array or an object.
  if (value instanceof NotANumber) return toJson(value.value);
  if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([key, item]) => `${JSON.stringify(key)}:${toJson(item)}`)
      .join(',')}}`;
  }
  // An undefined value becomes null, so a key holding undefined is sent as null where
  // JSON.stringify would drop it.
  return JSON.stringify(value) ?? 'null';
}

/**
 * Searches arrays and objects to any depth, as one marked value anywhere in a body is enough to
 * require a refusal.
 */
function holdsNotANumber(value: unknown): boolean {
  if (value instanceof NotANumber) return true;
  if (value === null || typeof value !== 'object' || value instanceof Raw) return false;
  return Object.values(value).some(holdsNotANumber);
}

/**
 * For example, a depth of 3 gives [[[]]]. Built as text, so no nested value has to be walked by
 * `toJson`.
 */
const deep = (depth: number) => new Raw('['.repeat(depth) + ']'.repeat(depth));

/** Values that must never be taken as a number. */
const NOT_NUMBERS: unknown[] = [
  'Infinity',
  '-Infinity',
  'NaN',
  new Raw('1e400'),
  new Raw('-1e400'),
  new Raw('1e308'),
  9007199254740994,
  -9223372036854775808,
  1e21,
  '0x10',
  '1e3',
  '',
  ' ',
  '12,50',
  ['Infinity'],
  [1],
  { $gt: 0 },
  true,
];

/** Values odd for any field. */
const HOSTILE_VALUES: unknown[] = [
  ...NOT_NUMBERS,
  [],
  {},
  null,
  -0,
  -1,
  0.1,
  'x'.repeat(5000),
  '\u0000',
  "'; drop table products; --",
  deep(50),
];

/**
 * These replace a whole body instead of one field. The `__proto__` body has to be raw text,
 * because in an object literal that key would set the prototype and never be sent. The long name
 * alone passes 1 MiB.
 */
const HOSTILE_BODIES: unknown[] = [
  new Raw('{"name":'),
  new Raw('not json'),
  new Raw('{"__proto__":{"admin":true},"name":"x"}'),
  new Raw('{"constructor":{"prototype":{"admin":true}}}'),
  deep(5000),
  [],
  'text',
  42,
  null,
  new Raw(`{"name":"${'x'.repeat(1024 * 1024 + 10)}"}`),
  Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, i])),
];

type Schema = Record<string, unknown>;

/** A value for one schema node: mostly what it asks for, sometimes from the hostile table. */
function valueFor(
  schema: Schema | undefined,
  name: string,
  ids: fc.Arbitrary<unknown>,
  hostile: boolean,
): fc.Arbitrary<unknown> {
  // The flag is handed down the whole tree, so a request that is not hostile has no hostile values
  // put into any of its fields.
  if (!hostile) return fittingValue(schema, name, ids, hostile);
  // A field only a number fits (ids may also be text, such as "temp_...").
  const types = ([] as unknown[]).concat(schema?.type ?? []);
  // A field that also allows text is left out, because some of the odd strings could be proper
  // values there.
  const numeric =
    schema?.[STRICT_NUMBER] !== undefined ||
    (types.some((type) => type === 'number' || type === 'integer') && !types.includes('string'));
  if (numeric) {
    // The unweighted choice counts as 1, so about one numeric field in four gets a marked value
    // that the server has to refuse.
    return fc.oneof(
      { weight: 3, arbitrary: fittingValue(schema, name, ids, hostile) },
      fc.constantFrom(...NOT_NUMBERS).map((value) => new NotANumber(value)),
    );
  }
  // One value in seven is hostile. These are not marked, so the server may accept or refuse them
  // as long as the other checks hold.
  return fc.oneof(
    { weight: 6, arbitrary: fittingValue(schema, name, ids, hostile) },
    { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_VALUES) },
  );
}

function fittingValue(
  schema: Schema | undefined,
  name: string,
  ids: fc.Arbitrary<unknown>,
  hostile: boolean,
): fc.Arbitrary<unknown> {
  // The checks below run from the most specific to the least: numeric range, id by name, enum,
  // then the declared types.
  if (!schema) return fc.anything();
  const range = schema[STRICT_NUMBER] as { min: number; max: number; integer?: boolean } | undefined;
  if (range) {
    // Small quantities mostly, so sales are accepted and move stock; the edges now and then.
    const edges = fc.constantFrom(range.min, range.max, range.integer ? range.max + 1 : range.max + 0.01);
    // With a range of 1 to 500 for integers, low is 1 and high is 20, so small values run from 1
    // to 60. With decimals from 0 to a large maximum, they run from 0.00 to 100.00 in whole cents.
    const low = Math.max(range.min, -20);
    const high = Math.max(low, Math.min(range.max, 20));
    const small = range.integer
      ? fc.integer({ min: low, max: Math.min(range.max, high + 40) })
      : fc.integer({ min: low * 100, max: (high + 80) * 100 }).map((cents) => cents / 100);
    // Sends a number either as itself or as text, such as 2.5 or "2.5". One edge lies just above
    // the maximum; it is not marked, so a refusal is not demanded for it.
    return fc
      .oneof({ weight: 6, arbitrary: small }, { weight: 1, arbitrary: edges })
      .chain((n) => fc.constantFrom(n, String(n)));
  }
  // Reached only by fields without a strict range. Ids come from the shared pool, so that requests
  // can hit existing records, including those of the other shop.
  if (/^(id|_temp_id|product|product_id|productId)$/.test(name)) return ids;
  if (Array.isArray(schema.enum)) return fc.constantFrom(...schema.enum);
  // `type` may be one name or a list of names; concat makes a list of either.
  const types = ([] as unknown[]).concat(schema.type ?? []) as string[];
  const options = types.map((type): fc.Arbitrary<unknown> => {
    switch (type) {
      case 'object': {
        const properties = (schema.properties ?? {}) as Record<string, Schema>;
        const required = (schema.required ?? []) as string[];
        const record: Record<string, fc.Arbitrary<unknown>> = {};
        for (const [key, child] of Object.entries(properties))
          record[key] = valueFor(child, key, ids, hostile);
        // Optional keys are sometimes left out. Required names without a property are dropped, as
        // fast-check accepts as required only keys the record defines.
        return fc.record(record, { requiredKeys: required.filter((key) => key in record) });
      }
      case 'array':
        // Arrays stay at four items or fewer whatever the schema allows: a maxItems of 2 gives at
        // most 2, one of 500 gives 4. Items inherit the array's name for the id check.
        return fc.array(valueFor(schema.items as Schema, name, ids, hostile), {
          maxLength: Math.min(Number(schema.maxItems ?? 4), 4),
        });
      case 'string':
        // Besides random text, offers a valid time, a day that does not exist (30 February) and
        // two role names.
        return fc.oneof(
          fc.string({ maxLength: Math.min(Number(schema.maxLength ?? 30), 30) }),
          fc.constantFrom('2024-03-05T14:30:00.123', '2024-02-30', 'admin', 'cashier'),
        );
      case 'integer':
      case 'number':
        return fc.integer({ min: -5, max: 50 });
      case 'null':
        return fc.constant(null);
      default:
        return fc.anything();
    }
  });
  return options.length > 0 ? fc.oneof(...options) : fc.anything();
}

/**
 * `expectedStocks` lets only admin and cashier move stock; a request sent as anyone else must
 * leave it as it was.
 */
type Who = 'admin' | 'cashier' | 'none' | 'forged' | 'stale' | 'refresh' | 'garbage';

/**
 * An undefined body sends no payload at all, while a null body sends the JSON text null. A null
 * content type or idempotency key leaves out its header.
 */
interface Request {
  route: RouteOptions;
  who: Who;
  id: unknown;
  body: unknown;
  query: Record<string, unknown> | undefined;
  contentType: string | null;
  idempotencyKey: string | null;
}

// Server and shops live through all runs on an engine, so checks compare the state before and
// after a request instead of fixed figures.
describe.each(engines)('every endpoint under hostile requests on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let other: TestShop;
  let tokens: Record<Who, string | null>;
  let otherShopSnapshot: unknown;
  // Filled in beforeAll; `requestsFor` must therefore be called inside a test, not while the tests
  // are being declared.
  const otherIds: number[] = [];

  const lists = ['/api/products/', '/api/sales/', '/api/expenses/', '/api/users/'];
  // Keeps status and body but no headers, so two snapshots compare equal when the visible data is
  // the same.
  const snapshotOf = async (token: string) => {
    const answers = [];
    for (const url of lists) answers.push(await call(server.app, 'GET', url, { token }));
    return answers.map(({ status, body }) => ({ status, body }));
  };

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Target Shop');
    other = await createTestShop(server, 'Bystander Shop');
    const post = async (token: string, url: string, body: object) =>
      (await call(server.app, 'POST', url, { token, body })).body;
    // Plenty, little and no stock, so sales meet each of these cases.
    for (const stock of [50, 5, 0]) {
      await post(shop.admin, '/api/products/', { name: `Item ${stock}`, price: 2, cost: 1, stock });
    }
    const theirs = await post(other.admin, '/api/products/', {
      name: 'Theirs',
      price: 3,
      stock: 9,
      id: 1_750_000_000_000,
    });
    const theirSale = await post(other.cashier, '/api/sales/', {
      items: [{ product: theirs.id, quantity: 1 }],
    });
    const theirExpense = await post(other.admin, '/api/expenses/', { amount: 7, date: '2024-03-05' });
    otherIds.push(theirs.id, theirSale.id, theirExpense.id, other.adminId, other.cashierId);
    // Taken after the last setup write to this shop; any difference from here on means a request
    // crossed over.
    otherShopSnapshot = await snapshotOf(other.admin);

    // Signs with a random key of its own, so the forged token is well formed and names a real
    // admin, but its signature does not fit the server's key.
    const foreign = await TokenService.create(randomBytes(32).toString('hex'), 3600, 3600);
    tokens = {
      admin: shop.admin,
      cashier: shop.cashier,
      none: null,
      forged: await foreign.sign(other.adminId, 'access'),
      stale: await server.tokens.sign(shop.adminId, 'access', Date.now() - 2 * 3600_000),
      refresh: await server.tokens.sign(shop.adminId, 'refresh'),
      garbage: 'not.a.token',
    };
  });
  afterAll(() => server.close());

  /**
   * A session of an admin the shop has now: the requests may legitimately promote the cashier and
   * then delete or re-password the first admin, which ends that admin's own token.
   */
  const currentAdminToken = async () => {
    // Read from the database because the login made during setup may have ended. It throws if the
    // shop has no admin left.
    const admin = await server.database.db
      .selectFrom('users')
      .select(['id', 'token_version'])
      .where('shop_id', '=', shop.id)
      .where('role', '=', 'admin')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Signs with the stored token version, so the session matches the user's present state.
    return server.tokens.sign(admin.id, 'access', Date.now(), admin.token_version);
  };

  // Reads the table directly, so a wrong figure in an API answer cannot hide a wrong stock.
  const stocks = async () => {
    const rows = await server.database.db
      .selectFrom('products')
      .select(['id', 'stock'])
      .where('shop_id', '=', shop.id)
      .execute();
    return new Map(rows.map((row) => [row.id, row.stock]));
  };

  function requestsFor(routes: RouteOptions[]): fc.Arbitrary<Request> {
    const ids = fc.oneof(
      fc.integer({ min: 1, max: 12 }),
      fc.constantFrom(...otherIds, 1_750_000_000_000, 1_760_000_000_000, 0, -1, 'temp_123', '3', '1e3'),
    );
    // The route is drawn first because the shapes of body and query depend on its schema.
    return fc.constantFrom(...routes).chain((route) => {
      const schema = (route.schema ?? {}) as { body?: Schema; querystring?: Schema };
      // With a schema, a broken whole body comes up about once in 17 requests; without one, a body
      // is sent about once in five.
      const body = schema.body
        ? fc.oneof(
            { weight: 8, arbitrary: fittingValue(schema.body, 'body', ids, false) },
            { weight: 8, arbitrary: fittingValue(schema.body, 'body', ids, true) },
            fc.constantFrom(...HOSTILE_BODIES),
          )
        : fc.oneof({ weight: 4, arbitrary: fc.constant(undefined) }, fc.constantFrom(...HOSTILE_BODIES));
      const query = schema.querystring
        ? fc.option(
            fc.boolean().chain((hostile) => fittingValue(schema.querystring, 'query', ids, hostile)),
            {
              nil: undefined,
            },
          )
        : fc.constant(undefined);
      // Most requests use a live session, a usable id and JSON, so that enough get past the first
      // checks to change data. There are only three idempotency keys, so repeats of the same key
      // occur.
      return fc.record({
        route: fc.constant(route),
        query: query as fc.Arbitrary<Record<string, unknown> | undefined>,
        who: fc.oneof(
          { weight: 10, arbitrary: fc.constantFrom<Who>('admin', 'cashier') },
          fc.constantFrom<Who>('none', 'forged', 'stale', 'refresh', 'garbage'),
        ),
        id: fc.oneof(
          { weight: 4, arbitrary: ids },
          fc.constantFrom('abc', '0x1', '%00', '9'.repeat(30), '1.5', '-3').map((id) => new NotANumber(id)),
        ),
        body,
        contentType: fc.oneof(
          { weight: 12, arbitrary: fc.constant('application/json') },
          fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', null),
        ),
        idempotencyKey: fc.option(
          fc.constantFrom('till-1:1770000000001', 'till-1:1770000000002', 'x'.repeat(300)),
        ),
      });
    });
  }

  async function send(request: Request) {
    const id = request.id instanceof NotANumber ? request.id.value : request.id;
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(request.query ?? {})) {
      const plain = value instanceof NotANumber ? value.value : value;
      // A list repeats the key (twice for one item, or it would read as a plain value).
      const items = Array.isArray(plain) ? (plain.length === 1 ? [plain[0], plain[0]] : plain) : [plain];
      for (const item of items) {
        // Text goes in as it is, since `toJson` would put quotes round it.
        search.append(key, item instanceof Raw ? item.text : typeof item === 'string' ? item : toJson(item));
      }
    }
    // The id is encoded, so "%00" travels as "%2500" and an odd character cannot alter the path.
    const url =
      request.route.url.replace(':id', encodeURIComponent(String(id))) + (request.query ? `?${search}` : '');
    const token = tokens[request.who];
    const headers: Record<string, string> = {};
    if (request.contentType) headers['content-type'] = request.contentType;
    if (token) headers.authorization = `Bearer ${token}`;
    if (request.idempotencyKey) headers['idempotency-key'] = request.idempotencyKey;
    // Inject calls the app in process without a socket. The payload is JSON text whatever content
    // type is claimed.
    const response = await server.app.inject({
      method: request.route.method as 'GET',
      url,
      headers,
      ...(request.body === undefined ? {} : { payload: toJson(request.body) }),
    });
    let body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read field by field
    try {
      body = response.body ? JSON.parse(response.body) : undefined;
    } catch {
      body = response.body;
    }
    return { url, status: response.statusCode, body };
  }

  /** The stock the answer to an accepted request says each product now has. */
  async function expectedStocks(
    before: Map<number, number>,
    after: Map<number, number>,
    request: Request,
    reply: { url: string; status: number; body: any }, // eslint-disable-line @typescript-eslint/no-explicit-any
  ): Promise<Map<number, number>> {
    // Starts from the old stock, so a refused request, or one without a live session, is expected
    // to change nothing.
    const expected = new Map(before);
    const ok = reply.status >= 200 && reply.status < 300;
    const signedIn = request.who === 'admin' || request.who === 'cashier';
    if (!ok || !signedIn) return expected;
    const method = request.route.method;
    const path = request.route.url;
    // Sign -1 takes stock for a sale and 1 gives it back. Lines without a product, or with one the
    // shop does not hold, move nothing.
    const moveBy = (items: { product: number | null; quantity: number }[], sign: number) => {
      for (const { product, quantity } of items) {
        if (product !== null && expected.has(product))
          expected.set(product, expected.get(product)! + sign * quantity);
      }
    };
    if (method === 'POST' && path === '/api/products/' && reply.status === 201) {
      expected.set(reply.body.id, reply.body.stock);
    } else if (method === 'PUT' && path === '/api/products/:id/' && request.who === 'admin') {
      // The stock in the answer is the claim that the caller compares with the table. A cashier's
      // accepted edit falls through and must leave stock alone.
      expected.set(reply.body.id, reply.body.stock);
    } else if (method === 'DELETE' && path === '/api/products/:id/') {
      // Finds the deleted product by what vanished from the table rather than by the id in the
      // URL, and insists that exactly one row went.
      const gone = [...before.keys()].filter((id) => !after.has(id));
      expect(gone).toHaveLength(1);
      expected.delete(gone[0]);
    } else if (method === 'POST' && path === '/api/products/:id/count/') {
      expected.set(reply.body.product_id, reply.body.stock);
    } else if (method === 'POST' && path === '/api/stock/deliveries/') {
      for (const product of reply.body.products) expected.set(product.id, product.stock);
    } else if (method === 'POST' && path === '/api/sales/' && reply.status === 201) {
      // Only a 201 counts as a new sale; another successful status is expected to move nothing.
      moveBy(reply.body.items, -1);
    } else if (
      method === 'POST' &&
      /\/(refund|void)\/$/.test(path) &&
      /successfully/.test(reply.body.message)
    ) {
      // The lines that moved stock when sold (an answer's "product" may be an id the till sent
      // for a product that did not exist then).
      const lines = await server.database.db
        .selectFrom('sale_items')
        .select(['product_id as product', 'quantity'])
        .where('sale_id', '=', reply.body.sale.id)
        .execute();
      // If a sale had taken 2 from a stock of 50, the refund or void must bring 48 back to 50.
      moveBy(lines, 1);
    }
    return expected;
  }

  it('never answers 5xx, moves stock only as accepted writes say, and keeps every list and the other shop intact', async () => {
    // A route may serve several methods (the API page's files answer GET and HEAD): one entry each.
    const routes = server.routes.flatMap((route) =>
      [route.method]
        .flat()
        .filter((method) => method !== 'HEAD' && method !== 'OPTIONS')
        .map((method) => ({ ...route, method })),
    );
    // Guards against a route list that comes out nearly empty, with which the property would pass
    // and prove little.
    expect(routes.length).toBeGreaterThan(15);
    console.log(`robustness on ${engine}: seed ${SEED} (FC_SEED=${SEED} repeats it)`);
    // endOnFailure stops at the first failure without shrinking, which would replay smaller cases
    // against a database that earlier requests have already changed.
    await fc.assert(
      fc.asyncProperty(fc.array(requestsFor(routes), { minLength: 1, maxLength: 12 }), async (requests) => {
        for (const request of requests) {
          const before = await stocks();
          const reply = await send(request);
          // JSON.stringify answers undefined for an empty reply, hence the optional call before
          // slice.
          const context = `${request.route.method} ${reply.url} as ${request.who} → ${reply.status} ${JSON.stringify(reply.body)?.slice(0, 300)}`;
          expect(reply.status, context).toBeLessThan(500);
          // A marked id matters only where the route has an :id to put it in; elsewhere it is
          // never sent.
          const refusable =
            holdsNotANumber(request.body) ||
            holdsNotANumber(request.query) ||
            (request.route.url.includes(':id') && request.id instanceof NotANumber);
          if (refusable)
            expect(reply.status, `not a number, yet accepted: ${context}`).toBeGreaterThanOrEqual(400);
          const after = await stocks();
          // Compares the whole map, so a product the request did not name must not have moved
          // either.
          expect(Object.fromEntries(after), context).toEqual(
            Object.fromEntries(await expectedStocks(before, after, request, reply)),
          );
        }
        // Whatever was accepted or refused, every product's stock is the sum of its movements.
        expect(await stockDifferences(server.database.db)).toEqual([]);
        // The token is made anew for each run, as the requests just sent may have ended the
        // previous session.
        for (const answer of await snapshotOf(await currentAdminToken())) {
          expect(answer.status).toBe(200);
          expect(Array.isArray(answer.body)).toBe(true);
        }
        expect(await snapshotOf(other.admin)).toEqual(otherShopSnapshot);
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
  }, 60_000);

  it('refuses sales whose figures do not add up or whose time does not read, changing no list', async () => {
    // A shop of its own: the run above may have re-passworded or deleted this shop's users.
    const figures = await createTestShop(server, 'Figures Shop');
    // Whole cents keep the sums exact; the prices are 1.20, 4.15 and 0.01.
    const priceCents = [120, 415, 1];
    const products: number[] = [];
    for (const cents of priceCents) {
      const made = await call(server.app, 'POST', '/api/products/', {
        token: figures.admin,
        body: { name: `Priced ${cents}`, price: cents / 100, stock: 100 },
      });
      products.push(made.body.id);
    }
    // The same product may appear on several lines, and quantities may exceed the stock of 100,
    // yet the expected error is still about the figures or the time.
    const lines = fc.array(
      fc.record({
        index: fc.integer({ min: 0, max: priceCents.length - 1 }),
        quantity: fc.integer({ min: 1, max: 999 }),
      }),
      { minLength: 1, maxLength: 5 },
    );
    // Zero is left out because a figure off by nothing is correct and the sale would not have to
    // be refused.
    const centsOff = fc.integer({ min: -100_000, max: 100_000 }).filter((cents) => cents !== 0);
    // Text that is no date at all, or a date outside 2000-01-01 to a day from now.
    const badTime = fc.oneof(
      fc.string({ maxLength: 20 }).filter((text) => !/^\d{4}-\d{2}-\d{2}/.test(text)),
      fc.integer({ min: 0, max: 1999 }).map((year) => `${String(year).padStart(4, '0')}-06-15T10:00:00`),
      fc.integer({ min: new Date().getUTCFullYear() + 1, max: 9999 }).map((year) => `${year}-01-01`),
    );
    // Each sale gets exactly one fault, so a refusal can be put down to it.
    const fault = fc.oneof(
      fc.record({ kind: fc.constant('total' as const), off: centsOff }),
      fc.record({ kind: fc.constant('subtotal' as const), off: centsOff, line: fc.nat() }),
      fc.record({ kind: fc.constant('time' as const), time: badTime }),
    );
    await fc.assert(
      fc.asyncProperty(lines, fault, async (chosen, wrong) => {
        const items = chosen.map(({ index, quantity }) => ({
          product: products[index],
          quantity,
          unit_price: priceCents[index] / 100,
          subtotal: (priceCents[index] * quantity) / 100,
        }));
        // Added in cents: 3 at 1.20 and 2 at 4.15 make 360 + 830 = 1190, sent as 11.9.
        let totalCents = chosen.reduce((sum, { index, quantity }) => sum + priceCents[index] * quantity, 0);
        const body: Record<string, unknown> = { items, created_at: '2024-03-05T14:30:00.123' };
        if (wrong.kind === 'total') totalCents += wrong.off;
        if (wrong.kind === 'subtotal') {
          // Off by whole cents; one taken below 0 is refused by the number rules instead.
          const line = items[wrong.line % items.length];
          // Rounds because a decimal times 100 may miss the whole number slightly. A subtotal of
          // 12.45 with an offset of -5 becomes 12.4, while the total keeps the correct sum.
          line.subtotal = (Math.round(line.subtotal * 100) + wrong.off) / 100;
        }
        if (wrong.kind === 'time') body.created_at = wrong.time;
        body.total_amount = totalCents / 100;
        const before = await snapshotOf(figures.admin);
        const reply = await call(server.app, 'POST', '/api/sales/', { token: figures.cashier, body });
        expect(reply.status, JSON.stringify({ body, answer: reply.body })).toBe(400);
        // The message has to name a checked field, so a 400 for some unrelated reason does not
        // pass.
        expect(reply.body.error).toMatch(/^(total_amount|items\/\d+\/subtotal|created_at) must/);
        // The snapshot includes products, so this also shows that no stock was taken.
        expect(await snapshotOf(figures.admin)).toEqual(before);
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
  }, 60_000);
});

/*
 * Runs ApiService with its default HTTP client against one stub server that all tests share. A
 * test sets the stub's reply, makes a call, then checks some of three things: the returned value
 * or thrown error, the requests the stub recorded, and the captured log lines. The log matters
 * because many failures return the same plain value, such as an empty list, and only the log line
 * tells which branch was taken. The time limit tests pass in a manual clock, so limits of up to
 * two minutes are crossed without waiting for them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import {
  ANSWER_START_TIME_LIMIT_MS,
  ApiService,
  REACHABILITY_TIME_LIMIT_MS,
  REQUEST_TIME_LIMIT_MS,
  type JsonMap,
} from './api_service';
import { closedPortUrl, StubServer, type StubReply } from './test_support/stub_server';

let stub: StubServer;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  stub = await StubServer.start();
});
afterAll(() => stub.stop());
beforeEach(() => {
  // The server keeps running between tests, so its record is emptied here; `requests[0]` and the
  // length checks then count from the start of the current test. The reply is not reset, so a test
  // that reaches the stub must set its own first.
  stub.requests.length = 0;
  logged = captureLog();
});
afterEach(() => logged.stop());

/**
 * Ids start at 1: `products(3)` gives ids 1, 2, 3 named P1, P2, P3.
 */
const products = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `P${i + 1}` }));

describe('list operations', () => {
  // Columns: title, the stub's reply, the expected number of rows, and the start of the expected
  // log line. Four rows end in an empty list for four different reasons, which only the log line
  // separates.
  it.each<[string, StubReply, number, string]>([
    [
      'a page of a paginated answer',
      { status: 200, json: { count: 45, results: products(20) } },
      20,
      '✅ Decoded 20 products from paginated response',
    ],
    ['a bare array', { status: 200, json: products(3) }, 3, '✅ Decoded 3 products from array response'],
    ['an empty 200 body', { status: 200, text: '' }, 0, '⚠️ WARNING: Empty response body'],
    ['a 500', { status: 500, text: 'boom' }, 0, '❌ API returned 500: boom'],
    [
      'an object of another shape',
      { status: 200, json: { items: products(2) } },
      0,
      '⚠️ Unexpected products response shape, expected a list',
    ],
    ['a body that is not JSON', { status: 200, text: '<html>' }, 0, '❌ API ERROR: '],
  ])('getProducts on %s', async (_, reply, count, line) => {
    stub.reply = () => reply;
    const list = await new ApiService(stub.baseUrl).getProducts();
    expect(list).toHaveLength(count);
    // Compared by prefix because the row with a body that is not JSON logs the parser's own
    // message after "❌ API ERROR: ".
    expect(logged.lines.some((l) => l.startsWith(line))).toBe(true);
    // One request in each case: a list call neither follows further pages nor repeats itself after
    // a 500.
    expect(stub.requests).toHaveLength(1);
  });

  it('reads only the first page and reports the total', async () => {
    stub.reply = () => ({
      status: 200,
      json: { count: 45, next: '/api/products/?page=2', results: products(20) },
    });
    const list = await new ApiService(stub.baseUrl).getProducts();
    // The reply claims 45 records and names a next page, yet ids 1 to 20 come back, in the
    // server's order.
    expect(list.map((p) => p.id)).toEqual(products(20).map((p) => p.id));
    // `getList` logs this total for products only; the other lists log just the decoded count.
    expect(logged.lines).toContain('📊 Total count: 45');
  });

  it.each([
    [
      'getSales',
      '/api/sales/',
      '⚠️ WARNING: Empty sales response body',
      '✅ Decoded 2 sales from paginated response',
    ],
    [
      'getUsers',
      '/api/users/',
      '⚠️ WARNING: Empty users response body',
      '✅ Decoded 2 users from paginated response',
    ],
  ] as const)('%s reads %s in both shapes, with its own log lines', async (op, path, emptyLine, pageLine) => {
    const api = new ApiService(stub.baseUrl);
    // A blank body is caught before `JSON.parse`, which would throw on it and log the general
    // failure line instead of the "Empty" warning.
    stub.route({ [`GET ${path}`]: { status: 200, text: '' } });
    expect(await api[op]()).toEqual([]);
    stub.route({ [`GET ${path}`]: { status: 200, json: { count: 2, results: [{ id: 1 }, { id: 2 }] } } });
    expect(await api[op]()).toHaveLength(2);
    // `arrayContaining` ignores order and extra lines, so the request and status lines logged
    // around these two do not matter.
    expect(logged.lines).toEqual(expect.arrayContaining([emptyLine, pageLine]));
  });

  it('answers an empty list when the server cannot be reached', async () => {
    // The caller gets the same empty list as for a shop without sales; the failure shows only in
    // the log.
    expect(await new ApiService(await closedPortUrl()).getSales()).toEqual([]);
    expect(logged.lines.some((l) => l.startsWith('❌ Sales API ERROR: fetch failed'))).toBe(true);
  });
});

describe('creating and updating', () => {
  // Columns: title, the call, the stub's reply, and the whole map expected back. A status outside
  // the operation's success list yields the server's JSON object if it sent one, else the client's
  // own error text with the status. Expenses merge the two: for the 422, the client's error text
  // comes first, the server's `detail` is added, and the status is written last. A success status
  // whose body is no JSON object throws while decoding and comes back as an error map without a
  // status.
  it.each<[string, (api: ApiService) => Promise<JsonMap>, StubReply, JsonMap]>([
    [
      'field errors come back as the server sent them',
      (api) => api.addProduct({ name: '' }),
      { status: 400, json: { name: ['This field is required.'] } },
      { name: ['This field is required.'] },
    ],
    [
      'a refusal without a JSON body gets the client map',
      (api) => api.addSale({ total: 5 }),
      { status: 500, text: 'Internal error' },
      { error: 'Failed to post sale', status: 500 },
    ],
    [
      'a JSON array is not a server error body',
      (api) => api.addUser({ username: 'x' }),
      { status: 400, json: ['bad'] },
      { error: 'Failed to add user', status: 400 },
    ],
    [
      'a 201 is a success for creations',
      (api) => api.addExpense({ amount: 3 }),
      { status: 201, json: { id: 9, amount: 3 } },
      { id: 9, amount: 3 },
    ],
    [
      "an expense's refusal keeps the server's text and always names the status",
      (api) => api.addExpense({ amount: 3 }, 'install-1:temp_1'),
      { status: 400, json: { error: 'amount must be a number' } },
      { error: 'amount must be a number', status: 400 },
    ],
    [
      "an expense's refusal with another body still names the status",
      (api) => api.addExpense({ amount: 3 }),
      { status: 422, json: { detail: 'no' } },
      { error: 'Failed to add expense', detail: 'no', status: 422 },
    ],
    [
      'a 201 is a failure for updates',
      (api) => api.updateExpense(9, { amount: 3 }),
      { status: 201, text: '' },
      { error: 'Failed to update expense', status: 201 },
    ],
    [
      'a success without a JSON object is a failed request',
      (api) => api.updateSale(4, { status: 'voided' }),
      { status: 200, json: [1] },
      { error: 'Unexpected response: expected a JSON object' },
    ],
    [
      'a missing product names itself',
      (api) => api.getProduct(7),
      { status: 404, json: { detail: 'gone' } },
      { error: 'Product not found', status: 404 },
    ],
    [
      'profit and loss failures carry no status',
      (api) => api.calculateProfitLoss(3, 2024),
      { status: 500, json: { error: 'db' } },
      { error: 'Failed to calculate profit & loss' },
    ],
  ])('%s', async (_, call, reply, expected) => {
    stub.reply = () => reply;
    expect(await call(new ApiService(stub.baseUrl))).toEqual(expected);
  });

  it('sends each operation to its method and path with the JSON body', async () => {
    stub.reply = () => ({ status: 200, json: { id: 1 } });
    const api = new ApiService(stub.baseUrl);
    await api.updateProduct(12, { name: 'Tea', price: 2.5 });
    await api.updateSale(3, { status: 'voided' });
    await api.calculateProfitLoss(3.0, 2024);
    // Bodies are compared as text, so key order counts too: `month` has to be written before
    // `year`.
    expect(stub.requests.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
      'PUT /api/products/12/ {"name":"Tea","price":2.5}',
      'PATCH /api/sales/3/ {"status":"voided"}',
      'POST /api/profit-loss/calculate/ {"month":3,"year":2024}',
    ]);
  });

  it('drops a blank barcode from the caller map before sending', async () => {
    stub.reply = () => ({ status: 200, json: { id: 5 } });
    // Kept in a variable because `updateProduct` deletes the key from the caller's own object,
    // which the next check observes.
    const product: JsonMap = { name: 'Tea', barcode: '   ' };
    await new ApiService(stub.baseUrl).updateProduct(5, product);
    expect(product).toEqual({ name: 'Tea' });
    expect(JSON.parse(stub.requests[0].body)).toEqual({ name: 'Tea' });
    expect(logged.lines).toContain('🔧 Removed empty barcode to prevent IntegrityError');
  });

  it('reports a request that failed with its failure text', async () => {
    const answer = await new ApiService(await closedPortUrl()).addProduct({ name: 'Tea' });
    // There is no `status` key because no server answered: the map is built from the caught error
    // alone.
    expect(Object.keys(answer)).toEqual(['error']);
    // The cause follows in parentheses; the pattern leaves the text around ECONNREFUSED open,
    // since the port varies.
    expect(answer.error).toMatch(/^fetch failed \(.*ECONNREFUSED/);
  });

  it('decodes the body in the character set the answer names', async () => {
    // In Latin-1 "é" is the single byte 0xE9, which is not valid UTF-8 at this place; decoding as
    // UTF-8 would put a replacement character in the name.
    stub.reply = () => ({
      status: 200,
      text: Buffer.from('{"id":1,"name":"Café"}', 'latin1'),
      contentType: 'application/json; charset=ISO-8859-1',
    });
    expect(await new ApiService(stub.baseUrl).getProduct(1)).toEqual({ id: 1, name: 'Café' });
  });

  it('sends the idempotency key of a sale, and the bearer token only when there is one', async () => {
    stub.reply = () => ({ status: 201, json: { id: 77 } });
    const api = new ApiService(stub.baseUrl);
    await api.addSale({ total: 5 });
    // Set on the same client between two calls, which shows that the headers are built anew for
    // each request.
    api.token = 'tok-123';
    await api.addSale({ total: 5 }, 'install-1:1709649000123');
    const [first, second] = stub.requests;
    // Without a token or key the header is left out altogether, not sent with an empty value.
    expect(first.headers.authorization).toBeUndefined();
    expect(first.headers['idempotency-key']).toBeUndefined();
    expect(second.headers.authorization).toBe('Bearer tok-123');
    expect(second.headers['idempotency-key']).toBe('install-1:1709649000123');
    // The extra header is merged over the default ones, so adding a key must not displace the
    // content type.
    expect(second.headers['content-type']).toBe('application/json');
  });

  it('lists the expenses, and sends the idempotency key of an expense', async () => {
    // Both operations use the same path, so the reply depends on the method. The POST gets a 200,
    // which creations accept as well as 201.
    stub.reply = (request) =>
      request.method === 'GET' ? { status: 200, json: [{ id: 4 }] } : { status: 200, json: { id: 4 } };
    const api = new ApiService(stub.baseUrl);
    expect(await api.getExpenses()).toEqual([{ id: 4 }]);
    await api.addExpense({ amount: 1 }, 'install-1:temp_1709649000123');
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/expenses/',
      'POST /api/expenses/',
    ]);
    expect(stub.requests[1].headers['idempotency-key']).toBe('install-1:temp_1709649000123');
  });

  it('never logs the token or a password', async () => {
    // A refusal makes the client log the failure and the server's body too, so those lines are
    // also covered by the check.
    stub.reply = () => ({ status: 400, json: { username: ['taken'] } });
    const api = new ApiService(stub.baseUrl);
    api.token = 'secret-token-value';
    await api.addUser({ username: 'ann', password: 'hunter2-secret', role: 'cashier' });
    // Proves that the request data was logged at all; with an empty log the negative check below
    // would pass without showing anything.
    expect(logged.lines.some((l) => l.includes('"username":"ann"'))).toBe(true);
    expect(logged.lines.join('\n')).not.toMatch(/secret-token-value|hunter2-secret|Authorization/);
  });
});

describe('deleting', () => {
  // Columns: the reply, what `deleteUser` returns, and what `deleteExpense` returns. For the 500
  // the body "oops" is not JSON, so it adds nothing to the client's error text and status.
  it.each<[StubReply, boolean, JsonMap]>([
    [{ status: 204, text: '' }, true, { deleted: true }],
    [{ status: 200, json: {} }, true, { deleted: true }],
    [{ status: 404, json: { error: 'Not found' } }, false, { error: 'Not found', status: 404 }],
    [{ status: 403, json: { error: 'Admins only' } }, false, { error: 'Admins only', status: 403 }],
    [{ status: 500, text: 'oops' }, false, { error: 'Failed to delete expense', status: 500 }],
  ])('answer %j gives %s (an expense names the status)', async (reply, expected, expense) => {
    stub.reply = () => reply;
    const api = new ApiService(stub.baseUrl);
    expect(await api.deleteUser('12')).toBe(expected);
    expect(await api.deleteExpense(3)).toEqual(expense);
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /api/users/12/',
      'DELETE /api/expenses/3/',
    ]);
  });

  it('is false when the request fails', async () => {
    // A lost connection gives the same `false` as a refusal, so this result cannot tell them
    // apart.
    expect(await new ApiService(await closedPortUrl()).deleteProduct(1)).toBe(false);
  });
});

describe('refunds and voids', () => {
  // A 403 takes its text from `message` and a 400 from `error`; other keys such as `detail` are
  // ignored and the fixed text is used. For 404 and the remaining statuses the body is not
  // decoded, so an empty or plain text one does no harm.
  it.each<['refundSale' | 'voidSale', StubReply, string]>([
    ['voidSale', { status: 403, json: { detail: 'no' } }, 'Only admin users can void sales'],
    ['refundSale', { status: 403, json: {} }, 'Only admin users can refund sales'],
    ['refundSale', { status: 403, json: { message: 'Cashiers cannot refund' } }, 'Cashiers cannot refund'],
    ['voidSale', { status: 400, json: { error: 'Sale is already voided' } }, 'Sale is already voided'],
    ['voidSale', { status: 400, json: { detail: 'x' } }, 'Bad request'],
    ['refundSale', { status: 404, text: '' }, 'Sale not found'],
    ['voidSale', { status: 500, text: 'oops' }, 'Failed to void sale: 500'],
    ['refundSale', { status: 502, text: 'oops' }, 'Failed to refund sale: 502'],
  ])('%s answered %j raises "%s"', async (op, reply, message) => {
    stub.reply = () => reply;
    await expect(new ApiService(stub.baseUrl)[op](8, 'Customer refund request')).rejects.toThrow(message);
    const prefix = op === 'voidSale' ? '❌ Void sale exception: ' : '❌ Refund sale exception: ';
    // `toThrow` with a string accepts a partial match, while this compares a whole log line and so
    // pins the exact message.
    expect(logged.lines).toContain(prefix + message);
  });

  it('posts only the reason and returns the answer', async () => {
    stub.reply = () => ({ status: 200, json: { id: 8, status: 'refunded' } });
    expect(await new ApiService(stub.baseUrl).refundSale(8, 'Customer refund request')).toEqual({
      id: 8,
      status: 'refunded',
    });
    // The body is matched as exact text, so optional fields not given, such as lines, tender or
    // shift, must be absent.
    expect(stub.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/sales/8/refund/',
      body: '{"reason":"Customer refund request"}',
    });
    expect(logged.lines).toContain(`💰 API: POST ${stub.baseUrl}/sales/8/refund/`);
  });

  it('passes on the decoding failure of a 403 that is not JSON, and a network failure', async () => {
    stub.reply = () => ({ status: 403, text: '<html>Forbidden</html>' });
    // The 403 body is decoded before the refusal is built, so HTML surfaces as the parser's
    // `SyntaxError` and not as `SaleActionRefused`.
    await expect(new ApiService(stub.baseUrl).voidSale(8, 'x')).rejects.toThrow(SyntaxError);
    await expect(new ApiService(await closedPortUrl()).voidSale(8, 'x')).rejects.toThrow('fetch failed');
  });
});

describe('refresh after 401', () => {
  function session(refreshWorks: boolean) {
    const source = {
      accessToken: 'old' as string | null,
      refreshCalls: 0,
      async refreshToken() {
        source.refreshCalls++;
        // The new token must be in place before the promise resolves, because the client reads
        // `accessToken` right after a successful refresh.
        if (refreshWorks) source.accessToken = 'new';
        return refreshWorks;
      },
    };
    return source;
  }

  /** 401 unless the request carries the new token. */
  const acceptsOnlyNewToken = (reply: StubReply) => (request: { headers: { authorization?: string } }) =>
    request.headers.authorization === 'Bearer new'
      ? reply
      : { status: 401, json: { error: 'Token expired' } };

  it('repeats the request once with the refreshed token', async () => {
    const auth = session(true);
    const api = new ApiService(stub.baseUrl);
    api.attachAuthProvider(auth);
    // Attaching a session copies its current token at once, so the first request already carries
    // it.
    expect(api.token).toBe('old');
    stub.reply = acceptsOnlyNewToken({ status: 201, json: { id: 40 } });
    expect(await api.addSale({ total: 1 }, 'i:1')).toEqual({ id: 40 });
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    // The repeat carries the same key, which lets the server recognise both requests as one sale.
    expect(stub.requests.map((r) => r.headers['idempotency-key'])).toEqual(['i:1', 'i:1']);
    expect(auth.refreshCalls).toBe(1);
    expect(api.token).toBe('new');
  });

  it('returns the 401 as it is when the refresh fails', async () => {
    const api = new ApiService(stub.baseUrl);
    api.attachAuthProvider(session(false));
    stub.reply = () => ({ status: 401, text: 'Unauthorized' });
    expect(await api.getSales()).toEqual([]);
    expect(await api.addSale({ total: 1 })).toEqual({ error: 'Failed to post sale', status: 401 });
    // Two calls, one request each: without a new token nothing is repeated.
    expect(stub.requests).toHaveLength(2);
  });

  it('retries at most once, and refreshes for no status but 401', async () => {
    const auth = session(true);
    const api = new ApiService(stub.baseUrl);
    api.attachAuthProvider(auth);
    stub.reply = () => ({ status: 401, json: { error: 'still no' } });
    // The second answer is returned whatever its status, so a server that keeps answering 401
    // cannot cause a loop.
    expect(await api.addProduct({ name: 'x' })).toEqual({ error: 'still no' });
    expect(stub.requests).toHaveLength(2);
    stub.reply = () => ({ status: 403, json: { error: 'Admins only' } });
    expect(await api.deleteProduct(1)).toBe(false);
    // Still 1, from `addProduct` alone: the 403 of the delete did not ask for another token.
    expect(auth.refreshCalls).toBe(1);
  });
});

describe('isServerReachable', () => {
  it.each<[StubReply, boolean]>([
    [{ status: 200, json: [] }, true],
    [{ status: 401, json: { error: 'Token expired' } }, true],
    [{ status: 500, text: '' }, false],
    [{ status: 404, text: '' }, false],
  ])('answer %j gives %s', async (reply, expected) => {
    stub.reply = () => reply;
    expect(await new ApiService(stub.baseUrl).isServerReachable()).toBe(expected);
    // The catalogue's list, asked for no rows: only the status matters.
    expect(stub.requests[0]).toMatchObject({ method: 'GET', path: '/api/products/?since=9007199254740991' });
    // The "Server responded" line is logged for 404 and 500 too: it says that an answer came, not
    // that the result is true. The logged address leaves out the `since` query.
    expect(logged.lines.slice(0, 3)).toEqual([
      `🔍 Checking server at: ${stub.baseUrl}/products/`,
      `📱 Using IP: 127.0.0.1:${new URL(stub.origin).port}`,
      `✅ Server responded: ${(reply as { status: number }).status}`,
    ]);
  });

  it('never refreshes, even on 401', async () => {
    const api = new ApiService(stub.baseUrl);
    let refreshes = 0;
    // Counts the call and resolves true, so a refresh would look successful and lead to a retry if
    // the probe went through the refresh rule.
    api.attachAuthProvider({ accessToken: 't', refreshToken: async () => ++refreshes > 0 });
    stub.reply = () => ({ status: 401, text: '' });
    expect(await api.isServerReachable()).toBe(true);
    expect(refreshes).toBe(0);
  });

  it('is false when nothing listens', async () => {
    const api = new ApiService(await closedPortUrl());
    expect(await api.isServerReachable()).toBe(false);
    expect(logged.lines).toContain(`❌ Server unreachable at ${api.baseUrl}`);
  });
});

describe('time limits', () => {
  // A server that never starts its answer is given up on sooner than a list that is slow to arrive.
  it.each([
    [
      'isServerReachable',
      'hang',
      REACHABILITY_TIME_LIMIT_MS,
      (api: ApiService) => api.isServerReachable(),
      false,
    ],
    ['getProducts', 'hang', ANSWER_START_TIME_LIMIT_MS, (api: ApiService) => api.getProducts(), []],
    [
      'addSale',
      'hang',
      ANSWER_START_TIME_LIMIT_MS,
      (api: ApiService) => api.addSale({}),
      { error: 'Request timed out after 30 seconds' },
    ],
    ['getProducts', 'stall-body', REQUEST_TIME_LIMIT_MS, (api: ApiService) => api.getProducts(), []],
    [
      'addSale',
      'stall-body',
      REQUEST_TIME_LIMIT_MS,
      (api: ApiService) => api.addSale({}),
      { error: 'Request timed out after 120 seconds' },
    ],
  ] as const)('%s on %s gives up after %i ms', async (_, reply, limit, call, expected) => {
    stub.reply = () => reply;
    const clock = new ManualClock();
    let result: unknown = 'pending';
    // Not awaited, since the call settles only once the clock is moved below.
    void call(new ApiService(stub.baseUrl, { clock })).then((r) => (result = r));
    // Long enough for the status line of a stalled body to arrive first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One millisecond short of the limit the call must still be pending. With a stalled body this
    // step goes to 119,999 ms, well past the 30,000 ms allowed for the start, which shows that the
    // shorter limit ended with the status line.
    await clock.advance(limit - 1);
    expect(result).toBe('pending');
    await clock.advance(1);
    expect(result).toEqual(expected);
  });
});

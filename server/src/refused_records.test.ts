/**
 * Records the server must refuse, route by route: figures that do not add up, times that do not
 * read, blank names, numbers and booleans sent for text, control characters in names. Each
 * refusal answers 400 naming the field, and every list reads as it did before.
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

/**
 * The methods the refusal tables send; lists are read and the product is deleted through `call`
 * itself.
 */
type Method = 'POST' | 'PUT' | 'PATCH';
/** [what is wrong, body, the refusal's text]. */
type RefusedCase = [string, unknown, RegExp];

/**
 * 24 × 3,600,000 = 86,400,000 milliseconds.
 */
const DAY_MS = 24 * 3600_000;
/**
 * Takes the first ten characters of the ISO text, which give the day in UTC as YYYY-MM-DD.
 */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

describe.each(engines)('records refused on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let other: TestShop;
  // All zero until beforeAll has run. Code that needs a real id must read it while a test runs,
  // not while the tables are being built.
  const ids = { tea: 0, theirs: 0, deleted: 0, voidedSale: 0, expense: 0 };

  // The body is typed unknown so that wrongly typed values can be sent on purpose, and the token
  // may be undefined for the login route, which is called without one.
  const send = (method: Method, url: string, token: string | undefined, body: unknown) =>
    call(server.app, method, url, { token, body });
  // For setup that must succeed. Any status of 300 or more fails at once and prints the server's
  // answer, so a broken setup is not mistaken for a failing case later.
  const created = async (url: string, token: string, body: object) => {
    const reply = await send('POST', url, token, body);
    expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(300);
    return reply.body as { id: number };
  };
  // A snapshot of what the admin of `shop` can see, always read in the same order so that two
  // snapshots can be compared with toEqual. The lists of `other` are not part of it.
  const lists = async () => {
    const answers = [];
    for (const url of ['/api/products/', '/api/sales/', '/api/expenses/', '/api/users/']) {
      answers.push((await call(server.app, 'GET', url, { token: shop.admin })).body);
    }
    return answers;
  };

  // Order matters here: the sale needs Tea to exist, and the void needs the sale. Tea has a price
  // of 1.20, from which the sums in the tables below follow, and a stock of 5000, well above the
  // thousand units one test sells.
  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Corner Shop');
    other = await createTestShop(server, 'Other Shop');
    ids.tea = (
      await created('/api/products/', shop.admin, { name: 'Tea', price: 1.2, cost: 0.5, stock: 5000 })
    ).id;
    // A product of another shop: its id exists, but a sale in `shop` must not be able to take its
    // name or price.
    ids.theirs = (await created('/api/products/', other.admin, { name: 'Theirs', price: 3, stock: 9 })).id;
    // Created and then deleted, so that a sale can name an id that was once valid in this very
    // shop.
    ids.deleted = (await created('/api/products/', shop.admin, { name: 'Gone', price: 2, stock: 9 })).id;
    expect(
      (await call(server.app, 'DELETE', `/api/products/${ids.deleted}/`, { token: shop.admin })).status,
    ).toBe(204);
    // The line gives no name and no price, so both come from the product.
    const sale = await created('/api/sales/', shop.cashier, { items: [{ product: ids.tea, quantity: 1 }] });
    // Kept for the PATCH cases and the free-text test, which change this sale's void reason.
    ids.voidedSale = sale.id;
    await send('POST', `/api/sales/${sale.id}/void/`, shop.admin, { reason: 'test' });
    ids.expense = (await created('/api/expenses/', shop.admin, { amount: 5, date: '2024-03-05' })).id;
  });
  afterAll(() => server.close());

  /** Products by name: the tables are built before the shops exist, so ids are filled in when sent. */
  const tea = (extra: object = {}) => ({ product: 'TEA', quantity: 2, ...extra });
  // Swaps each placeholder, quotes included, for the bare id, so with Tea at id 7 the text "TEA"
  // becomes the number 7. The match is on exact capitals, which leaves product names such as 'Tea'
  // alone. Control characters and lone surrogates survive the round trip, because JSON.stringify
  // writes them as escapes and JSON.parse restores them.
  const withIds = (body: unknown) =>
    JSON.parse(
      JSON.stringify(body)
        .replaceAll('"TEA"', String(ids.tea))
        .replaceAll('"THEIRS"', String(ids.theirs))
        .replaceAll('"GONE"', String(ids.deleted)),
    );
  // One good line of two Tea plus whatever the case adds, so the added field is what gets the sale
  // refused. An `items` in `extra` replaces the good line.
  const sale = (extra: object) => ({ items: [tea()], ...extra });

  // Each row holds a method, a URL, a token and its cases. URL and token are functions because
  // this table is built before beforeAll runs: read now, the ids would be 0 and `shop` still
  // undefined. Two Tea at 1.20 come to 2.40, so totals of 0.01 and 2.41 both miss, one by a single
  // cent. A unit price that is sent wins over the product's, so 2 × 1 must give 2.00, not 2.40.
  // Most patterns start with ^ to pin the field the message opens with.
  const routes: [Method, () => string, () => string | undefined, RefusedCase[]][] = [
    [
      'POST',
      () => '/api/sales/',
      () => shop.cashier,
      [
        [
          'a total below its lines',
          { total_amount: 0.01, items: [tea()] },
          /^total_amount must be the sum.*2\.40/,
        ],
        ['a total above its lines', { total: 2.41, items: [tea()] }, /^total_amount must be the sum/],
        [
          'a total and no lines',
          { total_amount: 860883615, items: [] },
          /^items must hold at least one line/,
        ],
        ['no items at all', { total_amount: 5 }, /^items must hold at least one line/],
        [
          'a subtotal that is not price × quantity',
          sale({ items: [tea({ subtotal: 2 })] }),
          /^items\/0\/subtotal/,
        ],
        [
          'a subtotal off by a sent unit price',
          sale({ items: [tea(), tea({ unit_price: 1, subtotal: 2.4 })] }),
          /^items\/1\/subtotal must be the unit price × quantity, 2\.00/,
        ],
        ['created_at as words', sale({ created_at: 'yesterday' }), /^created_at must be an ISO 8601/],
        ['created_at empty', sale({ created_at: '' }), /^created_at must be an ISO 8601/],
        ['created_at as junk', sale({ created_at: 'm}' }), /^created_at must be an ISO 8601/],
        ['createdAt as words', sale({ createdAt: 'last week' }), /^createdAt must be an ISO 8601/],
        [
          'created_at in year 63',
          sale({ created_at: '0063-03-05T10:00:00' }),
          /^created_at must lie between/,
        ],
        [
          'created_at before 2000',
          sale({ created_at: '1999-12-31T23:59:59Z' }),
          /^created_at must lie between/,
        ],
        ['created_at in year 9999', sale({ created_at: '9999-01-01' }), /^created_at must lie between/],
        [
          'created_at two days ahead',
          sale({ created_at: isoDay(Date.now() + 2 * DAY_MS) }),
          /^created_at must lie/,
        ],
        ['created_at as a number', sale({ created_at: 20240305 }), /^created_at must be string/],
        [
          "another shop's product, no name nor price",
          { items: [{ product: 'THEIRS', quantity: 1 }] },
          /^items\/0 names no/,
        ],
        [
          'a deleted product, no name nor price',
          { items: [{ product: 'GONE', quantity: 1 }] },
          /^items\/0 names no/,
        ],
        [
          'an unknown product, a name and no price',
          { items: [{ product: 987654, product_name: 'X', quantity: 1 }] },
          /^items\/0 names no/,
        ],
        [
          'no product, a price and no name',
          { items: [{ quantity: 1, unit_price: 2 }] },
          /^items\/0 names no/,
        ],
        [
          'a product name with a newline',
          sale({ items: [tea({ product_name: 'Tea\nx' })] }),
          /product_name must not contain control/,
        ],
        [
          'a product name with a lone surrogate',
          sale({ items: [tea({ product_name: '\ud800' })] }),
          /product_name must not contain/,
        ],
        [
          'a product name as false',
          sale({ items: [tea({ product_name: false })] }),
          /product_name must be string/,
        ],
        ['a cashier name as 0', sale({ cashier_name: 0 }), /cashier_name must be string/],
      ],
    ],
    [
      'PATCH',
      () => `/api/sales/${ids.voidedSale}/`,
      () => shop.admin,
      [
        ['a void reason as false', { void_reason: false }, /void_reason must be string/],
        ['a void reason as a number', { void_reason: 12 }, /void_reason must be string/],
        [
          'a void reason holding U+0000',
          { void_reason: 'a\u0000b' },
          /void_reason must not contain the character U\+0000/,
        ],
      ],
    ],
    [
      'POST',
      () => '/api/products/',
      () => shop.admin,
      [
        ['an empty name', { name: '', price: 1 }, /^name must not be empty or blank/],
        ['a blank name', { name: '   ', price: 1 }, /^name must not be empty or blank/],
        ['a name as false', { name: false, price: 1 }, /^name must be string/],
        ['a barcode as false', { name: 'Tea', barcode: false, price: 1 }, /^barcode must be string/],
        [
          'a barcode as a number',
          { name: 'Tea', barcode: 4006381333931, price: 1 },
          /^barcode must be string/,
        ],
        ['a category as true', { name: 'Tea', category: true, price: 1 }, /^category must be string/],
        ['a name with a bell character', { name: 'Tea\u0007', price: 1 }, /^name must not contain control/],
        [
          'a barcode with a newline',
          { name: 'Tea', barcode: '12\n3', price: 1 },
          /^barcode must not contain control/,
        ],
        [
          'a category with DEL',
          { name: 'Tea', category: 'Hot\u007f', price: 1 },
          /^category must not contain control/,
        ],
      ],
    ],
    [
      'PUT',
      () => `/api/products/${ids.tea}/`,
      () => shop.admin,
      [
        ['a blank name', { name: '   ' }, /^name must not be empty or blank/],
        ['a name as 0', { name: 0 }, /^name must be string/],
        ['a barcode as true', { barcode: true }, /^barcode must be string/],
        ['a category with a tab', { category: 'a\tb' }, /^category must not contain control/],
      ],
    ],
    [
      'POST',
      () => '/api/users/',
      () => shop.admin,
      [
        ['a username as 0', { username: 0, password: PASSWORD }, /^username must be string/],
        [
          'a username with a newline',
          { username: 'bob\nadmin', password: PASSWORD },
          /^username must not contain control/,
        ],
        [
          'a username with ESC',
          { username: 'a\u001b[2J', password: PASSWORD },
          /^username must not contain control/,
        ],
        [
          'a full name as false',
          { username: 'carol', password: PASSWORD, full_name: false },
          /^full_name must be string/,
        ],
        ['a password as a number', { username: 'carol', password: 12345678 }, /^password must be string/],
      ],
    ],
    [
      'PATCH',
      () => `/api/users/${shop.cashierId}/`,
      () => shop.admin,
      [
        ['a full name as false', { full_name: false }, /^full_name must be string/],
        ['a username with DEL', { username: 'x\u007f' }, /^username must not contain control/],
      ],
    ],
    [
      'POST',
      () => '/api/expenses/',
      () => shop.admin,
      [
        ['a date in year 63', { amount: 5, date: '0063-03-05' }, /^date must lie between 2000-01-01/],
        ['a date in year 9999', { amount: 5, date: '9999-01-01' }, /^date must lie between 2000-01-01/],
        ['a date as words', { amount: 5, date: 'yesterday' }, /^date must be a day/],
        [
          'a category as false',
          { amount: 5, date: '2024-03-05', category: false },
          /^category must be string/,
        ],
        [
          'a description as a number',
          { amount: 5, date: '2024-03-05', description: 7 },
          /^description must be string/,
        ],
        ['a description holding U+0000', { amount: 5, date: '2024-03-05', description: '\u0000' }, /U\+0000/],
      ],
    ],
    [
      'PUT',
      () => `/api/expenses/${ids.expense}/`,
      () => shop.admin,
      [['a date in year 9999', { date: '9999-12-31' }, /^date must lie between 2000-01-01/]],
    ],
    [
      'POST',
      () => '/api/products/import/',
      () => shop.admin,
      [
        ['a name holding U+0000', { rows: [{ name: 'Tea\u0000', price: 1 }] }, /rows have problems/],
        ['an empty name', { rows: [{ name: '', price: 1 }] }, /rows have problems/],
        [
          'a barcode with a newline',
          { rows: [{ name: 'Tea', barcode: '1\n2', price: 1 }] },
          /rows have problems/,
        ],
      ],
    ],
    [
      'POST',
      () => '/api/token/',
      () => undefined,
      [
        [
          'a lone surrogate as user name',
          { username: '\ud800', password: 'x' },
          /^username must not contain/,
        ],
        ['a user name as 0', { username: 0, password: PASSWORD }, /^username must be string/],
        ['a user name as false', { username: false, password: PASSWORD }, /^username must be string/],
      ],
    ],
  ];

  // Spreads each row into the four arguments; the title shows just the first, the method.
  describe.each(routes)('%s', (method, url, token, cases) => {
    // The case's first entry completes the title; the other two are the body to send and the
    // pattern its refusal must match.
    it.each(cases)(`${method} refuses %s`, async (_, body, message) => {
      // Taken inside each test, so a case does not depend on what earlier tests left behind.
      const before = await lists();
      // `url` and `token` are called only now, when the shops and ids exist, and the placeholders
      // are filled in for the same reason.
      const reply = await send(method, url(), token(), withIds(body));
      // The second argument prints the server's answer when the status differs, which shows at
      // once whether a bad record was accepted or refused for another reason.
      expect(reply.status, JSON.stringify(reply.body)).toBe(400);
      expect(reply.body.error).toMatch(message);
      // Catches a record that was stored, or partly changed, although the answer was a refusal.
      expect(await lists()).toEqual(before);
    });
  });

  it("explains an import row's problem", async () => {
    // Both rows are bad, in different fields, to show that checking does not stop at the first
    // problem. The table above sees only the general message; the reasons stand in `results`.
    const reply = await send('POST', '/api/products/import/', shop.admin, {
      rows: [
        { name: 'Tea\u0000', price: 1 },
        { name: 'Cake', barcode: '1\n2', price: 1 },
      ],
    });
    // One result for each row, in the order the rows were sent.
    expect(reply.body.results.map((result: { error: string }) => result.error)).toEqual([
      'Name must not contain control characters',
      'Barcode must not contain control characters',
    ]);
  });

  // Each row gives the route, its limit and a size one MiB over it. The import takes 8 MiB where a
  // sale takes 1, so the message has to name the limit of the route that was called.
  it.each([
    ['/api/sales/', 1, 2],
    ['/api/products/import/', 8, 9],
  ])('names the real body limit of %s: %i MiB', async (url, limitMiB, sentMiB) => {
    // The name alone is sentMiB × 1,048,576 characters, one byte each, so it passes the limit
    // before the rest of the body is counted. The same body goes to both routes, although a sale
    // has no `rows`.
    const reply = await call(server.app, 'POST', url, {
      token: shop.admin,
      body: { rows: [{ name: 'x'.repeat(sentMiB * 1024 * 1024), price: 1 }] },
    });
    // 413 and not 400: the size is what gets the body refused, not its contents.
    expect(reply.status).toBe(413);
    expect(reply.body.error).toBe(`The request body is larger than ${limitMiB} MiB`);
  });

  // The counterpart of the refusals: bodies that look incomplete or slightly off but must still be
  // recorded, so a stricter check that turns away real tills fails here.
  describe('keeps what tills send', () => {
    // Sends as the cashier, the role that records sales in the refusal table too.
    const post = (body: object) => send('POST', '/api/sales/', shop.cashier, body);

    // Each row gives the body, then the total and the line subtotals expected back. A line may
    // name its price `unit_price` or `price`, or leave it to the product: 3 × 1.20 = 3.60.
    // Floating-point arithmetic makes that product 3.5999999999999996, so a total sent that way
    // must count as 3.6. An unknown product id is accepted when the line brings both its own name
    // and price, 2 × 0.35 = 0.70. The biscuit in the name is a complete surrogate pair, unlike the
    // lone half refused above.
    it.each([
      [
        "the current till's lines",
        {
          total_amount: 3.6,
          total: 3.6,
          total_cogs: 1.5,
          created_at: '2024-03-05T14:30:00.123',
          items: [
            {
              product: 'TEA',
              product_name: 'Tea',
              quantity: 3,
              unit_price: 1.2,
              unit_cost: 0.5,
              subtotal: 3.6,
            },
          ],
        },
        3.6,
        [3.6],
      ],
      ['an older till: "price", no subtotal, no total', { items: [tea({ price: 1.2 })] }, 2.4, [2.4]],
      ['a line with no price, priced from the product', { items: [tea({ quantity: 3 })] }, 3.6, [3.6]],
      [
        'a total sent with float noise',
        { total_amount: 3.5999999999999996, items: [tea({ quantity: 3 })] },
        3.6,
        [3.6],
      ],
      [
        'an unknown product with its own name and price',
        { items: [{ product: 987654, product_name: 'Scone 🍪', quantity: 2, unit_price: 0.35 }] },
        0.7,
        [0.7],
      ],
    ])('%s', async (_, body, total, subtotals) => {
      const reply = await post(withIds(body));
      expect(reply.status, JSON.stringify(reply.body)).toBe(201);
      // toBe compares exactly, so an answer of 3.5999999999999996 would fail: amounts must come
      // back rounded to cents.
      expect(reply.body.total_amount).toBe(total);
      expect(reply.body.items.map((item: { subtotal: number }) => item.subtotal)).toEqual(subtotals);
    });

    it('stores a thousand lines at 1.20 as exactly 1200, and total_cogs on cents', async () => {
      // Adding 1.2 a thousand times in floating point drifts away from 1200, so this fails if the
      // lines are summed without care for cents.
      const items = Array.from({ length: 1000 }, () => ({ product: ids.tea, quantity: 1 }));
      const reply = await post({ items, total_cogs: 0.30000000000000004 });
      expect(reply.status).toBe(201);
      // The sent cost is rounded to 0.3 but otherwise kept, although the product's own cost would
      // give 1000 × 0.50 = 500: `total_cogs` is not checked against the lines as the total is.
      expect([reply.body.total_amount, reply.body.total_cogs]).toEqual([1200, 0.3]);
      const listed = (await call(server.app, 'GET', '/api/sales/', { token: shop.admin })).body;
      // Reads the sale back from the list as well, so the exact figure is shown to be stored and
      // not just answered.
      expect(listed.find((s: { id: number }) => s.id === reply.body.id).total_amount).toBe(1200);
    });

    it("dates a sale sent without a time by the server's clock", async () => {
      // Noted before the request, so the server's stamp must fall between this moment and the one
      // after the answer.
      const before = Date.now();
      const reply = await post(withIds({ items: [tea()] }));
      expect(reply.status).toBe(201);
      // Text that does not read as a time gives NaN, which fails both comparisons below.
      const stamped = Date.parse(reply.body.created_at);
      // A second of slack on either side allows for a stamp kept less finely than in milliseconds.
      expect(stamped).toBeGreaterThanOrEqual(before - 1000);
      expect(stamped).toBeLessThanOrEqual(Date.now() + 1000);
    });

    it('keeps line breaks and tabs in free-text notes', async () => {
      // The same newline and tab are refused in names, barcodes and categories. Notes may hold
      // them; what the cases above refuse in a note is U+0000.
      const reason = 'Wrong item\n\tcustomer returned it';
      // Changes the sale the refusal cases also use, which does not disturb them because each
      // compares with its own snapshot.
      const patched = await send('PATCH', `/api/sales/${ids.voidedSale}/`, shop.admin, {
        void_reason: reason,
      });
      expect(patched.body.void_reason).toBe(reason);
      const description = 'Line one\nline two';
      const expense = await send('POST', '/api/expenses/', shop.admin, {
        amount: 2,
        date: '2024-03-05',
        description,
      });
      // The description comes back unchanged, with its line break in place.
      expect([expense.status, expense.body.description]).toEqual([201, description]);
    });
  });
});

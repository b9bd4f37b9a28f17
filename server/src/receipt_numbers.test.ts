/*
 * Starts one server for each entry in `engines` and drives it through `call`, checking how a login
 * gives an install its till code and how a sale keeps its receipt number. A test first makes its
 * own shop and admin, then logs in or posts sales with that admin's token, and reads back the
 * sales list or the product's stock to see what was really recorded. The shops of one run share a
 * server, so the two counters at the top keep user names and idempotency keys from repeating.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop, createUser } from './services/users.js';
import { call, engines, PASSWORD, startTestServer, type TestServer } from './test/harness.js';

/**
 * Raised before each use by `postSale`, so two sales posted without an explicit key never share
 * one. With a repeated key the second sale would be answered as a retry of the first.
 */
let offlineIds = 1_730_000_000_000;
/**
 * Kept outside the describe block, so the numbering runs on from one engine to the next:
 * receipts_admin1, receipts_admin2 and so on.
 */
let userCounter = 0;

describe.each(engines)('till codes and receipt numbers on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  /** A shop with one admin; answers its user name and a first access token. */
  async function shopWithAdmin(name: string) {
    // The shop and its user are written straight to the database, but the token comes from a real
    // login. That login sends no install id, so the installs a test names are the first ones its
    // shop sees.
    const db = server.database.db;
    const shopId = await createShop(db, name);
    const username = `receipts_admin${++userCounter}`;
    await createUser(db, shopId, { username, password: PASSWORD, role: 'admin', fullName: null });
    const token = (await login(username)).body.access as string;
    return { shopId, username, token };
  }

  // Without an installId the install_id key is left out of the body altogether.
  const login = (username: string, installId?: string) =>
    call(server.app, 'POST', '/api/token/', {
      body: { username, password: PASSWORD, ...(installId === undefined ? {} : { install_id: installId }) },
    });

  async function product(token: string, stock = 10): Promise<number> {
    const reply = await call(server.app, 'POST', '/api/products/', {
      token,
      body: { name: 'Cola', price: 1.5, cost: 0.5, stock },
    });
    return reply.body.id as number;
  }

  const stockOf = async (token: string, id: number) =>
    (await call(server.app, 'GET', `/api/products/${id}/`, { token })).body.stock as number;

  // The receipt number is typed unknown so that a test can send a number, null or malformed text.
  // The default key is worked out anew on each call; a test passes its own key to repeat an
  // upload. One unit at 1.50 makes the total 1.5 and lowers the stock by 1.
  function postSale(token: string, productId: number, receiptNumber: unknown, key = `till:${++offlineIds}`) {
    return call(server.app, 'POST', '/api/sales/', {
      token,
      headers: { 'idempotency-key': key },
      body: {
        total: 1.5,
        total_cogs: 0.5,
        receipt_number: receiptNumber,
        items: [{ product: productId, quantity: 1, unit_price: 1.5, unit_cost: 0.5, subtotal: 1.5 }],
      },
    });
  }

  it('gives each install of a shop its own letter pair, the same one at every login', async () => {
    const corner = await shopWithAdmin('Corner');
    const kiosk = await shopWithAdmin('Kiosk');
    const codeAt = async (username: string, installId: string) => {
      const reply = await login(username, installId);
      // Checked here because two failed logins would both give an undefined code, and those would
      // compare as equal.
      expect(reply.status).toBe(200);
      return reply.body.till_code as string;
    };
    const first = await codeAt(corner.username, 'install-one');
    const second = await codeAt(corner.username, 'install-two');
    expect(first).toMatch(/^[A-Z]{2}$/);
    expect(second).toMatch(/^[A-Z]{2}$/);
    expect(second).not.toBe(first);
    expect(await codeAt(corner.username, 'install-one')).toBe(first);
    // Spaces around an install id do not make it a new install: ' install-two ' gets the code of
    // 'install-two'.
    expect(await codeAt(corner.username, ' install-two ')).toBe(second);
    // Codes are unique within a shop only: another shop's first till may have the same pair.
    expect(await codeAt(kiosk.username, 'install-one')).toBe(first);
  });

  it('answers a login without an install id, as an older till sends it, with tokens and no code', async () => {
    const { username } = await shopWithAdmin('Older till');
    const reply = await login(username);
    expect(reply.status).toBe(200);
    expect(typeof reply.body.access).toBe('string');
    expect(reply.body).not.toHaveProperty('till_code');
    // An install id of 101 characters is refused outright, not cut short.
    expect((await login(username, 'x'.repeat(101))).status).toBe(400);
  });

  it('keeps two concurrent first logins of different installs on different codes', async () => {
    const { username } = await shopWithAdmin('Busy');
    // Promise.all sends the four logins without waiting for an answer in between, so they compete
    // for the shop's next code. A code given twice would shrink the set below 4.
    const replies = await Promise.all(['a', 'b', 'c', 'd'].map((install) => login(username, install)));
    const codes = replies.map((reply) => reply.body.till_code as string);
    expect(new Set(codes).size).toBe(4);
  });

  it('stores, lists and answers the receipt number on every sale answer, refund included', async () => {
    const { token } = await shopWithAdmin('Listing');
    const id = await product(token);
    const created = await postSale(token, id, 'AB-000123');
    expect(created.status).toBe(201);
    expect(created.body.receipt_number).toBe('AB-000123');
    const older = await postSale(token, id, undefined);
    // A missing receipt number and an explicit null are both accepted.
    const alsoOlder = await postSale(token, id, null);
    expect([older.status, alsoOlder.status]).toEqual([201, 201]);
    expect(older.body.receipt_number).toBeNull();

    const listed = (await call(server.app, 'GET', '/api/sales/', { token })).body as {
      id: number;
      receipt_number: string | null;
    }[];
    // The list runs from the newest sale to the oldest, the reverse of the order in which the
    // three were posted.
    expect(listed.map((sale) => [sale.id, sale.receipt_number])).toEqual([
      [alsoOlder.body.id, null],
      [older.body.id, null],
      [created.body.id, 'AB-000123'],
    ]);
    const refund = await call(server.app, 'POST', `/api/sales/${created.body.id}/refund/`, {
      token,
      body: { reason: 'broken' },
    });
    expect(refund.body.sale.receipt_number).toBe('AB-000123');
  });

  it('answers a repeated key with the stored sale, and a number used under another key with 409', async () => {
    const { token } = await shopWithAdmin('Repeats');
    const other = await shopWithAdmin('Elsewhere');
    const id = await product(token, 10);
    const first = await postSale(token, id, 'CD-000001', 'till-1:1');
    const retry = await postSale(token, id, 'CD-000001', 'till-1:1');
    // 201 means a sale was recorded, 200 that the key was known and the stored sale is answered.
    expect([first.status, retry.status]).toEqual([201, 200]);
    expect(retry.body.id).toBe(first.body.id);

    const clash = await postSale(token, id, 'CD-000001', 'till-2:1');
    expect(clash.status).toBe(409);
    expect(clash.body.error).toBe('Receipt number CD-000001 is already used by another sale of this shop');
    // Only the first post took stock, 10 - 1 = 9; neither the retry nor the refused clash took one
    // more.
    expect(await stockOf(token, id)).toBe(9);
    const listed = (await call(server.app, 'GET', '/api/sales/', { token })).body as unknown[];
    expect(listed).toHaveLength(1);

    // Another shop numbers its own receipts.
    expect((await postSale(other.token, await product(other.token), 'CD-000001', 'till-2:1')).status).toBe(
      201,
    );
  });

  // The accepted form seen above is two capitals, a dash and six digits, as in AB-000123. Empty
  // text is refused here, unlike null or a missing field, which count as no number.
  it.each([
    ['small letters', 'ab-000001'],
    ['no dash', 'AB000001'],
    ['five digits', 'AB-00001'],
    ['ten digits', 'AB-0000000001'],
    ['three letters', 'ABC-000001'],
    ['a number', 123456],
    ['an empty text', ''],
  ])('refuses a receipt number with %s and records nothing', async (_label, receiptNumber) => {
    const { token } = await shopWithAdmin('Patterns');
    const id = await product(token, 10);
    const reply = await postSale(token, id, receiptNumber);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/receipt_number/);
    expect(await stockOf(token, id)).toBe(10);
  });
});

/*
 * Reads and changes a shop's settings over the API and checks defaults, validation, partial
 * updates, the revision number and the audit log. The tests share one shop per engine and depend
 * on their order: the first ones expect settings that were never saved, so a successful change may
 * only come after them. A second shop is never changed and shows that nothing leaks across.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  createTestShop,
  engines,
  startTestServer,
  type TestServer,
  type TestShop,
} from './test/harness.js';

describe.each(engines)('shop settings on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  let other: TestShop;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Corner Shop');
    other = await createTestShop(server, 'Other Shop');
  });
  afterAll(() => server.close());

  const get = (token: string) => call(server.app, 'GET', '/api/shop/', { token });
  // The body is `unknown` so that the tests can send values of the wrong type.
  const put = (token: string, body: unknown) => call(server.app, 'PUT', '/api/shop/', { token, body });
  // A missing header becomes NaN, which the integer check in the first test catches.
  const revisionOf = (headers: Record<string, unknown>) => Number(headers['x-shop-revision']);

  it("reads the account's name and nothing else while nothing is set", async () => {
    for (const token of [shop.admin, shop.cashier]) {
      const reply = await get(token);
      expect(reply.status).toBe(200);
      // Compared whole, so an additional field in the answer would fail. The defaults are filled
      // in by the server and `saved` tells them from values someone chose.
      expect(reply.body).toEqual({
        name: 'Corner Shop',
        address_lines: [],
        tax_number: '',
        receipt_footer: '',
        currency: 'USD',
        locale: 'en-US',
        saved: false,
      });
      // The revision is there even before the first save.
      expect(Number.isInteger(revisionOf(reply.headers))).toBe(true);
    }
  });

  // The tokens are functions because this table is built before `beforeAll` has run, when `shop`
  // is still undefined. A known user without the right gets 403, an unknown one 401.
  it.each([
    ['a cashier', () => shop.cashier, 403],
    ['no token', () => '', 401],
  ])('refuses a change from %s', async (_who, token, status) => {
    const reply = await put(token(), { name: 'Taken over' });
    expect(reply.status).toBe(status);
    // Read back as the admin, because the status alone would not show that the name was left
    // alone.
    expect((await get(shop.admin)).body.name).toBe('Corner Shop');
  });

  // Each row sends a single field, so the message can only be about that one. The footer has
  // separate rules for its length, its lines and the length of one line: the row with 61 times w
  // is 64 characters in two lines, so only the line rule can refuse it.
  it.each<[string, unknown, RegExp]>([
    ['an empty name', { name: '' }, /name/],
    ['a blank name', { name: '   ' }, /name must not be blank/],
    ['a name of 81 characters', { name: 'n'.repeat(81) }, /name/],
    ['a name that is a number', { name: 42 }, /name/],
    ['a name with a line break', { name: 'Two\nlines' }, /control characters/],
    ['four address lines', { address_lines: ['a', 'b', 'c', 'd'] }, /address_lines/],
    ['an address line of 61 characters', { address_lines: ['x'.repeat(61)] }, /address_lines/],
    ['an address that is text', { address_lines: 'High Street 1' }, /address_lines/],
    ['an address line that is a number', { address_lines: [12] }, /address_lines/],
    ['a tax number of 41 characters', { tax_number: '1'.repeat(41) }, /tax_number/],
    ['a tax number with a tab', { tax_number: 'GB\t123' }, /control characters/],
    ['a footer of 201 characters', { receipt_footer: 'f'.repeat(201) }, /receipt_footer/],
    ['a footer of four lines', { receipt_footer: 'a\nb\nc\nd' }, /at most 3 lines/],
    ['a footer line of 61 characters', { receipt_footer: `ok\n${'w'.repeat(61)}` }, /at most 60 characters/],
    [
      'a footer with a carriage return',
      { receipt_footer: 'a\rb' },
      /control characters other than line breaks/,
    ],
    ['a footer that is null', { receipt_footer: null }, /receipt_footer/],
    ['a currency Intl does not know', { currency: 'XYZ' }, /currency must be an ISO 4217 code/],
    ['a currency in lower case', { currency: 'eur' }, /currency must be an ISO 4217 code/],
    ['a currency name', { currency: 'Euro' }, /currency/],
    ['a currency that is a number', { currency: 978 }, /currency/],
    ['a locale with an underscore', { locale: 'de_DE' }, /locale must be a language tag/],
    ['a locale Intl cannot format for', { locale: 'xx-YY' }, /locale must be a language tag/],
    ['an empty locale', { locale: '' }, /locale/],
  ])('refuses %s with a 400 naming the field, changing nothing', async (_case, body, message) => {
    const reply = await put(shop.admin, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
    // The full default answer with `saved` still false shows that a refused change does not even
    // mark the settings as saved. This holds only as long as no earlier test has saved anything.
    expect((await get(shop.admin)).body).toEqual({
      name: 'Corner Shop',
      address_lines: [],
      tax_number: '',
      receipt_footer: '',
      currency: 'USD',
      locale: 'en-US',
      saved: false,
    });
  });

  it("stores an admin's change under the next revision, for every user of the shop only", async () => {
    // The starting revision is read and not assumed, so the checks are about the step between
    // saves.
    const before = revisionOf((await get(shop.admin)).headers);
    // The spaces around the name and the blank address line are there on purpose: the stored name
    // is trimmed and the three lines become two.
    const settings = {
      name: '  Café Zoë  ',
      address_lines: ['12 High Street', '  ', 'Leeds LS1 4AB'],
      tax_number: 'GB 123 4567 89',
      receipt_footer: 'Thank you!\nReturns within 30 days',
    };
    const saved = await put(shop.admin, settings);
    expect(saved.status).toBe(200);
    const stored = {
      name: 'Café Zoë',
      address_lines: ['12 High Street', 'Leeds LS1 4AB'],
      tax_number: 'GB 123 4567 89',
      receipt_footer: 'Thank you!\nReturns within 30 days',
      currency: 'USD',
      locale: 'en-US',
      saved: true,
    };
    expect(saved.body).toEqual(stored);
    // One save raises the revision by one, however many fields it changes. The cashier's read
    // below must carry the same number, as reading does not raise it.
    expect(revisionOf(saved.headers)).toBe(before + 1);

    const read = await get(shop.cashier);
    expect(read.body).toEqual(stored);
    expect(revisionOf(read.headers)).toBe(before + 1);
    expect((await get(other.admin)).body.name).toBe('Other Shop');

    // Only what is sent changes: an older console that knows fewer fields keeps the rest.
    const renamed = await put(shop.admin, { name: 'Café Zoë & Co' });
    // The name is replaced and the address, tax number and footer stay, so a field left out means
    // unchanged and not empty.
    expect(renamed.body).toEqual({ ...stored, name: 'Café Zoë & Co' });
    expect(revisionOf(renamed.headers)).toBe(before + 2);
  });

  it('keeps a chosen currency and locale, the locale in its canonical form, audited like the rest', async () => {
    // The lower-case `de-de` is accepted and comes back as `de-DE`, while a lower-case currency is
    // refused in the table above.
    const saved = await put(shop.admin, { currency: 'EUR', locale: 'de-de' });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ currency: 'EUR', locale: 'de-DE', saved: true });
    expect((await get(shop.cashier)).body).toMatchObject({ currency: 'EUR', locale: 'de-DE' });
    // A console that sends only the name leaves the format as chosen.
    expect((await put(shop.admin, { name: 'Format Kept' })).body).toMatchObject({
      currency: 'EUR',
      locale: 'de-DE',
    });

    const log = await call(server.app, 'GET', '/api/audit/?kind=settings_changed', { token: shop.admin });
    // The rename just before is the newest entry, so the one with a currency is searched for and
    // not taken by position.
    const entry = log.body.find((e: { details: Record<string, unknown> }) => 'currency' in e.details);
    // The old values are the defaults although nobody had ever sent them, and the new locale is
    // logged in its canonical form.
    expect(entry.details).toEqual({
      currency: { from: 'USD', to: 'EUR' },
      locale: { from: 'en-US', to: 'de-DE' },
    });
    // Puts the defaults back for the tests that follow. This makes one more audit entry, which the
    // next test can ignore as it looks only at the newest two.
    await put(shop.admin, { currency: 'USD', locale: 'en-US' });
  });

  it('records each change in the audit log as before → after, and a save that changes nothing not at all', async () => {
    // Sets a known starting point, whatever name and tax number the earlier tests left.
    const start = await put(shop.admin, { name: 'Audit Start', tax_number: '' });
    expect(start.status).toBe(200);
    await put(shop.admin, { name: 'Audit End', tax_number: 'VAT 99' });
    // The same values again. If this save were logged, it would be the newest entry and push the
    // real change into second place.
    await put(shop.admin, { name: 'Audit End', tax_number: 'VAT 99' });

    const log = await call(server.app, 'GET', '/api/audit/?kind=settings_changed', { token: shop.admin });
    expect(log.status).toBe(200);
    // The log runs newest first, so these two are the change to Audit End and the save that set
    // the starting point.
    const [newest, previous] = log.body;
    expect(newest).toMatchObject({
      kind: 'settings_changed',
      user_id: shop.adminId,
      subject: 'shop settings',
      details: { name: { from: 'Audit Start', to: 'Audit End' }, tax_number: { from: '', to: 'VAT 99' } },
    });
    // `toMatchObject` lets additional keys pass, so the key list is checked as well: fields that
    // did not change must not appear.
    expect(Object.keys(newest.details).sort()).toEqual(['name', 'tax_number']);
    expect(previous.details.name.to).toBe('Audit Start');
    const otherLog = await call(server.app, 'GET', '/api/audit/?kind=settings_changed', {
      token: other.admin,
    });
    expect(otherLog.body).toEqual([]);
  });
});

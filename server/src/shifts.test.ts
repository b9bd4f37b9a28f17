/*
 * Plays tills against a running test server and checks what the server makes of their shifts: the
 * order of events, the money worked out per tender, who may see or change a shift, and the setting
 * that switches shifts on. A `TillShift` builds each event body and hands it to the `send`
 * function it was given, so the same class serves any user and shop. The tests run once per entry
 * of `engines`, with one server and main shop shared between them. Shifts left open stay open for
 * later tests, so the tests that share that shop use different till codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from './services/users.js';
import {
  call,
  createTestShop,
  engines,
  openConnections,
  PASSWORD,
  startTestServer,
  type Reply,
  type TestServer,
  type TestShop,
} from './test/harness.js';

/**
 * Shared by the keys and the Z numbers, and never reset between engines, so a key is not repeated
 * within the run. Z numbers drawn from it rise but leave gaps.
 */
let counter = 0;
const uniqueKey = (prefix: string) => `${prefix}-${++counter}`;

/** One till's shift as the till sends it: each event numbered in turn, each under its own key. */
class TillShift {
  /**
   * Fixed when the object is made, before anything is sent. A shift that was never opened
   * therefore already has a key, which the out-of-order test relies on.
   */
  readonly key = uniqueKey('shift');
  /**
   * The last sequence number the server took as new; 0 means nothing has been taken yet, so the
   * open goes out as 1.
   */
  sequence = 0;
  constructor(
    readonly send: (body: object, key: string, token: string) => Promise<Reply>,
    readonly tillCode: string | null,
    readonly token: string,
  ) {}

  /**
   * Builds one event and sends it. Without options it takes the next number, a fresh event key and
   * the shift's own token. Each option replaces one of these, which is how the tests repeat an
   * event, skip a number or act as another user.
   */
  event(
    kind: string,
    fields: object = {},
    options: { sequence?: number; eventKey?: string; token?: string } = {},
  ) {
    // An explicit number is sent as it is, even when it is behind or ahead of `this.sequence`.
    const sequence = options.sequence ?? this.sequence + 1;
    // The time follows from the number: sequence 1 gives 09:00 and sequence 2 gives 10:00, so a
    // repeat with the same number also carries the same time. `fields` is spread last and can
    // replace any of the values before it.
    const body = {
      shift_key: this.key,
      sequence,
      kind,
      at: `2026-12-21T${String(8 + sequence).padStart(2, '0')}:00:00.000`,
      till_code: this.tillCode,
      ...fields,
    };
    return this.send(
      body,
      options.eventKey ?? uniqueKey(`event-${this.key}`),
      options.token ?? this.token,
    ).then((reply) => {
      // Only a 201 moves the count on. After a refusal the next event reuses the number, and a 200
      // for a repeated event must not use up a number the server never gave out.
      if (reply.status === 201) this.sequence = sequence;
      return reply;
    });
  }

  /**
   * The float is what the drawer starts with, so the expected cash in these tests builds on it.
   */
  open(float = 100) {
    return this.event('open', { float });
  }

  /**
   * Closes with the till expecting exactly what was counted, unless `fields` brings its own
   * `expected`. The Z number starts with the till code, as the server demands; a counter of 7 on
   * till BA gives BA-Z-0007. An undefined `token` falls back to the shift's own in `event`.
   */
  close(counted: object[], fields: object = {}, token?: string) {
    return this.event(
      'close',
      {
        counted,
        expected: counted,
        z_number: `${this.tillCode}-Z-${String(++counter).padStart(4, '0')}`,
        ...fields,
      },
      { token },
    );
  }
}

describe.each(engines)('shifts on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;
  /** A second cashier of the same shop. */
  let colleague: { id: number; token: string };

  // The colleague is created straight through the service, then logs in over the API, because the
  // requests need a token and not just a user id. The login can only follow the creation.
  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server, 'Shift Shop');
    const username = uniqueKey('colleague');
    const id = await createUser(server.database.db, shop.id, {
      username,
      password: PASSWORD,
      role: 'cashier',
      fullName: 'Colleague',
    });
    const login = await call(server.app, 'POST', '/api/token/', { body: { username, password: PASSWORD } });
    colleague = { id, token: login.body.access };
  });
  afterAll(() => server.close());

  // The event key travels in the header and not in the body. The server recognises a repeat by it,
  // whatever the sequence number says.
  const sendEvent = (body: object, key: string, token: string) =>
    call(server.app, 'POST', '/api/shifts/events/', { token, body, headers: { 'idempotency-key': key } });
  // The default token is read when the function is called, so it works only once `beforeAll` has
  // filled in `shop`. The same holds for the helpers below.
  const shiftOn = (tillCode: string | null, token = shop.cashier) =>
    new TillShift(sendEvent, tillCode, token);
  // Reads as the admin by default, so a check of the stored shift does not depend on who opened
  // it.
  const getShift = (key: string, token = shop.admin) =>
    call(server.app, 'GET', `/api/shifts/${key}/`, { token });
  const list = (query = '', token = shop.admin) => call(server.app, 'GET', `/api/shifts/${query}`, { token });
  // A new key for each call makes two equal sales count as two, and not as one sale sent again.
  const postSale = (body: object, token = shop.cashier) =>
    call(server.app, 'POST', '/api/sales/', {
      token,
      body,
      headers: { 'idempotency-key': uniqueKey('till:sale') },
    });
  // Rounds the subtotal to whole cents, so a product such as 1 × 4.98 cannot carry a
  // floating-point remainder into the request.
  const line = (name: string, quantity: number, price: number) => ({
    product_name: name,
    quantity,
    unit_price: price,
    subtotal: Math.round(quantity * price * 100) / 100,
  });
  // Gives undefined when the list has no cash entry, so a missing tender fails the comparison and
  // does not pass as zero.
  const cashOf = (list: { tender: string; amount: number }[]) =>
    list.find((t) => t.tender === 'cash')?.amount;

  it('takes an event once per key, however often it is sent, also after a lost answer', async () => {
    const shift = shiftOn('AA');
    expect((await shift.open(50)).status).toBe(201);
    const cashOut = { amount: 15, reason: 'Paid the window cleaner' };
    const first = await shift.event('cash_out', cashOut, { eventKey: 'lost-answer' });
    expect(first.status).toBe(201);
    // The till never saw that answer: it sends the same event again under the same key.
    const again = await shift.event('cash_out', cashOut, { sequence: 2, eventKey: 'lost-answer' });
    // 200 says the event was already known, 201 that it was recorded now. The body must be the
    // same either way, so a till can go on from the repeated answer as from the first.
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.body).toMatchObject({
      sequence: 2,
      cash_out: 15,
      movements: [{ kind: 'cash_out', amount: 15 }],
    });
    // 50 float − 15 paid out = 35. Had the repeat been booked too, it would be 20.
    expect(cashOf(again.body.expected_by_tender)).toBe(35);
    // The next event follows on, and the repeated one was recorded once.
    expect((await shift.event('cash_in', { amount: 5, reason: 'Change from bank' })).body.sequence).toBe(3);
    // Two uploads of one event at the same moment (two tabs, a retry racing the first try).
    await openConnections(server, 2);
    const cashIn = { amount: 5, reason: 'Change from bank' };
    // Both calls are built before either answer is in, so both need the number 4 spelled out along
    // with the shared key.
    const raced = await Promise.all(
      [0, 1].map(() => shift.event('cash_in', cashIn, { sequence: 4, eventKey: 'raced' })),
    );
    // Which of the two wins is open, so the statuses are sorted before comparing. Exactly one may
    // be new.
    expect(raced.map((reply) => reply.status).sort()).toEqual([200, 201]);
    const stored = await getShift(shift.key);
    // One cash out and two cash ins: the raced event left a single movement.
    expect(stored.body.movements).toHaveLength(3);
    expect(stored.body.sequence).toBe(4);
    // 50 − 15 + 5 + 5 = 45.
    expect(cashOf(stored.body.expected_by_tender)).toBe(45);
  });

  // Sets up one shift in each state first: AB is open at sequence 1, AC is closed, and AD has only
  // a key. Each case then breaks one rule.
  it('takes the events of a shift in order only, and one open shift per till', async () => {
    const open = shiftOn('AB');
    await open.open();
    const closed = shiftOn('AC');
    await closed.open();
    await closed.close([{ tender: 'cash', amount: 100 }]);
    const notOpened = shiftOn('AD');

    // The number is the sequence the server says it will take next, null where no further event of
    // that shift could be taken. The requests are wrapped in functions so that each is sent in its
    // turn and not while the table is built.
    const cases: [string, () => Promise<Reply>, number | null, RegExp][] = [
      [
        'a cash in before the open',
        () => notOpened.event('cash_in', { amount: 1, reason: 'x' }),
        1,
        /send its open first/,
      ],
      [
        'an event that skips one',
        () => open.event('cash_in', { amount: 1, reason: 'x' }, { sequence: 3 }),
        2,
        /out of order/,
      ],
      [
        'an event sent twice under two keys',
        () => open.event('cash_in', { amount: 1, reason: 'x' }, { sequence: 1 }),
        2,
        /out of order/,
      ],
      [
        'a second open of the shift',
        () => open.event('open', { float: 10 }, { sequence: 1 }),
        2,
        /already open/,
      ],
      [
        'an event after the close',
        () => closed.event('cash_out', { amount: 1, reason: 'x' }),
        null,
        /closed/,
      ],
      [
        'another open shift on a till that has one',
        () => shiftOn('AB').open(),
        null,
        /Till AB already has an open shift/,
      ],
    ];
    for (const [name, send, expectedSequence, message] of cases) {
      const reply = await send();
      expect(reply.status, name).toBe(409);
      // The whole body is compared, so the answer holds the message and the next number and
      // nothing more. A till can resume from that number.
      expect(reply.body, name).toEqual({
        error: expect.stringMatching(message),
        expected_sequence: expectedSequence,
      });
    }
    // None of the refused events left a trace: AB still stands at its open.
    expect((await getShift(open.key)).body.sequence).toBe(1);
    // Once closed, the till opens its next shift.
    expect((await shiftOn('AC').open()).status).toBe(201);
  });

  // Each row is one event with one fault. They go through `event` and not through `open` or
  // `close`, because those would fill in the float or the Z number that a row leaves out. In the
  // float row, 4 notes of 20 make 80 and not the 100 stated. In the last row, `counted/1` is the
  // second entry, counted from zero.
  it.each<[string, string, object, RegExp]>([
    ['an open without a float', 'open', { float: undefined }, /float is needed/],
    [
      'a float unlike its counts',
      'open',
      { float: 100, float_counts: [{ value: 20, count: 4 }] },
      /total of float_counts, 80\.00/,
    ],
    ['a cash out without a reason', 'cash_out', { amount: 5 }, /reason is needed/],
    ['a cash out of nothing', 'cash_out', { amount: 0, reason: 'x' }, /amount/],
    ['a close without a Z number', 'close', { counted: [], expected: [] }, /z_number is needed/],
    [
      'a Z number of another till',
      'close',
      { counted: [], expected: [], z_number: 'ZZ-Z-0001' },
      /start with the till's code AE-Z-/,
    ],
    ['an unknown kind', 'drawer_kicked', {}, /kind/],
    [
      'a count naming cash twice',
      'close',
      {
        counted: [
          { tender: 'cash', amount: 50 },
          { tender: 'cash', amount: 50 },
        ],
        expected: [],
        z_number: 'AE-Z-0099',
      },
      /counted\/1 names Cash again/,
    ],
  ])('refuses %s, naming the field', async (_, kind, fields, message) => {
    const shift = shiftOn('AE');
    // Other kinds need an open shift first, otherwise the answer would be a 409 about the missing
    // open and not a 400 about the field.
    if (kind !== 'open') await shift.open();
    const reply = await shift.event(kind, fields);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
    // The rows share till AE, so the shift has to be closed before the next row can open its own.
    // The refused event did not use its number, so this close goes as 2.
    if (kind !== 'open') await shift.close([]);
  });

  it('needs the event key in the Idempotency-Key header', async () => {
    // Sent with `call` directly, since `sendEvent` would set the header whose absence is tested.
    const reply = await call(server.app, 'POST', '/api/shifts/events/', {
      token: shop.cashier,
      body: { shift_key: uniqueKey('shift'), sequence: 1, kind: 'open', at: '2026-12-21T09:00:00', float: 1 },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/Idempotency-Key/);
  });

  // Follows one shift from open to correction. The amounts add up step by step, and the sales, the
  // refund and the cash out all have to be in before the expected totals are read.
  it('works out the close from the linked sales and refunds, keeps it, and corrects it by notes only', async () => {
    const shift = shiftOn('BA');
    await shift.open(100);
    const linked = { shift_key: shift.key };
    // Cash 12.50 paid with 20.00; card 34.00; an older till's cash sale of 4.98 rounded up to 5.00.
    const cashSale = await postSale({
      ...linked,
      total_amount: 12.5,
      items: [line('Tea', 2, 2.5), line('Cake', 1, 7.5)],
      payments: [{ tender: 'cash', amount: 20 }],
      change: 7.5,
    });
    expect(cashSale.status).toBe(201);
    expect(cashSale.body.shift_key).toBe(shift.key);
    await postSale({
      ...linked,
      total_amount: 34,
      items: [line('Lamp', 1, 34)],
      payments: [{ tender: 'card', amount: 34 }],
    });
    // No payments are listed, and the amount is still counted as cash: 4.98 + 0.02 = 5.00.
    await postSale({ ...linked, total_amount: 4.98, cash_rounding: 0.02, items: [line('Loose', 1, 4.98)] });
    // A voided sale leaves the drawer as it was; a sale of no shift (an older till) is not the shift's.
    const voided = await postSale({ ...linked, total_amount: 3, items: [line('Mistake', 1, 3)] });
    // Voided by the admin after being linked to the shift, so the total has to drop a sale it once
    // contained.
    await call(server.app, 'POST', `/api/sales/${voided.body.id}/void/`, { token: shop.admin, body: {} });
    const older = await postSale({ total_amount: 8, items: [line('Elsewhere', 1, 8)] });
    expect(older.status).toBe(201);
    // The field is left out altogether for a sale without a shift, not sent as null.
    expect(Object.keys(older.body)).not.toContain('shift_key');
    // One Tea back in cash, from this shift's drawer.
    const refund = await call(server.app, 'POST', `/api/sales/${cashSale.body.id}/refund/`, {
      token: shop.admin,
      body: { lines: [{ position: 0, quantity: 1 }], ...linked },
    });
    expect(refund.body.refund).toMatchObject({ amount: 2.5, shift_key: shift.key });
    await shift.event('cash_out', { amount: 15, reason: 'Paid the window cleaner' });

    const expected = [
      { tender: 'cash', name: 'Cash', amount: 100 }, // 100 + 12.50 + 5.00 − 2.50 − 15.00
      { tender: 'card', name: 'Card', amount: 34 },
    ];
    // Read with the cashier's token: the one who opened the shift may follow it while it runs.
    // Cash sales are 12.50 + 5.00 = 17.50, and the count of 3 leaves out the voided sale and the
    // one without a shift. There is no variance until something has been counted.
    const during = await getShift(shift.key, shop.cashier);
    expect(during.body).toMatchObject({
      status: 'open',
      sales_count: 3,
      sales_by_tender: [
        { tender: 'cash', amount: 17.5 },
        { tender: 'card', amount: 34 },
      ],
      refunds_by_tender: [{ tender: 'cash', amount: 2.5 }],
      cash_out: 15,
      rounding: 0.02,
      expected_by_tender: expected,
      variance_by_tender: null,
    });

    // Counted a dollar short in cash; the till expected what the server works out.
    const counted = [
      { tender: 'cash', amount: 99 },
      { tender: 'card', amount: 34 },
    ];
    // `expected` is passed to replace the default, which would repeat the counted 99. The variance
    // is counted minus expected: 99 − 100 = −1, negative when cash is short.
    const closed = await shift.close(counted, { expected, note: 'Busy lunch' });
    expect(closed.status).toBe(201);
    expect(closed.body).toMatchObject({
      status: 'closed',
      closed_by: shop.cashierId,
      opened_by: shop.cashierId,
      counted_by_tender: [
        { tender: 'cash', name: 'Cash', amount: 99 },
        { tender: 'card', name: 'Card', amount: 34 },
      ],
      expected_by_tender: expected,
      variance_by_tender: [
        { tender: 'cash', name: 'Cash', amount: -1 },
        { tender: 'card', name: 'Card', amount: 0 },
      ],
      note: 'Busy lunch',
      z_number: expect.stringMatching(/^BA-Z-\d{4}$/),
    });

    // A sale sent late under the closed shift is taken, but the Z report stays as made.
    expect((await postSale({ ...linked, total_amount: 9, items: [line('Late', 1, 9)] })).status).toBe(201);
    // This close has a fresh event key, so it is a second close and not a repeat of the first, and
    // it is refused.
    expect((await shift.close(counted)).status).toBe(409);
    // The stored report equals the close answer field by field. If it were worked out again on
    // reading, the late sale would add 9 to cash and 1 to the count.
    expect((await getShift(shift.key)).body).toEqual(closed.body);

    const note = (token: string, body: object) =>
      call(server.app, 'POST', `/api/shifts/${shift.key}/notes/`, { token, body });
    // Having opened and closed the shift does not help the cashier here; a note needs the admin.
    expect((await note(shop.cashier, { note: 'Found it' })).status).toBe(403);
    const corrected = await note(shop.admin, { note: 'The dollar was in the tip jar' });
    expect(corrected.status).toBe(201);
    expect(corrected.body.corrections).toEqual([
      {
        note: 'The dollar was in the tip jar',
        at: expect.any(String),
        by: shop.adminId,
        by_name: 'Shift Shop admin',
      },
    ]);
    // Everything but the corrections reads as the Z report was made.
    const { corrections: noneBefore, ...madeReport } = closed.body;
    const { corrections: _, ...correctedReport } = corrected.body;
    expect(noneBefore).toEqual([]);
    expect(correctedReport).toEqual(madeReport);

    const audited = await call(server.app, 'GET', '/api/audit/?kind=shift_closed,shift_noted', {
      token: shop.admin,
    });
    // The audit log covers the whole shop, so the entries of other tests' shifts are filtered out
    // by the key in the subject.
    const ofThisShift = audited.body.filter((e: { subject: string }) => e.subject.includes(shift.key));
    // Newest first: the note came after the close. This order also makes index 1 the close entry
    // below.
    expect(ofThisShift.map((e: { kind: string }) => e.kind)).toEqual(['shift_noted', 'shift_closed']);
    expect(ofThisShift[1].details).toMatchObject({
      counted: 'Cash 99.00, Card 34.00',
      expected: 'Cash 100.00, Card 34.00',
      variance: 'Cash -1.00, Card 0.00',
    });
  });

  it('keeps each till to its own shift, both open at once', async () => {
    const front = shiftOn('CA');
    const back = shiftOn('CB', colleague.token);
    await front.open(100);
    await back.open(50);
    // Neither sale lists payments, so both count as cash: 100 + 10 = 110 at the front and 50 + 4 =
    // 54 at the back. A sale booked to the wrong shift would change both sums.
    await postSale({ shift_key: front.key, total_amount: 10, items: [line('Tea', 1, 10)] });
    await postSale({ shift_key: back.key, total_amount: 4, items: [line('Bun', 1, 4)] }, colleague.token);
    const open = await list('?status=open&till=CA');
    expect(open.body.map((s: { shift_key: string }) => s.shift_key)).toEqual([front.key]);
    expect(cashOf((await getShift(front.key)).body.expected_by_tender)).toBe(110);
    expect(cashOf((await getShift(back.key)).body.expected_by_tender)).toBe(54);
  });

  it("lets a cashier act on and see their own shifts only; an admin closes anyone's", async () => {
    const mine = shiftOn('DA');
    await mine.open();
    const theirs = shiftOn('DB', colleague.token);
    await theirs.open();

    // The event is valid but for its sender. The 403 leaves the shift at sequence 1, so the
    // admin's close further down still goes as 2.
    const refused = await theirs.event('cash_in', { amount: 1, reason: 'x' }, { token: shop.cashier });
    expect(refused.status).toBe(403);
    expect((await getShift(theirs.key, shop.cashier)).status).toBe(403);
    expect((await getShift(uniqueKey('no-such-shift'))).status).toBe(404);

    // Earlier tests left more shifts of this cashier in the list, so the distinct openers are
    // compared and not the length.
    const seen = (await list('', shop.cashier)).body.map((s: { opened_by: number }) => s.opened_by);
    expect(new Set(seen)).toEqual(new Set([shop.cashierId]));
    // Closing does not change who opened the shift: `opened_by` stays the colleague and only
    // `closed_by` names the admin.
    const byAdmin = await theirs.close([{ tender: 'cash', amount: 100 }], {}, shop.admin);
    expect(byAdmin.status).toBe(201);
    expect(byAdmin.body).toMatchObject({ opened_by: colleague.id, closed_by: shop.adminId });
    // The admin closed it, so the colleague still sees it as theirs; another shop sees none of it.
    expect((await getShift(theirs.key, colleague.token)).status).toBe(200);
    const other = await createTestShop(server, 'Other Shop');
    // Another shop's admin gets the same 404 as for a key that does not exist, not the 403 a
    // colleague gets.
    expect((await getShift(theirs.key, other.admin)).status).toBe(404);
    expect((await list('', other.admin)).body).toEqual([]);
  });

  it('filters by till, cashier, dates and status', async () => {
    // A shop of its own, so that the unfiltered list holds the seeded shifts and nothing from
    // other tests.
    const filtered = await createTestShop(server, 'Filter Shop');
    const send = (body: object, key: string, token: string) => sendEvent(body, key, token);
    const at = (day: string) => ({ at: `${day}T09:00:00.000` });
    // Oldest first, and the cases below refer to these by index. The first EA shift must be closed
    // before the third is opened, since a till takes one open shift at a time.
    const seed = [
      { till: 'EA', day: '2026-12-01', token: filtered.cashier, close: true },
      { till: 'EB', day: '2026-12-10', token: filtered.admin, close: true },
      { till: 'EA', day: '2026-12-20', token: filtered.cashier, close: false },
    ];
    const keys: string[] = [];
    for (const { till, day, token, close } of seed) {
      const shift = new TillShift(send, till, token);
      keys.push(shift.key);
      // Sent through `send`, which does not count, so the sequence numbers are written out as 1
      // and 2. The day comes from the seed.
      await shift.send(
        { shift_key: shift.key, sequence: 1, kind: 'open', till_code: till, float: 10, ...at(day) },
        uniqueKey('e'),
        token,
      );
      if (close)
        await shift.send(
          {
            shift_key: shift.key,
            sequence: 2,
            kind: 'close',
            till_code: till,
            counted: [],
            expected: [],
            z_number: `${till}-Z-0001`,
            ...at(day),
          },
          uniqueKey('e'),
          token,
        );
    }
    // The expected indexes run newest first, and that order is checked too. Both date bounds are
    // inclusive: the shift of 10 December appears under `from` and under `to` that day. The
    // cashier filter goes by who opened the shift.
    const cases: [string, number[]][] = [
      ['', [2, 1, 0]],
      ['?till=EA', [2, 0]],
      [`?cashier=${filtered.adminId}`, [1]],
      ['?from=2026-12-10', [2, 1]],
      ['?to=2026-12-10', [1, 0]],
      ['?from=2026-12-02&to=2026-12-19', [1]],
      ['?status=open', [2]],
      ['?status=closed&till=EA', [0]],
    ];
    for (const [query, expected] of cases) {
      const reply = await list(query, filtered.admin);
      expect(
        reply.body.map((s: { shift_key: string }) => s.shift_key),
        query,
      ).toEqual(expected.map((i) => keys[i]));
    }
    // A date that cannot be read is an error, not a filter that is silently ignored.
    expect((await list('?from=yesterday', filtered.admin)).status).toBe(400);
  });

  // While shifts are off the field is missing from the answer, not false. Reading is open to the
  // cashier, changing only to the admin.
  it('switches shifts on in the settings, absent from the answer while off', async () => {
    const settings = await createTestShop(server, 'Settings Shop');
    const get = async () => (await call(server.app, 'GET', '/api/shop/', { token: settings.cashier })).body;
    const put = (token: string, body: object) => call(server.app, 'PUT', '/api/shop/', { token, body });
    expect(Object.keys(await get())).not.toContain('shifts_enabled');
    expect((await put(settings.cashier, { shifts_enabled: true })).status).toBe(403);
    expect((await put(settings.admin, { shifts_enabled: true })).body.shifts_enabled).toBe(true);
    expect((await get()).shifts_enabled).toBe(true);
    // Another field's change keeps it on; turning it off leaves it out again.
    expect((await put(settings.admin, { receipt_footer: 'Thanks' })).body.shifts_enabled).toBe(true);
    await put(settings.admin, { shifts_enabled: false });
    expect(Object.keys(await get())).not.toContain('shifts_enabled');
    const audit = await call(server.app, 'GET', '/api/audit/?kind=settings_changed', {
      token: settings.admin,
    });
    // The log states the earlier value as false although the answer had left the field out.
    // `toContainEqual` is used because the switch back off is also a change.
    expect(audit.body.map((e: { details: object }) => e.details)).toContainEqual({
      shifts_enabled: { from: false, to: true },
    });
  });
});

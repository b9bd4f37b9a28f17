/*
 * Plays tills by sending shift events and sales to the API, then checks that the admin's Shifts
 * page and its Z report show what the server worked out from them. A shift's key ties its events
 * and sales together: it is opened first, then sold into, then closed, with its events numbered
 * from 1. The tests keep to their own till codes, so that shifts seeded for another screen size do
 * not disturb their rows. The last test covers the setting that turns shifts on, and puts it back
 * to off.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { expect, loginThroughScreen, test, type DemoCredentials, type ServerApi } from './fixtures';

/**
 * Each size has its own two till codes, so Z numbers such as PA-Z-0001 and TA-Z-0001 differ and a
 * row looked up in one test cannot match the other's.
 */
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844, tills: ['PA', 'PB'] },
  { name: 'tablet', width: 1024, height: 768, tills: ['TA', 'TB'] },
];

/** Local time as a till writes it, `minutesAgo` before now. */
function tillTime(minutesAgo: number): string {
  // Seconds and milliseconds are written as zeros: at 10:05:42, tillTime(3) gives a time ending in
  // T10:02:00.000.
  const at = new Date(Date.now() - minutesAgo * 60_000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:00.000`;
}

/**
 * setDate carries over month ends, so 31 March plus 1 is 1 April. The sv-SE locale writes dates as
 * YYYY-MM-DD, the form a date input takes.
 */
const localDate = (daysFromToday: number) => {
  const day = new Date();
  day.setDate(day.getDate() + daysFromToday);
  return day.toLocaleDateString('sv-SE');
};

/**
 * Goes up once per seeded shift, not per event, and keeps two keys made in the same millisecond
 * apart.
 */
let eventCount = 0;

/** A till's shift sent through the API as a till sends it: each event in turn, under its own key. */
async function seedShift(
  api: ServerApi,
  who: keyof DemoCredentials,
  tillCode: string,
  events: Record<string, unknown>[],
): Promise<string> {
  const shiftKey = `e2e-${tillCode}-${Date.now()}-${++eventCount}`;
  // Sent one at a time, because the sequence number has to follow the order of arrival. The first
  // event gets sequence 1, a key ending in :1 and a time three minutes ago; the second gets 2, :2
  // and two minutes ago. The event's own fields are spread last, so they can override these
  // defaults.
  for (const [index, event] of events.entries()) {
    const answer = await api.request('/shifts/events/', {
      method: 'POST',
      as: who,
      headers: { 'Idempotency-Key': `${shiftKey}:${index + 1}` },
      body: {
        shift_key: shiftKey,
        sequence: index + 1,
        till_code: tillCode,
        at: tillTime(3 - index),
        ...event,
      },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  }
  return shiftKey;
}

/**
 * The request key ends in the tender, so one shift can take one cash and one card sale through
 * here; a second sale with the same tender would repeat a key.
 */
async function sellInShift(api: ServerApi, shiftKey: string, amount: number, tender: 'cash' | 'card') {
  const answer = await api.request('/sales/', {
    method: 'POST',
    as: 'cashier',
    headers: { 'Idempotency-Key': `${shiftKey}:sale:${tender}` },
    body: {
      shift_key: shiftKey,
      total_amount: amount,
      items: [{ product_name: 'Shift item', quantity: 1, unit_price: amount, subtotal: amount }],
      payments: [{ tender, amount }],
    },
  });
  expect(answer.status).toBe(201);
}

async function openShiftsPage(page: Page) {
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Shifts' }).click();
  return page.getByRole('dialog', { name: 'Shifts' });
}

for (const viewport of VIEWPORTS) {
  test.describe(`on a ${viewport.name}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    test('the admin finds the open and closed shifts, filters them and reads a Z report as the server keeps it', async ({
      page,
      api,
      credentials,
    }) => {
      const [front, back] = viewport.tills;
      // The front till: a float of 100, cash and card sales, a cash out of 15, counted a dollar short.
      const frontKey = await seedShift(api, 'cashier', front, [{ kind: 'open', float: 100 }]);
      await sellInShift(api, frontKey, 12.5, 'cash');
      await sellInShift(api, frontKey, 34, 'card');
      // The drawer should hold 100 + 12.50 - 15 = 97.50 in cash, so 96.50 is one dollar short. The
      // card amount equals the card sale, so it shows no difference.
      const counted = [
        { tender: 'cash', amount: 96.5 },
        { tender: 'card', amount: 34 },
      ];
      // The till claims to expect just what it counted, which would mean no variance at all. The
      // -1 in the answer must therefore come from the server's own sum of float, sales and cash
      // out.
      const closing = { counted, expected: counted, note: 'Busy lunch' };
      // Posted directly because seedShift would begin a new shift at sequence 1, while this event
      // carries on the front till's shift, after its sales, as number 2.
      await api.request('/shifts/events/', {
        method: 'POST',
        as: 'cashier',
        headers: { 'Idempotency-Key': `${frontKey}:2` },
        body: {
          shift_key: frontKey,
          sequence: 2,
          kind: 'cash_out',
          at: tillTime(2),
          till_code: front,
          amount: 15,
          reason: 'Paid the window cleaner',
        },
      });
      const close = await api.request<{ z_number: string; variance_by_tender: { amount: number }[] }>(
        '/shifts/events/',
        {
          method: 'POST',
          as: 'cashier',
          headers: { 'Idempotency-Key': `${frontKey}:3` },
          body: {
            shift_key: frontKey,
            sequence: 3,
            kind: 'close',
            at: tillTime(1),
            till_code: front,
            z_number: `${front}-Z-0001`,
            ...closing,
          },
        },
      );
      expect(close.status).toBe(201);
      expect(close.body.variance_by_tender.map((entry) => entry.amount)).toEqual([-1, 0]);
      // The back till, run by the admin: 50 over by half a dollar; and the front till's next shift, open now.
      await seedShift(api, 'admin', back, [
        { kind: 'open', float: 50 },
        {
          kind: 'close',
          counted: [{ tender: 'cash', amount: 50.5 }],
          expected: [],
          z_number: `${back}-Z-0001`,
        },
      ]);
      // A float of 80 differs from the first shift's 100, so the open row is recognised by its
      // amount.
      await seedShift(api, 'cashier', front, [{ kind: 'open', float: 80 }]);

      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      const shifts = await openShiftsPage(page);
      const till = shifts.getByRole('textbox', { name: 'Till' });
      const open = shifts.getByRole('list', { name: 'Open shifts' });
      const closed = shifts.getByRole('list', { name: 'Closed shifts' });
      // Locators are looked up anew at each use, so these rows can be defined once and checked
      // again after each change of filter.
      const frontRow = closed.getByRole('button', { name: new RegExp(`${front}-Z-0001`) });
      const backRow = closed.getByRole('button', { name: new RegExp(`${back}-Z-0001`) });

      await till.fill(front);
      await expect(open.getByRole('button', { name: new RegExp(`Till ${front}`) })).toContainText('$80.00');
      await expect(frontRow).toContainText('Short $1.00');
      await expect(backRow).toHaveCount(0);
      await till.fill(back);
      await expect(backRow).toContainText('Over $0.50');
      await expect(frontRow).toHaveCount(0);
      await expect(open.getByRole('button')).toHaveCount(0);
      // The variances added up per cashier who opened the shift: here the admin's one.
      const perCashier = shifts.getByRole('table', { name: 'Variance per cashier' });
      await expect(perCashier.getByRole('row', { name: /Demo Admin/ })).toContainText('Over $0.50');
      await expect(perCashier.getByRole('row', { name: /Demo Cashier/ })).toHaveCount(0);
      await till.fill('');
      await expect(frontRow).toBeVisible();
      await expect(backRow).toBeVisible();
      await expectNoSeriousViolations(page, 'shifts page');

      // The period picks closed shifts by their opening day.
      const from = shifts.getByLabel('Closed shifts from');
      // Starting from tomorrow leaves out the shifts opened today; starting from today brings them
      // back.
      await from.fill(localDate(1));
      await expect(frontRow).toHaveCount(0);
      await expect(shifts.getByText('No closed shifts for these filters').first()).toBeVisible();
      await from.fill(localDate(0));
      await expect(frontRow).toBeVisible();

      await frontRow.click();
      const report = page.getByRole('dialog', { name: 'Z report' });
      const stored = await api.get<{
        variance_by_tender: { tender: string; amount: number }[];
        z_number: string;
      }>(`/shifts/${frontKey}/`);
      expect(stored.z_number).toBe(`${front}-Z-0001`);
      // Compared with the server's stored shift as well as the screen, so a figure that was right
      // only in the page would not pass.
      expect(stored.variance_by_tender).toEqual([
        { tender: 'cash', name: 'Cash', amount: -1 },
        { tender: 'card', name: 'Card', amount: 0 },
      ]);
      const drawer = report.getByRole('table', { name: 'Drawer per tender' });
      // The columns read expected, counted and difference: 97.50, 96.50 and a dollar short. The
      // pattern allows for white space between the cells or none.
      await expect(drawer.getByRole('row', { name: /^Cash/ })).toHaveText(
        /Cash\s*\$97\.50\s*\$96\.50\s*Short \$1\.00/,
      );
      await expect(drawer.getByRole('row', { name: /^Card/ })).toContainText('No difference');
      await expect(report.getByRole('table', { name: 'Cash in and out' })).toContainText(
        'Paid the window cleaner',
      );
      await expect(report.getByText('Busy lunch')).toBeVisible();
      await expectNoSeriousViolations(page, 'Z report');
      // Printable again from the console, on the paper chosen.
      await expect(report.getByRole('button', { name: 'Print' })).toBeVisible();
      await report.getByRole('button', { name: 'Done' }).click();
      await expect(report).toHaveCount(0);
    });
  });
}

test('the Shifts switch of the shop settings is off until the admin turns it on', async ({
  page,
  api,
  credentials,
}) => {
  // While shifts are off the property is absent rather than false, so both this check and the last
  // one look for the key itself.
  expect(await api.get('/shop/')).not.toHaveProperty('shifts_enabled');
  await page.goto('/');
  await loginThroughScreen(page, credentials.admin);
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Shop Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Shop Settings' });
  const shiftsSwitch = settings.getByRole('switch', { name: 'Work in shifts' });
  await expect(shiftsSwitch).not.toBeChecked();
  await shiftsSwitch.check();
  await settings.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Settings saved')).toBeVisible();
  expect(await api.get('/shop/')).toMatchObject({ shifts_enabled: true });
  await shiftsSwitch.uncheck();
  await settings.getByRole('button', { name: 'Save' }).click();
  // Polled because the "Settings saved" message from the first save may still be on screen and so
  // cannot tell when the second one is done.
  await expect.poll(async () => Object.keys(await api.get('/shop/'))).not.toContain('shifts_enabled');
});

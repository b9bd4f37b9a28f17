/*
 * Turns stored sales into end-of-day reports, renders them as real PDF files and reads text, page
 * count and fonts back with command-line tools. Sales are saved to the local store and loaded by a
 * SalesProvider whose server cannot be reached; collectEndOfDayReport then sums them up for one
 * user and day, and buildEndOfDayDefinition lays the result out. Each test has its own store and a
 * clock standing at the evening of TODAY, while the scratch directory is shared by the whole run.
 * Without pdftotext the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../models/user';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import type { PdfDefinition } from '../platform/pdf';
import { AuthProvider } from '../services/auth_provider';
import { LocalStoreService } from '../services/local_store_service';
import { SalesProvider } from '../services/sales_provider';
import { SyncService } from '../services/sync_service';
import { closedPortUrl } from '../services/test_support/stub_server';
import { TestLink } from '../services/test_support/test_link';
import type { JsonMap } from '../utils/json_map';
import { hasTool } from '../../../scripts/tools.mjs';
import {
  buildEndOfDayDefinition,
  collectEndOfDayReport,
  emojiFontDictionary,
  endOfDayFileName,
} from './end_of_day_pdf';

// pdfmake's Node build lays out the same definition the browser does, from font files on disk.
const require = createRequire(import.meta.url);
/**
 * An ES module has no require of its own, hence the one created above. The cast describes just the
 * calls used here.
 */
const pdfmake = require('pdfmake') as {
  setFonts(fonts: unknown): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy(policy: (file: string) => boolean): void;
  createPdf(definition: PdfDefinition): { getBuffer(): Promise<Buffer> };
};
/**
 * Resolving one font file finds the directory; the other Roboto files are picked up beside it.
 */
const roboto = path.dirname(require.resolve('pdfmake/fonts/Roboto/Roboto-Regular.ttf'));
const emojiFont = require.resolve('@fontsource/noto-emoji/files/noto-emoji-3-400-normal.woff');
// The emoji family is registered next to Roboto, since pdfmake can only lay out text in fonts it
// has been given.
pdfmake.setFonts({
  Roboto: {
    normal: path.join(roboto, 'Roboto-Regular.ttf'),
    bold: path.join(roboto, 'Roboto-Medium.ttf'),
    italics: path.join(roboto, 'Roboto-Italic.ttf'),
    bolditalics: path.join(roboto, 'Roboto-MediumItalic.ttf'),
  },
  ...emojiFontDictionary(emojiFont),
});
// Layout may fetch nothing over the network, so a test cannot depend on a connection; local files
// stay allowed because the fonts are read from disk.
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy(() => true);

/**
 * Has to name the same day as the clock set in beforeEach, or the sales below would not belong to
 * the day being closed.
 */
const TODAY = '2024-03-05';
const closer = User.fromMap({ id: 3, username: 'maria', full_name: 'Maria Lopez', role: 'cashier' });

/**
 * One sold item as the store keeps it, with a subtotal of price times quantity. Every item has
 * product id 1, so the reports are told apart by name. Tests spread the result and add or override
 * fields, such as refunded_quantity or a discounted subtotal.
 */
function line(name: string, quantity: number, price: number): JsonMap {
  return {
    product: 1,
    product_id: 1,
    product_name: name,
    quantity,
    unit_price: price,
    subtotal: price * quantity,
  };
}

/**
 * The same User under a second name: sales sold by maria and by closer belong to one cashier.
 */
const maria = closer;
const sam = User.fromMap({ id: 4, username: 'sam', full_name: 'Sam', role: 'cashier' });
const admin = User.fromMap({ id: 1, username: 'admin', full_name: 'Admin User', role: 'admin' });
/**
 * The fields that tie a sale to its cashier. They decide whose report it lands in, whatever
 * voided_by says.
 */
const sold = (user: User) => ({ cashier_id: user.id, cashier_name: user.fullName });

/** Two cashiers' and an admin's day; the admin refunded on another device, also the cashiers' sales. */
const DAY: JsonMap[] = [
  { id: 1, total: 12.5, ...sold(maria), created_at: `${TODAY}T09:15:00.000`, items: [line('Tea', 2, 6.25)] },
  {
    id: 2,
    total: 30,
    ...sold(maria),
    created_at: `${TODAY}T10:00:00.000`,
    status: 'partially_refunded',
    refunded_amount: 10,
    voided_by: admin.id,
    items: [{ ...line('Coffee', 3, 10), refunded_quantity: 1 }],
  },
  {
    id: 3,
    total: 8,
    ...sold(sam),
    created_at: `${TODAY}T11:00:00.000`,
    status: 'voided',
    void_reason: 'Wrong items',
    items: [line('Milk', 1, 8)],
  },
  { id: 4, total: 6, ...sold(sam), created_at: `${TODAY}T11:30:00.000`, items: [line('Jam', 2, 3)] },
  {
    id: 5,
    total: 5,
    ...sold(sam),
    created_at: `${TODAY}T11:45:00.000`,
    status: 'refunded',
    refunded_amount: 5,
    voided_by: admin.id,
    items: [{ ...line('Soap', 1, 5), refunded_quantity: 1 }],
  },
  {
    id: 6,
    total: 4.75,
    ...sold(admin),
    created_at: `${TODAY}T12:00:00.000`,
    status: 'refunded',
    void_reason: 'Stale',
    items: [line('Bread', 1, 4.75)],
  },
  { id: 7, total: 99, ...sold(maria), created_at: '2024-03-04T17:00:00.000', items: [] },
];

let dir: string;
let unreachable: string;
let logged: ReturnType<typeof captureLog>;
let clock: ManualClock;

beforeAll(async () => {
  // One directory serves all tests, so each rendered file needs a name of its own or it overwrites
  // another.
  dir = mkdtempSync(path.join(tmpdir(), 'end-of-day-'));
  unreachable = await closedPortUrl();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  logged = captureLog();
  // Months count from 0, so 2 is March.
  clock = new ManualClock(new Date(2024, 2, 5, 18, 0, 0));
  await LocalStoreService.init({ storage: memoryBoxes(), clock });
});
afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

/** The till's sales state after an offline load of `sales`. */
async function salesOf(sales: JsonMap[]): Promise<SalesProvider> {
  // Saving comes first: with no server to answer, these stored sales are all that loadSales has to
  // work with.
  await LocalStoreService.saveSales(sales);
  const auth = new AuthProvider({ baseUrl: unreachable, clock });
  const { connectivity } = await TestLink.start(false);
  const provider = new SalesProvider(auth, new SyncService(auth.apiService, connectivity, { clock }), clock);
  await provider.loadSales();
  return provider;
}

/** Renders the definition to a PDF file and reads its text and page count back. */
async function render(
  definition: PdfDefinition,
  name: string,
): Promise<{ text: string; pages: number; fonts: string }> {
  const file = path.join(dir, name);
  writeFileSync(file, await pdfmake.createPdf(definition).getBuffer());
  // With -layout, columns stay side by side as on the page, so a label and its amount share a
  // line; the final "-" sends the text to standard output.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // If pdfinfo printed no page count, the match would be null and this would throw instead of
  // returning a wrong number.
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
  // Lists each font with a column saying whether it is embedded, which the test of the banknote
  // symbol looks at.
  const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
  return { text, pages, fonts };
}

/**
 * Collapses the padding that -layout puts between columns but keeps line breaks, so an expected
 * text has to stand on one line of the page.
 */
const squash = (text: string) => text.replace(/[ \t]+/g, ' ');

// Only pdftotext is looked for; pdfinfo and pdffonts come with it in the Poppler utilities.
describe.skipIf(!hasTool('pdftotext'))('the end-of-day report', () => {
  // Maria sold 12.50 + 30.00 = 42.50, less 10.00 refunded, leaves 32.50; her 99.00 of the day
  // before stays out. Her partly refunded coffee appears twice, as 20.00 still active and as 10.00
  // refunded. Sam sold 8 + 6 + 5 = 19.00, less a void of 8 and a refund of 5, leaves 6.00. The
  // admin's bread has no refunded_amount, so its whole 4.75 counts as refunded.
  it.each([
    [
      'maria',
      maria,
      [
        'Cashier: Maria Lopez',
        'Gross Sales (2 transactions): $42.50',
        'Less: Voids (0 transactions): $0.00',
        'Less: Refunds (1 transaction): -$10.00',
        'NET SALES (2 active): $32.50',
        '💵 EXPECTED CASH IN DRAWER: $32.50',
        'ACTIVE SALES (2)',
        'Tea x2 $12.50',
        'Coffee x3 $20.00',
        'REFUNDED SALES (1)',
        'Coffee x3 -$10.00',
        'Refunded: Coffee x1',
        '09:15',
      ],
      // A day in cash without discounts prints no tender table, no discounts and no refund tender.
      [
        'Milk',
        'Jam',
        'Soap',
        'Bread',
        '$99.00',
        'VOIDED SALES',
        'Reason:',
        'BY TENDER',
        'Discounts',
        'Refunded to',
      ],
    ],
    [
      'sam',
      sam,
      [
        'Gross Sales (3 transactions): $19.00',
        'Less: Voids (1 transaction): -$8.00',
        'Less: Refunds (1 transaction): -$5.00',
        'NET SALES (1 active): $6.00',
        'Jam x2 $6.00',
        'VOIDED SALES (1)',
        'Milk x1 -$8.00',
        'Reason: Wrong items',
        'Soap x1 -$5.00',
      ],
      ['Tea', 'Coffee', 'Bread', 'Refunded:'],
    ],
    [
      'admin',
      admin,
      [
        'Gross Sales (1 transaction): $4.75',
        'Less: Refunds (1 transaction): -$4.75',
        'NET SALES (0 active): $0.00',
        'Bread x1 -$4.75',
        'Reason: Stale',
      ],
      ['Tea', 'Coffee', 'Milk', 'Soap', 'ACTIVE SALES'],
    ],
  ])(
    "reconciles %s's own day: their sales, and the refunds and voids of those, whoever made them",
    async (_name, user, expected, absent) => {
      const report = collectEndOfDayReport(await salesOf(DAY), user, clock.now());
      const { text, pages, fonts } = await render(
        buildEndOfDayDefinition(report),
        `day-${user.username}.pdf`,
      );
      const t = squash(text);
      // The banknote is drawn from an embedded font that has it, not as an empty box.
      expect(fonts).toMatch(/NotoEmoji\S*\s.*\syes\s/);

      expect(pages).toBe(1);
      for (const line of ['END OF DAY REPORT', `Date: ${TODAY}`, ...expected]) expect(t).toContain(line);
      // Absence matters as much as presence: another cashier's items, or the heading of an empty
      // section, would show that sales were mixed up.
      for (const line of absent) expect(t).not.toContain(line);
      // Times read as the clock does, not as stored text.
      expect(t).not.toContain(`${TODAY}T`);
    },
  );

  it('continues on further pages instead of cutting off a long day', async () => {
    // Ten sales fall in each hour from 08:00, and the minutes follow the index, so the last one,
    // index 79, is at 15:19. All of them lie before the closing time on the clock.
    const busy = Array.from({ length: 80 }, (_, i) => ({
      id: 100 + i,
      total: 1 + i,
      ...sold(closer),
      created_at: `${TODAY}T${String(8 + Math.floor(i / 10)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`,
      items: [line(`Item ${i}`, 1, 1 + i)],
    }));
    const report = collectEndOfDayReport(await salesOf(busy), closer, clock.now());
    const { text, pages } = await render(buildEndOfDayDefinition(report), 'busy.pdf');

    expect(pages).toBeGreaterThan(1);
    // The last page's footer must agree with the page count pdfinfo reports, so the numbering is
    // checked against the real file.
    expect(squash(text)).toContain(`Page ${pages} of ${pages}`);
    // Looks for every item, so that none is lost at a page break. The " x1" after the number keeps
    // "Item 1" from being found in "Item 10".
    for (let i = 0; i < 80; i++) expect(text).toContain(`Item ${i} x1`);
  });

  it("names each sale by its receipt number, an older one by its id, and never by a till's offline id", async () => {
    const offlineId = 1_709_650_000_123;
    // Each sale gets the same cashier and a single tea priced at its own total, so the sales
    // differ only in number, time and status.
    const sales = [
      { id: offlineId, receipt_number: 'AB-000007', total: 3, created_at: `${TODAY}T09:00:00.000` },
      { id: 2, total: 4, created_at: `${TODAY}T10:00:00.000`, status: 'voided' },
      { id: offlineId + 1, total: 5, created_at: `${TODAY}T11:00:00.000` },
    ].map((sale) => ({ ...sale, ...sold(closer), items: [line('Tea', 1, sale.total)] }));
    const report = collectEndOfDayReport(await salesOf(sales), closer, clock.now());
    const { text } = await render(buildEndOfDayDefinition(report), 'numbers.pdf');
    // Indentation from the layout is trimmed off before the lines that name a sale are picked out.
    const numberLines = text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.startsWith('Sale '));
    // Three sales but two names: the last has no receipt number and only an offline id, so it gets
    // no "Sale" line at all.
    expect(numberLines).toEqual(['Sale AB-000007', 'Sale #2']);
    expect(text).not.toContain(String(offlineId));
  });

  // The unsaved settings do carry a shop name, yet the report must open with its title, so it is
  // the saved flag that counts and not whether a name is present.
  it.each([
    ['no settings kept', null, ['END OF DAY REPORT']],
    [
      'settings never saved',
      {
        name: 'Demo Shop',
        addressLines: [],
        taxNumber: '',
        receiptFooter: '',
        currency: 'USD',
        locale: 'en-US',
        saved: false,
      },
      ['END OF DAY REPORT'],
    ],
    [
      'settings kept',
      {
        name: 'Café Zoë',
        addressLines: ['12 High Street', 'Leeds'],
        taxNumber: 'GB 99',
        receiptFooter: 'Bye',
        currency: 'USD',
        locale: 'en-US',
        saved: true,
      },
      ['Café Zoë', '12 High Street', 'Leeds', 'Tax no. GB 99', 'END OF DAY REPORT'],
    ],
  ])("opens with the shop's head, or as it always did, with %s", async (_case, shop, head) => {
    // Setting shop after the spread replaces whatever the collected report held, so each case
    // controls the head alone.
    const report = { ...collectEndOfDayReport(await salesOf(DAY), maria, clock.now()), shop };
    const { text } = await render(buildEndOfDayDefinition(report), 'head.pdf');
    const lines = text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    // Blank lines are gone by now, so this checks the order of the head and that nothing is
    // printed above it, whatever the spacing.
    expect(lines.slice(0, head.length)).toEqual(head);
    // The footer belongs to receipts, not to the report.
    expect(text).not.toContain('Bye');
  });

  it('counts the tax the day kept by rate, and the cash rounding into the drawer', async () => {
    // Adds an item's tax and the rate it was sold at, in basis points: 2000 is 20 %. Another rate
    // can be passed in its place.
    const taxed = (tax: number, rate = { tax_rate_id: 1, tax_rate_name: 'VAT', tax_basis_points: 2000 }) => ({
      ...rate,
      tax,
    });
    // The tax is contained in the total here, so net and tax add up to it: 8.33 + 1.67 = 10.00.
    const inclusive = (net: number, tax: number) => ({
      tax_mode: 'inclusive',
      net_total: net,
      tax_total: tax,
    });
    const sales: JsonMap[] = [
      // 10.00 incl. 1.67, paid in cash as 10.00; 2.11 incl. 0.11 at 5.5 %, paid as 2.10.
      {
        id: 1,
        total: 10,
        ...sold(maria),
        created_at: `${TODAY}T09:00:00.000`,
        ...inclusive(8.33, 1.67),
        items: [{ ...line('Wine', 1, 10), ...taxed(1.67) }],
      },
      {
        id: 2,
        total: 2.11,
        cash_rounding: -0.01,
        ...sold(maria),
        created_at: `${TODAY}T09:30:00.000`,
        ...inclusive(2, 0.11),
        items: [
          {
            ...line('Bread', 1, 2.11),
            ...taxed(0.11, { tax_rate_id: 2, tax_rate_name: 'Reduced', tax_basis_points: 550 }),
          },
        ],
      },
      // 3 × 1.00 incl. 0.50, one refunded: 0.17 of the tax goes back, 0.33 stays.
      {
        id: 3,
        total: 3,
        ...sold(maria),
        created_at: `${TODAY}T10:00:00.000`,
        status: 'partially_refunded',
        refunded_amount: 1,
        ...inclusive(2.5, 0.5),
        items: [{ ...line('Tea', 3, 1), refunded_quantity: 1, ...taxed(0.5) }],
      },
      // Voided: none of its tax or rounding stays.
      {
        id: 4,
        total: 5,
        cash_rounding: 0.02,
        ...sold(maria),
        created_at: `${TODAY}T11:00:00.000`,
        status: 'voided',
        ...inclusive(4.17, 0.83),
        items: [{ ...line('Jam', 1, 5), ...taxed(0.83) }],
      },
    ];
    const report = collectEndOfDayReport(await salesOf(sales), maria, clock.now());
    const { text } = await render(buildEndOfDayDefinition(report), 'tax.pdf');
    // Line breaks are collapsed as well, unlike in squash, so a text that wraps on the page is
    // still found.
    const flat = text.replace(/\s+/g, ' ');
    // 1.67 from the wine and the 0.33 left on the tea make 2.00 at this rate; with the bread's
    // 0.11 the day's tax is 2.11.
    expect(flat).toContain('Tax collected, VAT 20 %: $2.00');
    expect(flat).toContain('Tax collected, Reduced 5.5 %: $0.11');
    expect(flat).toContain('Tax collected: $2.11');
    // Only the bread's rounding is left, as the voided sale's 0.02 does not count. The minus sign
    // comes after the currency sign on this line.
    expect(flat).toContain('Cash rounding: $-0.01');
    // Net sales 10 + 2.11 + 3 − 1 = 14.11, less the rounding of 0.01.
    expect(flat).toContain('EXPECTED CASH IN DRAWER: $14.10');
  });

  it('prints each tender net of change and refunds, the discounts given, and only cash in the drawer', async () => {
    // Cashier and time together, for sales that differ in their payments.
    const at = (time: string) => ({ ...sold(maria), created_at: `${TODAY}T${time}:00.000` });
    const sales: JsonMap[] = [
      // $20.00 cash and the rest by card; 25.00 in cash, 4.90 back.
      {
        id: 1,
        total: 25.1,
        ...at('09:00'),
        payments: [
          { tender: 'card', name: 'Card', amount: 5.1 },
          { tender: 'cash', name: 'Cash', amount: 25 },
        ],
        change: 4.9,
        discount_total: 2.79,
        items: [{ ...line('Cake', 1, 27.89), list_price: 27.89, discount: 2.79, subtotal: 25.1 }],
      },
      // By card only, half refunded back to card on the server's record.
      {
        id: 2,
        total: 8,
        ...at('10:00'),
        status: 'partially_refunded',
        refunded_amount: 4,
        refund_tenders: [{ tender: 'card', name: 'Card', amount: 4 }],
        payments: [{ tender: 'card', name: 'Card', amount: 8 }],
        change: 0,
        items: [{ ...line('Jam', 2, 4), refunded_quantity: 1 }],
      },
      // An older sale in cash, refunded in full.
      { id: 3, total: 3, ...at('11:00'), status: 'refunded', items: [line('Tea', 1, 3)] },
    ];
    const report = collectEndOfDayReport(await salesOf(sales), maria, clock.now());
    const flat = (await render(buildEndOfDayDefinition(report), 'tenders.pdf')).text.replace(/\s+/g, ' ');
    // 25.10 + 8.00 + 3.00 = 36.10 sold, less 4.00 and 3.00 refunded. The fully refunded tea is no
    // longer active, while the half refunded jam still is.
    expect(flat).toContain('NET SALES (2 active): $29.10');
    expect(flat).toContain('Discounts given (1 sale): $2.79');
    expect(flat).toContain('Tender Taken Refunds Net');
    // Cash taken is 25.00 less 4.90 change, plus 3.00 for the older sale, which lists no payments
    // and counts as cash: 23.10. Its refund names no tender either and comes out of cash, leaving
    // 20.10.
    expect(flat).toContain('Cash $23.10 -$3.00 $20.10');
    // Card is 5.10 + 8.00 = 13.10, less 4.00 refunded. The two nets, 20.10 and 9.10, add up to the
    // net sales of 29.10.
    expect(flat).toContain('Card $13.10 -$4.00 $9.10');
    // The drawer matches the net of the cash row alone; card takings never reach it.
    expect(flat).toContain('EXPECTED CASH IN DRAWER: $20.10');
    expect(flat).toContain('Refunded to: Card $4.00');
    expect(flat).toContain('Refunded to: Cash $3.00');
  });

  it('is named after the day it closes', () => {
    // A minute before midnight still belongs to the day being closed, and month index 2 has to be
    // written as 03.
    expect(endOfDayFileName(new Date(2025, 2, 5, 23, 59))).toBe('end_of_day_20250305.pdf');
  });
});

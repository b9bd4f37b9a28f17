/*
 * Checks what a customer would read on the printed receipt, by building real PDFs and extracting
 * their text. Each case takes a base receipt, overrides a few fields in a copy, passes it to
 * buildReceiptDefinition and compares the resulting lines with literal expected ones. Every case
 * runs on all the papers, since A4 and the thermal rolls are laid out by different code but must
 * say the same. The base objects are shared between suites, so a test must copy them and never
 * change them. The suites need the pdftotext tool and are skipped where it is not installed.
 */
import { describe, expect, it } from 'vitest';
import { CartItem } from '../models/cart_item';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import { cartFigures } from '../models/sale_discounts';
import { NO_TAX } from '../models/shop_settings';
import type { ReceiptPaper } from '../platform/device_settings';
import { pdfText } from '../test_support/pdf_text';
import { hasTool } from '../../../scripts/tools.mjs';
import { receiptReversalOf, type Receipt } from './receipt';
import { buildReceiptDefinition } from './receipt_dialog';

/**
 * The smallest receipt: 3 at 1.50 is 4.50, and 10 paid leaves 5.50. It has no sale, shop or
 * reversal, so a suite sees only the optional rows it adds itself. Months count from 0, so 2 is
 * March.
 */
const receipt: Receipt = {
  cashierName: 'Casey',
  items: [new CartItem(new Product({ id: 1, name: 'Green Tea', price: 1.5 }), 3)],
  storeName: 'Corner Shop',
  change: 5.5,
  paid: 10,
  total: 4.5,
  date: new Date(2025, 2, 5, 14, 7, 9),
};

/**
 * A paper added here is picked up by every suite, because they all build their cases from this
 * list.
 */
const PAPERS: ReceiptPaper[] = ['A4', '80 mm', '58 mm'];

/**
 * Trims the ends of each line but keeps blank lines and runs of spaces inside a line. Tests that
 * compare neighbouring lines or exact spacing therefore filter and collapse first.
 */
async function pdfLines(definition: Parameters<typeof pdfText>[0]): Promise<string[]> {
  const { text } = await pdfText(definition);
  return text.split('\n').map((line) => line.trim());
}

// Skipped as a whole when the tool is not found, so a machine without it reports skipped tests and
// not failures.
describe.skipIf(!hasTool('pdftotext'))('the receipt PDF', () => {
  it.each(PAPERS)('on %s paper carries the sale number, or no number line without one', async (paper) => {
    // Renders the receipt once per sale number, with everything else unchanged.
    const lines = (saleNumber: string | null) =>
      pdfLines(buildReceiptDefinition({ ...receipt, saleNumber }, paper));
    const numbered = await lines('AB-000123');
    // Has to come before the order check: a missing line has index -1, which would count as being
    // before the date.
    expect(numbered).toContain('Sale AB-000123');
    // Under the heading, before the date.
    expect(numbered.indexOf('Sale AB-000123')).toBeLessThan(numbered.findIndex((l) => l.startsWith('Date:')));
    // The number is printed as given after the word Sale, whether it is a receipt number or a
    // "#15" form.
    expect(await lines('#15')).toContain('Sale #15');
    // Looks for any line starting with Sale, so a bare label with no number after it fails as
    // well.
    expect((await lines(null)).some((line) => line.startsWith('Sale'))).toBe(false);
  });
});

describe.skipIf(!hasTool('pdftotext'))("the receipt PDF with the shop's settings", () => {
  // The footer is one string with a line break and must come out as two lines. The accented name
  // shows that the embedded font has those letters.
  const shop = {
    name: 'Café Zoë',
    addressLines: ['12 High Street', 'Leeds LS1 4AB'],
    taxNumber: 'GB 123 4567 89',
    receiptFooter: 'Returns within 30 days\nSee you soon',
    currency: 'USD',
    locale: 'en-US',
    saved: true,
  };
  // Pairs each paper with both states, so three papers give six cases, each named after its paper
  // and state.
  it.each(
    PAPERS.flatMap((paper) => [
      { paper, state: 'no settings kept', shop: null, head: ['Corner Shop', 'RECEIPT'], foot: [] },
      {
        paper,
        state: 'settings kept',
        shop,
        head: ['Café Zoë', '12 High Street', 'Leeds LS1 4AB', 'Tax no. GB 123 4567 89', 'RECEIPT'],
        foot: ['Returns within 30 days', 'See you soon'],
      },
    ]),
  )('on $paper paper with $state prints the head and the foot', async ({ paper, shop, head, foot }) => {
    // The opener names the receipt after the settings' name when it has them.
    const storeName = shop?.name ?? receipt.storeName;
    // Blank lines are dropped because the checks below count lines from the start and from the
    // end.
    const lines = (await pdfLines(buildReceiptDefinition({ ...receipt, storeName, shop }, paper))).filter(
      (line) => line !== '',
    );
    // Compares the very first lines, so an empty address or tax line between the name and RECEIPT
    // would fail the case without settings.
    expect(lines.slice(0, head.length)).toEqual(head);
    // Takes the thanks and the footer from the end: two footer lines give slice(-3), none gives
    // slice(-1). Nothing may be printed after them.
    expect(lines.slice(-1 - foot.length)).toEqual(['Thank you for your purchase!', ...foot]);
  });
});

/** A sale of 3 Green Tea at $1.50 and 2 Cola at $1.00, as the server lists it. */
const sold = Sale.fromMap({
  id: 15,
  total: 6.5,
  total_cogs: 3,
  status: 'active',
  receipt_number: 'AB-000015',
  items: [
    { product_id: 1, product_name: 'Green Tea', quantity: 3, unit_price: 1.5, unit_cost: 0.5, subtotal: 4.5 },
    { product_id: 2, product_name: 'Cola', quantity: 2, unit_price: 1, unit_cost: 0.75, subtotal: 2 },
  ],
});
/**
 * One of the three teas at position 0 is given back, worth 1.50. The copy leaves sold as it was,
 * which the case with nothing refunded relies on.
 */
const partly = sold.copyWithRefund([{ position: 0, quantity: 1 }], null);
/**
 * The receipt that matches sold: 4.50 and 2.00 make 6.50, and 10 paid leaves 3.50.
 */
const sellingReceipt: Receipt = {
  ...receipt,
  saleNumber: 'AB-000015',
  items: [
    new CartItem(new Product({ id: 1, name: 'Green Tea', price: 1.5 }), 3),
    new CartItem(new Product({ id: 2, name: 'Cola', price: 1 }), 2),
  ],
  paid: 10,
  change: 3.5,
  total: 6.5,
};
/**
 * Case matters here: REFUNDED is the heading of a full refund, Refunded starts the item and sum
 * rows. Net total does not match the "Net:" row of a taxed sale.
 */
const REVERSAL_LINES = /^(REFUNDED|VOIDED|Refunded|Net total)/;

// Refunds add up across steps. After one tea the net is 6.50 - 1.50 = 5.00; once the rest follows,
// the rows show all 3 teas and both colas, -6.50 and a net of 0. A void lists no items, just its
// heading and the net total.
describe.skipIf(!hasTool('pdftotext'))('the receipt PDF of a sale given back in part or in full', () => {
  it.each(
    PAPERS.flatMap((paper) => [
      { paper, state: 'nothing refunded', sale: sold, rows: [] },
      {
        paper,
        state: 'one tea refunded',
        sale: partly,
        rows: ['Refunded: Green Tea x1', 'Refunded total: $-1.50', 'Net total: $5.00'],
      },
      {
        paper,
        state: 'the rest refunded too',
        sale: partly.copyWithRefund(null, null),
        rows: [
          'REFUNDED',
          'Refunded: Green Tea x3',
          'Refunded: Cola x2',
          'Refunded total: $-6.50',
          'Net total: $0.00',
        ],
      },
      { paper, state: 'voided', sale: sold.copyWithVoid(null, 1), rows: ['VOIDED', 'Net total: $0.00'] },
    ]),
  )('on $paper paper with $state prints after the totals $rows', async ({ paper, sale, rows }) => {
    // Only the reversal is set, not the receipt's sale, so the rows can come from nowhere else.
    const lines = await pdfLines(
      buildReceiptDefinition({ ...sellingReceipt, reversal: receiptReversalOf(sale) }, paper),
    );
    // Starts just after the change, so reversal rows printed higher up are not found. Without a
    // Change line the index would be -1 and the whole text would be searched; the last check below
    // requires that line.
    const afterChange = lines.slice(lines.findIndex((line) => line.startsWith('Change:')) + 1);
    expect(afterChange.filter((line) => REVERSAL_LINES.test(line))).toEqual(rows);
    // The sale itself still prints as sold.
    expect(lines).toContain('Total: $6.50');
    expect(lines).toContain('Change: $3.50');
  });
});

// The same amounts in other currencies: 4.50 is "4,50 €" in German, and "¥5" in yen, which has no
// decimals.
describe.skipIf(!hasTool('pdftotext'))("the receipt PDF in the shop's money format", () => {
  it.each(
    PAPERS.flatMap((paper) => [
      { paper, currency: 'EUR', locale: 'de-DE', total: 'Total: 4,50 €', paid: 'Paid: 10,00 €' },
      // Roboto has no fullwidth yen: the plain sign stands in, rather than a gap.
      { paper, currency: 'JPY', locale: 'ja-JP', total: 'Total: ¥5', paid: 'Paid: ¥10' },
      { paper, currency: 'INR', locale: 'en-IN', total: 'Total: ₹4.50', paid: 'Paid: ₹10.00' },
    ]),
  )('on $paper paper writes $currency in $locale', async ({ paper, currency, locale, total, paid }) => {
    const shop = {
      name: 'S',
      addressLines: [],
      taxNumber: '',
      receiptFooter: '',
      currency,
      locale,
      saved: true,
    };
    // Intl puts a no-break space before the euro sign. The pattern matches that too and turns it
    // into the plain space of the expected text.
    const lines = (await pdfLines(buildReceiptDefinition({ ...receipt, shop }, paper))).map((line) =>
      line.replace(/\s+/g, ' '),
    );
    expect(lines).toContain(total);
    expect(lines).toContain(paid);
  });
});

describe.skipIf(!hasTool('pdftotext'))('the receipt PDF of a sale with tax', () => {
  // Rates are in basis points: 2000 prints as 20 % and 550 as 5.5 %. The net per rate is 0 here,
  // because the printed Net row comes from the sale's net_total.
  const taxes = (tax: number, reducedTax: number) => [
    { rate_id: 1, name: 'VAT', basis_points: 2000, net: 0, tax },
    { rate_id: 2, name: 'Reduced', basis_points: 550, net: 0, tax: reducedTax },
  ];
  // 3 × 1.50 and 2 × 1.00: incl. 0.75 and 0.10; excl. 0.90 and 0.11, to pay 7.51, paid in cash as 7.50.
  const inclusive = Sale.fromMap({
    total: 6.5,
    tax_mode: 'inclusive',
    net_total: 5.65,
    tax_total: 0.85,
    taxes: taxes(0.75, 0.1),
  });
  // The total is the sum before rounding, 6.50 + 0.90 + 0.11 = 7.51, and the -0.01 gets a row of
  // its own after it.
  const exclusive = Sale.fromMap({
    total: 7.51,
    tax_mode: 'exclusive',
    net_total: 6.5,
    tax_total: 1.01,
    taxes: taxes(0.9, 0.11),
    cash_rounding: -0.01,
  });
  // The order depends on the mode. With tax included the total comes first and is then broken
  // down, 6.50 - 0.85 = 5.65 net; with tax excluded the net and the taxes lead up to the total.
  it.each(
    PAPERS.flatMap((paper) => [
      {
        paper,
        mode: 'prices including tax',
        sale: inclusive,
        rows: [
          'Total: $6.50',
          'Net: $5.65',
          'incl. VAT 20 %: $0.75',
          'incl. Reduced 5.5 %: $0.10',
          'Paid: $10.00',
        ],
      },
      {
        paper,
        mode: 'prices excluding tax, paid in cash rounded',
        sale: exclusive,
        rows: [
          'Net: $6.50',
          'VAT 20 %: $0.90',
          'Reduced 5.5 %: $0.11',
          'Total: $7.51',
          'Rounding: $-0.01',
          'Paid: $10.00',
        ],
      },
    ]),
  )(
    'on $paper paper with $mode lists the net, each rate and the rounding by the total',
    async ({ paper, sale, rows }) => {
      // The total is taken from the sale so the two agree; paid remains 10 from the base receipt
      // in both modes.
      const definition = buildReceiptDefinition({ ...sellingReceipt, sale, total: sale.total }, paper);
      const lines = (await pdfLines(definition))
        .map((line) => line.replace(/\s+/g, ' '))
        .filter((line) => line !== '');
      // The rows must follow each other with nothing in between. If the first is missing, the
      // index is -1 and the slice cannot match.
      const first = lines.indexOf(rows[0]);
      expect(lines.slice(first, first + rows.length)).toEqual(rows);
    },
  );
});

describe.skipIf(!hasTool('pdftotext'))('the receipt PDF of a discounted sale', () => {
  // 3 Green Tea at $1.50 with 10 % off (-$0.45), a Loaf sold at $1.00 instead of $2.00, and 5 %
  // off the cart (5 % of $5.05, -$0.25): the sale as the till posts it.
  const tea = new CartItem(new Product({ id: 1, name: 'Green Tea', price: 1.5 }), 3, {
    discount: { kind: 'percent', value: 1000 },
  });
  const loaf = new CartItem(new Product({ id: 2, name: 'Loaf', price: 2 }), 1, {
    overridePrice: 1,
    reason: 'Last loaf',
    approvedBy: 1,
  });
  // The order matters: discount rows and the posted line fields are both matched to the items by
  // position.
  const cart = [tea, loaf];
  const cartDiscount = { discount: { kind: 'percent' as const, value: 500 } };
  // The tea comes to 4.50 - 0.45 = 4.05 and the loaf to 1.00, together 5.05. The cart discount of
  // 0.2525 rounds to 0.25, which leaves 4.80.
  const figures = cartFigures(cart, NO_TAX, cartDiscount);
  const fields = figures.saleFields();
  // Uses the computed fields instead of typed figures, so the test covers the way from cart to
  // posted sale to paper.
  const sale = Sale.fromMap({
    total: figures.total,
    ...fields.sale,
    items: cart.map((line, index) => ({
      product_name: line.product.name,
      quantity: line.quantity,
      ...fields.lines[index],
    })),
  });
  const discounted: Receipt = { ...receipt, items: cart, total: figures.total, paid: 5, change: 0.2, sale };
  const DISCOUNT_ROWS = /^(Discount|New price|Cart discount|You saved)/;

  it.each(PAPERS)('on %s paper lists each discount and the saving, and a plain sale none', async (paper) => {
    // The saving is the sum of the three reductions: 0.45 + 1.00 + 0.25 = 1.70. It is printed as a
    // positive amount, the others as negative.
    const lines = await pdfLines(buildReceiptDefinition(discounted, paper));
    expect(lines.filter((line) => DISCOUNT_ROWS.test(line))).toEqual([
      'Discount 10 % $-0.45',
      'New price: Last loaf $-1.00',
      'Cart discount 5 %: $-0.25',
      'You saved: $1.70',
    ]);
    expect(lines).toContain('Total: $4.80');
    const plain = await pdfLines(buildReceiptDefinition({ ...sellingReceipt, sale: sold }, paper));
    expect(plain.filter((line) => DISCOUNT_ROWS.test(line))).toEqual([]);
  });
});

describe.skipIf(!hasTool('pdftotext'))('the receipt PDF of a sale paid by more than cash', () => {
  // Each list of payments less its change must come to 33.47, as with 10 + 30 - 6.53.
  const paidBy = (payments: unknown[], change: number) =>
    Sale.fromMap({ id: 15, total: 33.47, cash_rounding: null, payments, change });
  // Payments are named one by one as soon as something other than cash is among them; cash alone
  // keeps the single Paid row.
  it.each(
    PAPERS.flatMap((paper) => [
      {
        paper,
        state: 'cash and card with a reference',
        sale: paidBy(
          [
            { tender: 'card', name: 'Card', amount: 13.47, reference: 'A1B2C3' },
            { tender: 'cash', name: 'Cash', amount: 20 },
          ],
          0,
        ),
        rows: ['Total: $33.47', 'Card (ref A1B2C3): $13.47', 'Cash: $20.00', 'Change: $0.00'],
      },
      {
        paper,
        state: 'a voucher and cash with change',
        sale: paidBy(
          [
            { tender: 'other', name: 'Voucher', amount: 10 },
            { tender: 'cash', name: 'Cash', amount: 30 },
          ],
          6.53,
        ),
        rows: ['Total: $33.47', 'Voucher: $10.00', 'Cash: $30.00', 'Change: $6.53'],
      },
      // Recorded payments of cash alone print as a sale always did.
      {
        paper,
        state: 'cash alone',
        sale: paidBy([{ tender: 'cash', name: 'Cash', amount: 40 }], 6.53),
        rows: ['Total: $33.47', 'Paid: $40.00', 'Change: $6.53'],
      },
    ]),
  )('on $paper paper with $state lists each payment and the change', async ({ paper, sale, rows }) => {
    // Paid is 40 in every case, even where the payments add up to 33.47. A Paid row printed beside
    // the listed payments would break the run of rows and fail the test.
    const definition = buildReceiptDefinition(
      { ...sellingReceipt, sale, total: 33.47, paid: 40, change: sale.change ?? 0 },
      paper,
    );
    const lines = (await pdfLines(definition))
      .map((line) => line.replace(/\s+/g, ' '))
      .filter((line) => line !== '');
    const first = lines.indexOf(rows[0]);
    expect(lines.slice(first, first + rows.length)).toEqual(rows);
  });
});

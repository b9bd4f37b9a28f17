/*
 * Checks the sales history at two levels: the search, filter and count functions directly, and the
 * whole page rendered over a BackofficeFixture. The page tests feed the fixture with sales as raw
 * JSON maps and one product, render the page, then look elements up by accessible role and name.
 * They share the module variable `fixture`, which a test assigns either through open() or by
 * itself, and which is closed after each test. A page test must therefore create its fixture
 * before it renders anything.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import { LocalStoreService } from '../services/local_store_service';
import type { JsonMap } from '../utils/json_map';
import { BackofficeFixture } from '../test_support/backoffice_fixture';
import { filterSales, itemsAndLines, SalesHistoryPage } from './sales_history_page';

// The results are compared as ordered arrays, so these cases also pin that filtering keeps the
// order of the input.
describe('filterSales', () => {
  const line = (name: string, quantity = 1) => ({ product_name: name, quantity, subtotal: 1 });
  // The values overlap on purpose of the cases below: 15 is the id of one sale, the total of sale
  // 115 and a part of the id 151, while "12" occurs in a cashier's name and inside a receipt
  // number. Sales given no status here count as active.
  const sales = [
    new Sale({ id: 15, total: 8.1, cashierName: 'Ann', items: [line('Coffee', 2), line('Croissant')] }),
    new Sale({ id: 151, total: 3, cashierName: 'Till 12' }),
    new Sale({ id: 115, total: 15, cashierName: 'Bob', status: 'refunded' }),
    new Sale({ id: 3, total: 25, cashierName: 'Zed', status: 'voided', items: [line('Tea')] }),
    new Sale({ id: 40, total: 1.2, cashierName: 'Cy', receiptNumber: 'KQ-000123' }),
    // A pending sale's offline id is no sale number.
    new Sale({ id: 1_797_790_891_515, total: 4, cashierName: 'Di', receiptNumber: 'KR-000001' }),
  ];
  const ids = (filter: Parameters<typeof filterSales>[1], query: string) =>
    filterSales(sales, filter, query).map((s) => s.id);

  // Several rules can answer one query. "1" finds sale 151 through the cashier "Till 12" and the
  // last sale through its receipt sequence 000001, read as 1. "#3" finds sale 3 but not sale 151,
  // whose total is 3, because the "#" rules out an amount. "00012" finds nothing: as a number it
  // is 12, not 123, and no receipt number starts with it.
  it.each([
    // Sale number: the whole number, with or without "#"; an amount of exactly 15 too.
    ['all', '15', [15, 115]],
    ['all', '#15', [15]],
    ['all', '#3', [3]],
    ['all', '123', [40]],
    ['all', '1', [151, 1_797_790_891_515]],
    // Product names and cashier names, any letter case.
    ['all', 'coffee', [15]],
    ['all', 'CROISSANT', [15]],
    ['all', 'till', [151]],
    ['all', '12', [151]],
    // An exact amount, however it is written.
    ['all', '8.10', [15]],
    ['all', '$8.1', [15]],
    ['all', '25.0', [3]],
    ['all', '8.11', []],
    // The start of a receipt number, dash and case aside.
    ['all', 'kq-0001', [40]],
    ['all', 'kq000123', [40]],
    ['all', 'k', [40, 1_797_790_891_515]],
    ['all', '000123', [40]],
    ['all', '00012', []],
    ['all', '', [15, 151, 115, 3, 40, 1_797_790_891_515]],
    ['refunded', '15', [115]],
    ['voided', '', [3]],
    ['active', '15', [15]],
  ] as const)('filter %s, search %j finds %j', (filter, query, expected) => {
    expect(ids(filter, query)).toEqual(expected);
  });
});

describe('itemsAndLines', () => {
  // The line count appears when it differs from the units: [2, 1, 1] is 4 units on 3 lines,
  // whereas [1, 1] is 2 units on 2 lines and stays plain.
  it.each([
    [[], '0 items'],
    [[1], '1 item'],
    [[2, 1, 1], '4 items (3 lines)'],
    [[3, 1, 1, 1], '6 items (4 lines)'],
    [[1, 1], '2 items'],
  ])('quantities %j read %j', (quantities, text) => {
    const items = quantities.map((quantity) => ({ product_name: 'X', quantity }));
    expect(itemsAndLines(new Sale({ id: 1, total: 1, items }))).toBe(text);
  });
});

/**
 * The stock of 10 is the starting point for the refund test, which expects 13 after 3 units come
 * back.
 */
const tea = new Product({ id: 5, barcode: '5', name: 'Tea', price: 2.5, cost: 1, stock: 10 });
/**
 * Sale 12 is well formed, 3 units at 2.50 making 7.50. Sale 13 exercises the fallbacks: no cashier
 * name, a date that does not parse and a status the page does not know.
 */
const SALES: JsonMap[] = [
  {
    id: 12,
    total: 7.5,
    cashier_name: 'Sam',
    created_at: '2024-03-05T14:30:00.000',
    items: [{ product: 5, product_id: 5, product_name: 'Tea', quantity: 3, subtotal: 7.5 }],
  },
  { id: 13, total: 2, cashier_name: '', created_at: 'garbled', status: 'pending' },
];

/**
 * Reassigned by each page test and closed in afterEach.
 */
let fixture: BackofficeFixture;

async function open(isAdmin: boolean) {
  fixture = await BackofficeFixture.create(SALES, [tea]);
  // Set before rendering, because the page reads the role to decide which buttons and which role
  // chip to draw.
  fixture.session.isAdmin = isAdmin;
  await fixture.render(<SalesHistoryPage onBack={() => {}} />);
}

/**
 * Looks a card up by its aria-label, which carries the id even where the visible label is a
 * receipt number. getByRole throws when nothing matches, so a bare card(12) is an assertion in
 * itself.
 */
const card = (id: number) => screen.getByRole('article', { name: `Sale #${id}` });

describe('SalesHistoryPage', () => {
  afterEach(() => fixture.close());

  it('lists each sale with its status, cashier and date, and actions only for active ones', async () => {
    await open(true);
    const active = within(card(12));
    active.getByText('ACTIVE');
    active.getByText('Mar 05, 2024 14:30');
    active.getByRole('button', { name: 'VOID' });

    // An unknown status looks active but cannot be voided or refunded.
    const odd = within(card(13));
    odd.getByText('ACTIVE');
    odd.getByText('Cashier #N/A');
    odd.getByText('Date Unknown');
    expect(odd.queryByRole('button', { name: 'REFUND' })).toBeNull();
  });

  // Neither sale in SALES has one of these statuses, so each chip leaves the list empty. A string
  // name has to match in full, so 'Refunded' does not also pick the 'Partly refunded' chip.
  it.each([
    ['Refunded', 'No refunded sales'],
    ['Voided', 'No voided sales'],
    ['Partly refunded', 'No partly refunded sales'],
  ])('with the %s chip and no such sale, reads %j', async (chip, text) => {
    await open(true);
    await userEvent.click(screen.getByRole('button', { name: chip }));
    screen.getByText(text);
    expect(screen.queryByRole('article')).toBeNull();
  });

  it.each([
    [true, ['Details', 'VOID', 'REFUND']],
    [false, ['Details']],
  ])(
    'an admin (%s) sees void and refund on an active sale; a cashier only what a cashier may do',
    async (isAdmin, buttons) => {
      await open(isAdmin);
      screen.getByText(isAdmin ? 'ADMIN' : 'CASHIER');
      expect(
        within(card(12))
          .getAllByRole('button')
          .map((button) => button.textContent),
      ).toEqual(buttons);
      within(card(12)).getByText('3 items (1 line)');
    },
  );

  it('shows on its sale a refund the server made for less than was handed back', async () => {
    fixture = await BackofficeFixture.create(SALES, [tea]);
    // Stored before the page is rendered, so that the refusal is there to be shown. The record
    // names the sale by the string '12', while the sale's own id is the number 12.
    await LocalStoreService.recordShortRefund({
      operation: 'refund',
      sale_id: '12',
      receipt_number: null,
      reason: 'part of the sale had been refunded on another till first',
      made: 5,
      handed_back: 7.5,
    });
    await fixture.render(<SalesHistoryPage onBack={() => {}} />);
    const sale = within(await screen.findByRole('article', { name: 'Sale #12' }));
    sale.getByText(
      'Not accepted by the server: Refund made for $5.00 of the $7.50 handed back: ' +
        'part of the sale had been refunded on another till first',
    );
    expect(within(card(13)).queryByText(/Not accepted/)).toBeNull();
  });

  it('refunds a sale after confirmation, offline, and shows it refunded', async () => {
    await open(true);
    await userEvent.click(within(card(12)).getByRole('button', { name: 'REFUND' }));
    const confirm = screen.getByRole('dialog', { name: 'Refund Sale?' });
    within(confirm).getByText('Sale Amount: $7.50');
    // Paid in cash alone: nothing to choose about where the money goes.
    expect(within(confirm).queryByRole('radiogroup')).toBeNull();
    // Confirmed without touching the quantities, so all 3 units go back.
    await userEvent.click(within(confirm).getByRole('button', { name: 'CONFIRM REFUND' }));

    // This text comes from the page's snack and appears once the provider's refund call has
    // resolved.
    await screen.findByText('Sale #12 refunded successfully!');
    await fixture.settle();
    // Once the progress dialog has gone, the page is in the accessibility tree again.
    const refunded = within(await screen.findByRole('article', { name: 'Sale #12' }));
    refunded.getByText('REFUNDED');
    refunded.getByText('This sale has been fully refunded');
    // 10 in stock plus the 3 refunded units.
    expect((await fixture.products.getProductById(5))?.stock).toBe(13);
  });

  it('shows each sale by its receipt number, an older one by its id, a pending one never by its offline id', async () => {
    const pendingId = 1_797_790_891_509;
    fixture = await BackofficeFixture.create(
      [
        { id: 40, total: 3, cashier_name: 'Ann', receipt_number: 'KQ-000123' },
        { id: 41, total: 4, cashier_name: 'Bob' },
        { id: pendingId, total: 5, cashier_name: 'Cy', _synced: false },
      ],
      [tea],
    );
    await fixture.render(<SalesHistoryPage onBack={() => {}} />);
    within(card(40)).getByText('KQ-000123');
    within(card(41)).getByText('#41');
    // textContent leaves out the aria-label, so the id in the card's accessible name does not
    // disturb this check of the visible text.
    expect(card(pendingId).textContent).not.toContain(String(pendingId));

    await userEvent.click(within(card(40)).getByRole('button', { name: 'Details' }));
    screen.getByRole('dialog', { name: 'Sale KQ-000123' });
  });

  it('shows the tenders of a sale paid beyond cash, what it saved, where its refund went and, in its details, each payment and the change; a cash sale none of it', async () => {
    // Builds a card payment; it has nothing to do with sale 12 or with the card() lookup above.
    const card12 = (amount: number) => ({ tender: 'card', name: 'Card', amount });
    // Sale 50 received 5.10 by card and 25.00 in cash, 30.10 together; less 4.90 change that is
    // its total of 25.10, so its card shows cash as 20.10. Sale 51 took two tenders but was
    // refunded to one. Sale 52 was paid in cash alone and must show no tender line even though it
    // is refunded.
    fixture = await BackofficeFixture.create(
      [
        {
          id: 50,
          total: 25.1,
          payments: [card12(5.1), { tender: 'cash', name: 'Cash', amount: 25 }],
          change: 4.9,
          discount_total: 2.79,
        },
        {
          id: 51,
          total: 8,
          status: 'partially_refunded',
          refunded_amount: 4,
          refund_tenders: [card12(4)],
          payments: [{ tender: 'other', name: 'Voucher', amount: 2 }, card12(6)],
          change: 0,
        },
        { id: 52, total: 3, status: 'refunded', payments: [{ tender: 'cash', name: 'Cash', amount: 3 }] },
      ],
      [tea],
    );
    await fixture.render(<SalesHistoryPage onBack={() => {}} />);
    within(card(50)).getByText('Card $5.10 · Cash $20.10');
    within(card(50)).getByText('Saved $2.79');
    within(card(51)).getByText('Voucher $2.00 · Card $6.00');
    within(card(51)).getByText('Refunded to: Card $4.00');
    expect(card(52).textContent).not.toMatch(/Cash \$|Refunded to|Saved/);

    await userEvent.click(within(card(50)).getByRole('button', { name: 'Details' }));
    const details = within(screen.getByRole('dialog', { name: 'Sale #50' }));
    // The details list the cash as handed over, 25.00, with the change apart. Each value is read
    // as the element right after its label, which ties this loop to the markup of DetailRow.
    for (const [label, amount] of [
      ['Saved:', '$2.79'],
      ['Card:', '$5.10'],
      ['Cash:', '$25.00'],
      ['Change:', '$4.90'],
    ])
      expect(details.getByText(label).nextElementSibling?.textContent).toBe(amount);
  });

  it('searches by what is typed, whatever its letter case', async () => {
    await open(true);
    // Sale 13 has neither a cashier name nor items, so the typed name leaves sale 12 alone in the
    // list.
    await userEvent.type(screen.getByRole('textbox', { name: 'Search sales' }), 'SAM');
    card(12);
    expect(screen.queryByRole('article', { name: 'Sale #13' })).toBeNull();
  });
});

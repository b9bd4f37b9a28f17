import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry, ServicesProvider } from '../app_context';
import { CartItem } from '../models/cart_item';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import type { PdfDefinition } from '../platform/pdf';
import { AuthProvider } from '../services/auth_provider';
import type { ReceiptRequest } from './receipt';
import { useReceiptDialog } from './receipt_dialog_opener';

// pdfmake and the browser's print and share dialogs cannot run here (the browser tests read the
// real PDF): the "bytes" are the document's definition, and the services record what they get.
vi.mock('../platform/pdf', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/pdf')>()),
  preparePdf: () => {},
  createPdfDocument: (describe: () => PdfDefinition) => ({
    toBytes: async () => new TextEncoder().encode(JSON.stringify(describe())),
  }),
}));
const handedOver = vi.hoisted(() => ({ print: [] as string[], share: [] as string[], failPrint: false }));
vi.mock('../platform/print_share', () => ({
  printPdf: async (_bytes: Uint8Array, name: string) => {
    if (handedOver.failPrint) {
      handedOver.failPrint = false;
      throw new Error('printer offline');
    }
    handedOver.print.push(name);
  },
  sharePdf: async (bytes: Uint8Array, name: string) => {
    handedOver.share.push(name);
    lastPdf = JSON.parse(new TextDecoder().decode(bytes)) as PdfDefinition;
    return 'shared';
  },
}));
let lastPdf: PdfDefinition | null = null;

beforeEach(() => {
  Object.assign(handedOver, { print: [], share: [], failPrint: false });
  lastPdf = null;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 5, 14, 7, 9));
});
afterEach(() => vi.useRealTimers());

const sale: ReceiptRequest = {
  cashierName: 'Casey',
  items: [
    new CartItem(new Product({ id: 1, name: 'Green Tea', price: 1.5 }), 3),
    new CartItem(new Product({ id: 2, name: 'A very long product name that goes on and on', price: 2 }), 1),
  ],
  storeName: 'Corner Shop',
  change: 3.5,
  paid: 10,
  total: 6.5,
};

/** Opens the receipt from a screen, as the checkout does; returns the promise of its closing. */
function openReceipt(request: ReceiptRequest, sessionShopName: string | null = null) {
  const services = new ServiceRegistry().register(AuthProvider, {
    clientAccountName: sessionShopName,
  } as unknown as AuthProvider);
  let show!: (request: ReceiptRequest) => Promise<void>;
  function Screen() {
    const { showReceiptDialog, receiptDialog } = useReceiptDialog();
    show = showReceiptDialog;
    return receiptDialog;
  }
  render(
    <ServicesProvider services={services}>
      <Screen />
    </ServicesProvider>,
  );
  let closed!: Promise<void>;
  act(() => {
    closed = show(request);
  });
  return closed;
}

/** The texts of the PDF's content, in order. */
function pdfTexts(pdf: PdfDefinition | null): string[] {
  const texts: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object') {
      const { text, columns } = node as { text?: unknown; columns?: unknown };
      walk(text);
      walk(columns);
    }
  };
  walk(pdf?.content);
  return texts;
}

describe('receipt dialog', () => {
  it('lists the sale with its line amounts and totals', async () => {
    void openReceipt(sale);
    const dialog = await screen.findByRole('dialog', { name: 'Corner Shop' });
    expect(within(dialog).getByText('Date: 2025-03-05 14:07')).toBeTruthy();
    expect(within(dialog).getByText('Cashier: Casey')).toBeTruthy();
    const rows = within(within(dialog).getByRole('list', { name: 'Receipt items' })).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Green Teax3$4.50',
      'A very long product name that goes on and onx1$2.00',
    ]);
    for (const [label, amount] of [
      ['Total:', '$6.50'],
      ['Paid:', '$10.00'],
      ['Change:', '$3.50'],
    ])
      expect(within(dialog).getByText(label).parentElement?.textContent).toBe(label + amount);
  });

  it('lists each payment of a sale paid by card and cash, with the reference, and the change', async () => {
    const paid = Sale.fromMap({
      total: 6.5,
      payments: [
        { tender: 'card', name: 'Card', amount: 4, reference: 'T-0042' },
        { tender: 'cash', name: 'Cash', amount: 5 },
      ],
      change: 2.5,
    });
    void openReceipt({ ...sale, sale: paid, paid: 9, change: 2.5 });
    const dialog = await screen.findByRole('dialog', { name: 'Corner Shop' });
    for (const [label, amount] of [
      ['Card (ref T-0042):', '$4.00'],
      ['Cash:', '$5.00'],
      ['Change:', '$2.50'],
    ])
      expect(within(dialog).getByText(label).parentElement?.textContent).toBe(label + amount);
    expect(within(dialog).queryByText('Paid:')).toBeNull();
  });

  it.each([
    ['the caller names the shop', 'Corner Shop', 'Session Shop', 'Corner Shop'],
    ['the session names it', null, 'Session Shop', 'Session Shop'],
    ['no one does', null, null, 'VO ROZ Store'],
  ])('is headed by the shop name when %s, on screen and in the PDF', async (_, caller, session, heading) => {
    void openReceipt({ ...sale, storeName: caller }, session);
    const dialog = await screen.findByRole('dialog', { name: heading });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(lastPdf).not.toBeNull());
    expect(pdfTexts(lastPdf)[0]).toBe(heading);
  });

  it('puts the same lines, totals and thanks in the PDF, in the receipt order', async () => {
    void openReceipt(sale);
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(lastPdf).not.toBeNull());
    expect(pdfTexts(lastPdf)).toEqual([
      'Corner Shop',
      'RECEIPT',
      'Date: 2025-03-05 14:07',
      'Cashier: Casey',
      'Items:',
      'Green Tea',
      'x3',
      '$4.50',
      'A very long product name that goes on and on',
      'x1',
      '$2.00',
      'Total:',
      '$6.50',
      'Paid:',
      '$10.00',
      'Change:',
      '$3.50',
      'Thank you for your purchase!',
    ]);
    expect(lastPdf?.pageMargins).toBe(56.69);
    expect(lastPdf?.pageSize).toEqual({ width: 595.28, height: 841.89 });
  });

  it('shows the sale number under the heading', async () => {
    void openReceipt({ ...sale, saleNumber: 'AB-000123' });
    const dialog = await screen.findByRole('dialog', { name: 'Corner Shop' });
    expect(within(dialog).getByText('Sale AB-000123')).toBeTruthy();
  });

  it.each([
    {
      state: 'one tea refunded',
      reversal: {
        status: 'partially_refunded',
        refundedLines: [{ name: 'Green Tea', quantity: 1 }],
        refundedAmount: 1.5,
        netTotal: 5,
      },
      rows: ['Refunded: Green Tea x1', 'Refunded total:$-1.50', 'Net total:$5.00'],
    },
    {
      state: 'voided',
      reversal: { status: 'voided', refundedLines: [], refundedAmount: 0, netTotal: 0 },
      rows: ['VOIDED', 'Net total:$0.00'],
    },
    { state: 'nothing given back', reversal: null, rows: [] },
  ] as const)('shows after the change, with $state, the rows $rows', async ({ reversal, rows }) => {
    void openReceipt({ ...sale, reversal });
    const dialog = await screen.findByRole('dialog', { name: 'Corner Shop' });
    const after: string[] = [];
    let row = within(dialog).getByText('Change:').parentElement?.nextElementSibling;
    for (; row && row.textContent !== 'Thank you for your purchase!'; row = row.nextElementSibling)
      if (row.tagName !== 'HR') after.push(row.textContent ?? '');
    expect(after).toEqual(rows);
  });

  it('names every print of one receipt by the time it was opened, and survives a failed print', async () => {
    void openReceipt(sale);
    handedOver.failPrint = true;
    const print = screen.getByRole('button', { name: 'Print' });
    await userEvent.click(print);
    await waitFor(() => expect(print).toHaveProperty('disabled', false));

    vi.setSystemTime(new Date(2025, 2, 5, 14, 9, 0));
    await userEvent.click(print);
    await userEvent.click(print);
    await waitFor(() => expect(handedOver.print).toHaveLength(2));
    expect(handedOver.print).toEqual(['receipt_20250305_140709.pdf', 'receipt_20250305_140709.pdf']);
    expect(screen.getByRole('dialog', { name: 'Corner Shop' })).toBeTruthy();
  });

  it('closes on Close, and only then does its promise resolve', async () => {
    let closed = false;
    void openReceipt(sale).then(() => (closed = true));
    await act(async () => {});
    expect(closed).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(closed).toBe(true));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

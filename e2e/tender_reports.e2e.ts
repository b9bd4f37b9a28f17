/*
 * One sale with a discount, two payments and a partial refund is written straight to the server,
 * and every screen that reports it must then show matching figures. The sale is finished before
 * the browser signs in, so the screens are tested as readers of stored data. The admin's profit
 * and loss page comes first, then the cashier's summary of the day, then the sales history. The
 * summary nets refunds off the payments, while the history keeps both apart.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { expect, loginThroughScreen, switchToCashierMode, test, type ServerApi } from './fixtures';

interface ServerSale {
  id: number;
  total_amount: number;
  discount_total?: number;
  payments?: { tender: string; amount: number }[];
  change?: number;
  refunded_amount: number;
  refund_tenders?: { tender: string; name: string; amount: number }[];
}

/** Local ISO time without zone, as the till writes it. */
function localNow(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // The local getters are used because `toISOString` would give UTC, which near midnight can fall
  // on another day and drop the sale from today's figures. Months count from 0, hence the + 1: 7
  // March at 9:05:03 and 42 ms ends in `-03-07T09:05:03.042`.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Two cakes at 13.95 with 10 % off (2.79) and a tea at 3.00: 28.11, paid 8.11 by card and 25.00
 * in cash, 5.00 back; then the tea refunded to card. The drawer keeps 20.00, the card 5.11.
 */
async function sellSplitAndRefundToCard(api: ServerApi): Promise<ServerSale> {
  // The shop is set to take cards first, since both the sale and the refund below name the `card`
  // tender.
  const settings = await api.request('/shop/', {
    method: 'PUT',
    body: { tenders: [{ kind: 'card', name: 'Card' }] },
  });
  expect(settings.status).toBe(200);
  const sale = await api.request<ServerSale>('/sales/', {
    method: 'POST',
    body: {
      total_amount: 28.11,
      created_at: localNow(),
      items: [
        {
          product_name: 'Cake',
          quantity: 2,
          unit_price: 13.95,
          list_price: 13.95,
          discount_type: 'percent',
          discount_value: 10,
          discount: 2.79,
          subtotal: 25.11,
        },
        { product_name: 'Tea', quantity: 1, unit_price: 3, list_price: 3, subtotal: 3 },
      ],
      payments: [
        { tender: 'card', amount: 8.11 },
        { tender: 'cash', amount: 25 },
      ],
      change: 5,
    },
  });
  // The second argument is the message on failure, so a refused sale shows the server's own
  // answer.
  expect(sale.status, sale.text).toBe(201);
  // Positions count from 0, so 1 is the tea, the second item, and the refund comes to 3.00.
  const refund = await api.request(`/sales/${sale.body.id}/refund/`, {
    method: 'POST',
    body: { lines: [{ position: 1, quantity: 1 }], tender: { tender: 'card' } },
  });
  expect(refund.status, refund.text).toBe(200);
  // The sale is read again because `sale.body` was answered before the refund and knows nothing of
  // it.
  return (await api.get<ServerSale[]>('/sales/')).find((stored) => stored.id === sale.body.id)!;
}

/**
 * The exact label is found first and `..` steps up to its parent, so a caller can check label and
 * amount as one text. The two have no space between them, as in `Cash$20.00`.
 */
const row = (page: Page, name: string) =>
  page.getByRole('region', { name: 'Payments today' }).getByText(name, { exact: true }).locator('..');

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
]) {
  test.describe(`tenders and discounts in the reports at ${viewport.width}×${viewport.height}`, () => {
    test.use({ ownServer: true, viewport });

    test('a split sale with a discount and a refund to card: the server, the P&L, the day and the history agree', async ({
      page,
      api,
      credentials,
    }) => {
      const sale = await sellSplitAndRefundToCard(api);
      expect(sale).toMatchObject({
        total_amount: 28.11,
        discount_total: 2.79,
        change: 5,
        refunded_amount: 3,
        refund_tenders: [{ tender: 'card', name: 'Card', amount: 3 }],
      });

      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      await page
        .getByRole('navigation', { name: 'Admin pages' })
        .getByRole('button', { name: 'Profit & Loss' })
        .click();
      const revenue = page.getByRole('region', { name: 'REVENUE' });
      await expect(revenue.getByRole('group', { name: '- Discounts', exact: true })).toContainText('$2.79');
      // Takes the first dollar amount in the named line. The pattern stops at a thousands comma,
      // so it suits amounts below 1,000.
      const amountOf = async (line: string) =>
        Number(
          /\$([\d.]+)/.exec(
            (await revenue.getByRole('group', { name: line, exact: true }).textContent()) ?? '',
          )?.[1],
        );
      // Both sides are rounded to whole cents, because decimal fractions do not subtract exactly
      // in binary. Gross less 279 cents must equal net, whatever the two amounts are.
      expect(Math.round((await amountOf('Gross Sales')) * 100) - 279).toBe(
        Math.round((await amountOf('Net Sales')) * 100),
      );
      const month = new Date();
      const report = await api.request<{ data: { discounts?: number } }>('/profit-loss/calculate/', {
        method: 'POST',
        body: { month: month.getMonth() + 1, year: month.getFullYear() },
      });
      // The server works out the same discount on its own, so the page's figure and the server's
      // are both held to 2.79.
      expect(report.body.data.discounts).toBe(2.79);
      await page
        .getByRole('navigation', { name: 'Admin pages' })
        .getByRole('button', { name: 'Overview' })
        .click();

      await switchToCashierMode(page);
      await page.getByRole('tab', { name: 'Sales Summary' }).click();
      await expect(row(page, 'Cash')).toHaveText('Cash$20.00');
      await expect(row(page, 'Card')).toHaveText('Card$5.11');
      await expect(page.getByText('Taken $8.11, refunded $3.00')).toBeVisible();
      // The count in the label is of sales, not units: two discounted cakes in one sale still give
      // 1.
      await expect(row(page, 'Discounts given (1 sale)')).toHaveText('Discounts given (1 sale)$2.79');
      await expectNoSeriousViolations(page, 'sales summary with tenders');

      await page.getByRole('button', { name: 'View All Sales History' }).click();
      // Without `exact`, the name `Sale #1` would also match `Sale #12`.
      const card = page.getByRole('article', { name: `Sale #${sale.id}`, exact: true });
      // The history shows what was paid at the sale: the card stays at 8.11 in spite of the
      // refund, and cash is 25.00 less 5.00 change.
      await expect(card.getByText('Card $8.11 · Cash $20.00')).toBeVisible();
      await expect(card.getByText('Saved $2.79')).toBeVisible();
      await expect(card.getByText('Refunded to: Card $3.00')).toBeVisible();
      await expectNoSeriousViolations(page, 'sales history with tenders');
    });
  });
}

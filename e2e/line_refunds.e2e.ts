/*
 * Records a two-line sale directly through the server API, refunds one of its lines on the sales
 * history screen, then reads the server again to compare status, amount and stock. The id returned
 * when the sale is recorded ties the steps together, as it picks out the card on screen and the
 * record on the server. The scenario is registered once for each viewport size.
 */
import {
  expect,
  loginThroughScreen,
  switchToCashierMode,
  test,
  waitForServiceWorker,
  type ServerApi,
} from './fixtures';

interface ServerProduct {
  id: number;
  name: string;
  price: number;
  cost: number;
  stock: number;
}

interface ServerSale {
  id: number;
  status: string;
  refunded_amount: number;
  items: { quantity: number; refunded_quantity: number }[];
}

/** A sale of 2 of the first product and 3 of the second, recorded on the server today. */
async function sellTwoLines(api: ServerApi, first: ServerProduct, second: ServerProduct): Promise<number> {
  // Subtotals are rounded to whole cents because binary fractions drift: 1.1 × 3 gives
  // 3.3000000000000003, which becomes 330 cents and then 3.3.
  const lines = [
    { item: first, quantity: 2 },
    { item: second, quantity: 3 },
  ].map(({ item, quantity }) => ({
    product: item.id,
    product_id: item.id,
    product_name: item.name,
    quantity,
    unit_price: item.price,
    unit_cost: item.cost,
    subtotal: Math.round(item.price * quantity * 100) / 100,
  }));
  // Adds in cents and rounds once at the end, so subtotals of 2.4 and 3.3 become 240 + 330 and the
  // total is 5.7.
  const total = Math.round(lines.reduce((sum, line) => sum + line.subtotal * 100, 0)) / 100;
  const answer = await api.request<ServerSale>('/sales/', {
    method: 'POST',
    as: 'admin',
    body: { total_amount: total, total, items: lines },
  });
  expect(answer.status).toBe(201);
  return answer.body.id;
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
]) {
  test.describe(`a line refund at ${viewport.width}×${viewport.height}`, () => {
    test.use({ ownServer: true, viewport });

    test('refunding one line of two: the card shows the partial refund, the server gives back that line only', async ({
      page,
      api,
      credentials,
    }) => {
      // Needs at least two products in the catalogue, in whatever order the server lists them.
      const [first, second] = await api.get<ServerProduct[]>('/products/');
      const saleId = await sellTwoLines(api, first, second);
      // The first stock is read back after the sale, the second is worked out from the three units
      // sold: 20 in stock gives 17 here, and 20 is expected again after the refund.
      const stockAfterSale = [
        (await api.get<ServerProduct>(`/products/${first.id}/`)).stock,
        second.stock - 3,
      ];

      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      await waitForServiceWorker(page);
      await switchToCashierMode(page);
      await page.getByRole('tab', { name: 'Sales Summary' }).click();
      await page.getByRole('button', { name: 'View All Sales History' }).click();

      // Without `exact`, the name for sale 1 would also match the card of sale 12.
      const card = page.getByRole('article', { name: `Sale #${saleId}`, exact: true });
      await card.getByRole('button', { name: 'REFUND' }).click();
      const dialog = page.getByRole('dialog', { name: 'Refund Sale?' });
      // Zero takes the first line out of the refund. The second line is left as the dialog presets
      // it, and the amount checked next expects all three of its units.
      await dialog.getByRole('spinbutton', { name: `Units of ${first.name} to refund` }).fill('0');
      await dialog.getByRole('textbox', { name: 'Reason for refund' }).fill('Damaged box');
      const lineAmount = (Math.round(second.price * 3 * 100) / 100).toFixed(2);
      await expect(dialog.getByText(`This will refund $${lineAmount}`)).toBeVisible();
      await dialog.getByRole('button', { name: 'CONFIRM REFUND' }).click();

      await expect(page.getByText(`Sale #${saleId} partially refunded successfully!`)).toBeVisible();
      await expect(card.getByText('PARTIALLY REFUNDED', { exact: true })).toBeVisible();
      await expect(card.getByText(new RegExp(`Partially refunded: \\$${lineAmount} of`))).toBeVisible();
      await expect(card.getByText('Reason: Damaged box')).toBeVisible();
      // Voiding is no longer offered; the rest can still be refunded.
      await expect(card.getByRole('button', { name: 'VOID' })).toHaveCount(0);
      await expect(card.getByRole('button', { name: 'REFUND' })).toBeVisible();

      const sale = (await api.get<ServerSale[]>('/sales/')).find((s) => s.id === saleId)!;
      expect(sale.status).toBe('partially_refunded');
      expect(sale.refunded_amount.toFixed(2)).toBe(lineAmount);
      // Follows the order in which the lines were posted: none of the first, all three of the
      // second.
      expect(sale.items.map((item) => item.refunded_quantity)).toEqual([0, 3]);
      const stocks = [
        (await api.get<ServerProduct>(`/products/${first.id}/`)).stock,
        (await api.get<ServerProduct>(`/products/${second.id}/`)).stock,
      ];
      expect(stocks).toEqual([stockAfterSale[0], stockAfterSale[1] + 3]);
    });
  });
}

/*
 * An admin turns on tax-inclusive prices with one 20 % rate, a cashier sells offline, and the same
 * tax figure is then followed from the cart to the receipt, the server's sale, the day's summary
 * and the printed end-of-day PDF. The till must have the tax settings before it loses the network,
 * and must be back online before the server can be asked for the sale. Two viewports and two ways
 * of writing money give four runs, each with the same amounts.
 */
import { expectNoSeriousViolations } from './axe';
import {
  checkoutButton,
  fillCart,
  openCashierStation,
  pdfLines,
  readPdf,
  receiptDialog,
  serverSales,
} from './cashier_support';
import {
  expect,
  expectNoCspViolations,
  loginThroughScreen,
  printedFrames,
  recordCspViolations,
  recordPrinting,
  test,
  waitForServiceWorker,
} from './fixtures';

/**
 * Money is in whole currency units with decimals, while rates are in basis points, so 2000 stands
 * for 20 %. The tax fields are optional, and the lookup of the sale below relies on `tax_mode` to
 * pick it out.
 */
interface TaxedSale {
  id: number;
  total_amount: number;
  tax_mode?: string;
  net_total?: number;
  tax_total?: number;
  taxes?: { name: string; basis_points: number; tax: number }[];
  items: { product_name: string; tax_basis_points?: number; tax?: number }[];
}

/** The amounts of the sale below as the shop writes them: in dollars by default, or in euros the German way. */
const MONEY_CASES = [
  { name: 'in dollars', choice: null, tax: '$0.98', total: '$5.90', net: '$4.92', change: '$4.10' },
  {
    name: 'in euros written the German way',
    choice: { currency: 'EUR', locale: 'de-DE' },
    tax: '0,98 €',
    total: '5,90 €',
    net: '4,92 €',
    change: '4,10 €',
  },
] as const;

/** Spaces as the screen and the PDF may write them (no-break ones included), made plain. */
const plain = (text: string) => text.replace(/\s+/g, ' ');

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
])
  for (const money of MONEY_CASES) {
    test.describe(`at ${viewport.width}×${viewport.height}, ${money.name}`, () => {
      test.use({ ownServer: true, viewport });

      test('prices including 20 % VAT: a sale made offline prints its VAT, the server has the same figures, and the end of day counts it', async ({
        page,
        browser,
        baseURL,
        credentials,
        api,
      }) => {
        test.setTimeout(120_000);
        await page.goto('/');
        await loginThroughScreen(page, credentials.admin);
        await page.getByRole('button', { name: 'Show menu' }).click();
        await page.getByRole('menuitem', { name: 'Shop Settings' }).click();
        const settings = page.getByRole('dialog', { name: 'Shop Settings' });
        await settings.getByRole('combobox', { name: 'Tax', exact: true }).selectOption('inclusive');
        // Tax without a rate is refused as typed.
        await expect(settings.getByText('Add at least one rate')).toBeVisible();
        // Choosing a tax mode is not enough to save: Save stays disabled until a rate exists.
        await expect(settings.getByRole('button', { name: 'Save' })).toBeDisabled();
        await settings.getByRole('button', { name: 'Add rate' }).click();
        await settings.getByRole('textbox', { name: 'Rate 1 name' }).fill('VAT');
        const percent = settings.getByRole('textbox', { name: 'Rate 1 percent' });
        await percent.fill('twenty');
        await expect(settings.getByText('A percent from 0 to 100, e.g. 20 or 5.5')).toBeVisible();
        await percent.fill('20');
        await expectNoSeriousViolations(page, 'tax settings');
        for (const control of [
          settings.getByRole('button', { name: 'Add rate' }),
          settings.getByRole('button', { name: 'Remove rate 1' }),
        ]) {
          expect((await control.boundingBox())!.height).toBeGreaterThanOrEqual(44);
        }
        // With no choice the currency and number format stay as the shop has them, and the dollar
        // case counts on that.
        if (money.choice) {
          await settings.getByRole('combobox', { name: 'Currency' }).fill(money.choice.currency);
          await settings.getByRole('combobox', { name: 'Number format' }).fill(money.choice.locale);
        }
        await settings.getByRole('button', { name: 'Save' }).click();
        await expect(page.getByText('Settings saved')).toBeVisible();
        // The typed 20 is stored as 2000 basis points. The first rate gets id 1 and becomes the
        // default, although the test never picks a default.
        expect(await api.get('/shop/')).toMatchObject({
          tax_mode: 'inclusive',
          tax_rates: [{ id: 1, name: 'VAT', basis_points: 2000 }],
          default_tax_rate: 1,
        });

        // A cashier's till takes the settings at sign-in, loses the network and sells.
        const till = await browser.newContext({ baseURL, viewport });
        const violations = await recordCspViolations(till);
        const cashier = await till.newPage();
        // Recording has to be in place before the station opens and prints, because
        // `printedFrames` is asked about it much later.
        await recordPrinting(cashier);
        await openCashierStation(cashier, credentials);
        // Seeing the tax line in the cart shows that the till already has the tax settings; only
        // then may the network go.
        await expect(cashier.getByTestId('cart-tax')).toBeVisible();
        await waitForServiceWorker(cashier);
        await till.setOffline(true);
        // 2 × 2.50 incl. 0.83 (5.00 / 6 = 0.833) and 0.90 incl. 0.15: 0.98 of 5.90.
        await fillCart(
          cashier,
          [
            ['Orange Juice 1L', 2],
            ['Croissant', 1],
          ],
          '10',
        );
        // The cart shows the sum of the rounded line taxes, 0.83 + 0.15 = 0.98.
        await expect(cashier.getByTestId('cart-tax')).toHaveText(money.tax);
        await checkoutButton(cashier).click();
        const receipt = receiptDialog(cashier);
        // Each label is matched exactly and the amount is read from the element right after it.
        // Net is 5.90 − 0.98 = 4.92, and change is 10.00 − 5.90 = 4.10.
        for (const [label, amount] of [
          ['Total:', money.total],
          ['Net:', money.net],
          ['incl. VAT 20 %:', money.tax],
          ['Change:', money.change],
        ]) {
          await expect(
            receipt.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]'),
          ).toHaveText(amount);
        }
        await receipt.getByRole('button', { name: 'Close' }).click();

        await till.setOffline(false);
        // `find` gives undefined when nothing matches, and undefined would pass `not.toBeNull()`
        // at once. Turning it into null keeps the poll waiting until the till has sent its sale.
        const find = async () =>
          (await api.get<TaxedSale[]>('/sales/')).find((sale) => sale.tax_mode === 'inclusive') ?? null;
        await expect.poll(find, { timeout: 20_000 }).not.toBeNull();
        // Tax is kept per line as well as in total, so the lines must add up to `tax_total`, and
        // `net_total` plus `tax_total` must give 5.90.
        expect(await find()).toMatchObject({
          total_amount: 5.9,
          net_total: 4.92,
          tax_total: 0.98,
          taxes: [{ name: 'VAT', basis_points: 2000, tax: 0.98 }],
          items: [
            { product_name: 'Orange Juice 1L', tax_basis_points: 2000, tax: 0.83 },
            { product_name: 'Croissant', tax_basis_points: 2000, tax: 0.15 },
          ],
        });
        expect((await serverSales(api)).length).toBeGreaterThan(0);

        await cashier.getByRole('tab', { name: 'Sales Summary' }).click();
        const taxToday = cashier.getByRole('region', { name: 'Tax collected today' });
        await expect(taxToday.getByText('VAT 20 %')).toBeVisible();
        // The amount may stand both beside the rate and in a total, and a locator matching two
        // elements would make the check throw, hence `first()`.
        await expect(taxToday.getByText(money.tax).first()).toBeVisible();

        await cashier.getByRole('button', { name: 'End of Day - Reset & Export PDF' }).click();
        await cashier
          .getByRole('dialog', { name: 'End of Day Reset' })
          .getByRole('button', { name: 'Generate PDF & Reset' })
          .click();
        const frame = cashier.locator('iframe[data-print-frame]');
        await expect(frame).toHaveCount(1);
        const name = await frame.getAttribute('data-print-frame');
        // Comparing with a list of one name also proves that the frame was printed exactly once.
        await expect.poll(() => printedFrames(cashier)).toEqual([name]);
        // The PDF is fetched inside the page from the frame's own source. Its bytes travel back as
        // a plain array of numbers, which `evaluate` can serialise, and become a Buffer again
        // here.
        const bytes = await frame.evaluate(async (element: HTMLIFrameElement) =>
          Array.from(new Uint8Array(await (await fetch(element.src)).arrayBuffer())),
        );
        // `toContain` compares whole lines character by character, so the no-break space a euro
        // amount may carry has to become a plain one first.
        const lines = pdfLines(readPdf(Buffer.from(bytes)).text).map(plain);
        expect(lines).toContain(`Tax collected, VAT 20 %: ${money.tax}`);
        expect(lines).toContain(`Tax collected: ${money.tax}`);
        await till.close();
        expectNoCspViolations(violations);
      });
    });
  }

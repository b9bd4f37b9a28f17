/*
 * Works a whole shift at the cashier's station, from the opening float through a sale, a cash out
 * and a blind count, and checks that the screen, the printed Z report and the server agree. The
 * steps depend on each other: the setting is turned on before login, the sale must have reached
 * the server before the drawer can be worked out, and the Z number read from the dialog is what
 * the PDF and the server are compared with. A last test runs the station with shifts off and
 * expects no trace of them, on the page or in its requests.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import {
  checkoutButton,
  fillCart,
  openCashierStation,
  pdfLines,
  readPdf,
  receiptDialog,
} from './cashier_support';
import { expect, loginThroughScreen, printedFrames, recordPrinting, test } from './fixtures';
import { hasTool } from '../scripts/tools.mjs';

interface ServerShift {
  shift_key: string;
  status: string;
  z_number: string | null;
  sales_count: number;
  /**
   * An amount of money, not a count of events: a single cash out of $15 is expected to read 15.
   */
  cash_out: number;
  variance_by_tender: { tender: string; name: string; amount: number }[] | null;
}

interface ServerSale {
  id: number;
  total_amount: number;
  shift_key?: string | null;
}

/**
 * The exact match matters, since "Shift" alone would also match buttons such as "Open shift" and
 * "Close shift".
 */
const shiftMenu = (page: Page) => page.getByRole('button', { name: 'Shift', exact: true });
async function chooseFromShiftMenu(page: Page, item: string) {
  await shiftMenu(page).click();
  await page.getByRole('menuitem', { name: item }).click();
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
])
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // The Z number is expected to end in 0001 and the shift list to hold one shift, so each size
    // needs a server with no earlier shifts.
    test.use({ ownServer: true, viewport });

    test('a shift: $100 float, a cash sale, $15 out, counted $1 short: the Z report and the server read the same', async ({
      page,
      credentials,
      api,
    }) => {
      // A complete shift is played in one test, which can outlast Playwright's default of 30
      // seconds.
      test.setTimeout(120_000);
      await recordPrinting(page);
      const turnedOn = await api.request('/shop/', { method: 'PUT', body: { shifts_enabled: true } });
      expect(turnedOn.status).toBe(200);
      // The station asks for the float before anything else (its dialog hides the rest from the
      // accessibility tree, so the station's heading is looked for after it).
      await page.goto('/');
      await loginThroughScreen(page, credentials.cashier);
      const opening = page.getByRole('dialog', { name: 'Open a shift' });
      await expect(opening).toBeVisible();
      await expectNoSeriousViolations(page, 'opening float dialog');
      await opening.getByRole('textbox', { name: 'Opening float' }).fill('100');
      await opening.getByRole('button', { name: 'Open shift' }).click();
      await expect(opening).toBeHidden();
      await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
      await expect(page.getByText(/Shift open since \d\d:\d\d · float \$100\.00/)).toBeVisible();

      await fillCart(page, [['Croissant', 2]], '20');
      await checkoutButton(page).click();
      await receiptDialog(page).getByRole('button', { name: 'Close' }).click();

      await chooseFromShiftMenu(page, 'Cash out');
      const cashOut = page.getByRole('dialog', { name: 'Cash out' });
      await cashOut.getByRole('textbox', { name: 'Amount' }).fill('15');
      await cashOut.getByRole('textbox', { name: 'Reason' }).fill('Paid the window cleaner');
      await expectNoSeriousViolations(page, 'cash out dialog');
      await cashOut.getByRole('button', { name: 'Record cash out' }).click();
      await expect(cashOut).toBeHidden();

      // The sale has reached the server with the shift's key: its total sets what to count.
      const shiftSale = async () => (await api.get<ServerSale[]>('/sales/')).find((s) => s.shift_key);
      // The sale may arrive after the receipt has closed, and find gives undefined until it does.
      // Reading the total without this wait could fail.
      await expect.poll(async () => (await shiftSale()) !== undefined).toBe(true);
      // Float plus sale minus cash out, using the server's total so that no price is fixed here. A
      // sale of 5.00 would give 100 + 5 - 15 = 90.00, and the count entered below would be 89.00.
      const drawerCash = 100 + (await shiftSale())!.total_amount - 15;

      await chooseFromShiftMenu(page, 'Close shift');
      const closing = page.getByRole('dialog', { name: 'Close the shift' });
      // Blind: nothing of what the drawer should hold shows while counting.
      await expect(closing.getByText('Expected')).toHaveCount(0);
      await expect(closing.getByText(`$${drawerCash.toFixed(2)}`)).toHaveCount(0);
      await closing.getByRole('textbox', { name: 'Cash counted' }).fill((drawerCash - 1).toFixed(2));
      await expectNoSeriousViolations(page, 'blind count');
      await closing.getByRole('button', { name: 'Count done' }).click();
      await expect(closing.getByRole('status')).toHaveText('Short $1.00');
      // The expected amount, absent during the count, has to appear once the count is done.
      await expect(closing.getByRole('row', { name: /Cash/ })).toContainText(`$${drawerCash.toFixed(2)}`);
      await closing.getByRole('textbox', { name: 'Note (optional)' }).fill('Float checked twice');
      await closing.getByRole('button', { name: 'Close shift' }).click();

      // Accepts any two capital letters as the till's code, but requires the first Z number.
      const z = page.getByRole('dialog', { name: /^Z report [A-Z]{2}-Z-0001$/ });
      await expect(z).toBeVisible();
      await expect(z.getByText('Short $1.00')).toBeVisible();
      await expectNoSeriousViolations(page, 'Z report');
      const zNumber = (await z.getByRole('heading', { level: 2 }).textContent())!.replace('Z report ', '');

      // Only the paper check needs the tool; without it the rest of the shift is still tested.
      if (hasTool('pdftotext')) {
        await z.getByRole('button', { name: '80 mm' }).click();
        await z.getByRole('button', { name: 'Print' }).click();
        await expect.poll(async () => (await printedFrames(page)).length).toBe(1);
        // Copied into a plain array of numbers so that the bytes come back from the page in a form
        // evaluate can return.
        const bytes = await page
          .locator('iframe[data-print-frame]')
          .last()
          .evaluate(async (element: HTMLIFrameElement) =>
            Array.from(new Uint8Array(await (await fetch(element.src)).arrayBuffer())),
          );
        const pdf = readPdf(Buffer.from(bytes));
        // 80 mm is 80 / 25.4 * 72 = 226.77 points. The height is left open.
        expect(pdf.pageSize).toMatch(/^226\.7\d* x /);
        const lines = pdfLines(pdf.text);
        expect(lines).toContain(`Z REPORT ${zNumber}`);
        expect(lines).toContain('Cash Short $1.00');
      }
      await z.getByRole('button', { name: 'Done' }).click();
      // The next shift is asked for at once.
      await expect(opening).toBeVisible();
      // Not now: the station stays usable (the summary, the end of day), but sells nothing until a
      // shift is open.
      await opening.getByRole('button', { name: 'Not now' }).click();
      await expect(opening).toBeHidden();
      await page.getByRole('tab', { name: 'Cart' }).click();
      await fillCart(page, [['Croissant', 1]], '5');
      await checkoutButton(page).click();
      await expect(
        page.getByText('Open a shift before the first sale: Open shift, at the top'),
      ).toBeVisible();
      // Checked after the message has appeared, when the checkout has already been answered, so a
      // missing receipt means a refused sale and not a slow one.
      await expect(receiptDialog(page)).toHaveCount(0);
      await page.getByRole('button', { name: 'Open shift' }).click();
      await expect(opening).toBeVisible();

      // Compares the whole list, so it also proves that putting off the dialog and opening it
      // again created no second shift, and that the refused sale was not counted: one sale, 15
      // paid out and a dollar short.
      await expect
        .poll(async () => {
          const shifts = await api.get<ServerShift[]>('/shifts/');
          return shifts.map((s) => [s.status, s.z_number, s.sales_count, s.cash_out, s.variance_by_tender]);
        })
        .toEqual([['closed', zNumber, 1, 15, [{ tender: 'cash', name: 'Cash', amount: -1 }]]]);
    });
  });

test('with shifts off the station is as before: no shift bar, no prompt, no shift request', async ({
  page,
  credentials,
}) => {
  const shiftRequests: string[] = [];
  // Listening starts before the station opens, so requests made while it loads and logs in are
  // recorded too.
  page.on('request', (request) => {
    if (request.url().includes('/api/shifts')) shiftRequests.push(request.url());
  });
  await openCashierStation(page, credentials);
  await fillCart(page, [['Croissant', 1]], '5');
  await checkoutButton(page).click();
  await receiptDialog(page).getByRole('button', { name: 'Close' }).click();
  // Absences are checked once the receipt is gone: under it the page is out of the accessibility tree.
  await expect(receiptDialog(page)).toBeHidden();
  await expect(page.getByRole('region', { name: 'Shift' })).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Open a shift' })).toHaveCount(0);
  // Read last, after a full sale, so a shift request made at any step up to here would be in the
  // list.
  expect(shiftRequests).toEqual([]);
});

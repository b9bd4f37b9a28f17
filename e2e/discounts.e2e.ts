/*
 * Follows two discounts from the cashier's dialog to the stored sale, once per screen size. The
 * admin first sets a 10 % limit on the same till, then a cashier discounts one line within it and,
 * with the network off, another line beyond it with the admin's approval. The cart, the receipt
 * and finally the server must show the same amounts. The order matters: the admin's login and the
 * service worker must be in place before the network goes, and the sale can be looked up only once
 * it is back.
 */
import { expectNoSeriousViolations } from './axe';
import { checkoutButton, fillCart, openCashierStation, receiptDialog } from './cashier_support';
import { expect, loginThroughScreen, logoutThroughScreen, test, waitForServiceWorker } from './fixtures';

/**
 * The discount fields are optional because a sale without a discount may lack them; the lookup at
 * the end relies on `discount_total` being absent there.
 */
interface DiscountedSale {
  total_amount: number;
  discount_total?: number;
  items: {
    product_name: string;
    list_price?: number;
    discount_type?: string | null;
    discount_value?: number | null;
    discount?: number;
    approved_by?: number | null;
  }[];
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
])
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // Each size gets a fresh shop, so the limit starts at 0 and the other size's discounted sale
    // cannot be found by mistake.
    test.use({ ownServer: true, viewport });

    test('a cashier gives 10 % within the limit, the admin approves 50 % offline, and the server, the cart and the receipt agree', async ({
      page,
      context,
      credentials,
      api,
    }) => {
      test.setTimeout(120_000);
      // The id is needed at the end, where the stored line names its approver by id, not by
      // username.
      const users = await api.get<{ id: number; username: string }[]>('/users/');
      const adminId = users.find((user) => user.username === credentials.admin.username)!.id;

      // The admin sets the cashier's limit on this till, so their login is kept on it for offline use.
      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      await page.getByRole('button', { name: 'Show menu' }).click();
      await page.getByRole('menuitem', { name: 'Shop Settings' }).click();
      const settings = page.getByRole('dialog', { name: 'Shop Settings' });
      const limit = settings.getByRole('textbox', { name: 'Cashiers may discount up to (%)' });
      await expect(limit).toHaveValue('0');
      // A fraction must be refused before it can be saved, so Save is checked while 10.5 is still
      // in the field.
      await limit.fill('10.5');
      await expect(settings.getByText('A whole percent from 0 to 100, e.g. 10')).toBeVisible();
      await expect(settings.getByRole('button', { name: 'Save' })).toBeDisabled();
      await limit.fill('10');
      await settings.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Settings saved')).toBeVisible();
      expect(await api.get('/shop/')).toMatchObject({ cashier_discount_limit: 10 });
      await settings.getByRole('button', { name: 'Back' }).click();
      await logoutThroughScreen(page);
      await openCashierStation(page, credentials);
      // Without a worker in control, the offline reload further down would have nothing to load
      // the app from.
      await waitForServiceWorker(page);

      // 2 × $2.50 and 1 × $5.90.
      await fillCart(
        page,
        [
          ['Orange Juice 1L', 2],
          ['Ground Coffee 250g', 1],
        ],
        '',
      );
      const juiceLine = page.getByRole('button', { name: 'Discount or new price: Orange Juice 1L' });
      // 44 pixels is the least height accepted here for a control pressed by finger; the dialog's
      // buttons are held to it below.
      expect((await juiceLine.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      await juiceLine.click();
      let dialog = page.getByRole('dialog', { name: 'Price of Orange Juice 1L' });
      await dialog.getByLabel('Percent off').fill('10');
      // 2 × $2.50 = $5.00, and 10 % of that is $0.50, which leaves $4.50.
      await expect(dialog.getByTestId('discount-preview')).toHaveText('Line: $5.00 → $4.50 ($0.50 off)');
      // Exactly 10 % with a limit of 10 still counts as within it, so no approval is asked for.
      await expect(dialog.getByLabel('Admin password')).toHaveCount(0);
      await dialog.getByRole('button', { name: 'Apply' }).click();
      await expect(dialog).toHaveCount(0);
      const cartLines = page.getByRole('list', { name: 'Cart lines' });
      await expect(
        cartLines.getByRole('listitem', { name: 'Orange Juice 1L' }).getByTestId('line-discount'),
      ).toHaveText('Discount 10 %: $-0.50');

      // No network: the admin's login is checked against what this till keeps.
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Discount or new price: Ground Coffee 250g' }).click();
      dialog = page.getByRole('dialog', { name: 'Price of Ground Coffee 250g' });
      await dialog.getByLabel('Percent off').fill('50');
      await expect(dialog.getByText(/A cashier may give up to 10 % off the list price/)).toBeVisible();
      await dialog.getByLabel('Admin username').fill(credentials.admin.username);
      // A wrong password comes first: being offline must not let an approval through unchecked.
      // The dialog stays open for the second try.
      await dialog.getByLabel('Admin password').fill('not-the-password');
      await dialog.getByRole('button', { name: 'Approve and apply' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Incorrect username or password. Please try again.');
      await expectNoSeriousViolations(page, 'discount dialog asking for approval');
      for (const control of [
        dialog.getByRole('button', { name: 'Approve and apply' }),
        dialog.getByRole('button', { name: 'Cancel' }),
        dialog.getByRole('button', { name: 'Percent off' }),
      ]) {
        expect((await control.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      }
      // The offline login's back-off: the next try waits a second.
      await page.waitForTimeout(1_100);
      await dialog.getByLabel('Admin password').fill(credentials.admin.password);
      await dialog.getByRole('button', { name: 'Approve and apply' }).click();
      await expect(dialog).toHaveCount(0);
      // 50 % of $5.90 is $2.95. The juice line keeps its own 10 %, as each discount belongs to one
      // line.
      await expect(
        cartLines.getByRole('listitem', { name: 'Ground Coffee 250g' }).getByTestId('line-discount'),
      ).toHaveText('Discount 50 %: $-2.95');
      // A reload (offline too) loses neither the discounts nor the approval.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
      // 4.50 + 2.95; saved 0.50 + 2.95.
      await expect(page.getByTestId('cart-total')).toHaveText('$7.45');
      await expect(page.getByTestId('cart-saved')).toHaveText('You save $3.45');

      // Entered only now, after the reload. $10.00 − $7.45 gives the $2.55 change on the receipt.
      await page.getByRole('textbox', { name: 'Payment' }).fill('10');
      await checkoutButton(page).click();
      const receipt = receiptDialog(page);
      for (const [label, amount] of [
        ['Discount 10 %', '$-0.50'],
        ['Discount 50 %', '$-2.95'],
        ['Total:', '$7.45'],
        ['Change:', '$2.55'],
        ['You saved:', '$3.45'],
      ]) {
        // The label is matched whole and the amount is the element right after it, so a correct
        // figure beside the wrong label fails.
        await expect(
          receipt.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]'),
        ).toHaveText(amount);
      }
      await receipt.getByRole('button', { name: 'Close' }).click();

      await context.setOffline(false);
      // `?? null` is needed: find gives undefined when nothing matches, and undefined would pass
      // `not.toBeNull` on the first poll.
      const find = async () =>
        (await api.get<DiscountedSale[]>('/sales/')).find((sale) => sale.discount_total !== undefined) ??
        null;
      // The sale was made offline and reaches the server some time after the network returns,
      // hence the polling. The api calls come from the test process, not the page.
      await expect.poll(find, { timeout: 20_000 }).not.toBeNull();
      // The list prices add up to $10.90, less $3.45 makes $7.45. `list_price` is per unit,
      // `discount` per line. Both lines must be there in this order, and only the one over the
      // limit carries an approver.
      expect(await find()).toMatchObject({
        total_amount: 7.45,
        discount_total: 3.45,
        items: [
          {
            product_name: 'Orange Juice 1L',
            list_price: 2.5,
            discount_type: 'percent',
            discount_value: 10,
            discount: 0.5,
            approved_by: null,
          },
          {
            product_name: 'Ground Coffee 250g',
            list_price: 5.9,
            discount_type: 'percent',
            discount_value: 50,
            discount: 2.95,
            approved_by: adminId,
          },
        ],
      });
    });
  });

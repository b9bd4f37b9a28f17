/*
 * One signed-in page plays both roles: the admin allows card payments, then the page switches to
 * cashier mode, goes offline and takes a sale paid partly in cash and partly by card. Back online,
 * the server's copy of the sale must match the receipt, and one line of it is refunded to the
 * card. The settings must be saved and visible to the cashier before the network is cut. The
 * refund needs the sale's server id, so it has to wait until the sale has arrived.
 */
import { expectNoSeriousViolations } from './axe';
import { checkoutButton, fillCart, receiptDialog } from './cashier_support';
import { expect, loginThroughScreen, switchToCashierMode, test, waitForServiceWorker } from './fixtures';

/**
 * `payments` is optional, and its presence is what picks this sale out of the server's list later
 * on.
 */
interface PaidSale {
  id: number;
  receipt_number: string;
  total_amount: number;
  payments?: { tender: string; name: string; amount: number; reference?: string }[];
  change?: number;
}

interface RefundAnswer {
  refund: { amount: number; tenders?: { tender: string; name: string; amount: number }[] };
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
]) {
  test.describe(`a shop taking card, at ${viewport.width}×${viewport.height}`, () => {
    test.use({ ownServer: true, viewport });

    test('$20 cash and the rest by card offline: the server, the receipt and a line refund to card agree', async ({
      page,
      context,
      api,
      credentials,
    }) => {
      test.setTimeout(120_000);
      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      // The page that loads here is the one that goes offline later, so the worker is waited for
      // at the start.
      await waitForServiceWorker(page);
      // The admin takes card payments in the shop's settings.
      await page.getByRole('button', { name: 'Show menu' }).click();
      await page.getByRole('menuitem', { name: 'Shop Settings' }).click();
      const settings = page.getByRole('dialog', { name: 'Shop Settings' });
      const tenders = settings.getByRole('region', { name: 'Payments taken' });
      await tenders.getByRole('checkbox', { name: 'Card' }).check();
      await tenders.getByRole('button', { name: 'Add other tender' }).click();
      // Lower-case `cash` is refused because it clashes with the built-in Cash despite the
      // different case. Save stays blocked until the entry is removed below.
      await tenders.getByRole('textbox', { name: 'Other tender 1' }).fill('cash');
      await expect(tenders.getByText('Cash is taken already: name another tender')).toBeVisible();
      await expect(settings.getByRole('button', { name: 'Save' })).toBeDisabled();
      await tenders.getByRole('button', { name: 'Remove other tender 1' }).click();
      await expectNoSeriousViolations(page, 'payments taken');
      await settings.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Settings saved')).toBeVisible();
      // The stored list holds just the card; cash is absent from it, although the form treats cash
      // as taken already.
      expect(await api.get('/shop/')).toMatchObject({ tenders: [{ kind: 'card', name: 'Card' }] });
      await settings.getByRole('button', { name: 'Back' }).click();
      await switchToCashierMode(page);
      // This button shows that the saved tenders have reached the cashier's screen, which has to
      // happen while there is still a network.
      await expect(page.getByRole('button', { name: 'Pay by Card' })).toBeVisible();
      await context.setOffline(true);

      // 3 × 5.90 + 2 × 2.50 + 0.90 = 23.60: $20.00 in cash, $3.60 by card.
      await fillCart(
        page,
        [
          ['Ground Coffee 250g', 3],
          ['Orange Juice 1L', 2],
          ['Croissant', 1],
        ],
        '20',
      );
      await expect(page.getByTestId('still-owed')).toHaveText('Still owed: $3.60');
      await page.getByRole('button', { name: 'Pay by Card' }).click();
      const cardPayment = page.getByRole('group', { name: 'Card payment' });
      // The amount comes filled in with what is still owed, 23.60 − 20.00 = 3.60.
      await expect(cardPayment.getByRole('textbox', { name: 'Card amount' })).toHaveValue('3.60');
      const reference = cardPayment.getByRole('textbox', { name: /Terminal reference/ });
      // A reference that looks like a card number is refused. The form stays open with its
      // message, so the reference can be replaced and sent again.
      await reference.fill('4111 1111 1111 1111');
      await cardPayment.getByRole('button', { name: 'Add Card payment' }).click();
      await expect(cardPayment.getByRole('alert')).toContainText('must not be a card number');
      await reference.fill('T-0042');
      await expectNoSeriousViolations(page, 'card payment');
      for (const control of [
        cardPayment.getByRole('button', { name: 'Add Card payment' }),
        cardPayment.getByRole('button', { name: 'Cancel' }),
      ])
        expect((await control.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      await cardPayment.getByRole('button', { name: 'Add Card payment' }).click();

      const payments = page.getByRole('list', { name: 'Payments' });
      await expect(payments.getByText('Card (ref T-0042)')).toBeVisible();
      const remove = payments.getByRole('button', { name: 'Remove Card payment of $3.60' });
      expect((await remove.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      // 20.00 in cash and 3.60 by card meet the total exactly, so nothing is owed and no change is
      // due.
      await expect(page.getByTestId('change-due')).toHaveText('$0.00');
      await checkoutButton(page).click();

      const receipt = receiptDialog(page);
      // Labels are matched exactly, and each amount is read from the element that follows its
      // label. The terminal reference is part of the card's label.
      for (const [label, amount] of [
        ['Total:', '$23.60'],
        ['Card (ref T-0042):', '$3.60'],
        ['Cash:', '$20.00'],
        ['Change:', '$0.00'],
      ]) {
        await expect(
          receipt.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]'),
        ).toHaveText(amount);
      }
      await receipt.getByRole('button', { name: 'Close' }).click();
      await expect(receipt).toBeHidden();
      // The next sale starts with no payments.
      await expect(page.getByRole('list', { name: 'Payments' })).toHaveCount(0);

      await context.setOffline(false);
      // A sale without payments is passed over. No match must become null, since undefined would
      // satisfy `not.toBeNull()` and end the poll before the till has sent anything.
      const find = async () =>
        (await api.get<PaidSale[]>('/sales/')).find((sale) => sale.payments !== undefined) ?? null;
      await expect.poll(find, { timeout: 30_000 }).not.toBeNull();
      // The poll hands back no value, so the sale is fetched once more; the `!` rests on the poll
      // having just found it.
      const sale = (await find())!;
      // The server lists the card before the cash, although the cash was entered first, and the
      // reference sits on the card payment.
      expect(sale).toMatchObject({
        total_amount: 23.6,
        change: 0,
        payments: [
          { tender: 'card', name: 'Card', amount: 3.6, reference: 'T-0042' },
          { tender: 'cash', name: 'Cash', amount: 20 },
        ],
      });

      // The croissant goes back to the card.
      await page.getByRole('tab', { name: 'Sales Summary' }).click();
      await page.getByRole('button', { name: 'View All Sales History' }).click();
      const card = page.getByRole('article', { name: `Sale #${sale.id}`, exact: true });
      await card.getByRole('button', { name: 'REFUND' }).click();
      const dialog = page.getByRole('dialog', { name: 'Refund Sale?' });
      // Setting the other two products to 0 leaves the croissant's preset single unit, so the
      // refund is 0.90.
      for (const name of ['Ground Coffee 250g', 'Orange Juice 1L'])
        await dialog.getByRole('spinbutton', { name: `Units of ${name} to refund` }).fill('0');
      // The default splits the refund in proportion to the payments: 0.90 × 3.60 / 23.60 = 0.137,
      // so 0.14 to the card, and the remaining 0.76 in cash.
      await expect(dialog.getByRole('radio', { name: 'As paid: Card $0.14, Cash $0.76' })).toBeChecked();
      await dialog.getByRole('radio', { name: 'Card', exact: true }).check();
      await expectNoSeriousViolations(page, 'refund to a tender');
      // Listening starts before the click and is awaited after it; started later, it could miss a
      // quick answer.
      const answer = page.waitForResponse(
        (response) => response.url().includes('/refund/') && response.request().method() === 'POST',
      );
      await dialog.getByRole('button', { name: 'CONFIRM REFUND' }).click();
      const refund = ((await (await answer).json()) as RefundAnswer).refund;
      // Choosing Card replaces the proportional split, so the whole 0.90 goes to that one tender.
      expect(refund).toMatchObject({ amount: 0.9, tenders: [{ tender: 'card', name: 'Card', amount: 0.9 }] });
      await expect(
        page.getByText(`Sale ${sale.receipt_number} partially refunded successfully!`),
      ).toBeVisible();
    });
  });
}

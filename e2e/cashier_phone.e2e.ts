/*
 * Runs the cashier station at a phone's size and checks two things: that the paying controls stay
 * in view under a longer cart, and that cart and payment are kept on the device. Both tests sign
 * in and fill the cart through the shared helpers. The second builds on its own steps in order: a
 * valid quantity, a refused one, a reload, then a logout.
 */
import { checkoutButton, fillCart, openCashierStation } from './cashier_support';
import { expect, logoutThroughScreen, loginThroughScreen, test } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

const FIVE = ['Mineral Water 500ml', 'Orange Juice 1L', 'Cola 330ml', 'White Bread', 'Croissant'];

test('on a phone the total, payment and Checkout stay on screen with five lines in the cart', async ({
  page,
  credentials,
}) => {
  await openCashierStation(page, credentials);
  await fillCart(
    page,
    FIVE.map((name) => [name, 1]),
    '20',
  );
  await expect(page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem')).toHaveCount(5);
  // Typing the payment may have scrolled the page, so the check starts from the top.
  await page.evaluate(() => window.scrollTo(0, 0));
  for (const control of [
    checkoutButton(page),
    page.getByTestId('cart-total'),
    page.getByRole('textbox', { name: 'Payment' }),
  ]) {
    // A ratio of 1 means the whole control, not just an edge.
    await expect(control).toBeInViewport({ ratio: 1 });
  }
  await expect(checkoutButton(page)).toBeEnabled();
});

test('a typed quantity follows the stock rules, and the cart and payment survive a reload until logout', async ({
  page,
  credentials,
}) => {
  await openCashierStation(page, credentials);
  await fillCart(page, [['Croissant', 1]], '');
  const quantity = page.getByRole('textbox', { name: 'Quantity of Croissant' });
  await quantity.fill('24');
  await quantity.press('Enter');
  // 24 × 0.90 = 21.60.
  await expect(page.getByTestId('cart-total')).toHaveText('$21.60');

  await quantity.fill('100000');
  await quantity.press('Enter');
  await expect(page.getByText('Cannot add more than available stock.')).toBeVisible();
  // The refused quantity falls back to the last accepted one.
  await expect(quantity).toHaveValue('24');

  await page.getByRole('textbox', { name: 'Payment' }).fill('25');
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Quantity of Croissant' })).toHaveValue('24');
  await expect(page.getByRole('textbox', { name: 'Payment' })).toHaveValue('25');

  await logoutThroughScreen(page);
  await loginThroughScreen(page, credentials.cashier);
  // The same cashier signs in again, so the empty cart comes from the logout.
  await expect(page.getByText('Cart is empty')).toBeVisible();
});

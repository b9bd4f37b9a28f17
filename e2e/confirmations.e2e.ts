/**
 * What destroys asks first and what is refused says why, on a phone and a tablet: a product's
 * delete names it, Cancel keeps it; a duplicate barcode is refused under the field with the
 * server's words; a cashier's sales history offers no void or refund.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { checkoutButton, fillCart, receiptDialog, serverProducts } from './cashier_support';
import { expect, loginThroughScreen, test } from './fixtures';

// The tests delete and add products.
test.use({ ownServer: true });

/**
 * The whole entry goes to setViewportSize, while `name` only tells the two runs apart in the test
 * titles. `width` is used again below as the right edge the "Add Product" button must stay within.
 */
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
];

async function openProductsPage(page: Page, login: { username: string; password: string }) {
  await page.goto('/');
  await loginThroughScreen(page, login);
  await page
    .getByRole('navigation', { name: 'Admin pages' })
    .getByRole('button', { name: 'Products' })
    .click();
  await expect(page.getByRole('list', { name: 'Products' })).toBeVisible();
}

for (const viewport of VIEWPORTS) {
  test(`on a ${viewport.name}: a delete asks first by name, and a duplicate barcode is refused under its field`, async ({
    page,
    api,
    credentials,
  }) => {
    await page.setViewportSize(viewport);
    await openProductsPage(page, credentials.admin);
    // Both come from the server, so names, ids and barcodes need no copy here. `first` gets
    // deleted and `second` must survive, because its barcode is the one entered again later; the
    // shop needs at least two products.
    const [first, second] = await serverProducts(api);

    // "Add Product" keeps its label on one line, whole, beside the search.
    const add = page.getByRole('button', { name: 'Add Product' });
    // boundingBox gives null for an element that isn't visible, so a missing button fails here. On
    // the phone the right edge, x + width, may reach 390 at most.
    const box = (await add.boundingBox())!;
    expect(box.height).toBeLessThanOrEqual(48);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    // scrollWidth grows past clientWidth when the label is wider than the button, which catches
    // clipped text that the box size alone would not show.
    expect(await add.evaluate((button) => button.scrollWidth <= button.clientWidth)).toBe(true);

    // Runs twice, once to cancel and once to confirm. fill replaces the old search text, so the
    // second run starts the same way as the first.
    const ask = async () => {
      await page.getByLabel('Search products...').fill(first.name);
      await page
        .getByRole('list', { name: 'Products' })
        .getByRole('button', { name: `Actions for ${first.name}` })
        .click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      const question = page.getByRole('dialog', { name: `Delete "${first.name}"?` });
      await expect(question.getByText('Sales keep their lines')).toBeVisible();
      return question;
    };
    const question = await ask();
    await expectNoSeriousViolations(page, 'delete question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toBeHidden();
    // Asked of the server, not the list on screen: a product that was deleted but still drawn
    // would fail here.
    expect((await serverProducts(api)).map((p) => p.id)).toContain(first.id);

    await (await ask()).getByRole('button', { name: 'Delete' }).click();
    // This wait has to come before the next check. serverProducts is read once, without retries,
    // and right after the click the deletion could still be under way.
    await expect(page.getByText('✅ Product deleted successfully!')).toBeVisible();
    expect((await serverProducts(api)).map((p) => p.id)).not.toContain(first.id);

    await add.click();
    const dialog = page.getByRole('dialog', { name: 'Add New Product' });
    await dialog.getByRole('textbox', { name: 'Barcode' }).fill(second.barcode);
    // Enter in the barcode field must leave the dialog open, since the name and price are filled
    // in after it.
    await dialog.getByRole('textbox', { name: 'Barcode' }).press('Enter');
    await dialog.getByLabel('Product Name').fill('A namesake');
    await dialog.getByLabel('Selling Price').fill('2');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByText('❌ Failed to add product')).toBeVisible();
    // The refusal has to mark the barcode field itself as invalid, and the text below is looked up
    // inside the dialog, so the general failure message alone is not enough.
    await expect(dialog.getByRole('textbox', { name: 'Barcode' })).toHaveAttribute('aria-invalid', 'true');
    await expect(dialog.getByText(`A product with barcode "${second.barcode}" already exists`)).toBeVisible();
  });

  test(`on a ${viewport.name}: a cashier's sales history shows no void or refund`, async ({
    page,
    credentials,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto('/');
    await loginThroughScreen(page, credentials.cashier);
    // The name is read off the first product on screen, so the test depends on no particular
    // product. It is used again for the search at the end.
    const name = (await page.getByRole('group').first().getAttribute('aria-label')) ?? '';
    await fillCart(page, [[name, 2]], '1000');
    await checkoutButton(page).click();
    await receiptDialog(page).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('tab', { name: 'Sales Summary' }).click();
    await expect(page.getByText('Search and filter sales')).toBeVisible();
    await page.getByRole('button', { name: /View All Sales History/ }).click();
    const history = page.getByRole('dialog', { name: 'Sales History' });
    const card = history.getByRole('article').first();
    // Two units of one product make "2 items (1 line)". Waiting for this card also gives the zero
    // counts below their meaning: they would pass at once on a history that had not loaded yet.
    await expect(card.getByText('2 items (1 line)')).toBeVisible();
    await expect(card.getByRole('button', { name: 'Details' })).toBeVisible();
    // Without `exact`, the name would match any button containing "void" in any letter case.
    await expect(history.getByRole('button', { name: 'VOID', exact: true })).toHaveCount(0);
    await expect(history.getByRole('button', { name: 'REFUND', exact: true })).toHaveCount(0);
    // The product's name finds the sale.
    await history.getByRole('textbox', { name: 'Search sales' }).fill(name.slice(0, 5).toLowerCase());
    // Five lower-case letters are typed, so "Orange Juice 1L" would be searched as "orang": part
    // of a name, in any case, must be enough.
    await expect(history.getByRole('article')).not.toHaveCount(0);
  });
}

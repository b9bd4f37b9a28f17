/**
 * A keyboard-wedge scanner at 10,000 products: every key of a burst arrives 5 ms after the one
 * before (the times sent with the keys, as a scanner's are), while the search filters the whole
 * catalogue behind it. No burst may be split into a search and an unknown code.
 */
import { openCashierStation, scan, seedCatalogue, seededBarcode, seededName } from './cashier_support';
import { expect, test } from './fixtures';

const CATEGORIES = ['Frozen', 'Pantry', 'Produce', 'Toys'];
const BURSTS = 50;

test.use({ viewport: { width: 390, height: 844 } });

test('50 scans at 5 ms a key into the search with 10,000 products each add their product', async ({
  page,
  credentials,
  api,
}) => {
  test.setTimeout(120_000);
  await seedCatalogue(api, 10_000, CATEGORIES);
  await openCashierStation(page, credentials);
  const search = page.getByRole('searchbox', { name: 'Search products by name or barcode' });
  // The whole catalogue is on the till: its last product is found.
  await search.fill(seededName('Toys', 9_999));
  await expect(page.getByRole('group')).toHaveCount(1);
  await search.fill('');
  await search.focus();

  for (let i = 0; i < BURSTS; i++) {
    await scan(page, seededBarcode(200 * i + 7));
    // A cashier's next scan comes a moment later, never within the same burst.
    await page.waitForTimeout(60);
  }

  // A split burst leaves its first digits in the search and adds nothing for its code.
  const lines = page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem');
  await expect(lines).toHaveCount(BURSTS);
  await expect(page.getByText(/Product not found/)).toHaveCount(0);
  await expect(search).toHaveValue('');
});

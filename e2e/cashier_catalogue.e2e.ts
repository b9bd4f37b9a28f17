/**
 * The cashier's catalogue at a real shop's size (2,000 products more than the demo's), at a phone's
 * and a tablet's size: the list fills the screen, a category chip narrows it, Enter adds the one
 * match; snacks never cover Checkout; on a phone two cart lines stay in sight while paying; and
 * the counter's keys.
 */
import type { Locator, Page } from '@playwright/test';
import {
  checkoutButton,
  fillCart,
  openCashierStation,
  productCard,
  receiptDialog,
  seedCatalogue,
  seededName,
} from './cashier_support';
import { expectNoSeriousViolations } from './axe';
import { expect, loginThroughScreen, switchToCashierMode, test, waitForServiceWorker } from './fixtures';

/**
 * The order matters: seeded product n gets category n % 4, so Frozen takes 0, 4, 8, Pantry 1, 5,
 * 9, and Toys 3, 7, 11. The product numbers picked in the tests below rely on it.
 */
const CATEGORIES = ['Frozen', 'Pantry', 'Produce', 'Toys'];
const searchField = (page: Page) =>
  page.getByRole('searchbox', { name: 'Search products by name or barcode' });
const cartLines = (page: Page) => page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem');
const checkoutPanel = (page: Page) => page.getByRole('region', { name: 'Checkout' });

/**
 * boundingBox gives null for an element that is not visible. Throwing here keeps the callers'
 * arithmetic on real numbers.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/**
 * All four comparisons are strict, so boxes that only touch do not overlap: one ending at x = 100
 * and one starting at x = 100 give false.
 */
const overlaps = (a: Awaited<ReturnType<typeof box>>, b: Awaited<ReturnType<typeof box>>) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Cards wholly inside the window (and above the pinned panel when there is one). */
async function cardsInSight(page: Page, bottom: number): Promise<string[]> {
  // The callback runs inside the browser and cannot see this function's variables, so `bottom` is
  // handed over as `limit`. evaluateAll takes the cards as they are at that moment without
  // waiting, so callers first wait for the list to settle.
  return page.getByRole('group').evaluateAll(
    (cards, limit) =>
      cards
        .filter((card) => {
          const rect = card.getBoundingClientRect();
          return rect.top >= 0 && rect.bottom <= limit;
        })
        .map((card) => card.getAttribute('aria-label') ?? ''),
    bottom,
  );
}

// Runs before each test in this file. Repeats add nothing, since barcodes already on the server
// are skipped.
test.beforeEach(async ({ api }) => {
  await seedCatalogue(api, 2_000, CATEGORIES);
});

// `atLeast` is the smallest number of whole cards that must fit at that size. `as const` keeps the
// sizes as literals, so the comparisons with 'phone' are type-checked.
for (const [size, viewport, atLeast] of [
  ['phone', { width: 390, height: 844 }, 4],
  ['tablet', { width: 1024, height: 768 }, 6],
] as const) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test(`the ${size} shows as many of 2,012 products as fit, a category chip narrows them, Enter adds the one match`, async ({
      page,
      credentials,
    }) => {
      await openCashierStation(page, credentials);
      // On the phone the cards must end above the checkout panel, so its top edge is the limit. On
      // the tablet the limit is the window's full height, 768.
      const panelTop = size === 'phone' ? (await box(checkoutPanel(page))).y : viewport.height;
      // This waits until a whole card is on screen, because the count on the next line is taken
      // once and is not retried.
      await expect(page.getByRole('group').first()).toBeInViewport({ ratio: 1 });
      expect((await cardsInSight(page, panelTop)).length).toBeGreaterThanOrEqual(atLeast);
      await expect(page.getByText(/Page \d+ of/)).toHaveCount(0);

      await page.getByRole('toolbar', { name: 'Categories' }).getByRole('button', { name: 'Toys' }).click();
      // Toys starts at product 3, as 3 % 4 = 3. Waiting for that name proves the chip has taken
      // effect before the names are read once below.
      await expect(page.getByRole('group').first()).toHaveAccessibleName(seededName('Toys', 3));
      for (const name of await cardsInSight(page, panelTop)) expect(name).toMatch(/^Toys item \d{4}$/);

      // 1,239 = 4 × 309 + 3, so this product exists under Toys and stays within the chosen chip.
      const wanted = seededName('Toys', 1_239);
      // Typed in lower case, so the search has to match whatever the letter case.
      await searchField(page).fill(wanted.toLowerCase());
      // Enter adds a product only when one match is left, so the filter must have settled before
      // the key is pressed.
      await expect(page.getByRole('group')).toHaveCount(1);
      await searchField(page).press('Enter');
      await expect(cartLines(page)).toHaveCount(1);
      await expect(cartLines(page).first()).toHaveAccessibleName(wanted);
      await expect(searchField(page)).toHaveValue('');
      // "item 12" is in many names: Enter leaves the search to be narrowed.
      await searchField(page).fill('item 12');
      await searchField(page).press('Enter');
      await expect(searchField(page)).toHaveValue('item 12');
      // Still the single line from the earlier Enter. Names from "item 1200" to "item 1299" all
      // contain the text, 25 of them under Toys alone.
      await expect(cartLines(page)).toHaveCount(1);
    });

    test(`on the ${size} a snack never covers Checkout`, async ({ page, credentials }) => {
      await openCashierStation(page, credentials);
      await fillCart(
        page,
        [
          ['Croissant', 1],
          ['White Bread', 1],
          ['Cola 330ml', 1],
        ],
        '20',
      );
      // 1,001 % 4 = 1, which is Pantry's place in the list, so the name is a seeded one.
      await searchField(page).fill(seededName('Pantry', 1_001));
      await searchField(page).press('Enter');
      // Filtered by the full text, because the products added by fillCart may have raised alerts
      // of their own.
      const snack = page
        .getByRole('alert')
        .filter({ hasText: `Added ${seededName('Pantry', 1_001)} to cart` });
      await expect(snack).toBeVisible();
      await expect(checkoutButton(page)).toBeInViewport();
      expect(overlaps(await box(snack), await box(checkoutButton(page)))).toBe(false);
      // Stricter on the phone: the snack has to end above the whole panel, not merely miss the
      // button. If it ended at y = 500, the panel could start no higher than 500.
      if (size === 'phone') {
        const snackBox = await box(snack);
        expect(snackBox.y + snackBox.height).toBeLessThanOrEqual((await box(checkoutPanel(page))).y);
      }
    });
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
]) {
  test.describe(`favourites at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a product the admin stars on the products page is one tap away at the counter', async ({
      page,
      credentials,
      api,
    }) => {
      // Each size stars its own product, 390 giving Croissant and 1024 giving White Bread, so one
      // round does not depend on the star set by the other.
      const name = viewport.width < 900 ? 'Croissant' : 'White Bread';
      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      await page
        .getByRole('navigation', { name: 'Admin pages' })
        .getByRole('button', { name: 'Products' })
        .click();
      await page.getByLabel('Search products...').fill(name);
      // The exact row name keeps the star from being looked up in a product whose name merely
      // contains this one.
      const star = page
        .getByRole('list', { name: 'Products' })
        .getByRole('listitem', { name, exact: true })
        .getByRole('button', { name: `Favourite ${name}` });
      await star.click();
      await expect(star).toHaveAttribute('aria-pressed', 'true');
      // The pressed star only shows the screen's state. Polling the API confirms that the server
      // holds the favourite before the test moves on to the counter. A product missing from the
      // answer gives undefined, which keeps the poll going.
      await expect
        .poll(
          async () =>
            (await api.get<{ name: string; favourite: boolean }[]>('/products/')).find((p) => p.name === name)
              ?.favourite,
        )
        .toBe(true);

      await page
        .getByRole('navigation', { name: 'Admin pages' })
        .getByRole('button', { name: 'Overview' })
        .click();
      await switchToCashierMode(page);
      const favourites = page.getByRole('toolbar', { name: 'Favourites' });
      await favourites.getByRole('button', { name: `Add favourite ${name}` }).click();
      await expect(cartLines(page).filter({ hasText: name })).toHaveCount(1);
      await expectNoSeriousViolations(page, 'cashier catalogue with chips and favourites');

      await page.keyboard.press('?');
      await expect(page.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeVisible();
      await expectNoSeriousViolations(page, 'keyboard shortcuts');

      // Taken out again, so the other tests of this file see the shop as seeded.
      await api.request(
        `/products/${(await api.get<{ id: number; name: string }[]>('/products/')).find((p) => p.name === name)?.id}/`,
        {
          method: 'PUT',
          body: { favourite: false },
        },
      );
    });
  });
}

test.describe('on a phone, paying', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('keeps quick cash on one row and at least two cart lines in sight above the panel', async ({
    page,
    credentials,
  }) => {
    await openCashierStation(page, credentials);
    // $37.30: the exact amount and several notes above it.
    await fillCart(
      page,
      [
        ['Ground Coffee 250g', 5],
        ['Cheddar Cheese 200g', 2],
      ],
      '',
    );
    // Back at the top, as after picking from the catalogue, then a tap on the payment.
    await page.evaluate(() => {
      // fillCart ends in the payment field and leaves it focused. Without the blur, the tap below
      // would not be a fresh focus.
      (document.activeElement as HTMLElement | null)?.blur();
      window.scrollTo(0, 0);
    });
    await page.getByRole('textbox', { name: 'Payment' }).click();

    const quickCash = page.getByRole('group', { name: 'Quick cash' });
    await expect(quickCash).toBeInViewport({ ratio: 1 });
    const buttons = quickCash.getByRole('button');
    // At least three buttons: the exact amount and two notes. The total is 5 × 6.10 + 2 × 3.40 =
    // 37.30.
    expect(await buttons.count()).toBeGreaterThan(2);
    // Buttons on one row share a top edge, so a wrapped row would add a second value to the set.
    // Rounding absorbs fractions of a pixel.
    const tops = new Set(
      await buttons.evaluateAll((all) => all.map((b) => Math.round(b.getBoundingClientRect().top))),
    );
    expect(tops.size).toBe(1);

    const panel = await box(checkoutPanel(page));
    // 40% of the window's height, 337.6 pixels, is the most the panel may take.
    expect(panel.height).toBeLessThanOrEqual(844 * 0.4);
    // Checked before the loop because all() does not wait: on a list still being drawn it would
    // return fewer lines.
    await expect(cartLines(page)).toHaveCount(2);
    for (const line of await cartLines(page).all()) {
      const lineBox = await box(line);
      // Each line must lie wholly between the window's top and the panel's top, so a half-hidden
      // line fails.
      expect(lineBox.y).toBeGreaterThanOrEqual(0);
      expect(lineBox.y + lineBox.height).toBeLessThanOrEqual(panel.y);
    }
  });
});

test.describe("on a phone, the day's sales", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a sale not yet sent shows its mark clear of its amount', async ({ page, context, credentials }) => {
    await openCashierStation(page, credentials);
    // A service worker can only be fetched and installed over the network, so this comes before
    // the connection is cut.
    await waitForServiceWorker(page);
    // Offline from before the checkout, so the sale cannot reach the server and has to carry the
    // mark.
    await context.setOffline(true);
    await fillCart(page, [['Cheddar Cheese 200g', 3]], '20');
    await checkoutButton(page).click();
    await expect(receiptDialog(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(receiptDialog(page)).toBeHidden();
    const sale = page.getByRole('list', { name: "Today's sales" }).getByRole('listitem').first();
    const mark = sale.getByText('Not yet sent');
    await expect(mark).toBeVisible();
    // Three cheeses at 3.40 each.
    const amount = sale.getByText('$10.20');
    expect(overlaps(await box(mark), await box(amount))).toBe(false);
    const markBox = await box(mark);
    // Not overlapping would also hold for a mark above or below the amount. This one requires the
    // mark to end to the left of it.
    expect(markBox.x + markBox.width).toBeLessThanOrEqual((await box(amount)).x);
    await context.setOffline(false);
  });
});

test.describe('the counter keys', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('F2 and / focus the search, F4 the payment, F9 checks out only when allowed, Escape closes dialogs', async ({
    page,
    credentials,
  }) => {
    await openCashierStation(page, credentials);
    await page.keyboard.press('F2');
    await expect(searchField(page)).toBeFocused();
    // Takes the focus out of the search. Otherwise the next check would pass even if the slash key
    // did nothing.
    await page.getByRole('heading', { name: 'Cashier Dashboard' }).click();
    await page.keyboard.press('/');
    await expect(searchField(page)).toBeFocused();
    // The slash is a shortcut here and must not end up as text in the field it focuses.
    await expect(searchField(page)).toHaveValue('');

    await searchField(page).fill('Croissant');
    await productCard(page, 'Croissant').getByRole('button', { name: 'Add Croissant' }).click();
    await page.keyboard.press('F4');
    await expect(page.getByRole('textbox', { name: 'Payment' })).toBeFocused();
    // One Croissant costs 0.90, so 0.5 is too little and F9 must not open a receipt.
    await page.keyboard.type('0.5');
    await page.keyboard.press('F9');
    await expect(receiptDialog(page)).toBeHidden();
    // Three presses for the three characters of "0.5". The 1 typed next then stands alone and
    // covers the 0.90.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('1');
    await page.keyboard.press('F9');
    await expect(receiptDialog(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(receiptDialog(page)).toBeHidden();

    await page.keyboard.press('?');
    const help = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await expect(help.getByRole('rowheader', { name: 'F9' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(help).toBeHidden();
  });
});

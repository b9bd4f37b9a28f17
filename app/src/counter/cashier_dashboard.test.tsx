/*
 * Renders the whole cashier dashboard and works it as a cashier would, by clicks, typing and
 * scans, then checks the screen and what the local store holds. Each test begins with open, which
 * builds a fresh fixture and a clock that stands still, and the fixture is closed after each test.
 * Tests that check out wait for fixture.settle before they read stored sales. The camera and the
 * barcode detector are replaced by mocks that share one variable, the next code to be read.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../models/product';
import { User } from '../models/user';
import { ManualClock } from '../platform/clock';
import { LocalStoreService } from '../services/local_store_service';
import { CashierFixture, numberedProducts } from './test_support/cashier_fixture';
import { CashierDashboard } from './cashier_dashboard';

// The camera cannot run here: the scanner reads whatever code a test puts in front of it.
const camera = vi.hoisted(() => ({ nextCode: null as string | null }));
// Vitest lifts vi.mock calls above the imports, so state used by a mock factory has to come from
// vi.hoisted, as camera does.
vi.mock('../platform/camera', () => ({
  openRearCamera: async () => ({
    stream: {} as MediaStream,
    torch: 'unavailable',
    setTorch: async () => 'unavailable',
    stop: () => {},
  }),
}));
vi.mock('../platform/barcode_detector', () => ({
  createBarcodeDetector: async () => ({
    // Looks at nextCode on each call, so a test can set it after the mock is in place. An empty
    // list is what a frame without a barcode gives, and the scanner stays open.
    detect: async () => (camera.nextCode === null ? [] : [{ rawValue: camera.nextCode }]),
  }),
}));

// jsdom plays no video: the preview reports a frame so the scanner starts reading.
Object.defineProperties(HTMLMediaElement.prototype, {
  readyState: { get: () => HTMLMediaElement.HAVE_ENOUGH_DATA },
  play: { value: async () => {} },
});
// Defined on the video prototype because videoWidth belongs to video elements, not to media
// elements in general.
Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 640 });

/**
 * The id 3 is not the id stored with a sale by default: the session's user id comes first, which
 * is why the checkout test expects cashier 7 with this user's name.
 */
const cashier = new User({ id: 3, username: 'cashier', fullName: 'Casey Cashier' });

let fixture: CashierFixture;
// Still unless a test moves it: keys typed by userEvent arrive together, as a scanner's do.
let clock: ManualClock;

/**
 * Has to run first in each test, since the helpers and the cleanup use the fixture it sets. The
 * dashboard reads key times from the local clock, so it keeps its own one even after a later call
 * replaces the shared variable.
 */
async function open(products: Product[], user = cashier) {
  const still = new ManualClock();
  clock = still;
  fixture = await CashierFixture.create(products);
  await fixture.render(
    <CashierDashboard
      user={user}
      keyTime={() => still.now().getTime()}
      salesHistoryPage={() => <p>Sales history</p>}
    />,
  );
}

afterEach(() => fixture.close());

const productCard = (name: string) => screen.getByRole('group', { name });
/**
 * Searches inside the cart's list because the same name also appears on the product's card. An
 * empty cart has no such list, so the lookup throws there too and can serve as an assertion.
 */
const cartLine = (name: string) =>
  within(screen.getByRole('list', { name: 'Cart lines' })).getByRole('listitem', { name });
// The snack bar also shows over a dialog, where the page below it is hidden from the accessibility tree.
const snack = () => screen.findByRole('alert', { hidden: true });
/**
 * Matches both labels, since the button reads "Processing..." while a sale is being posted.
 */
const checkoutButton = () => screen.getByRole('button', { name: /Checkout|Processing/ });

/**
 * Clicks one after another through the card's own button, so asking for more than the stock really
 * exercises the refusal.
 */
async function addToCart(name: string, times = 1) {
  for (let i = 0; i < times; i++)
    await userEvent.click(within(productCard(name)).getByRole('button', { name: `Add ${name}` }));
}

/**
 * Clears first because typing adds to what is already in the field; an empty text just leaves it
 * empty. No Enter is sent, so this never checks out by itself.
 */
async function pay(text: string) {
  const field = screen.getByRole('textbox', { name: 'Payment' });
  await userEvent.clear(field);
  if (text) await userEvent.type(field, text);
}

describe('catalogue', () => {
  // Collects every group on the screen. That means product cards alone only while the cart is
  // empty, because the quick cash buttons form a group as well.
  const listed = () => screen.getAllByRole('group').map((card) => card.getAttribute('aria-label'));
  const search = () => screen.getByRole('searchbox') as HTMLInputElement;
  // Built anew for each test. Two names contain "milk", one product has a barcode given, one is a
  // favourite and Cola is sold out; the tests below rely on each of these.
  const shop = () => [
    new Product({ id: 1, name: 'Oat Milk', price: 2.5, stock: 4, category: 'Dairy', barcode: '111' }),
    new Product({ id: 2, name: 'Whole Milk', price: 1.2, stock: 9, category: 'Dairy', favourite: true }),
    new Product({ id: 3, name: 'Cola', price: 1, stock: 0, category: 'Drinks' }),
    new Product({ id: 4, name: 'Apple Juice', price: 2, stock: 5, category: 'Drinks' }),
  ];

  it('lists the products in one list with no pages, each card reading its unit price and stock only', async () => {
    const more = Array.from({ length: 6 }, (_, i) => new Product({ id: 10 + i, name: `Tea ${i}`, price: 1 }));
    await open([...shop(), ...more]);
    // The catalogue's order (by name), all ten in one list.
    expect(listed()).toEqual([
      'Apple Juice',
      'Cola',
      'Oat Milk',
      'Tea 0',
      'Tea 1',
      'Tea 2',
      'Tea 3',
      'Tea 4',
      'Tea 5',
      'Whole Milk',
    ]);
    // A query that returns null is needed to prove absence, since the get variants throw when
    // nothing matches.
    expect(screen.queryByRole('navigation', { name: 'Product pages' })).toBeNull();
    // The stock's worth reads like a line total at the counter: it stays on the products page.
    expect(productCard('Oat Milk').textContent).toBe('Oat MilkUnit: $2.50 • Stock: 4Add');
  });

  it.each([
    ['oat', 'Oat Milk', ''],
    ['JUICE', 'Apple Juice', ''],
    ['111', 'Oat Milk', ''],
    // Two match: Enter leaves the search for the cashier to narrow.
    ['milk', null, 'milk'],
    ['tea', null, 'tea'],
  ])('Enter after %j adds %j and leaves %j in the search', async (query, added, left) => {
    // Enter adds a product when exactly one matches, by name in any case or by barcode. "milk"
    // finds two and "tea" none, so both leave the cart empty and the text in place for the cashier
    // to change.
    await open(shop());
    await userEvent.type(search(), `${query}{Enter}`);
    await waitFor(() => expect(search().value).toBe(left));
    if (added) {
      expect((await snack()).textContent).toBe(`Added ${added} to cart`);
      expect(cartLine(added)).toBeTruthy();
    } else {
      expect(screen.getByText('Cart is empty')).toBeTruthy();
    }
  });

  it('a category chip narrows the list and the Enter rule; favourites add in one tap', async () => {
    await open(shop());
    const chips = screen.getByRole('toolbar', { name: 'Categories' });
    expect(
      within(chips)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['All', 'Dairy', 'Drinks']);
    await userEvent.click(within(chips).getByRole('button', { name: 'Drinks' }));
    // The chip filters by category alone, so the sold-out Cola is still listed.
    await waitFor(() => expect(listed()).toEqual(['Apple Juice', 'Cola']));
    expect(within(chips).getByRole('button', { name: 'Drinks' }).getAttribute('aria-pressed')).toBe('true');
    await userEvent.type(search(), 'ju{Enter}');
    await waitFor(() => expect(cartLine('Apple Juice')).toBeTruthy());

    // The Drinks chip is still pressed here and Whole Milk is Dairy, so this shows that favourites
    // work regardless of the chosen category.
    await userEvent.click(
      within(screen.getByRole('toolbar', { name: 'Favourites' })).getByRole('button', {
        name: 'Add favourite Whole Milk',
      }),
    );
    expect(within(cartLine('Whole Milk')).getByText('$1.20 x 1')).toBeTruthy();
  });

  it('Tab goes from the search to the first product that can be added', async () => {
    await open(shop());
    await userEvent.click(search());
    await userEvent.tab();
    // Apple Juice comes first by name and is in stock, so the focus jumps straight to its button,
    // past the Scan barcode button that an ordinary Tab would reach.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Add Apple Juice' }));
    // Typing through userEvent clicks the field first, which brings the focus back to the search
    // before the next Tab.
    await userEvent.type(search(), 'cola');
    await waitFor(() => expect(listed()).toEqual(['Cola']));
    // Cola is sold out: nothing to jump to, so Tab moves on as usual.
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Scan barcode' }));
  });

  it('disables Add for a product out of stock', async () => {
    await open([new Product({ id: 1, name: 'Gone', price: 1, stock: 0 })]);
    expect(within(productCard('Gone')).getByRole('button', { name: 'Add Gone' })).toHaveProperty(
      'disabled',
      true,
    );
  });
});

describe('cart', () => {
  it('stops Add silently at the stock, while plus says why', async () => {
    await open([new Product({ id: 1, name: 'Tea', price: 1.5, stock: 2 })]);
    // The third click asks for 2 + 1 with a stock of 2, so it is dropped and no alert appears.
    await addToCart('Tea', 3);
    expect(within(cartLine('Tea')).getByText('$1.50 x 2')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

    // Plus takes the other path, the quantity change, where 3 > 2 comes back with a message for
    // the snack bar.
    await userEvent.click(screen.getByRole('button', { name: 'Increase Tea' }));
    expect((await snack()).textContent).toBe('Cannot add more than available stock.');
    expect(within(cartLine('Tea')).getByText('$1.50 x 2')).toBeTruthy();
    expect(screen.getByTestId('cart-total').textContent).toBe('$3.00');
  });

  it('removes a line with minus at 1 and with delete', async () => {
    await open(numberedProducts(2));
    await addToCart('Item 1');
    await addToCart('Item 2', 2);
    // Minus at 1 asks for a quantity of 0, which removes the line instead of leaving an empty one.
    await userEvent.click(screen.getByRole('button', { name: 'Decrease Item 1' }));
    expect(screen.queryByRole('listitem', { name: 'Item 1' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Remove Item 2' }));
    expect(screen.getByText('Cart is empty')).toBeTruthy();
  });

  it.each([
    // price, payment typed, change or amount owed shown, message under the field, checkout enabled
    [999.99, '1,000', '$0.01', null, true],
    [20, '20', '$0.00', null, true],
    [20, '19.99', 'Still owed: $0.01', null, false],
    [20, 'ten', 'Still owed: $20.00', 'Enter the amount paid, e.g. 20.00', false],
    [20, '4,20', 'Still owed: $20.00', 'Enter the amount paid, e.g. 20.00', false],
    [20, '1e3', 'Still owed: $20.00', 'Enter the amount paid, e.g. 20.00', false],
    [20, '99999999999999', 'Still owed: $20.00', 'Enter the amount paid, e.g. 20.00', false],
  ])('a cart of $%d paid with %j shows %s', async (price, payment, shown, message, enabled) => {
    // Refused text counts as nothing paid, so the full $20.00 is owed and the hint appears. 19.99
    // is a valid amount that falls a cent short, so it gets no hint.
    await open([new Product({ id: 1, name: 'Thing', price, stock: 5 })]);
    await addToCart('Thing');
    await pay(payment);
    // The panel shows either the change or the amount still owed, so the second lookup runs just
    // when the first finds nothing, and throws if neither is there.
    const outcome = screen.queryByTestId('change-due') ?? screen.getByTestId('still-owed');
    expect(outcome.textContent).toBe(shown);
    const hint = screen.queryByText('Enter the amount paid, e.g. 20.00');
    expect(hint?.textContent ?? null).toBe(message);
    expect(checkoutButton()).toHaveProperty('disabled', !enabled);
  });

  it('offers the exact amount and the next round notes, each filling the payment in one tap', async () => {
    await open([new Product({ id: 1, name: 'Thing', price: 3.05, stock: 5 })]);
    // Two at $3.05 make $6.10, the first quick amount; the notes after it are all above that
    // total.
    await addToCart('Thing', 2);
    const quick = within(screen.getByRole('group', { name: 'Quick cash' }));
    expect(quick.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '$6.10',
      '$10.00',
      '$20.00',
      '$50.00',
    ]);
    await userEvent.click(quick.getByRole('button', { name: 'Pay $20.00' }));
    // The button fills in plain text without the currency sign, so it is read the same way as a
    // typed amount. The change is 20.00 - 6.10 = 13.90.
    expect(screen.getByRole('textbox', { name: 'Payment' })).toHaveProperty('value', '20.00');
    expect(screen.getByTestId('change-due').textContent).toBe('$13.90');
    await userEvent.click(quick.getByRole('button', { name: 'Pay exact $6.10' }));
    expect(screen.getByTestId('change-due').textContent).toBe('$0.00');
    expect(checkoutButton()).toHaveProperty('disabled', false);
  });

  it('cannot check out an empty cart', async () => {
    await open(numberedProducts(1));
    // The payment more than covers a total of 0, so it is the empty cart alone that keeps the
    // button disabled.
    await pay('50');
    expect(checkoutButton()).toHaveProperty('disabled', true);
  });
});

describe('checkout', () => {
  // Follows one sale through the receipt, the stored sale, the sync queue, the stock and the
  // cleared cart. The figures are 3 × 1.50 + 4.00 = 8.50 in total, 3 × 0.50 + 1.00 = 2.50 in cost,
  // and 10.00 - 8.50 = 1.50 in change.
  it('posts the sale offline, empties the cart and opens the receipt over the summary tab', async () => {
    await open([
      new Product({ id: 1, name: 'Tea', price: 1.5, cost: 0.5, stock: 10 }),
      new Product({ id: 2, name: 'Cake', price: 4, cost: 1, stock: 3 }),
    ]);
    await addToCart('Tea', 3);
    await addToCart('Cake');
    await pay('10');
    await userEvent.click(checkoutButton());
    await fixture.settle();

    const receipt = await screen.findByRole('dialog', { name: 'Corner Shop' });
    expect(within(receipt).getByText('Cashier: Casey Cashier')).toBeTruthy();
    expect(within(receipt).getByText('x3')).toBeTruthy();
    expect(within(receipt).getByText('$4.50')).toBeTruthy();
    expect(within(receipt).getByText('$8.50')).toBeTruthy(); // total
    expect(within(receipt).getByText('$1.50')).toBeTruthy(); // change
    expect((await snack()).textContent).toBe('Checkout successful!');
    // The receipt dialog hides the page beneath it from the accessibility tree, so the tab is
    // found only with hidden set.
    const summaryTab = screen.getByRole('tab', { name: 'Sales Summary', hidden: true });
    expect(summaryTab.getAttribute('aria-selected')).toBe('true');

    const [stored] = await LocalStoreService.getSales();
    // The cashier's id comes from the session and the name from the signed-in user passed to the
    // dashboard, hence 7 beside Casey Cashier.
    expect(stored).toMatchObject({
      total: 8.5,
      total_cogs: 2.5,
      cashier: 7,
      cashier_name: 'Casey Cashier',
      client_account: 1,
    });
    const queue = await LocalStoreService.getSyncQueue();
    expect(queue.filter((item) => item.entity_type === 'sale')).toHaveLength(1);
    // The stock falls as part of checkout: Cake from 3 to 2 and Tea from 10 to 7.
    expect(fixture.products.products.map((p) => [p.name, p.stock])).toEqual([
      ['Cake', 2],
      ['Tea', 7],
    ]);

    // The receipt has to be closed first, because the tabs behind it cannot be found by role while
    // it is open. Checkout also moved to the summary, so the cart's tab is chosen again.
    await userEvent.click(within(receipt).getByRole('button', { name: 'Close' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Cart' }));
    expect(screen.getByText('Cart is empty')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Payment' }) as HTMLInputElement).value).toBe('');
  });

  it('posts one sale for two taps in the same moment', async () => {
    await open(numberedProducts(1));
    await addToCart('Item 1');
    await pay('5');
    // The spy counts calls but still runs the real method, so the stored sale can be checked as
    // well.
    const post = vi.spyOn(fixture.sales, 'postSale');
    const button = checkoutButton();
    // Both clicks share one act, so React has not yet drawn the button as disabled when the second
    // arrives. The handler itself has to refuse it, and the log line shows that it did.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await fixture.settle();
    expect(post).toHaveBeenCalledTimes(1);
    expect(await LocalStoreService.getSales()).toHaveLength(1);
    expect(fixture.log.lines).toContain('⚠️ CHECKOUT ALREADY IN PROGRESS - Ignoring duplicate tap');
  });

  it('keeps the cart and payment when the sale cannot be stored', async () => {
    await open(numberedProducts(1));
    await addToCart('Item 1');
    await pay('5');
    // A full disk cannot be made here on demand.
    vi.spyOn(LocalStoreService, 'addPendingSale').mockRejectedValueOnce(new Error('QuotaExceededError'));
    // The rejection is set for one call only. After it the cart, the payment and an enabled button
    // must all be back, so that the cashier can try again without entering anything twice.
    await userEvent.click(checkoutButton());
    await fixture.settle();
    expect((await snack()).textContent).toBe('Checkout failed: QuotaExceededError');
    expect(within(cartLine('Item 1')).getByText('$1.00 x 1')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Payment' }) as HTMLInputElement).value).toBe('5');
    expect(checkoutButton().textContent).toBe('Checkout');
    expect(checkoutButton()).toHaveProperty('disabled', false);
  });

  it.each([
    // session user id, dashboard user id, stored cashier id
    [7, 3, 7],
    [null, 3, 3],
    [null, null, 1],
  ])('with session id %s and user id %s the sale names cashier %s', async (sessionId, userId, expected) => {
    await open(numberedProducts(1), new User({ id: userId, username: 'till' }));
    // Changed after the dashboard is on screen, so the id has to be read when the sale is made.
    // The session's id wins over the user's, and 1 is used when both are null.
    fixture.session.userId = sessionId;
    await addToCart('Item 1');
    await pay('1');
    await userEvent.click(checkoutButton());
    await fixture.settle();
    const [stored] = await LocalStoreService.getSales();
    expect(stored.cashier).toBe(expected);
  });

  it('an administrator at the station sells under their own id and name: receipt, sale and summary agree', async () => {
    const admin = new User({ id: 1, username: 'admin', role: 'admin', fullName: 'Demo Admin' });
    await open(numberedProducts(1), admin);
    // The session and the dashboard's user are set to the same person here, so the sale's id and
    // name both belong to the administrator.
    fixture.session.userId = 1;
    fixture.session.username = 'admin';
    await addToCart('Item 1');
    await pay('1');
    await userEvent.click(checkoutButton());
    await fixture.settle();

    const receipt = await screen.findByRole('dialog', { name: 'Corner Shop' });
    expect(within(receipt).getByText('Cashier: Demo Admin')).toBeTruthy();
    const [stored] = await LocalStoreService.getSales();
    expect(stored).toMatchObject({ cashier: 1, cashier_name: 'Demo Admin' });
    await userEvent.click(within(receipt).getByRole('button', { name: 'Close' }));
    // The amount has no name of its own, so it is reached as the element right after its label; a
    // change in that markup breaks this line.
    expect(screen.getByText('Total Sales (You)').nextElementSibling?.textContent).toBe('$1.00');
    expect(within(screen.getByRole('list', { name: "Today's sales" })).getByText('Demo Admin')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'End of Day - Reset & Export PDF' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it('names the receipt "VO ROZ Store" when the session knows no shop name', async () => {
    await open(numberedProducts(1), new User({ id: 3, username: 'till' }));
    // Without a shop name the receipt uses a fixed one. The user here has no full name either, so
    // the receipt shows the username.
    fixture.session.clientAccountName = null;
    await addToCart('Item 1');
    await pay('1');
    await userEvent.click(checkoutButton());
    await fixture.settle();
    const receipt = await screen.findByRole('dialog', { name: 'VO ROZ Store' });
    expect(within(receipt).getByText('Cashier: till')).toBeTruthy();
  });
});

describe('barcodes', () => {
  beforeEach(() => {
    // The code outlives a test because it sits at module level; a leftover one would be read as
    // soon as the next test opens the scanner.
    camera.nextCode = null;
  });

  it.each([
    ['a known code adds the product', '20000000002', 'Added Item 2 to cart', ['Item 2']],
    ['an unknown code adds nothing', '999', 'Product not found for barcode 999', []],
    // Barcodes are compared exactly: a part of one is no match.
    ['part of a code is no match', '2000000000', 'Product not found for barcode 2000000000', []],
  ])('camera: %s', async (_, code, message, lines) => {
    // The third case's code is the beginning of these products' barcodes. The search would find
    // them by it, but a scan has to match the whole code.
    await open(numberedProducts(3));
    camera.nextCode = code;
    await userEvent.click(screen.getByRole('button', { name: 'Scan barcode' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Scan Barcode' })).toBeNull());
    expect((await snack()).textContent).toBe(message);
    // An empty cart has no list at all, so its absence is turned into an empty array to compare
    // with the expected lines.
    const cart = screen.queryByRole('list', { name: 'Cart lines' });
    expect(
      cart
        ? within(cart)
            .getAllByRole('listitem')
            .map((li) => li.getAttribute('aria-label'))
        : [],
    ).toEqual(lines);
  });

  it('leaving the scanner without a code changes nothing', async () => {
    await open(numberedProducts(1));
    // With no code set the detector keeps returning nothing, so the scanner stays open until Back
    // is pressed.
    await userEvent.click(screen.getByRole('button', { name: 'Scan barcode' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Scan Barcode' })).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Cart is empty')).toBeTruthy();
  });

  it('a keyboard-wedge scanner typing a code and Enter adds the product and clears the search', async () => {
    await open([
      ...numberedProducts(2),
      new Product({ id: 9, name: 'Gone', stock: 0, price: 1, barcode: '777' }),
    ]);
    // The clock stands still, so all these keys carry the same time and count as a scan.
    await userEvent.type(screen.getByRole('searchbox'), '20000000001{Enter}');
    expect((await snack()).textContent).toBe('Added Item 1 to cart');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    expect(cartLine('Item 1')).toBeTruthy();

    await userEvent.type(screen.getByRole('searchbox'), '777{Enter}');
    // The first scan's message may still be showing, so the lookup is repeated until the new text
    // replaces it.
    await waitFor(async () => expect((await snack()).textContent).toBe('Product out of stock.'));

    // Enter after a name is just a search.
    await userEvent.type(screen.getByRole('searchbox'), 'Item{Enter}');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('Item');
  });
});

describe('a keyboard-wedge scanner, wherever the focus is', () => {
  /** What a person types: a key at a time, with pauses no scanner makes. */
  async function typeByHand(keys: string[]) {
    // Time moves before each key and once more after the last, so that a scan which follows is not
    // joined to the keys typed by hand.
    for (const key of keys) {
      await clock.advance(150);
      await userEvent.keyboard(key);
    }
    await clock.advance(150);
  }

  // The field already holds a 5 typed by hand when the scan arrives. The scanned digits must not
  // stay behind it, and the scan's Enter must not check out, even though $5 covers the cart.
  it('a scan into the focused payment field adds the product and leaves the payment and the sale alone', async () => {
    await open(numberedProducts(3));
    await addToCart('Item 1');
    await userEvent.click(screen.getByRole('textbox', { name: 'Payment' }));
    await typeByHand(['5']);
    // The scanner types at once, under a still clock.
    await userEvent.keyboard('20000000002{Enter}');
    // Waits for pending work before looking for sales, so one posted by mistake would be seen.
    await fixture.settle();

    expect((await snack()).textContent).toBe('Added Item 2 to cart');
    expect(cartLine('Item 2')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Payment' })).toHaveProperty('value', '5');
    expect(await LocalStoreService.getSales()).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();

    // Enter after an amount typed by hand does check out: $1 + $2 paid with $5.
    await typeByHand(['{Enter}']);
    await fixture.settle();
    expect(await screen.findByRole('dialog', { name: 'Corner Shop' })).toBeTruthy();
    expect(await LocalStoreService.getSales()).toHaveLength(1);
  });

  it('an unknown code says so and clears the search, so the next scan finds its product', async () => {
    await open(numberedProducts(3));
    await userEvent.click(screen.getByRole('searchbox'));
    await userEvent.keyboard('9999999999999{Enter}');
    expect((await snack()).textContent).toBe('Product not found for barcode 9999999999999');
    // Were the unknown code left in the search, the next scan would be appended to it and match
    // nothing.
    expect(screen.getByRole('searchbox')).toHaveProperty('value', '');

    // Puts a gap between the two scans, so their keys are not taken as one long code.
    await clock.advance(500);
    await userEvent.keyboard('20000000003{Enter}');
    await waitFor(async () => expect((await snack()).textContent).toBe('Added Item 3 to cart'));
    expect(cartLine('Item 3')).toBeTruthy();
    expect(screen.getByRole('searchbox')).toHaveProperty('value', '');
  });
});

describe('keyboard shortcuts', () => {
  it('F2 and / go to the search, F4 to the payment, F9 checks out only when allowed, ? lists them', async () => {
    await open(numberedProducts(2));
    // Leaves the cart's tab first, so the shortcuts are tried from the summary.
    await userEvent.click(screen.getByRole('tab', { name: 'Sales Summary' }));
    await userEvent.keyboard('{F2}');
    expect(document.activeElement).toBe(screen.getByRole('searchbox'));
    await userEvent.keyboard('{F4}');
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Payment' }));
    // In a text field a slash is ordinary input, so the focus has to leave the payment before the
    // shortcut can work.
    (document.activeElement as HTMLElement).blur();
    await userEvent.keyboard('/');
    expect(document.activeElement).toBe(screen.getByRole('searchbox'));
    // The key that moves the focus must not also be typed into the field it moves to.
    expect(screen.getByRole('searchbox')).toHaveProperty('value', '');

    await addToCart('Item 2');
    // Nothing has been paid yet, so F9 must do nothing. Item 2 costs $2, so the payment of 2 below
    // is just enough to allow it.
    await userEvent.keyboard('{F9}');
    await fixture.settle();
    expect(await LocalStoreService.getSales()).toEqual([]);
    await pay('2');
    await userEvent.keyboard('{F9}');
    await fixture.settle();
    expect(await screen.findByRole('dialog', { name: 'Corner Shop' })).toBeTruthy();
    expect(await LocalStoreService.getSales()).toHaveLength(1);
  });

  it('? and the app bar button show the shortcuts, and Escape closes them', async () => {
    await open(numberedProducts(1));
    await userEvent.keyboard('?');
    const dialog = await screen.findByRole('dialog', { name: 'Keyboard shortcuts' });
    expect(within(dialog).getByRole('rowheader', { name: 'F9' })).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    // The page behind has to be reachable again before the app bar's button can be found by role,
    // so the test waits until the dialog is gone.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Keyboard shortcuts' })).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Keyboard shortcuts' }));
    expect(await screen.findByRole('dialog', { name: 'Keyboard shortcuts' })).toBeTruthy();
  });
});

describe('logout', () => {
  it('logs out and shows the login screen', async () => {
    await open(numberedProducts(1));
    const logout = vi.fn(async () => {});
    // Replaced once the dashboard is on screen, which works because the method is looked up on the
    // session when the button is clicked.
    fixture.session.logout = logout;
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Login screen')).toBeTruthy();
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('stays on the station and says why when logout fails', async () => {
    await open(numberedProducts(1));
    fixture.session.logout = async () => {
      throw new Error('store locked');
    };
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect((await snack()).textContent).toBe('Logout failed: store locked');
    // The station's title is still there, so the failure did not lead to the login screen.
    expect(screen.getByText('Cashier Dashboard')).toBeTruthy();
    // The progress dialog has to close after a failure too, or it would keep covering the station.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Logging out' })).toBeNull());
  });
});

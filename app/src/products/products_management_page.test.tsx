/*
 * Drives the products page through its rendered controls and checks what the user sees together
 * with what is queued or sent to the server. Each test opens the page through openPage on a fresh
 * fixture with the same two products, offline unless told otherwise. Offline changes are read back
 * from the local sync queue, online ones from the calls the fixture's server recorded. Saving is
 * asynchronous, so a test lets the fixture settle before it reads the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Product } from '../models/product';
import { LocalStoreService } from '../services/local_store_service';
import { BackofficeFixture } from '../test_support/backoffice_fixture';
import { ProductsManagementPage } from './products_management_page';

/**
 * Replaced by each openPage and closed after each test. The optional call covers a test that
 * failed before the fixture existed.
 */
let fixture: BackofficeFixture;
afterEach(() => fixture?.close());

/**
 * The values matter to the tests: stocks of 10 and 11 stand on either side of the low mark, Tea's
 * barcode has letters for the search that ignores case, and Jam's 999 is the barcode Tea is later
 * refused.
 */
const catalogue = [
  new Product({ id: 1, barcode: 'ABC123', name: 'Tea', price: 2.5, cost: 1, stock: 10, category: 'Drinks' }),
  new Product({ id: 2, barcode: '999', name: 'Jam', price: 4, cost: 2, stock: 11, category: 'Spreads' }),
];

/**
 * The server's answers are set before rendering, because the page loads its products as soon as it
 * mounts. The server returns the same two products, so an online load leaves the list unchanged.
 */
async function openPage(online = false) {
  fixture = await BackofficeFixture.create([], catalogue);
  fixture.server.reachable = () => online;
  fixture.server.getProducts = () => catalogue.map((p) => p.toMap());
  await fixture.render(<ProductsManagementPage />);
}

/**
 * Finds a card by the product name in its aria-label. It throws when there is no such card, so a
 * bare call is also a check that the card is there.
 */
const row = (name: string) => screen.getByRole('listitem', { name });
/**
 * Has to be awaited: the query reaches the list in a transition, and act lets that finish before
 * the cards are read.
 */
const search = (text: string) =>
  act(() => {
    fireEvent.change(screen.getByLabelText('Search products...'), { target: { value: text } });
  });
const field = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

/** The text a field is described by: the line under it. */
const descriptionOf = (input: HTMLElement) =>
  document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent;

/**
 * The menu item and the dialog are looked up on the whole screen because Material UI draws them in
 * a portal, outside the card. The dialog is returned so that a test can search within it.
 */
async function openEdit(name: string) {
  fireEvent.click(within(row(name)).getByRole('button', { name: `Actions for ${name}` }));
  fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
  return screen.getByRole('dialog', { name: 'Edit Product' });
}

describe('the products page', () => {
  it('shows each card with its stock badge and stock value, red up to 10 and green from 11', async () => {
    await openPage();
    const colour = (element: HTMLElement) => getComputedStyle(element).backgroundColor;
    // Computed styles come back as rgb, so these are the page's RED #D32F2F and GREEN #2E7D32 in
    // decimal: D3 is 211 and 2F is 47. A change of either constant has to be made here too.
    expect(colour(within(row('Tea')).getByLabelText('Stock 10, low'))).toBe('rgb(211, 47, 47)');
    expect(colour(within(row('Jam')).getByLabelText('Stock 11'))).toBe('rgb(46, 125, 50)');
    // The stock value is 4.00 times 11 units.
    expect(row('Jam').textContent).toContain('Spreads • Unit: $4.00 • Stock value: $44.00');
    screen.getByLabelText('Offline');
  });

  it('filters by name or barcode, ignoring case but not a trailing space', async () => {
    await openPage();
    await search('abc');
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'))).toEqual(['Tea']);
    // Jam is indexed as its name, a separator and its barcode, so "jam" followed by a space is
    // found nowhere in it.
    await search('jam ');
    screen.getByText('No products match your search.');
  });

  it('offline, an edit of the price saves only the price, for the shop, and says so', async () => {
    await openPage();
    const dialog = await openEdit('Tea');
    field('Selling Price', '3');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await fixture.settle();
    screen.getByText('✅ Product updated successfully!');
    expect(screen.queryByRole('dialog', { name: 'Edit Product' })).toBeNull();
    const [item] = await LocalStoreService.getSyncQueue();
    // The typed 3 is queued as the text 3.0, the decimal form prices are sent in.
    expect(item).toMatchObject({ operation: 'update', client_account_id: 1, data: { id: 1, price: '3.0' } });
    // The exact key list is the point: a stock or name sent along would overwrite changes made
    // elsewhere since the dialog opened.
    expect(Object.keys(item.data as object).sort()).toEqual(['client_account_id', 'id', 'price']);
    expect(row('Tea').textContent).toContain('Unit: $3.00');
  });

  it('offline, the star puts a product among the favourites and queues only that', async () => {
    await openPage();
    const star = within(row('Jam')).getByRole('button', { name: 'Favourite Jam' });
    expect(star.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(star);
    await fixture.settle();
    expect(
      within(row('Jam')).getByRole('button', { name: 'Favourite Jam' }).getAttribute('aria-pressed'),
    ).toBe('true');
    const [item] = await LocalStoreService.getSyncQueue();
    expect(item).toMatchObject({ operation: 'update', data: { id: 2, favourite: true } });
    // toMatchObject above lets extra keys pass, so the keys are compared in full here.
    expect(Object.keys(item.data as object).sort()).toEqual(['client_account_id', 'favourite', 'id']);
  });

  // Each case gives its name, the values typed by label, the snack expected, and the text expected
  // under each marked field. Jam starts with cost 2 and price 4, so the first case fails on its
  // cost of 5 alone.
  it.each([
    [
      'cost above the price',
      { 'Cost Price': '5', 'Selling Price': '4' },
      '⚠️ Cost price cannot exceed selling price!',
      { 'Cost Price': 'The cost is above the selling price' },
    ],
    [
      'a price with letters',
      { 'Selling Price': '12abc' },
      'Please enter valid price and stock values.',
      { 'Selling Price': 'Enter a price such as 2.50' },
    ],
    [
      'stock 1.5 and no name',
      { 'Stock Quantity': '1.5', 'Product Name': '' },
      'Please enter valid price and stock values.',
      { 'Stock Quantity': 'Enter a whole number of units', 'Product Name': 'Enter the product’s name' },
    ],
  ])('keeps the dialog open on %s and marks the field', async (_case, values, message, marked) => {
    await openPage();
    const dialog = await openEdit('Jam');
    for (const [label, value] of Object.entries(values)) field(label, value);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await fixture.settle();
    screen.getByText(message);
    screen.getByRole('dialog', { name: 'Edit Product' });
    const invalid = within(dialog)
      .getAllByRole('textbox')
      .filter((input) => input.getAttribute('aria-invalid') === 'true');
    // The count shows that no other text field is marked; the loop below then checks the text
    // under each expected one.
    expect(invalid).toHaveLength(Object.keys(marked).length);
    for (const [label, problem] of Object.entries(marked)) {
      expect(descriptionOf(within(dialog).getByLabelText(label))).toBe(problem);
    }
    // A refused form must leave nothing behind to be synced later.
    expect(await LocalStoreService.getSyncQueue()).toEqual([]);
  });

  it('online, a refused update says so and keeps the dialog and the product as they were', async () => {
    await openPage(true);
    fixture.server.updateProduct = () => ({
      error: 'A product with barcode "999" already exists in this shop',
    });
    const dialog = await openEdit('Tea');
    field('Barcode', '999');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await fixture.settle();
    // Only the barcode was changed, so it is the only field in the call for product 1.
    expect(fixture.server.callsOf('updateProduct')).toEqual([[1, { barcode: '999' }]]);
    screen.getByText('❌ Failed to update product');
    // The server's reason sits under the field it names.
    expect(descriptionOf(within(dialog).getByLabelText('Barcode'))).toBe(
      'A product with barcode "999" already exists in this shop',
    );
    expect((within(dialog).getByLabelText('Barcode') as HTMLInputElement).value).toBe('999');
    // The typed 999 stays in the field for correction, while the provider's product keeps its old
    // barcode.
    expect(fixture.products.products.find((p) => p.id === 1)?.barcode).toBe('ABC123');
  });

  it('takes a USB scanner’s code in the Barcode field: its Enter moves on to the name instead of saving', async () => {
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Add Product' }));
    const barcode = screen.getByLabelText('Barcode');
    field('Barcode', '4006381333931');
    // A USB scanner types like a keyboard and ends with Enter, which is what this key press stands
    // for.
    fireEvent.keyDown(barcode, { key: 'Enter' });
    await fixture.settle();
    expect(document.activeElement).toBe(screen.getByLabelText('Product Name'));
    expect(screen.getByRole('dialog', { name: 'Add New Product' })).toBeTruthy();
    // The name is still empty, so an attempt to save would have brought up this message.
    expect(screen.queryByText('Please enter valid price and stock values.')).toBeNull();
  });

  it('adds a product with Add disabled while it saves, and deletes one after asking by its name', async () => {
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Add Product' }));
    const dialog = screen.getByRole('dialog', { name: 'Add New Product' });
    field('Product Name', 'Honey');
    field('Selling Price', '6');
    const add = within(dialog).getByRole('button', { name: 'Add' });
    fireEvent.click(add);
    // Read before the fixture settles, while the save is still under way.
    expect((add as HTMLButtonElement).disabled).toBe(true);
    await fixture.settle();
    screen.getByText('✅ Product added successfully!');
    // No category was typed, so the product gets the form's default, General.
    expect(row('Honey').textContent).toContain('General • Unit: $6.00');

    // Opens the question afresh at each call, since the test answers it once with Cancel and once
    // with Delete.
    const askToDelete = async () => {
      fireEvent.click(within(row('Jam')).getByRole('button', { name: 'Actions for Jam' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
      await fixture.settle();
      const question = screen.getByRole('dialog', { name: 'Delete "Jam"?' });
      within(question).getByText(/Sales keep their lines/);
      return question;
    };
    fireEvent.click(within(await askToDelete()).getByRole('button', { name: 'Cancel' }));
    // Material UI dialogs leave with a transition, so the check waits until the dialog is out of
    // the document.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText('✅ Product deleted successfully!')).toBeNull();
    // The one entry is Honey's creation: cancelling queued no delete.
    expect((await LocalStoreService.getSyncQueue()).map((item) => item.operation)).toEqual(['create']);
    row('Jam');

    fireEvent.click(within(await askToDelete()).getByRole('button', { name: 'Delete' }));
    await fixture.settle();
    screen.getByText('✅ Product deleted successfully!');
    expect(screen.queryByRole('listitem', { name: 'Jam' })).toBeNull();
  });
});

/*
 * Drives the database admin page through its buttons and dialogs, over a fixture with two listed
 * sales, one product and one extra sale written straight to the local store. That extra sale is
 * what the counts, the sync queue and the second question depend on. Each test opens the page,
 * answers the dialogs through a shared helper, then checks both the rows on screen and what is
 * left in the store.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { LocalStoreService } from '../services/local_store_service';
import { BackofficeFixture } from '../test_support/backoffice_fixture';
import { DatabaseAdminPage } from './database_admin_page';

let fixture: BackofficeFixture;
// Closes whatever the last open() assigned, so each test has to call open() first.
afterEach(() => fixture.close());

async function open() {
  fixture = await BackofficeFixture.create(
    [
      { id: 1, total: 5 },
      { id: 2, total: 6 },
    ],
    [new Product({ id: 7, name: 'Tea', barcode: '7', price: 2 })],
  );
  // Makes the third sale and the single queue entry: the counts start at 1 product, 3 sales and 1
  // queued, and the unsent question speaks of 1 sale.
  await LocalStoreService.addSale({ total: 3, client_account: 1 });
  await fixture.render(<DatabaseAdminPage onBack={() => {}} />);
}

/** The count shown on a statistics row. */
const count = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

/** Answers the clear's question, then, when given, the second one about the unsent sales. */
async function execute(title: string, answer: 'Confirm' | 'Cancel', unsent?: RegExp) {
  await userEvent.click(await screen.findByRole('button', { name: `Execute ${title}` }));
  const question = screen.getByRole('dialog');
  // getByText throws when nothing matches, so this line checks the wording without an expect.
  within(question).getByText(/Only this device's copy is cleared/);
  await userEvent.click(within(question).getByRole('button', { name: answer }));
  // Pass a pattern just for clears that reach the second question; without one, the wait below
  // fails if that dialog turns up.
  if (unsent) {
    const second = await screen.findByRole('dialog', { name: '1 sale not sent yet' });
    within(second).getByText(/1 sale made on this device has not reached the server yet/);
    await userEvent.click(within(second).getByRole('button', { name: unsent }));
  }
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await fixture.settle();
}

describe('DatabaseAdminPage', () => {
  it('shows the local counts, and a cancelled clear changes nothing', async () => {
    await open();
    expect([count('Device Products'), count('Device Sales'), count('Sync Queue')]).toEqual(['1', '3', '1']);
    await execute('Clear All Data', 'Cancel');
    expect(await LocalStoreService.getSales()).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks again before hiding the sale not sent yet, and "Keep them" clears nothing', async () => {
    await open();
    await execute('Clear Sales Only', 'Confirm', /^Keep them$/);
    expect(await LocalStoreService.getSales()).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['Clear Sales Only', 'Sales cleared successfully', ['1', '0', '1'], /^Clear, with 1 unsent sale$/],
    // Clearing products on the device queues no deletes: the server keeps its catalogue.
    ['Clear Products Only', 'Products cleared successfully', ['0', '3', '1'], undefined],
    ['Clear All Data', 'All data cleared successfully', ['0', '0', '1'], /^Clear, with 1 unsent sale$/],
  ])('%s, once confirmed, clears and shows the new counts', async (title, message, counts, unsent) => {
    await open();
    await execute(title, 'Confirm', unsent);
    await screen.findByText(message);
    // The success message is set before the counts are read again, and the rows are gone while the
    // spinner shows, so the lookup can throw at first and has to be retried.
    await waitFor(() =>
      expect([count('Device Products'), count('Device Sales'), count('Sync Queue')]).toEqual(counts),
    );
  });
});

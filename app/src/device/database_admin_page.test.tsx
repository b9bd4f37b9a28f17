import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { LocalStoreService } from '../services/local_store_service';
import { BackofficeFixture } from '../test_support/backoffice_fixture';
import { DatabaseAdminPage } from './database_admin_page';

let fixture: BackofficeFixture;
afterEach(() => fixture.close());

async function open() {
  fixture = await BackofficeFixture.create(
    [
      { id: 1, total: 5 },
      { id: 2, total: 6 },
    ],
    [new Product({ id: 7, name: 'Tea', barcode: '7', price: 2 })],
  );
  await LocalStoreService.addSale({ total: 3, client_account: 1 });
  await fixture.render(<DatabaseAdminPage onBack={() => {}} />);
}

/** The count shown on a statistics row. */
const count = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

async function execute(title: string, answer: 'Confirm' | 'Cancel') {
  await userEvent.click(await screen.findByRole('button', { name: `Execute ${title}` }));
  await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: answer }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await fixture.settle();
}

describe('DatabaseAdminPage', () => {
  it('shows the local counts, and a cancelled clear changes nothing', async () => {
    await open();
    expect([count('IndexedDB Products'), count('IndexedDB Sales'), count('Sync Queue')]).toEqual([
      '1',
      '3',
      '1',
    ]);
    await execute('Clear All Data', 'Cancel');
    expect(await LocalStoreService.getSales()).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['Clear Sales Only', 'Sales cleared successfully', ['1', '0', '1']],
    // Clearing products on the device queues no deletes: the server keeps its catalogue.
    ['Clear Products Only', 'Products cleared successfully', ['0', '3', '1']],
    ['Clear All Data', 'All data cleared successfully', ['0', '0', '1']],
  ])('%s, once confirmed, clears and shows the new counts', async (title, message, counts) => {
    await open();
    await execute(title, 'Confirm');
    await screen.findByText(message);
    await waitFor(() =>
      expect([count('IndexedDB Products'), count('IndexedDB Sales'), count('Sync Queue')]).toEqual(counts),
    );
  });
});

/**
 * The close's blind count: nothing of what the drawer should hold shows until the count is in;
 * then the variance per tender and in all, and the close keeps the count and makes the Z report.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MoneyFormat } from 'rules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShiftReport } from '../models/shift_report';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import { LocalStoreService } from '../services/local_store_service';
import { ShiftService } from '../services/shift_service';
import { CloseShiftDialog, OpenShiftDialog } from './shift_dialogs';

const SHOP = 3;
let logged: ReturnType<typeof captureLog>;
let shifts: ShiftService;

beforeEach(async () => {
  logged = captureLog();
  // Months count from 0, so 11 is December. The store and the shift service share this clock and
  // so agree on the time.
  const clock = new ManualClock(new Date(2026, 11, 21, 9, 0, 0));
  // The store has to be ready before the till code is saved and before the shift service loads. It
  // gets new memory boxes for each test.
  await LocalStoreService.init({ storage: memoryBoxes(), clock });
  await LocalStoreService.saveTillCode(SHOP, 'CD');
  const session = { clientAccountId: SHOP, userId: 4, username: 'cara', fullName: null };
  // The sync given here reports success at once and sends nothing, so the tests run on local data
  // alone.
  shifts = new ShiftService(session, { syncAfterCurrent: async () => true }, clock);
  await shifts.load();
});

afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

/**
 * Stores a sale paid in full by one tender, with the amount in whole currency units, so 30 means
 * $30.00. The shift key is read at the time of the call, so a shift must already be open for the
 * sale to count towards it.
 */
async function sellForShift(id: number, total: number, tender: 'cash' | 'card') {
  await LocalStoreService.addPendingSale({
    id,
    total,
    status: 'active',
    items: [],
    shift_key: shifts.openShiftKey(),
    payments: [{ tender, name: tender === 'cash' ? 'Cash' : 'Card', amount: total }],
    change: 0,
  });
}

describe('the blind count at the close', () => {
  // Expected cash is the 70.00 float plus 30.00 sold less 15.00 paid out, which is 85.00; expected
  // card is 20.00. Counting 84.00 is thus short by 1.00, and the headline adds up both tenders'
  // differences.
  it.each([
    // cash counted, card counted, the headline, each tender's line
    ['84.00', '20.00', 'Short $1.00', ['Short $1.00', 'No difference']],
    ['85.50', '20.00', 'Over $0.50', ['Over $0.50', 'No difference']],
    ['85.00', '18.00', 'Short $2.00', ['No difference', 'Short $2.00']],
  ])('cash %s and card %s read %s', async (cash, card, headline, lines) => {
    // The float and the cash move are in cents, unlike the sales below: 7000 is $70.00 and 1500 is
    // $15.00.
    await shifts.open({ totalCents: 7000 });
    await sellForShift(1, 30, 'cash');
    await sellForShift(2, 20, 'card');
    await shifts.moveCash('cash_out', 1500, 'Window cleaner');
    let closed: ShiftReport | null = null;
    const user = userEvent.setup();
    render(
      <CloseShiftDialog
        shifts={shifts}
        currency="USD"
        money={MoneyFormat.DEFAULT}
        onCancel={() => {}}
        onClosed={(report) => (closed = report)}
      />,
    );
    // Waiting for the card field first means the dialog has finished preparing its fields;
    // checking for hidden amounts earlier could pass on an empty dialog.
    const cardField = await screen.findByLabelText('Card counted');
    // Blind: the expected $85.00 and $20.00 are nowhere yet.
    expect(document.body.textContent).not.toMatch(/\$85\.00|\$20\.00|Expected/);
    await user.type(screen.getByLabelText('Cash counted'), cash);
    await user.type(cardField, card);
    await user.click(screen.getByRole('button', { name: 'Count done' }));

    expect((await screen.findByRole('status')).textContent).toBe(headline);
    // The first row is the header. The last cell of each remaining row holds that tender's
    // difference, cash first.
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.map((row) => row.lastElementChild?.textContent)).toEqual(lines);
    // Once the count is in, the expected cash may show, and it does so even when the count was
    // 84.00 or 85.50.
    expect(rows[0].textContent).toContain('$85.00');
    await user.type(screen.getByLabelText('Note (optional)'), 'Counted twice');
    await user.click(screen.getByRole('button', { name: 'Close shift' }));

    // The close finishes asynchronously after the click, so the report is awaited before it is
    // read.
    await waitFor(() => expect(closed).not.toBeNull());
    // The number starts with the till code saved in the setup, and 0001 marks the first close in a
    // new store.
    expect(closed!).toMatchObject({ kind: 'Z', zNumber: 'CD-Z-0001', note: 'Counted twice' });
    expect(shifts.openShiftKey()).toBeNull();
  });

  it('opens a shift with a float counted per note and coin', async () => {
    const user = userEvent.setup();
    render(
      <OpenShiftDialog
        shifts={shifts}
        currency="USD"
        money={MoneyFormat.DEFAULT}
        leaveLabel="Log out"
        onLeave={() => {}}
        onNotNow={() => {}}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Notes and coins' }));
    // Four notes of $20.00 make 80.00 and eight coins of $0.25 make 2.00, hence the 82.00 shown
    // and the 8200 cents kept.
    await user.type(screen.getByLabelText('$20.00 ×'), '4');
    await user.type(screen.getByLabelText('$0.25 ×'), '8');
    // getByText throws when the text is missing, so this line is a check without an expect.
    screen.getByText('Opening float: $82.00');
    await user.click(screen.getByRole('button', { name: 'Open shift' }));
    await waitFor(() => expect(shifts.openShift?.float_cents).toBe(8200));
    // Only the two denominations filled in are kept, the larger first; those left blank do not
    // appear as zero counts.
    expect(shifts.openShift?.float_counts).toEqual([
      { valueCents: 2000, count: 4 },
      { valueCents: 25, count: 8 },
    ]);
  });
});

/**
 * Paying by more than cash, for a shop that takes other tenders: the card and other payments added
 * one by one (each at most what is still owed), then the cash for the rest in the payment field,
 * whose change and rounding are on the cash part only. Loaded only by a shop that takes more than
 * cash, so the cart of a cash-only shop loads as small as before.
 */
import { useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import { cashRemainderCents, referenceRefusal, stillOwedCents, type CashRounding } from 'rules';
import type { SalePayment } from '../models/sale';
import type { ShopTender } from '../models/shop_settings';
import { parseCashEntry } from '../utils/cash_entry';
import { formatMoney } from '../utils/format';
import { fromCents, toCents } from '../utils/money';
import { useMoneyFormat } from '../widgets/use_money_format';
import { SmallAmountRow } from './cart_section';
import { rulesPayments } from './tender_payments';
import { PaymentField } from './payment_field';
import { useKeyboardWedgeScanner, type KeyTime } from './use_keyboard_wedge';

// The station loads this module alone: the checkout's own rules come with it.
export { splitPaid, withPayments, type SplitPaid } from './tender_payments';

/**
 * Used as the input's id, as its label's target and by the scan handler to tell which field a scan
 * landed in. Fixed ids suffice because one SplitPayments shows at most one entry form at a time.
 */
export const TENDER_AMOUNT_ID = 'tender-amount';
export const TENDER_REFERENCE_ID = 'tender-reference';

/**
 * The parent owns the payments and the cash text and decides whether checkout may go ahead; the
 * component itself keeps just the entry being typed. Changes go up through the callbacks and come
 * back as props.
 */
export interface SplitPaymentsProps {
  /** What the customer owes, before any cash rounding. */
  total: number;
  /**
   * Names must differ from each other, as they serve as React keys and button labels. Kind `card`
   * adds the reference field.
   */
  tenders: readonly ShopTender[];
  rounding: CashRounding;
  /** The card and other payments added so far, in order. */
  payments: readonly SalePayment[];
  /**
   * Gets the complete new list, never just the change, and always as a new array.
   */
  onPaymentsChange: (payments: SalePayment[]) => void;
  /**
   * The cash as typed, not yet parsed.
   */
  paymentText: string;
  onPaymentChange: (text: string) => void;
  onPaymentFocus?: () => void;
  checkoutEnabled: boolean;
  onCheckout: () => void;
  keyTime?: KeyTime;
}

/**
 * Every figure is worked out afresh in whole cents on each render from the props, so none can go
 * stale when the cart, the payments or the cash text change.
 */
export function SplitPayments(props: SplitPaymentsProps) {
  const money = useMoneyFormat();
  const { payments, rounding } = props;
  // The tender whose entry form is open, or null when the "Pay by" buttons show instead.
  const [adding, setAdding] = useState<ShopTender | null>(null);
  const [amountText, setAmountText] = useState('');
  const [reference, setReference] = useState('');
  // Stays up while the cashier corrects the entry. Another refusal replaces it, and startAdding
  // clears it for the next form.
  const [error, setError] = useState<string | null>(null);

  // A scan typed into one of these fields goes to the cart (the station adds it), not into the field.
  useKeyboardWedgeScanner((_code, typedInto) => {
    // Both fields are controlled, so setting the state back to the text from before the scan
    // removes the scanned characters. A scan typed anywhere else changes nothing here.
    if (typedInto?.field.id === TENDER_AMOUNT_ID) setAmountText(typedInto.before);
    if (typedInto?.field.id === TENDER_REFERENCE_ID) setReference(typedInto.before);
  }, props.keyTime);

  const totalCents = toCents(props.total);
  const cashEntry = parseCashEntry(props.paymentText, money);
  // Empty or unreadable cash text counts as no cash, so the figures below always have a number to
  // work with.
  const cash = cashEntry.kind === 'amount' ? cashEntry.amount : 0;
  // Passing 0 leaves cash out, because rulesPayments adds a cash entry only above 0.
  const othersCents = rulesPayments(payments, 0).reduce((sum, payment) => sum + payment.amountCents, 0);
  // A non-cash payment may take at most what is left once the others are paid (cash comes last).
  const mostCents = Math.max(totalCents - othersCents, 0);
  // Counts the cash typed so far, unlike mostCents: with 33.47 to pay and 20 typed, 1347 cents are
  // owed while a card could still take up to 3347.
  const owedCents = stillOwedCents(totalCents, rulesPayments(payments, cash), rounding);
  // Leaves the typed cash out, so the amount to pay in cash holds still while the cashier types.
  // For a total of 10.03 with a 5.00 voucher and rounding to 0.05, mostCents is 503, this is 505
  // and the rounding below is 2.
  const cashPartCents = cashRemainderCents(totalCents, rulesPayments(payments, 0), rounding);
  // Nothing left for cash means nothing to round, also when the payments exceed the total and
  // mostCents is held at 0.
  const cashRoundingCents = mostCents === 0 ? 0 : cashPartCents - mostCents;
  // add() caps each payment at what is left, so this arises when the total drops afterwards: 15.00
  // by card on a sale cut to 12.00. The "Pay by" buttons are then disabled and the alert asks to
  // remove a payment.
  const overpaid = othersCents > totalCents;

  function startAdding(tender: ShopTender) {
    setAdding(tender);
    // Offers what the typed cash leaves, such as 13.47 of 33.47 after 20 in cash, and never more
    // than add() would accept.
    setAmountText(money.inputText(Math.min(owedCents, mostCents)));
    setReference('');
    setError(null);
  }

  // Checks run in order and the first failure wins: a readable amount above 0, the limit, then the
  // reference. A failure leaves the form open with the text as typed; nothing goes to the parent
  // until all have passed.
  function add() {
    if (!adding) return;
    const entry = parseCashEntry(amountText, money);
    if (entry.kind !== 'amount' || entry.amount <= 0) {
      setError(entry.kind === 'invalid' ? entry.message : 'Enter an amount above 0');
      return;
    }
    // Compared in cents, so the exact remainder is accepted. Cash already typed does not lower
    // this limit.
    if (toCents(entry.amount) > mostCents) {
      setError(
        `${adding.name} can pay at most ${formatMoney(fromCents(mostCents), money)}, what is still owed`,
      );
      return;
    }
    // A blank reference is allowed and skips the check. For tenders other than cards it is always
    // blank, since startAdding empties it and no field is shown to fill it.
    const kept = reference.trim();
    const refusal = kept === '' ? null : referenceRefusal(kept);
    if (refusal) {
      // The refusal is the rest of a sentence, such as "must not be a card number", hence the
      // opening words.
      setError(`The reference ${refusal}`);
      return;
    }
    // The amount is stored in currency units, not cents; readers of it convert with toCents.
    const payment: SalePayment = { tender: adding.kind, name: adding.name, amount: entry.amount };
    // Without a reference the key is left out instead of being stored empty.
    if (kept !== '') payment.reference = kept;
    props.onPaymentsChange([...payments, payment]);
    setAdding(null);
  }

  // Enter in either field works like the Add button; preventDefault keeps the browser from also
  // acting on the key.
  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    add();
  }

  // Payments have no id and two may be identical, so rows are keyed and removed by position, which
  // takes away just the one clicked. PaymentField is given the rounded cash part as its total, not
  // the sale's total, so what it works out concerns cash alone.
  return (
    <Box>
      {payments.length > 0 && (
        <Box component="ul" aria-label="Payments" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
          {payments.map((payment, index) => (
            <Box
              component="li"
              key={index}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, borderBottom: 1, borderColor: 'divider' }}
            >
              <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, overflowWrap: 'anywhere' }}>
                {payment.name}
                {payment.reference ? ` (ref ${payment.reference})` : ''}
              </Typography>
              <Typography sx={{ fontSize: 15 }}>{formatMoney(payment.amount, money)}</Typography>
              <IconButton
                aria-label={`Remove ${payment.name} payment of ${formatMoney(payment.amount, money)}`}
                onClick={() => props.onPaymentsChange(payments.filter((_kept, at) => at !== index))}
                sx={{ color: 'error.main' }}
              >
                <DeleteIcon />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
      {overpaid && (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 15, mt: 1 }}>
          The payments are more than the total: remove one.
        </Typography>
      )}
      {cashRoundingCents !== 0 && (
        <>
          <SmallAmountRow label="Rounding" amount={fromCents(cashRoundingCents)} testId="cart-rounding" />
          <SmallAmountRow
            label="To pay in cash"
            amount={fromCents(cashPartCents)}
            testId="cart-cash-to-pay"
          />
        </>
      )}

      {adding ? (
        <Box
          role="group"
          aria-label={`${adding.name} payment`}
          sx={{ mt: 2, p: 1.5, border: 1, borderColor: 'divider', borderRadius: 2 }}
        >
          <Typography component="label" htmlFor={TENDER_AMOUNT_ID} sx={{ display: 'block', fontWeight: 600 }}>
            {`${adding.name} amount`}
          </Typography>
          <OutlinedInput
            id={TENDER_AMOUNT_ID}
            fullWidth
            autoFocus
            value={amountText}
            onChange={(event) => setAmountText(event.target.value)}
            onFocus={(event) => event.target.select()}
            onKeyDown={onKeyDown}
            autoComplete="off"
            inputProps={{ inputMode: 'decimal', enterKeyHint: 'done' }}
          />
          {adding.kind === 'card' && (
            <>
              <Typography
                component="label"
                htmlFor={TENDER_REFERENCE_ID}
                sx={{ display: 'block', fontWeight: 600, mt: 1 }}
              >
                Terminal reference (optional, never the card number)
              </Typography>
              <OutlinedInput
                id={TENDER_REFERENCE_ID}
                fullWidth
                value={reference}
                onChange={(event) => setReference(event.target.value)}
                onKeyDown={onKeyDown}
                autoComplete="off"
              />
            </>
          )}
          <FormControl error fullWidth>
            {error && (
              <FormHelperText role="alert" sx={{ fontSize: 14, mx: 0 }}>
                {error}
              </FormHelperText>
            )}
          </FormControl>
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <Button variant="contained" onClick={add} sx={{ minHeight: 44, flex: 1 }}>
              {`Add ${adding.name} payment`}
            </Button>
            <Button variant="outlined" onClick={() => setAdding(null)} sx={{ minHeight: 44 }}>
              Cancel
            </Button>
          </Box>
        </Box>
      ) : (
        <Box role="group" aria-label="Pay by" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {props.tenders.map((tender) => (
            <Button
              key={tender.name}
              variant="outlined"
              disabled={mostCents === 0}
              onClick={() => startAdding(tender)}
              sx={{ minHeight: 44 }}
            >
              {`Pay by ${tender.name}`}
            </Button>
          ))}
        </Box>
      )}

      <PaymentField
        total={fromCents(cashPartCents)}
        paymentText={props.paymentText}
        onPaymentChange={props.onPaymentChange}
        onFocus={props.onPaymentFocus}
        checkoutEnabled={props.checkoutEnabled}
        onCheckout={props.onCheckout}
      />
    </Box>
  );
}

/**
 * The cash taken: the amount paid (typed, or one tap on a quick-cash amount), what is still owed
 * or the change, and the reason a typed amount is refused. Enter checks out only for typed text
 * that reads as an amount covering the total (a scanner's Enter never gets here).
 */
import type { KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { parseCashEntry, quickCashAmounts } from '../utils/cash_entry';
import { formatMoney } from '../utils/format';
import { toCents } from '../utils/money';
import { useMoneyFormat } from '../widgets/use_money_format';
import { amountOwed, changeDue } from './cart_rules';

export const PAYMENT_FIELD_ID = 'payment-field';

export interface PaymentFieldProps {
  total: number;
  paymentText: string;
  onPaymentChange: (text: string) => void;
  onFocus?: () => void;
  /** Whether Enter may check out now. */
  checkoutEnabled: boolean;
  onCheckout: () => void;
}

export function PaymentField({
  total,
  paymentText,
  onPaymentChange,
  onFocus,
  checkoutEnabled,
  onCheckout,
}: PaymentFieldProps) {
  const money = useMoneyFormat();
  const entry = parseCashEntry(paymentText, money);
  const paid = entry.kind === 'amount' ? entry.amount : 0;
  const owed = amountOwed(paid, total);
  const quickAmounts = quickCashAmounts(total);

  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (checkoutEnabled) onCheckout();
  }

  return (
    <Box>
      <Typography
        component="label"
        htmlFor={PAYMENT_FIELD_ID}
        sx={{ display: 'block', mt: 2, mb: 0.5, fontWeight: 600 }}
      >
        Payment
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        {/* TextField's parts, without the Select it would bring into the cart's first load. */}
        <FormControl fullWidth error={entry.kind === 'invalid'}>
          <OutlinedInput
            id={PAYMENT_FIELD_ID}
            value={paymentText}
            onChange={(event) => onPaymentChange(event.target.value)}
            onKeyDown={onKeyDown}
            onFocus={onFocus}
            placeholder="Amount paid"
            autoComplete="off"
            inputProps={{
              inputMode: 'decimal',
              enterKeyHint: 'done',
              'aria-describedby': entry.kind === 'invalid' ? `${PAYMENT_FIELD_ID}-error` : undefined,
            }}
          />
          {entry.kind === 'invalid' && (
            <FormHelperText id={`${PAYMENT_FIELD_ID}-error`}>{entry.message}</FormHelperText>
          )}
        </FormControl>
        <Box sx={{ minWidth: 112, textAlign: 'right', pt: 0.5 }} aria-live="polite">
          {owed > 0 ? (
            <Typography
              // Darker than the theme's warning.dark, which reads at only 3.4:1 on the page's grey.
              sx={{ fontSize: 17, fontWeight: 700, color: '#8A4B00' }}
              data-testid="still-owed"
            >
              {`Still owed: ${formatMoney(owed, money)}`}
            </Typography>
          ) : (
            <>
              <Typography variant="body2">Change</Typography>
              <Typography sx={{ fontSize: 20, fontWeight: 700 }} data-testid="change-due">
                {formatMoney(changeDue(paid, total), money)}
              </Typography>
            </>
          )}
        </Box>
      </Box>
      {quickAmounts.length > 0 && (
        // One row, scrolling sideways when the amounts do not fit, so the panel stays low on a phone.
        <Box
          role="group"
          aria-label="Quick cash"
          sx={{ display: 'flex', flexWrap: 'nowrap', overflowX: 'auto', gap: 1, mt: 1, pb: 0.5 }}
        >
          {quickAmounts.map((amount, index) => (
            <Button
              key={amount}
              variant="outlined"
              onClick={() => onPaymentChange(money.inputText(toCents(amount)))}
              aria-label={
                index === 0 ? `Pay exact ${formatMoney(amount, money)}` : `Pay ${formatMoney(amount, money)}`
              }
              sx={{ minHeight: 44, minWidth: 72, flexShrink: 0 }}
            >
              {formatMoney(amount, money)}
            </Button>
          ))}
        </Box>
      )}
    </Box>
  );
}

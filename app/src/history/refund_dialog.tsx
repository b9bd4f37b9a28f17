/*
 * Collects a refund decision and hands it to the caller through onConfirm; nothing here carries
 * the refund out. The typed quantities live in one array that runs parallel to the sale's items,
 * and the chosen lines, the amount, the warning text and the state of the confirm button are
 * derived from it on each render. The helpers below the component turn the sale's payments into
 * the tender choices and into the text that shows how its own tenders would share the amount.
 * Pressing confirm packs the result into a RefundChoice, where null stands for the default answer.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { refundByTender, tenderTakings, type MoneyFormat } from 'rules';
import { useServiceIfPublished } from '../app_context';
import { paymentsInCents, readSaleItem, type RefundLine, type RefundTender, type Sale } from '../models/sale';
import type { ShopTender } from '../models/shop_settings';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import { formatMoney } from '../utils/format';
import { fromCents, subtractMoney, toCents } from '../utils/money';
import { useMoneyFormat } from '../widgets/use_money_format';
import { reasonOrNone } from './void_sale_dialog';

// The history page's darkened orange, so white text on the button reads at 4.5:1.
const ORANGE = '#C15700';

export interface RefundChoice {
  /** Null: everything left (sent as an older till's whole refund). */
  lines: RefundLine[] | null;
  /**
   * Comes from reasonOrNone, so the typed text is not passed on raw.
   */
  reason: string | null;
  /** Null: back by the sale's own tenders, in the same proportions. */
  tender: RefundTender | null;
}

/** The radio value of the sale's own tenders. */
const OWN_TENDERS = '';

/**
 * Asks which lines and how many of each to refund (at first everything left) and an optional
 * reason, and shows the amount that goes back before it is confirmed; for a sale paid by more than
 * cash, also the tender it goes back by.
 */
export function RefundDialog({
  sale,
  onCancel,
  onConfirm,
}: {
  sale: Sale;
  onCancel: () => void;
  /**
   * The dialog does not close itself after calling this; the caller has to stop rendering it.
   */
  onConfirm: (choice: RefundChoice) => void;
}) {
  const money = useMoneyFormat();
  // Runs parallel to sale.items: left[position] is the upper limit for the item at that position.
  const left = sale.leftToRefund;
  // Seeded from the sale on mount alone. Showing another sale in the same mounted dialog would
  // keep the old quantities, so the caller gives the dialog a key made from the sale's id.
  const [quantities, setQuantities] = useState<number[]>(left);
  const [reason, setReason] = useState('');
  const [tenderName, setTenderName] = useState(OWN_TENDERS);
  // Falls back to an empty list when the settings are absent, which leaves the sale's own tenders
  // and cash to choose from.
  const shopTenders = useServiceIfPublished(ShopSettingsProvider)?.settings?.tenders ?? [];

  // The position is attached before the zero lines are dropped, so what remains still points at
  // the right item. Quantities [0, 2, 1] become position 1 with 2 units and position 2 with 1
  // unit.
  const chosen = quantities
    .map((quantity, position) => ({ position, quantity }))
    .filter((line) => line.quantity > 0);
  // Compared with what is left, not with what was sold: if 2 of 3 units are left, choosing 2
  // already counts as everything.
  const everything = quantities.every((quantity, position) => quantity === left[position]);
  // copyWithRefund works out the refunded total as it would stand afterwards, and subtracting the
  // present total leaves this refund's share. With $4.00 refunded before and $6.50 after, the
  // amount is $2.50.
  const amount =
    chosen.length === 0
      ? 0
      : subtractMoney(sale.copyWithRefund(chosen, null).refundedAmount, sale.refundedAmount);

  // A sale paid by more than cash asks where the money goes back; one paid in cash alone does not.
  const paidByMore = sale.payments?.some((payment) => payment.tender !== 'cash') ?? false;
  const tenders = paidByMore ? refundTenderChoices(sale, shopTenders) : [];
  // A selection that matches no listed tender gives null, which the caller reads as the sale's own
  // tenders.
  const chosenTender = tenders.find((tender) => tender.name === tenderName) ?? null;

  const setQuantity = (position: number, text: string) => {
    const typed = Number.parseInt(text, 10);
    // With 3 left, "5" becomes 3, "-1" becomes 0, "2.9" becomes 2 because parseInt stops at the
    // point, and a cleared field becomes 0.
    const quantity = Number.isFinite(typed) ? Math.min(Math.max(typed, 0), left[position]) : 0;
    // with() returns a new array. Writing in place would hide the change from React and, on the
    // first edit, also alter the array that `left` refers to, which would upset the limits and the
    // comparison above.
    setQuantities(quantities.with(position, quantity));
  };

  return (
    <Dialog open onClose={onCancel} aria-labelledby="refund-title" fullWidth maxWidth="xs">
      <DialogTitle id="refund-title">Refund Sale?</DialogTitle>
      <DialogContent>
        <Typography>Sale Amount: {formatMoney(sale.total, money)}</Typography>
        {sale.refundedAmount > 0 && (
          <Typography>Already refunded: {formatMoney(sale.refundedAmount, money)}</Typography>
        )}
        <Typography>Cashier: {sale.cashierName}</Typography>
        <Typography sx={{ fontWeight: 600, mt: 1.5 }}>Units to refund:</Typography>
        {sale.items.map((item, position) => {
          const line = readSaleItem(item);
          return (
            <Box key={position} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
              <Typography variant="body2" sx={{ flexGrow: 1, minWidth: 0 }}>
                {line.productName} ({left[position]} of {line.quantity} left)
              </Typography>
              <TextField
                type="number"
                size="small"
                value={quantities[position]}
                disabled={left[position] === 0}
                onChange={(event) => setQuantity(position, event.target.value)}
                slotProps={{
                  htmlInput: {
                    min: 0,
                    max: left[position],
                    'aria-label': `Units of ${line.productName} to refund`,
                  },
                }}
                sx={{ width: 88 }}
              />
            </Box>
          );
        })}
        <TextField
          label="Reason for refund"
          helperText="Optional"
          fullWidth
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          sx={{ mt: 1.5 }}
        />
        {paidByMore && (
          <FormControl sx={{ mt: 1.5 }}>
            <FormLabel id="refund-tender-label" sx={{ fontWeight: 600, color: 'text.primary' }}>
              Refund to:
            </FormLabel>
            <RadioGroup
              aria-labelledby="refund-tender-label"
              value={tenderName}
              onChange={(event) => setTenderName(event.target.value)}
            >
              <FormControlLabel
                value={OWN_TENDERS}
                control={<Radio sx={{ p: 1.25 }} />}
                label={['As paid', ownTendersText(sale, amount, money)].filter(Boolean).join(': ')}
                sx={{ minHeight: 44 }}
              />
              {tenders.map((tender) => (
                <FormControlLabel
                  key={tender.name}
                  value={tender.name}
                  control={<Radio sx={{ p: 1.25 }} />}
                  label={tender.name}
                  sx={{ minHeight: 44 }}
                />
              ))}
            </RadioGroup>
          </FormControl>
        )}
        <Alert severity="warning" sx={{ mt: 2 }}>
          {everything
            ? 'This will refund the entire sale and restore stock.'
            : `This will refund ${formatMoney(amount, money)} and restore the stock of those units.`}
        </Alert>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>CANCEL</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: ORANGE }}
          disabled={chosen.length === 0}
          onClick={() =>
            onConfirm({
              lines: everything ? null : chosen,
              reason: reasonOrNone(reason),
              tender: chosenTender,
            })
          }
        >
          CONFIRM REFUND
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Each tender the money can go back by: the sale's own, the shop's others, and cash, once each. */
function refundTenderChoices(sale: Sale, shopTenders: readonly ShopTender[]) {
  // Keyed by name, and a Map keeps the place of the first insertion while a later set replaces the
  // value. Payments Voucher and Card with shop tenders Card and Cheque give Voucher, Card, Cheque,
  // Cash, with Card taking the shop's kind.
  const choices = new Map<string, RefundTender>();
  for (const payment of sale.payments ?? []) {
    choices.set(payment.name, { tender: payment.tender, name: payment.name });
  }
  for (const tender of shopTenders) choices.set(tender.name, { tender: tender.kind, name: tender.name });
  // Set last, so the entry named Cash has the kind 'cash' whatever was stored under that name
  // before.
  choices.set('Cash', { tender: 'cash', name: 'Cash' });
  return [...choices.values()];
}

/** "Card $6.00, Cash $4.00": the refund shared over what each of the sale's tenders kept. */
function ownTendersText(sale: Sale, amount: number, money: MoneyFormat): string {
  // Whole cents go in and come out of the sharing, so fractions of a binary float cannot creep
  // into the split; conversion back happens just for the text.
  const takings = tenderTakings(paymentsInCents(sale.payments ?? []), toCents(sale.change ?? 0));
  return refundByTender(toCents(amount), takings)
    .map((share) => `${share.name} ${formatMoney(fromCents(share.amountCents), money)}`)
    .join(', ');
}

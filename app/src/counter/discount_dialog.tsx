/**
 * A discount on one cart line or on the whole cart, or a new price for a line (with its reason).
 * What the cashier types is shown worked out by the discount rules before it is applied: a
 * discount larger than what it comes off is capped there, and said so. Beyond the cashier's limit
 * an admin approves on the spot with their login (offline too, see AuthProvider.checkApprover).
 * Loaded when first opened, so the cart's first load stays as it was.
 */
import { useId, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { approvalsNeeded, discountedSaleFigures, type Discount, type MoneyFormat } from 'rules';
import type { CartDiscount, CartItem, LineAdjustment } from '../models/cart_item';
import { checkApprover } from '../services/approver_check';
import type { AuthProvider } from '../services/auth_provider';
import { adjustLine } from './cart_rules';
import { formatMoney } from '../utils/format';
import { fromCents, toCents } from '../utils/money';
import { moneyInputText, parseDecimalInput, parseMoneyInput } from '../utils/number_input';
import { LabeledInput } from '../widgets/labeled_input';
import { useMoneyFormat } from '../widgets/use_money_format';

type Choice = 'percent' | 'amount' | 'price';

export interface DiscountDialogProps {
  /** The line to discount or price anew; null: a discount on the whole cart. */
  line: CartItem | null;
  cart: readonly CartItem[];
  cartDiscount: CartDiscount | null;
  /** The percent of the list price a cashier may give; null for an admin, who needs no approval. */
  cashierLimit: number | null;
  /** Checks an approver's login (see services/approver_check). */
  auth: AuthProvider;
  /** The cart with the line's new discount or price. */
  onCart: (cart: readonly CartItem[]) => void;
  onCartDiscount: (discount: CartDiscount | null) => void;
  /** Also called once a change is applied. */
  onClose: () => void;
}

/** A percent typed with up to two decimals, in basis points (12.5 → 1250); null when it is none. */
function percentBasisPoints(text: string): number | null {
  const percent = parseDecimalInput(text, 0, 100);
  if (percent === null) return null;
  const basisPoints = Math.round(percent * 100);
  return Math.abs(basisPoints - percent * 100) < 1e-6 ? basisPoints : null;
}

function initialChoice(line: CartItem | null, cartDiscount: CartDiscount | null): Choice {
  if (line?.adjustment?.overridePrice !== undefined) return 'price';
  return (line ? line.adjustment?.discount?.kind : cartDiscount?.discount.kind) ?? 'percent';
}

function initialText(line: CartItem | null, cartDiscount: CartDiscount | null, money: MoneyFormat): string {
  if (line?.adjustment?.overridePrice !== undefined)
    return moneyInputText(line.adjustment.overridePrice, money);
  const discount = line ? line.adjustment?.discount : cartDiscount?.discount;
  if (!discount) return '';
  return discount.kind === 'percent'
    ? String(discount.value / 100)
    : moneyInputText(fromCents(discount.value), money);
}

/** The discount typed, as the rules take it; null for a new price or text that is no discount. */
function typedDiscount(choice: Choice, text: string, typedMoney: number | null): Discount | null {
  if (choice === 'percent') {
    const basisPoints = percentBasisPoints(text);
    return basisPoints === null ? null : { kind: 'percent', value: basisPoints };
  }
  return choice === 'amount' && typedMoney !== null ? { kind: 'amount', value: toCents(typedMoney) } : null;
}

const INVALID: Record<Choice, string> = {
  percent: 'Enter a percent from 0 to 100, e.g. 10',
  amount: 'Enter an amount, e.g. 2.50',
  price: 'Enter the new unit price, e.g. 1.50',
};

export function DiscountDialog(props: DiscountDialogProps) {
  const { line, cart, cartDiscount, cashierLimit } = props;
  const money = useMoneyFormat();
  const id = useId();
  const [choice, setChoice] = useState<Choice>(() => initialChoice(line, cartDiscount));
  const [text, setText] = useState(() => initialText(line, cartDiscount, money));
  const [reason, setReason] = useState(line?.adjustment?.reason ?? '');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);

  // What was typed, as the rules take it.
  const typedMoney = choice === 'percent' ? null : parseMoneyInput(text, money);
  const discount = typedDiscount(choice, text, typedMoney);
  const valid = choice === 'price' ? typedMoney !== null : discount !== null;
  const adjustment: LineAdjustment | null = !valid
    ? null
    : choice === 'price'
      ? { overridePrice: typedMoney!, reason: reason.trim() }
      : { discount: discount!, ...(reason.trim() !== '' && { reason: reason.trim() }) };

  // The cart as it would be, worked out by the rules the sale is checked with.
  const position = line === null ? -1 : cart.findIndex((l) => l.product.id === line.product.id);
  const lineAdjustment = (l: CartItem, index: number) => (index === position ? adjustment : l.adjustment);
  const sale = discountedSaleFigures(
    'none',
    cart.map((l, index) => ({
      listPrice: l.product.price,
      unitPrice: lineAdjustment(l, index)?.overridePrice ?? l.product.price,
      quantity: l.quantity,
      discount: lineAdjustment(l, index)?.discount ?? null,
      rate: null,
    })),
    line === null ? (adjustment?.discount ?? null) : (cartDiscount?.discount ?? null),
  );
  // A line from its list price to what it costs after its own discount; the cart from what its
  // lines cost to what it costs after the cart discount.
  const figures = position === -1 ? null : sale.lines[position];
  const linesCents = sale.lines.reduce((sum, l) => sum + l.pricedCents - l.lineDiscountCents, 0);
  const baseCents = figures !== null ? figures.listSubtotalCents : linesCents;
  const afterCents =
    figures !== null ? figures.pricedCents - figures.lineDiscountCents : linesCents - sale.cartDiscountCents;
  const offCents = baseCents - afterCents;
  const discountedCents = figures !== null ? figures.pricedCents : linesCents;
  const capped = discount !== null && discount.kind === 'amount' && discount.value > discountedCents;
  const limitBasisPoints = Math.round((cashierLimit ?? 0) * 100);
  const needed = approvalsNeeded(sale, limitBasisPoints);
  const needsApproval =
    adjustment !== null &&
    cashierLimit !== null &&
    (line === null ? needed.cart : needed.lines.includes(position));

  /** What the line or the cart gets; null takes its discount or new price away. */
  function done(applied: LineAdjustment | null) {
    if (line !== null) props.onCart(adjustLine(cart, line, applied));
    else
      props.onCartDiscount(
        applied?.discount ? { discount: applied.discount, approvedBy: applied.approvedBy } : null,
      );
    props.onClose();
  }

  async function apply() {
    if (!valid || adjustment === null) {
      setError(INVALID[choice]);
      return;
    }
    if (choice === 'price' && reason.trim() === '') {
      setError('Give a reason for the new price, e.g. "Last loaf, end of day".');
      return;
    }
    if (!needsApproval) {
      done(adjustment);
      return;
    }
    setChecking(true);
    const check = await checkApprover(props.auth, username, password);
    setChecking(false);
    if (check.refusal !== undefined) {
      setError(check.refusal);
      setPassword('');
      return;
    }
    done({ ...adjustment, approvedBy: check.approverId });
  }

  const title = line === null ? 'Discount on the cart' : `Price of ${line.product.name}`;
  const hadOne = line === null ? cartDiscount !== null : line.adjustment !== null;
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={`${id}-title`} fullWidth maxWidth="xs">
      <DialogTitle id={`${id}-title`}>{title}</DialogTitle>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void apply();
        }}
      >
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={choice}
            aria-label="Kind of change"
            onChange={(_event, chosen: Choice | null) => {
              if (!chosen) return;
              setChoice(chosen);
              setError(null);
            }}
          >
            <ToggleButton value="percent" sx={{ minHeight: 44, textTransform: 'none' }}>
              Percent off
            </ToggleButton>
            <ToggleButton value="amount" sx={{ minHeight: 44, textTransform: 'none' }}>
              Amount off
            </ToggleButton>
            {line !== null && (
              <ToggleButton value="price" sx={{ minHeight: 44, textTransform: 'none' }}>
                New price
              </ToggleButton>
            )}
          </ToggleButtonGroup>
          <LabeledInput
            id={`${id}-value`}
            label={
              choice === 'percent' ? 'Percent off' : choice === 'amount' ? 'Amount off' : 'New unit price'
            }
            value={text}
            autoFocus
            fullWidth
            onChange={(event) => {
              setText(event.target.value);
              setError(null);
            }}
            inputProps={{ inputMode: 'decimal', autoComplete: 'off' }}
            endAdornment={choice === 'percent' ? <span aria-hidden>%</span> : undefined}
          />
          <LabeledInput
            id={`${id}-reason`}
            label={choice === 'price' ? 'Reason (required)' : 'Reason (optional)'}
            value={reason}
            fullWidth
            onChange={(event) => {
              setReason(event.target.value);
              setError(null);
            }}
            inputProps={{ maxLength: 100 }}
          />
          {valid && (
            <Typography data-testid="discount-preview">
              {line === null ? 'Cart' : 'Line'}: {formatMoney(fromCents(baseCents), money)} →{' '}
              <strong>{formatMoney(fromCents(afterCents), money)}</strong>
              {offCents > 0 && ` (${formatMoney(fromCents(offCents), money)} off)`}
            </Typography>
          )}
          {capped && (
            <Alert severity="info" role="status">
              A discount cannot take {line === null ? 'the cart' : 'a line'} below {formatMoney(0, money)}: it
              takes off {formatMoney(fromCents(discountedCents), money)}, the whole amount.
            </Alert>
          )}
          {needsApproval && (
            <>
              <Alert severity="warning" role="status">
                A cashier may give up to {cashierLimit} % off the list price. An admin approves this with
                their login.
              </Alert>
              <LabeledInput
                id={`${id}-admin`}
                label="Admin username"
                value={username}
                fullWidth
                onChange={(event) => setUsername(event.target.value)}
                inputProps={{ autoComplete: 'off', autoCapitalize: 'none' }}
              />
              <LabeledInput
                id={`${id}-password`}
                label="Admin password"
                type="password"
                value={password}
                fullWidth
                onChange={(event) => setPassword(event.target.value)}
                inputProps={{ autoComplete: 'off' }}
              />
            </>
          )}
          {error !== null && <Alert severity="error">{error}</Alert>}
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& .MuiButton-root': { minHeight: 44 } }}>
          {hadOne && (
            <Button color="error" onClick={() => done(null)} sx={{ mr: 'auto' }}>
              {line?.adjustment?.overridePrice !== undefined ? 'Back to list price' : 'Remove discount'}
            </Button>
          )}
          <Button onClick={props.onClose}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={checking}>
            {checking ? <CircularProgress size={18} color="inherit" aria-label="Checking" /> : null}
            {needsApproval ? 'Approve and apply' : 'Apply'}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

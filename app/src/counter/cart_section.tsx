/** The cart of the cashier's "Cart" tab: its lines, and apart from them the total, the payment and checkout. */
import { lazy, Suspense, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import RemoveIcon from '@mui/icons-material/Remove';
import type { DiscountedSale, MoneyFormat } from 'rules';
import type { CartDiscount, CartItem } from '../models/cart_item';
import { formatMoney } from '../utils/format';
import { useMoneyFormat } from '../widgets/use_money_format';
import { subtractMoney } from '../utils/money';
import { PaymentField } from './payment_field';

export interface CartSectionProps {
  /**
   * The order matters: discounts.lines is read by position, so the discounts have to be worked out
   * from this same list of lines.
   */
  cart: readonly CartItem[];
  /**
   * Receives the wanted quantity, not a difference. It can be 0 (minus at 1, or a typed 0) or more
   * than the stock, since nothing in this section checks the limits; the receiver has to.
   */
  onQuantityChange: (line: CartItem, quantity: number) => void;
  onRemove: (line: CartItem) => void;
  cartDiscount: CartDiscount | null;
  /** Each line's and the cart's discount as worked out; null without any (or while the rules load). */
  discounts: DiscountedSale | null;
  /** Opens the discount of a line, or of the whole cart (null). */
  onDiscount: (line: CartItem | null) => void;
}

// Shown once the cart has a line (the cart discount) or a line has a discount: not in the first load.
const discountParts = () => import('./cart_discount_parts');
/**
 * lazy expects a module with a default export, so the named component is wrapped as one. Both lazy
 * components import the same module, which is loaded once and shared.
 */
const CartDiscountBar = lazy(() => discountParts().then((module) => ({ default: module.CartDiscountBar })));
const LineAdjustmentNote = lazy(() =>
  discountParts().then((module) => ({ default: module.LineAdjustmentNote })),
);

/**
 * Holds no cart state itself: every tap goes out through a callback, and the new cart comes back
 * as props. Each line gets its discount in cents by index, or 0 when there are no discounts. The
 * cart discount's bar loads under its own Suspense with an empty fallback, so the lines stay
 * visible and usable while it arrives.
 */
export function CartSection(props: CartSectionProps) {
  const { cart, discounts, cartDiscount } = props;
  const money = useMoneyFormat();

  return (
    <Box component="section" aria-labelledby="cart-heading">
      <Typography id="cart-heading" component="h2" sx={{ fontSize: 20, fontWeight: 600, mb: 1 }}>
        Cart
      </Typography>
      {cart.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', py: 1 }}>Cart is empty</Typography>
      ) : (
        <Box component="ul" aria-label="Cart lines" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {cart.map((line, index) => (
            <_CartItemTile
              key={line.product.id ?? line.product.name}
              line={line}
              money={money}
              onQuantityChange={props.onQuantityChange}
              onRemove={props.onRemove}
              onDiscount={props.onDiscount}
              lineDiscountCents={discounts?.lines[index]?.lineDiscountCents ?? 0}
            />
          ))}
        </Box>
      )}
      {cart.length > 0 && (
        <Suspense fallback={null}>
          <CartDiscountBar cartDiscount={cartDiscount} discounts={discounts} onDiscount={props.onDiscount} />
        </Suspense>
      )}
    </Box>
  );
}

export interface CheckoutPanelProps {
  /**
   * Shown as the total, and also the figure that cashToPay is compared with to decide whether the
   * rounding rows appear.
   */
  total: number;
  /** The total rounded for cash, when the shop rounds it; the payment is checked against this. */
  cashToPay?: number;
  /** The cart's tax, when the shop has tax. */
  taxTotal?: number | null;
  /**
   * The raw text rather than a number, so a half-typed or refused entry stays in the field as the
   * cashier left it.
   */
  paymentText: string;
  onPaymentChange: (text: string) => void;
  onPaymentFocus?: () => void;
  /**
   * Decided by the caller and passed on to the payment field as well as the button; the panel does
   * not compare the payment with the total itself.
   */
  checkoutEnabled: boolean;
  isCheckingOut: boolean;
  onCheckout: () => void;
  /** Payments by more than cash (a shop that takes other tenders), in place of the cash payment alone. */
  payments?: ReactNode;
}

/**
 * The total, the payment and Checkout. On a phone the station pins it to the bottom of the screen,
 * so it stays in reach while the catalogue and the cart scroll under it.
 */
export function CheckoutPanel(props: CheckoutPanelProps) {
  const money = useMoneyFormat();
  // Without cash rounding the two figures are equal and the rounding rows are left out. With a
  // total of 10.02 and 10.00 to pay in cash, the Rounding row shows -0.02 and the payment field
  // works against 10.00. A payments node replaces the rounding rows along with the field. Tax is
  // hidden for null or undefined, but a tax of 0 still gets its row.
  const cashToPay = props.cashToPay ?? props.total;
  return (
    <Box component="section" aria-label="Checkout">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography sx={{ fontSize: 20, fontWeight: 600 }}>Total</Typography>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }} data-testid="cart-total">
          {formatMoney(props.total, money)}
        </Typography>
      </Box>
      {props.taxTotal !== null && props.taxTotal !== undefined && (
        <SmallAmountRow label="Tax" amount={props.taxTotal} testId="cart-tax" />
      )}
      {props.payments ?? (
        <>
          {cashToPay !== props.total && (
            <>
              <SmallAmountRow
                label="Rounding"
                amount={subtractMoney(cashToPay, props.total)}
                testId="cart-rounding"
              />
              <SmallAmountRow label="To pay in cash" amount={cashToPay} testId="cart-cash-to-pay" />
            </>
          )}

          <PaymentField
            total={cashToPay}
            paymentText={props.paymentText}
            onPaymentChange={props.onPaymentChange}
            onFocus={props.onPaymentFocus}
            checkoutEnabled={props.checkoutEnabled}
            onCheckout={props.onCheckout}
          />
        </>
      )}

      <Box sx={{ pt: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={!props.checkoutEnabled || props.isCheckingOut}
          onClick={props.onCheckout}
          sx={{ minHeight: 52 }}
        >
          {props.isCheckingOut ? (
            <>
              <CircularProgress size={18} color="inherit" sx={{ mr: 1 }} aria-hidden />
              Processing...
            </>
          ) : (
            'Checkout'
          )}
        </Button>
      </Box>
    </Box>
  );
}

interface CartItemTileProps {
  line: CartItem;
  money: MoneyFormat;
  onQuantityChange: (line: CartItem, quantity: number) => void;
  onRemove: (line: CartItem) => void;
  /**
   * A tile passes its own line here; null, which stands for the whole cart, comes from the cart
   * discount's button.
   */
  onDiscount: (line: CartItem) => void;
  lineDiscountCents: number;
}

/**
 * Minus and plus send the line's quantity less or plus one without clamping, so minus at 1 asks
 * for 0, which the cart rules treat as removal. The name and price form one button that opens the
 * discount, and the quantity controls sit beside it because HTML does not allow a button inside a
 * button. The list price is struck through whenever an override is defined, so a new price of 0
 * shows it too.
 */
function _CartItemTile(props: CartItemTileProps) {
  const { line, money, onQuantityChange, onRemove } = props;
  const name = line.product.name;
  const adjustment = line.adjustment;
  return (
    <Box
      component="li"
      aria-label={name}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 0.75,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <ButtonBase
        aria-label={`Discount or new price: ${name}`}
        onClick={() => props.onDiscount(line)}
        sx={{ flex: 1, minWidth: 0, minHeight: 44, display: 'block', textAlign: 'left', borderRadius: 1 }}
      >
        <Typography sx={{ fontSize: 17, overflowWrap: 'anywhere' }}>{name}</Typography>
        <Typography variant="body2" sx={{ fontSize: 13 }}>
          {adjustment?.overridePrice !== undefined && (
            <>
              <s data-testid="list-price">{formatMoney(line.product.price, money)}</s>{' '}
            </>
          )}
          {formatMoney(line.unitPrice, money)} x {line.quantity}
          <Box component="span" aria-hidden sx={{ color: 'primary.main', fontWeight: 700, ml: 1 }}>
            %
          </Box>
        </Typography>
        {adjustment && (
          <Suspense fallback={null}>
            <LineAdjustmentNote adjustment={adjustment} lineDiscountCents={props.lineDiscountCents} />
          </Suspense>
        )}
      </ButtonBase>
      <IconButton aria-label={`Decrease ${name}`} onClick={() => onQuantityChange(line, line.quantity - 1)}>
        <RemoveIcon />
      </IconButton>
      <QuantityInput line={line} onQuantityChange={onQuantityChange} />
      <IconButton aria-label={`Increase ${name}`} onClick={() => onQuantityChange(line, line.quantity + 1)}>
        <AddIcon />
      </IconButton>
      <IconButton aria-label={`Remove ${name}`} onClick={() => onRemove(line)} sx={{ color: 'error.main' }}>
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The line's quantity, which the cashier can type over (24 of an item, without 23 taps on +).
 * The typed number is applied on Enter or when the field is left, by the same rules as +.
 */
function QuantityInput({ line, onQuantityChange }: Pick<CartItemTileProps, 'line' | 'onQuantityChange'>) {
  // Null means the cashier is not editing, and the field follows the line's quantity, including
  // changes made by plus and minus. A string, even an empty one, takes precedence until it is
  // applied or dropped.
  const [typed, setTyped] = useState<string | null>(null);
  const apply = () => {
    // Enter applies the text but leaves the focus in the field, so the later blur runs this again;
    // by then typed is null and the quantity is not sent twice.
    if (typed === null) return;
    // Cleared before the text is judged, so after a refused entry the field falls back to the
    // line's real quantity.
    setTyped(null);
    // One to six digits pass: " 24 " gives 24 and "0" gives 0, which asks for the line's removal.
    // Empty text, "-1" and "2.5" give null and change nothing.
    const quantity = /^\d{1,6}$/.test(typed.trim()) ? Number(typed.trim()) : null;
    if (quantity !== null && quantity !== line.quantity) onQuantityChange(line, quantity);
  };
  return (
    <InputBase
      value={typed ?? String(line.quantity)}
      onFocus={(event) => event.target.select()}
      onChange={(event) => setTyped(event.target.value)}
      onBlur={apply}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          // Keeps Enter from also triggering the browser's default action, such as submitting a
          // surrounding form.
          event.preventDefault();
          apply();
        } else if (event.key === 'Escape') {
          // Dropping the text here also means that the blur which follows finds nothing to apply.
          setTyped(null);
        }
      }}
      inputProps={{
        'aria-label': `Quantity of ${line.product.name}`,
        inputMode: 'numeric',
        enterKeyHint: 'done',
        style: { textAlign: 'center', fontWeight: 600 },
      }}
      sx={{
        width: 56,
        minHeight: 44,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        bgcolor: 'background.paper',
      }}
    />
  );
}

/**
 * The amount is in money units, not cents, and may be negative, as a rounding down is. The test id
 * sits on the amount alone, so its text can be read without the label.
 */
export function SmallAmountRow({ label, amount, testId }: { label: string; amount: number; testId: string }) {
  const money = useMoneyFormat();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
      <Typography sx={{ fontSize: 15 }}>{label}</Typography>
      <Typography sx={{ fontSize: 15 }} data-testid={testId}>
        {formatMoney(amount, money)}
      </Typography>
    </Box>
  );
}

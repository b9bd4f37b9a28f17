/**
 * The cart's discount parts: the cart discount's button with its amount and what the customer
 * saves, and a discounted line's note. Loaded once the cart has a line, so the cart's first load
 * stays as it was.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Discount, DiscountedSale, MoneyFormat } from 'rules';
import type { CartDiscount, CartItem, LineAdjustment } from '../models/cart_item';
import { formatMoney } from '../utils/format';
import { fromCents } from '../utils/money';
import { useMoneyFormat } from '../widgets/use_money_format';

/** "10 %" or "$2.00": a discount as the cashier gave it. */
export const discountLabel = (discount: Discount, money: MoneyFormat) =>
  discount.kind === 'percent' ? `${discount.value / 100} %` : formatMoney(fromCents(discount.value), money);

export function CartDiscountBar(props: {
  cartDiscount: CartDiscount | null;
  discounts: DiscountedSale | null;
  onDiscount: (line: CartItem | null) => void;
}) {
  const { cartDiscount, discounts } = props;
  const money = useMoneyFormat();
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Button onClick={() => props.onDiscount(null)} sx={{ minHeight: 44, textTransform: 'none' }}>
          {cartDiscount ? `Cart discount ${discountLabel(cartDiscount.discount, money)}` : 'Cart discount'}
        </Button>
        {discounts && cartDiscount && (
          <Typography data-testid="cart-discount">
            {formatMoney(-fromCents(discounts.cartDiscountCents), money)}
          </Typography>
        )}
      </Box>
      {discounts && discounts.savedCents > 0 && (
        <Typography
          data-testid="cart-saved"
          sx={{ fontWeight: 600, color: 'success.dark', textAlign: 'right' }}
        >
          You save {formatMoney(fromCents(discounts.savedCents), money)}
        </Typography>
      )}
    </>
  );
}

/** "Discount 10 %: -$0.50 · Damaged box": a line's discount and reason, under its price. */
export function LineAdjustmentNote({
  adjustment,
  lineDiscountCents,
}: {
  adjustment: LineAdjustment;
  lineDiscountCents: number;
}) {
  const money = useMoneyFormat();
  const discount = adjustment.discount;
  const parts = [
    discount &&
      `Discount ${discountLabel(discount, money)}: ${formatMoney(-fromCents(lineDiscountCents), money)}`,
    adjustment.reason,
  ].filter(Boolean);
  return (
    <Typography variant="body2" sx={{ fontSize: 13, color: 'success.dark' }} data-testid="line-discount">
      {parts.join(' · ')}
    </Typography>
  );
}

/**
 * What sales took by tender and what their discounts took off, for the end of day, the sales
 * summary, the history and the profit and loss.
 *
 * A tender keeps its payments, the cash less the change (so rounding counts in cash). A refund goes
 * back by the tenders the sale records for it; what a sale refunded beyond those (an older till, a
 * refund made on this device) goes back to the sale's own tenders in proportion, as the server does.
 * A voided sale gave everything back, so it counts for no tender and no discount.
 */
import { keptDiscountCents, refundByTender, tenderTakings, type Payment, type TenderKind } from 'rules';
import { fromCents, toCents } from '../utils/money';
import { readMoney } from '../utils/map_fields';
import { paymentsOf, readSaleItem, type Sale, type SalePayment } from './sale';

/** One tender's day: what it took net of change, what refunds gave back by it, and the rest. */
export interface TenderTotal {
  tender: TenderKind;
  name: string;
  taken: number;
  refunded: number;
  net: number;
}

/** How many sales had a discount or a lower price, and what they took off in all. */
export interface DiscountsGiven {
  count: number;
  amount: number;
}

const toPayment = (payment: Pick<SalePayment, 'tender' | 'name' | 'amount'>): Payment => ({
  kind: payment.tender,
  name: payment.name,
  amountCents: toCents(payment.amount),
});

const toSalePayment = (payment: Payment): SalePayment => ({
  tender: payment.kind,
  name: payment.name,
  amount: fromCents(payment.amountCents),
});

/** What each of the sale's tenders kept of it: its payments, the cash less the change. */
export function takingsOf(sale: Sale): SalePayment[] {
  return tenderTakings(paymentsOf(sale).map(toPayment), toCents(sale.change ?? 0)).map(toSalePayment);
}

/** What the sale's refunds gave back by tender (see the note); empty when nothing was refunded. */
export function refundTendersOf(sale: Sale): SalePayment[] {
  const recorded = sale.refundTenders ?? [];
  const recordedCents = recorded.reduce((total, payment) => total + toCents(payment.amount), 0);
  const restCents = toCents(sale.refundedAmount) - recordedCents;
  const rest = restCents > 0 ? refundByTender(restCents, takingsOf(sale).map(toPayment)) : [];
  return mergeByTender([...recorded.map(toPayment), ...rest]).map(toSalePayment);
}

/** Whether any payment of the sale was by a tender other than cash. */
export function isPaidBeyondCash(sale: Sale): boolean {
  return (sale.payments ?? []).some((payment) => payment.tender !== 'cash');
}

/** Whether the sale was paid, or refunded, by a tender other than cash. */
export function isBeyondCash(sale: Sale): boolean {
  return isPaidBeyondCash(sale) || (sale.refundTenders ?? []).some((payment) => payment.tender !== 'cash');
}

/** What the sale's discounts and lower prices took off in all, as recorded (0 without). */
export function discountSavedOf(sale: Sale): number {
  return readMoney(sale.discountFields?.discount_total);
}

/**
 * The tenders' totals over the sales, cash first and the others in the order met; cash is always
 * there, so the drawer's figure is cash's net.
 */
export function tenderTotalsOf(sales: readonly Sale[]): TenderTotal[] {
  const totals = new Map<
    string,
    { tender: TenderKind; name: string; takenCents: number; refundedCents: number }
  >();
  const entry = (payment: SalePayment) => {
    const key = `${payment.tender}|${payment.name}`;
    const found = totals.get(key) ?? {
      tender: payment.tender,
      name: payment.name,
      takenCents: 0,
      refundedCents: 0,
    };
    totals.set(key, found);
    return found;
  };
  entry({ tender: 'cash', name: 'Cash', amount: 0 });
  for (const sale of sales) {
    if (sale.isVoided) continue;
    for (const payment of takingsOf(sale)) entry(payment).takenCents += toCents(payment.amount);
    for (const payment of refundTendersOf(sale)) entry(payment).refundedCents += toCents(payment.amount);
  }
  return [...totals.values()].map(({ tender, name, takenCents, refundedCents }) => ({
    tender,
    name,
    taken: fromCents(takenCents),
    refunded: fromCents(refundedCents),
    net: fromCents(takenCents - refundedCents),
  }));
}

/** The cash the drawer should hold from the sales: cash taken less cash refunded. */
export function cashNetOf(totals: readonly TenderTotal[]): number {
  return fromCents(
    totals.filter((total) => total.tender === 'cash').reduce((sum, total) => sum + toCents(total.net), 0),
  );
}

/** Whether any sale not voided went beyond cash; without, the reports show cash as they always did. */
export function hasTendersBeyondCash(sales: readonly Sale[]): boolean {
  return sales.some((sale) => !sale.isVoided && isBeyondCash(sale));
}

/** The discounts of the sales not voided, as given at the sale. */
export function discountsGivenOf(sales: readonly Sale[]): DiscountsGiven {
  let count = 0;
  let cents = 0;
  for (const sale of sales) {
    const saved = toCents(discountSavedOf(sale));
    if (sale.isVoided || saved <= 0) continue;
    count++;
    cents += saved;
  }
  return { count, amount: fromCents(cents) };
}

/**
 * What the sale's discounts took off what stayed sold (refunded units give their share back), by
 * the rules' rule; null for a sale sold at list price, whose lines keep no list price.
 */
export function keptDiscountOf(sale: Sale): number | null {
  let cents: number | null = null;
  for (const item of sale.items) {
    if (item.list_price == null) continue;
    const { quantity, refundedQuantity } = readSaleItem(item);
    cents =
      (cents ?? 0) +
      keptDiscountCents({
        listPrice: readMoney(item.list_price),
        quantity,
        subtotalCents: toCents(readMoney(item.subtotal)),
        refundedQuantity,
      });
  }
  return cents === null ? null : fromCents(cents);
}

/** One payment per tender, in the order met, amounts summed. */
function mergeByTender(payments: readonly Payment[]): Payment[] {
  const merged = new Map<string, Payment>();
  for (const payment of payments) {
    const key = `${payment.kind}|${payment.name}`;
    const found = merged.get(key);
    if (found) found.amountCents += payment.amountCents;
    else merged.set(key, { kind: payment.kind, name: payment.name, amountCents: payment.amountCents });
  }
  return [...merged.values()];
}

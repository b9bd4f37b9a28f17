/**
 * The payments of a checkout by more than cash, as the till posts them: the card and other
 * payments in the order they were added and the cash last, checked by the rules the server
 * applies, with the change and the rounding of the cash part.
 */
import { checkPayments, SaleFiguresRefused, type CashRounding, type Payment } from 'rules';
import { paymentsInCents, type SalePayment } from '../models/sale';
import type { JsonMap } from '../utils/json_map';
import { fromCents, toCents } from '../utils/money';

/** What the payments make of a total: all of them, cash last, with the change and rounding. */
export interface SplitPaid {
  /** Whether the payments cover the total by the rules: checkout may go ahead. */
  covered: boolean;
  payments: SalePayment[];
  paid: number;
  change: number;
  /** The rounding of the cash part (0 without cash). */
  cashRounding: number;
}

export function rulesPayments(others: readonly SalePayment[], cash: number): Payment[] {
  const payments = paymentsInCents(others);
  if (cash > 0) payments.push({ kind: 'cash', name: 'Cash', amountCents: toCents(cash) });
  return payments;
}

/** The other payments and the cash typed, checked as the server checks them. */
export function splitPaid(
  total: number,
  others: readonly SalePayment[],
  cash: number,
  rounding: CashRounding,
): SplitPaid {
  const payments: SalePayment[] = [...others];
  if (cash > 0) payments.push({ tender: 'cash', name: 'Cash', amount: cash });
  const paid = fromCents(payments.reduce((sum, payment) => sum + toCents(payment.amount), 0));
  try {
    const figures = checkPayments(toCents(total), rulesPayments(others, cash), rounding);
    return {
      covered: true,
      payments,
      paid,
      change: fromCents(figures.changeCents),
      cashRounding: fromCents(figures.cashRoundingCents),
    };
  } catch (error) {
    if (!(error instanceof SaleFiguresRefused)) throw error;
    return { covered: false, payments, paid, change: 0, cashRounding: 0 };
  }
}

/** The sale's fields with its payments, change and the cash part's rounding in place of the total's. */
export function withPayments(
  fields: { sale: JsonMap; lines: JsonMap[] },
  paid: SplitPaid,
): { sale: JsonMap; lines: JsonMap[] } {
  return {
    sale: {
      ...fields.sale,
      payments: paid.payments,
      change: paid.change,
      cash_rounding: paid.cashRounding === 0 ? null : paid.cashRounding,
    },
    lines: fields.lines,
  };
}

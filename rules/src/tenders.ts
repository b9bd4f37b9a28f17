/**
 * Payments across tenders, on whole cents.
 *
 * Cash is always taken; a shop may also take "card" (its own terminal: the till records an optional
 * reference, never a card number) and named "other" tenders. Non-cash payments come first, each
 * at most what is still owed before it, and cash last: the cash part is the total less the other
 * payments, rounded by the shop's cash rounding (the other payments are never rounded), and the
 * change is the cash paid less that. So payments − change = total + cash rounding.
 */
import { cashRoundingCents, cashToPayCents } from './tax.js';
import { SaleFiguresRefused } from './sale_figures.js';
import { spreadCents } from './discounts.js';
import { CASH_ROUNDINGS, type CashRounding } from './tax_modes.js';

export type TenderKind = 'cash' | 'card' | 'other';
export const TENDER_KINDS: readonly TenderKind[] = ['cash', 'card', 'other'];

/** The longest reference a non-cash payment keeps. */
export const REFERENCE_LENGTH = 12;

export interface Payment {
  kind: TenderKind;
  /** "Cash", "Card", or the other tender's name ("Voucher"). */
  name: string;
  amountCents: number;
  reference?: string | null;
}

export interface PaymentFigures {
  nonCashCents: number;
  /** The total less the other payments, before rounding. */
  cashDueCents: number;
  cashRoundingCents: number;
  cashPaidCents: number;
  changeCents: number;
}

const amountText = (cents: number) => (cents / 100).toFixed(2);

/** A payment's tender name: the one given, else "Cash" or "Card"; null for an other tender without one. */
export function tenderNameOf(kind: TenderKind, name: string | null | undefined): string | null {
  const given = name?.trim();
  if (given) return given;
  return kind === 'cash' ? 'Cash' : kind === 'card' ? 'Card' : null;
}

/** Why a payment's reference cannot be kept (it looks like a card number, or is too long); null if fine. */
export function referenceRefusal(reference: string): string | null {
  if (/^\d{13,19}$/.test(reference.replace(/[\s-]/g, ''))) {
    return "must not be a card number; keep the terminal's reference instead";
  }
  if (reference.length > REFERENCE_LENGTH) return `must have at most ${REFERENCE_LENGTH} characters`;
  return null;
}

const sumOf = (payments: readonly Payment[]) =>
  payments.reduce((total, payment) => total + payment.amountCents, 0);

/**
 * The payments' figures for a total, checked: at least one payment, each above zero, references
 * on non-cash payments only and never a card number, one cash payment at most and last, no
 * non-cash payment above what is still owed, and enough paid.
 */
export function checkPayments(
  totalCents: number,
  payments: readonly Payment[],
  rounding: CashRounding,
): PaymentFigures {
  // A sale given away in full is paid by no payment at all.
  if (payments.length === 0 && totalCents !== 0)
    throw new SaleFiguresRefused('payments', 'payments must hold at least one payment');
  let owedCents = totalCents;
  payments.forEach((payment, index) => {
    const field = `payments/${index}`;
    if (!Number.isInteger(payment.amountCents) || payment.amountCents <= 0) {
      throw new SaleFiguresRefused(`${field}/amount`, `${field}/amount must be above 0`);
    }
    const reference = payment.reference?.trim() ?? '';
    if (reference !== '') {
      const refusal =
        payment.kind === 'cash' ? 'is kept for non-cash payments only' : referenceRefusal(reference);
      if (refusal) throw new SaleFiguresRefused(`${field}/reference`, `${field}/reference ${refusal}`);
    }
    if (payment.kind === 'cash') {
      if (index !== payments.length - 1) {
        throw new SaleFiguresRefused(
          `${field}/tender`,
          `${field}: cash must be the last payment, and only one`,
        );
      }
      return;
    }
    if (payment.amountCents > owedCents) {
      throw new SaleFiguresRefused(
        `${field}/amount`,
        `${field}/amount by ${payment.name} must be at most what is still owed, ${amountText(Math.max(owedCents, 0))}`,
      );
    }
    owedCents -= payment.amountCents;
  });
  const cash = payments.find((payment) => payment.kind === 'cash');
  const nonCashCents = sumOf(payments.filter((payment) => payment.kind !== 'cash'));
  const cashDueCents = totalCents - nonCashCents;
  const roundingCents = cash ? cashRoundingCents(cashDueCents, rounding) : 0;
  const cashPaidCents = cash?.amountCents ?? 0;
  const stillOwed = cashDueCents + roundingCents - cashPaidCents;
  if (stillOwed > 0) {
    throw new SaleFiguresRefused(
      'payments',
      `payments must cover the total: ${amountText(stillOwed)} is still owed`,
    );
  }
  return {
    nonCashCents,
    cashDueCents,
    cashRoundingCents: roundingCents,
    cashPaidCents,
    changeCents: cashPaidCents - (cashDueCents + roundingCents),
  };
}

/** What is left to pay: the rest, rounded once cash is being paid (0 when paid in full). */
export function stillOwedCents(
  totalCents: number,
  payments: readonly Payment[],
  rounding: CashRounding,
): number {
  const cashCents = sumOf(payments.filter((payment) => payment.kind === 'cash'));
  const restCents = totalCents - sumOf(payments.filter((payment) => payment.kind !== 'cash'));
  const dueCents = cashCents > 0 ? cashToPayCents(restCents, rounding) : restCents;
  return Math.max(dueCents - cashCents, 0);
}

/** What the rest costs in cash, for the quick-cash buttons: the total less the other payments, rounded. */
export function cashRemainderCents(
  totalCents: number,
  payments: readonly Payment[],
  rounding: CashRounding,
): number {
  const restCents = totalCents - sumOf(payments.filter((payment) => payment.kind !== 'cash'));
  return Math.max(cashToPayCents(restCents, rounding), 0);
}

export interface SentPayments {
  payments: readonly Payment[];
  /** The cash rounding the till recorded (0 when none). */
  cashRoundingCents: number;
  changeCents?: number;
}

/**
 * Payments as a till sent them, checked: the rounding must be one of the steps (or none) applied
 * to the cash part, since a till offline may still hold an older step, and the change what is
 * left of the cash.
 */
export function checkSentPayments(totalCents: number, sent: SentPayments): PaymentFigures {
  const nonCash = sumOf(sent.payments.filter((payment) => payment.kind !== 'cash'));
  const hasCash = sent.payments.some((payment) => payment.kind === 'cash');
  const rounding = CASH_ROUNDINGS.find(
    (step) => (hasCash ? cashRoundingCents(totalCents - nonCash, step) : 0) === sent.cashRoundingCents,
  );
  if (rounding === undefined) {
    throw new SaleFiguresRefused(
      'cash_rounding',
      `cash_rounding must take the cash part ${amountText(totalCents - nonCash)} to the nearest step, not ${amountText(sent.cashRoundingCents)}`,
    );
  }
  const figures = checkPayments(totalCents, sent.payments, rounding);
  if (sent.changeCents !== undefined && sent.changeCents !== figures.changeCents) {
    throw new SaleFiguresRefused(
      'change',
      `change must be the cash paid less the cash part, ${amountText(figures.changeCents)}, not ${amountText(sent.changeCents)}`,
    );
  }
  return figures;
}

/** What each tender kept of a sale: its payments, the cash less the change. */
export function tenderTakings(payments: readonly Payment[], changeCents: number): Payment[] {
  return payments.map((payment) =>
    payment.kind === 'cash' ? { ...payment, amountCents: payment.amountCents - changeCents } : payment,
  );
}

/** A refund back to the sale's own tenders, in proportion to what each kept (see spreadCents). */
export function refundByTender(refundCents: number, takings: readonly Payment[]): Payment[] {
  const shares = spreadCents(
    refundCents,
    takings.map((payment) => Math.max(payment.amountCents, 0)),
  );
  return takings
    .map((payment, index) => ({ kind: payment.kind, name: payment.name, amountCents: shares[index] }))
    .filter((payment) => payment.amountCents > 0);
}

/**
 * The figures of a sale as the till works them out and the server checks them: each line's
 * subtotal is its unit price × quantity, rounded once to the cent, and the total is the sum of the
 * lines' subtotals.
 */

/** The amount in whole cents, half away from zero; float noise below a millionth of a cent is ignored. */
export function toCents(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  // Fixed to four places first, so 1.005 (stored as 1.00499999…) is read as the 1.005 it was typed as.
  const scaled = Number((Math.abs(amount) * 100).toFixed(4));
  const cents = Math.round(scaled);
  return amount < 0 ? -cents : cents;
}

/** A line's subtotal in cents: unit price × quantity, rounded once (a price below a cent rounds on the line). */
export function lineSubtotalCents(unitPrice: number, quantity: number): number {
  return toCents(unitPrice * quantity);
}

export function saleTotalCents(subtotalsCents: readonly number[]): number {
  return subtotalsCents.reduce((sum, cents) => sum + cents, 0);
}

/** One line as sent: the subtotal may be absent (older tills), and is then worked out. */
export interface SentSaleLine {
  unitPrice: number;
  quantity: number;
  subtotal?: number;
}

export interface SaleFigures {
  subtotalsCents: number[];
  totalCents: number;
}

/** Figures that do not add up; `field` names the part of the sale that is wrong. */
export class SaleFiguresRefused extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

const amountText = (cents: number) => (cents / 100).toFixed(2);

/**
 * The sale's figures in cents, checked against what was sent: a sale has at least one line, a
 * sent subtotal equals its line's price × quantity and a sent total the sum of the subtotals.
 */
export function checkSaleFigures(lines: readonly SentSaleLine[], sentTotal?: number): SaleFigures {
  if (lines.length === 0) throw new SaleFiguresRefused('items', 'items must hold at least one line');
  const subtotalsCents = lines.map((line, index) => {
    const cents = lineSubtotalCents(line.unitPrice, line.quantity);
    if (line.subtotal !== undefined && toCents(line.subtotal) !== cents) {
      const field = `items/${index}/subtotal`;
      throw new SaleFiguresRefused(
        field,
        `${field} must be the unit price × quantity, ${amountText(cents)}, not ${line.subtotal}`,
      );
    }
    return cents;
  });
  const totalCents = saleTotalCents(subtotalsCents);
  if (sentTotal !== undefined && toCents(sentTotal) !== totalCents) {
    throw new SaleFiguresRefused(
      'total_amount',
      `total_amount must be the sum of the lines' subtotals, ${amountText(totalCents)}, not ${sentTotal}`,
    );
  }
  return { subtotalsCents, totalCents };
}

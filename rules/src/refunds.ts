/** One line of a sale as a refund sees it. */
export interface RefundableLine {
  name: string;
  quantity: number;
  /** Units refunded by earlier refunds. */
  refundedQuantity: number;
  subtotalCents: number;
  unitCostCents: number;
}

/** What a sale stands at before this refund. */
export interface RefundableSale {
  totalCents: number;
  totalCogsCents: number;
  refundedCents: number;
  refundedCogsCents: number;
  lines: readonly RefundableLine[];
}

/** A line (by its position in the sale, from 0) and how many of its units to refund. */
export interface RefundRequestLine {
  position: number;
  quantity: number;
}

export interface RefundFigures {
  /** The chosen lines in position order, each with what it gives back. */
  lines: { position: number; quantity: number; amountCents: number; cogsCents: number }[];
  amountCents: number;
  cogsCents: number;
  /** Nothing is left to refund after this one. */
  everything: boolean;
}

/** A refund the sale cannot take; the message says why, for the person who asked. */
export class RefundRefused extends Error {}

export function unitsLeftToRefund(line: RefundableLine): number {
  return Math.max(0, line.quantity - line.refundedQuantity);
}

/**
 * What refunding these lines gives back (everything left when `chosen` is null). Each line gives
 * back its subtotal's share for the quantity (so a discounted line refunds what was paid), and its
 * cost of goods; the refund that empties the sale takes what is left of the totals, so a sale
 * refunded in full nets to zero however its total was rounded against its lines.
 */
export function workOutRefund(
  sale: RefundableSale,
  chosen: readonly RefundRequestLine[] | null,
): RefundFigures {
  const requested =
    chosen ??
    sale.lines
      .map((line, position) => ({ position, quantity: unitsLeftToRefund(line) }))
      .filter(({ quantity }) => quantity > 0);
  if (chosen !== null && chosen.length === 0) throw new RefundRefused('Name at least one line to refund');

  const seen = new Set<number>();
  for (const { position, quantity } of requested) {
    const line = sale.lines[position];
    if (!Number.isInteger(position) || line === undefined)
      throw new RefundRefused(`The sale has no line ${position} (it has ${sale.lines.length})`);
    if (seen.has(position)) throw new RefundRefused(`Line ${position} is named more than once`);
    seen.add(position);
    const left = unitsLeftToRefund(line);
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > left)
      throw new RefundRefused(`Line ${position} (${line.name}) has ${left} left to refund, not ${quantity}`);
  }

  const lines = [...requested]
    .sort((a, b) => a.position - b.position)
    .map(({ position, quantity }) => {
      const line = sale.lines[position];
      return {
        position,
        quantity,
        amountCents: Math.round((line.subtotalCents * quantity) / line.quantity),
        cogsCents: line.unitCostCents * quantity,
      };
    });
  const everything = sale.lines.every(
    (line, position) =>
      unitsLeftToRefund(line) === (lines.find((l) => l.position === position)?.quantity ?? 0),
  );
  const sum = (key: 'amountCents' | 'cogsCents') => lines.reduce((total, line) => total + line[key], 0);
  return {
    lines,
    amountCents: everything ? sale.totalCents - sale.refundedCents : sum('amountCents'),
    cogsCents: everything ? sale.totalCogsCents - sale.refundedCogsCents : sum('cogsCents'),
    everything,
  };
}

/**
 * Stock rules on whole cents: what a delivery makes a product's cost, and the inventory lines of a
 * period's profit and loss.
 */

/**
 * The unit cost after receiving `received` units at `receivedCostCents` each onto `held` units at
 * `heldCostCents`: the weighted average of both, to the cent. Stock at or below zero has no value
 * to average with, so the delivery's cost is taken whole.
 */
export function weightedAverageCostCents(
  held: number,
  heldCostCents: number,
  received: number,
  receivedCostCents: number,
): number {
  if (received <= 0) return heldCostCents;
  if (held <= 0) return receivedCostCents;
  return Math.round((held * heldCostCents + received * receivedCostCents) / (held + received));
}

/**
 * What a stock of (stock, unit cost) pairs is worth. A stock below zero (more sold than was
 * recorded) counts against it, so the value moves by exactly what each movement moved.
 */
export function stockValueCents(items: Iterable<{ stock: number; unitCostCents: number }>): number {
  let total = 0;
  for (const { stock, unitCostCents } of items) total += stock * unitCostCents;
  return total;
}

export interface InventoryLinesCents {
  beginningCents: number;
  purchasesCents: number;
  /** Counts, and anything else that changed the stock's value but sales and deliveries. */
  adjustmentsCents: number;
  endingCents: number;
}

/**
 * The inventory lines of a period from the stock's value at its start and end, the deliveries
 * received in it and the recorded cost of its sales: stock adjustments are what the value changed
 * by beyond those, so beginning + purchases + adjustments − ending is exactly the sales' cost.
 */
export function inventoryLinesCents(
  beginningCents: number,
  endingCents: number,
  purchasesCents: number,
  cogsCents: number,
): InventoryLinesCents {
  return {
    beginningCents,
    purchasesCents,
    adjustmentsCents: endingCents + cogsCents - beginningCents - purchasesCents,
    endingCents,
  };
}

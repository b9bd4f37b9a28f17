/**
 * The receive-stock form's rules: what each line must hold, the delivery it sends, its total, and
 * the cost each product will have after it (the server applies the same weighted-average rule).
 */
import { lineSubtotalCents, toCents, weightedAverageCostCents, type MoneyFormat } from 'rules';
import type { Product } from '../models/product';
import { fromCents } from '../utils/money';
import { parseMoneyInput, parseWholeInput } from '../utils/number_input';

export interface DeliveryLine {
  product: Product;
  quantity: string;
  unitCost: string;
}

export interface CheckedLine {
  /** Why the line cannot be sent; null when it can. */
  problem: string | null;
  lineTotal: number;
  /** The product's cost once this line is received. */
  costAfter: number | null;
}

export interface CheckedDelivery {
  lines: CheckedLine[];
  total: number;
  /** The request body; null while any line has a problem or there is none. */
  body: {
    supplier: string;
    lines: { product: number; quantity: number; unit_cost: number }[];
    record_expense: boolean;
  } | null;
}

export function checkDelivery(
  supplier: string,
  lines: readonly DeliveryLine[],
  recordExpense: boolean,
  /** Unit costs are read in the shop's number locale. */
  money?: MoneyFormat,
): CheckedDelivery {
  // Lines of one product are received one after the other, so each averages over the ones before.
  const held = new Map<Product, { stock: number; costCents: number }>();
  let totalCents = 0;
  const checked = lines.map((line): CheckedLine => {
    const quantity = parseWholeInput(line.quantity);
    const unitCost = parseMoneyInput(line.unitCost, money);
    const problem =
      quantity === null || quantity < 1
        ? 'Enter a quantity of 1 or more'
        : unitCost === null
          ? 'Enter the unit cost, such as 1.25'
          : null;
    if (problem !== null || quantity === null || unitCost === null)
      return { problem, lineTotal: 0, costAfter: null };
    const before = held.get(line.product) ?? {
      stock: line.product.stock,
      costCents: toCents(line.product.cost),
    };
    const costCents = weightedAverageCostCents(before.stock, before.costCents, quantity, toCents(unitCost));
    held.set(line.product, { stock: before.stock + quantity, costCents });
    const lineCents = lineSubtotalCents(unitCost, quantity);
    totalCents += lineCents;
    return { problem: null, lineTotal: fromCents(lineCents), costAfter: fromCents(costCents) };
  });
  const sendable = lines.length > 0 && checked.every((line) => line.problem === null);
  return {
    lines: checked,
    total: fromCents(totalCents),
    body: sendable
      ? {
          supplier: supplier.trim(),
          lines: lines.map((line) => ({
            product: line.product.id!,
            quantity: parseWholeInput(line.quantity)!,
            unit_cost: parseMoneyInput(line.unitCost, money)!,
          })),
          record_expense: recordExpense,
        }
      : null,
  };
}

import { breakEvenRevenueCents } from 'rules';
import { fromCents, subtractMoney, sumMoney, toCents } from '../utils/money';

/** The six inputs of an income statement for one period. */
export interface ProfitLossStatementInputs {
  /** Net sales of the period. */
  revenue: number;
  /** Value of the stock at the start of the period. */
  beginningInventory: number;
  /** Inventory bought during the period. */
  purchases: number;
  /** Value of the stock at the end of the period. */
  endingInventory: number;
  /** What counts and other changes but sales and deliveries moved the stock's value by (0 when not known). */
  stockAdjustments?: number;
  /** Operating expenses by category, in the order the categories were first met. */
  operatingExpenses: ReadonlyMap<string, number>;
  /** Taxes of the period. */
  taxes: number;
}

/**
 * An income statement for one period. Every figure is derived on each read, so the statement can
 * never disagree with its inputs. Percentages (and `returnOnSales`) are 0 unless revenue is above 0,
 * so a period without sales never divides by zero.
 */
export class ProfitLossStatement implements ProfitLossStatementInputs {
  readonly revenue: number;
  readonly beginningInventory: number;
  readonly purchases: number;
  readonly endingInventory: number;
  readonly stockAdjustments: number;
  readonly operatingExpenses: ReadonlyMap<string, number>;
  readonly taxes: number;

  constructor(inputs: ProfitLossStatementInputs) {
    this.revenue = inputs.revenue;
    this.beginningInventory = inputs.beginningInventory;
    this.purchases = inputs.purchases;
    this.endingInventory = inputs.endingInventory;
    this.stockAdjustments = inputs.stockAdjustments ?? 0;
    this.operatingExpenses = new Map(inputs.operatingExpenses);
    this.taxes = inputs.taxes;
  }

  get totalOperatingExpenses(): number {
    return sumMoney(this.operatingExpenses.values());
  }

  get costOfGoodsSold(): number {
    return subtractMoney(
      sumMoney([this.beginningInventory, this.purchases, this.stockAdjustments]),
      this.endingInventory,
    );
  }

  get grossProfit(): number {
    return subtractMoney(this.revenue, this.costOfGoodsSold);
  }

  get operatingProfit(): number {
    return subtractMoney(this.grossProfit, this.totalOperatingExpenses);
  }

  get netProfit(): number {
    return subtractMoney(this.operatingProfit, this.taxes);
  }

  get grossMarginPercent(): number {
    return this.percentOfRevenue(this.revenue - this.costOfGoodsSold);
  }

  get operatingMarginPercent(): number {
    return this.percentOfRevenue(this.revenue - this.costOfGoodsSold - this.totalOperatingExpenses);
  }

  get netMarginPercent(): number {
    return this.percentOfRevenue(
      this.revenue - this.costOfGoodsSold - this.totalOperatingExpenses - this.taxes,
    );
  }

  /** Net profit as a fraction of revenue (not a percentage). */
  get returnOnSales(): number {
    return this.revenue > 0 ? this.netProfit / this.revenue : 0;
  }

  /**
   * Revenue at which gross profit, at this period's margin, pays the operating expenses: operating
   * expenses ÷ gross margin ratio (gross profit ÷ revenue), to the cent. Null when there is no
   * revenue or the margin is zero or negative: then no revenue breaks even. The rule is the one the
   * server's monthly report applies.
   */
  get breakEvenRevenue(): number | null {
    const cents = breakEvenRevenueCents(
      toCents(this.totalOperatingExpenses),
      toCents(this.revenue),
      toCents(this.costOfGoodsSold),
    );
    return cents === null ? null : fromCents(cents);
  }

  private percentOfRevenue(amount: number): number {
    return this.revenue > 0 ? (amount / this.revenue) * 100 : 0;
  }
}

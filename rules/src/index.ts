export { breakEvenRevenueCents } from './break_even.js';
export {
  RefundRefused,
  unitsLeftToRefund,
  workOutRefund,
  type RefundableLine,
  type RefundableSale,
  type RefundFigures,
  type RefundRequestLine,
} from './refunds.js';
export {
  checkSaleFigures,
  lineSubtotalCents,
  SaleFiguresRefused,
  saleTotalCents,
  toCents,
  type SaleFigures,
  type SentSaleLine,
} from './sale_figures.js';
export {
  inventoryLinesCents,
  stockValueCents,
  weightedAverageCostCents,
  type InventoryLinesCents,
} from './stock.js';
export { DEFAULT_CURRENCY, DEFAULT_LOCALE } from './money_defaults.js';
export { currencySign, formatCompactMoney, formatWholeMoney } from './money_labels.js';
export { isKnownCurrency, supportedLocale } from './money_choice.js';
export { MoneyFormat, moneyFormatFor, type AmountEntry, type MoneyFormatChoice } from './money_format.js';
export {
  cashRoundingCents,
  cashRoundingStepCents,
  cashToPayCents,
  checkSentTax,
  checkTaxedSaleFigures,
  lineTaxCents,
  lineTaxFigures,
  refundedTaxCents,
  saleTaxFigures,
  type CheckedTaxedSale,
  type LineTaxFigures,
  type RateTaxFigures,
  type SaleTaxFigures,
  type SentTaxedLine,
  type SentTaxTotals,
  type TaxableLine,
  type TaxRate,
} from './tax.js';
export {
  CASH_ROUNDINGS,
  linePaidCents,
  MAX_BASIS_POINTS,
  TAX_MODES,
  type CashRounding,
  type TaxMode,
} from './tax_modes.js';
export {
  approvalsNeeded,
  checkDiscountedSale,
  DISCOUNT_KINDS,
  discountCents,
  discountedSaleFigures,
  spreadCents,
  type ApprovalsNeeded,
  type Discount,
  type DiscountableLine,
  type DiscountedLine,
  type DiscountedSale,
  type DiscountKind,
  type SentDiscountedLine,
  type SentDiscountedTotals,
} from './discounts.js';
export {
  cashRemainderCents,
  checkPayments,
  checkSentPayments,
  REFERENCE_LENGTH,
  referenceRefusal,
  refundByTender,
  stillOwedCents,
  TENDER_KINDS,
  tenderNameOf,
  tenderTakings,
  type Payment,
  type PaymentFigures,
  type SentPayments,
  type TenderKind,
} from './tenders.js';
export {
  countedCents,
  shiftTotals,
  shiftVariance,
  varianceKind,
  Z_REPORT_NUMBER_PATTERN,
  zReportNumber,
  type CashMovementCents,
  type DenominationCount,
  type ShiftActivity,
  type ShiftTotals,
  type TenderCents,
  type VarianceKind,
} from './shifts.js';
export { keptDiscountCents, type SoldLineAtList } from './discounts_kept.js';

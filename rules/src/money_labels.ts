/**
 * Money on chart axes and beside amount fields: a module of its own, so the till's first bundle does
 * without it.
 */
import { plainZero, type MoneyFormat } from './money_format.js';

/** Whole units: "$1235" by default, else "1.235 €". */
export function formatWholeMoney(money: MoneyFormat, cents: number): string {
  const amount = plainZero(cents);
  if (money.isDefault) return '$' + (amount / 100).toFixed(0);
  return new Intl.NumberFormat(money.locale, {
    style: 'currency',
    currency: money.currency,
    maximumFractionDigits: 0,
    minimumFractionDigits: 0,
  }).format(amount / 100);
}

/** Short labels: "$1.2k" and "-$500" by default, else Intl's compact form in whole units ("₹1.2L"). */
export function formatCompactMoney(money: MoneyFormat, cents: number): string {
  const amount = plainZero(cents) / 100;
  if (money.isDefault) {
    const sign = amount < 0 ? '-' : '';
    const abs = Math.abs(amount);
    return abs >= 1000 ? `${sign}$${(abs / 1000).toFixed(1)}k` : `${sign}$${abs.toFixed(0)}`;
  }
  return new Intl.NumberFormat(money.locale, {
    style: 'currency',
    currency: money.currency,
    notation: 'compact',
    minimumFractionDigits: 0,
    maximumFractionDigits: 1,
  }).format(plainZero(Math.round(amount)));
}

/** The currency's sign as amounts show it ("$", "€", "CHF"), and whether it comes before the digits. */
export function currencySign(money: MoneyFormat): { sign: string; before: boolean } {
  if (money.isDefault) return { sign: '$', before: true };
  const parts = new Intl.NumberFormat(money.locale, {
    style: 'currency',
    currency: money.currency,
  }).formatToParts(1);
  const index = parts.findIndex((part) => part.type === 'currency');
  if (index < 0) return { sign: money.currency, before: true };
  return { sign: parts[index].value, before: index < parts.findIndex((part) => part.type === 'integer') };
}

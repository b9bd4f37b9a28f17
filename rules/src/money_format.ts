/**
 * Amounts as a shop writes them: its currency (ISO 4217) and number locale (BCP 47), on whole cents.
 *
 * - With the defaults (USD, en-US) every text is the one the till always printed: "$" and two
 *   decimals, no thousands separator, "$-5.00" from `format` and "-$5.00" from `formatSigned`.
 * - Once a shop chooses either, `Intl.NumberFormat` writes the amount ("1.234,50 €", "₹12,34,567.50").
 *   Amounts stay stored in cents; a currency with fewer digits (JPY) shows its own ("￥1,235"),
 *   rounded half away from zero for display only.
 * - Zero never carries a minus sign, whatever the sign of the zero.
 *
 * Typed amounts (`parse`): ASCII digits, the locale's decimal separator, at most the currency's
 * decimals (two at most, as stored), no sign. Grouping separators are read only where the locale
 * itself puts them ("1.234,50" in de-DE, "12,34,567" in en-IN; any space counts for a locale that
 * groups with a space); anything else is refused rather than guessed, so "1,50" in en-US and
 * "1.50" in de-DE are refusals, not 150 or 1.5 in disguise. In en-US this is the till's grammar of
 * old: "1250", "1,250.50", ".5" and "5." read, "4,20" does not.
 */

import { isKnownCurrency, supportedLocale } from './money_choice.js';
import { DEFAULT_CURRENCY, DEFAULT_LOCALE } from './money_defaults.js';

export interface MoneyFormatChoice {
  currency: string;
  locale: string;
}

export type AmountEntry = { kind: 'empty' } | { kind: 'cents'; cents: number } | { kind: 'invalid' };

const SPACES = '\\s\\u00A0\\u202F';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

let defaultFormat: MoneyFormat | undefined;

// Nothing runs at import: a bundle that imports these rules but no format stays without it.
export class MoneyFormat {
  static get DEFAULT(): MoneyFormat {
    return (defaultFormat ??= new MoneyFormat(DEFAULT_CURRENCY, DEFAULT_LOCALE));
  }

  /** Digits after the decimal separator, shown and accepted: the currency's, two at most. */
  readonly digits: number;
  readonly decimalSeparator: string;
  /** True when this is the till's format of old ("$1234.50"). */
  readonly isDefault: boolean;
  private readonly currencyFormat: Intl.NumberFormat;
  private readonly amountPattern: RegExp;
  private readonly groupPattern: RegExp;

  /** Throws a RangeError for a currency or locale Intl does not know. */
  constructor(
    readonly currency: string,
    readonly locale: string,
  ) {
    this.isDefault = currency === DEFAULT_CURRENCY && locale === DEFAULT_LOCALE;
    this.currencyFormat = new Intl.NumberFormat(locale, { style: 'currency', currency });
    this.digits = Math.min(2, this.currencyFormat.resolvedOptions().maximumFractionDigits ?? 2);
    const parts = new Intl.NumberFormat(locale, {
      useGrouping: 'always',
      minimumFractionDigits: 1,
    }).formatToParts(1234567890.5);
    this.decimalSeparator = parts.find((part) => part.type === 'decimal')?.value ?? '.';
    const group = parts.find((part) => part.type === 'group')?.value ?? ',';
    const sizes = parts.filter((part) => part.type === 'integer').map((part) => part.value.length);
    const primary = sizes.at(-1) ?? 3;
    const secondary = sizes.length > 2 ? sizes.at(-2)! : primary;
    const g = /^[\s\u00A0\u202F]$/.test(group)
      ? `[${SPACES}]`
      : group === "'" || group === '’'
        ? "['’]"
        : escape(group);
    const whole = `(\\d+|\\d{1,${secondary}}(${g}\\d{${secondary}})*${g}\\d{${primary}})`;
    const d = escape(this.decimalSeparator);
    this.amountPattern =
      this.digits === 0
        ? new RegExp(`^${whole}$`)
        : new RegExp(`^(${whole}(${d}\\d{0,${this.digits}})?|${d}\\d{1,${this.digits}})$`);
    this.groupPattern = new RegExp(g, 'g');
  }

  /** The amount: "$1234.50" and "$-5.00" by default, else as Intl writes it ("-1.234,50 €"). */
  format(cents: number): string {
    const amount = plainZero(cents);
    if (this.isDefault) return '$' + (amount / 100).toFixed(2);
    return this.currencyFormat.format(amount / 100);
  }

  /** The amount with its sign before the symbol: "-$5.00" by default, else as `format`. */
  formatSigned(cents: number): string {
    const amount = plainZero(cents);
    if (this.isDefault) return (amount < 0 ? '-$' : '$') + (Math.abs(amount) / 100).toFixed(2);
    return this.currencyFormat.format(amount / 100);
  }

  /** The amount as a cashier would type it: no symbol, no grouping ("20.00", "20,00", "1500"). */
  inputText(cents: number): string {
    const text = (plainZero(cents) / 100).toFixed(this.digits);
    return this.decimalSeparator === '.' ? text : text.replace('.', this.decimalSeparator);
  }

  /** A typed amount in whole cents, by the grammar in the note above. */
  parse(text: string): AmountEntry {
    const trimmed = text.trim();
    if (trimmed === '') return { kind: 'empty' };
    if (!this.amountPattern.test(trimmed)) return { kind: 'invalid' };
    const [whole, fraction = ''] = trimmed.replace(this.groupPattern, '').split(this.decimalSeparator);
    const cents = Number(whole || '0') * 100 + Number(fraction.padEnd(2, '0'));
    return Number.isSafeInteger(cents) ? { kind: 'cents', cents } : { kind: 'invalid' };
  }
}

/** -0 and 0 print alike. */
export const plainZero = (value: number) => (value === 0 ? 0 : value);

const formats = new Map<string, MoneyFormat>();

/**
 * The format of a shop's choice, made once per pair; the default where either is absent or unknown
 * (an older server's settings, a value this browser's Intl lacks).
 */
export function moneyFormatFor(choice: Partial<MoneyFormatChoice> | null | undefined): MoneyFormat {
  const currency = choice?.currency ?? DEFAULT_CURRENCY;
  const locale = choice?.locale ?? DEFAULT_LOCALE;
  if (currency === DEFAULT_CURRENCY && locale === DEFAULT_LOCALE) return MoneyFormat.DEFAULT;
  const key = `${currency} ${locale}`;
  let format = formats.get(key);
  if (format === undefined) {
    format =
      isKnownCurrency(currency) && supportedLocale(locale) === locale
        ? new MoneyFormat(currency, locale)
        : MoneyFormat.DEFAULT;
    formats.set(key, format);
  }
  return format;
}

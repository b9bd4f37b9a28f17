/*
 * Pins the exact texts that money formats write and the typed amounts they accept, across
 * currencies and locales. The tables hand each row to `moneyFormatFor`, then compare the resulting
 * format's output or its parsed cents with literal values. Amounts are in hundredths of a unit
 * throughout, even for JPY, which shows no decimals. The last group covers which choices count as
 * known, and the fallback to one shared default format.
 */
import { describe, expect, it } from 'vitest';
import {
  currencySign,
  formatCompactMoney,
  formatWholeMoney,
  isKnownCurrency,
  MoneyFormat,
  moneyFormatFor,
  supportedLocale,
} from './index.js';

/**
 * Written as escapes because both characters look like a plain space in an editor. The expected
 * texts are compared exactly, so a plain space in their place would fail the euro rows.
 */
const NBSP = '\u00A0';
const NNBSP = '\u202F';

describe('money formatting', () => {
  // [currency, locale, cents, format, formatSigned]
  it.each([
    // The defaults: byte for byte the till's texts of old.
    ['USD', 'en-US', 123450, '$1234.50', '$1234.50'],
    ['USD', 'en-US', -500, '$-5.00', '-$5.00'],
    ['USD', 'en-US', 7, '$0.07', '$0.07'],
    ['USD', 'en-US', -0, '$0.00', '$0.00'],
    ['USD', 'en-US', 123456789, '$1234567.89', '$1234567.89'],
    // A chosen currency in en-US groups thousands, as Intl does.
    ['EUR', 'en-US', 123450, '€1,234.50', '€1,234.50'],
    ['USD', 'en-GB', -500, '-US$5.00', '-US$5.00'],
    ['EUR', 'de-DE', 123450, `1.234,50${NBSP}€`, `1.234,50${NBSP}€`],
    ['EUR', 'de-DE', 150, `1,50${NBSP}€`, `1,50${NBSP}€`],
    ['EUR', 'de-DE', -500, `-5,00${NBSP}€`, `-5,00${NBSP}€`],
    ['EUR', 'de-DE', -0, `0,00${NBSP}€`, `0,00${NBSP}€`],
    ['EUR', 'fr-FR', 123450, `1${NNBSP}234,50${NBSP}€`, `1${NNBSP}234,50${NBSP}€`],
    ['INR', 'en-IN', 123456750, '₹12,34,567.50', '₹12,34,567.50'],
    ['INR', 'en-IN', -0, '₹0.00', '₹0.00'],
    // JPY has no minor unit: the stored cents show as whole yen, half away from zero.
    ['JPY', 'ja-JP', 123450, '￥1,235', '￥1,235'],
    ['JPY', 'ja-JP', -150, '-￥2', '-￥2'],
    ['JPY', 'ja-JP', -0, '￥0', '￥0'],
  ])('%s in %s: %d cents', (currency, locale, cents, plain, signed) => {
    const format = moneyFormatFor({ currency, locale });
    // The JPY row of -150 is -1.5 yen, which displays as -￥2 because halves go away from zero. The
    // -0 rows expect no minus sign.
    expect(format.format(cents)).toBe(plain);
    // Differs from `format` only for negative amounts in the default format: -500 gives "$-5.00"
    // there and "-$5.00" here.
    expect(format.formatSigned(cents)).toBe(signed);
  });

  it.each([
    // [currency, locale, cents, whole, compact, input text]
    ['USD', 'en-US', 123456, '$1235', '$1.2k', '20.00'],
    ['USD', 'en-US', -50000, '$-500', '-$500', '20.00'],
    ['EUR', 'de-DE', 123456, `1.235${NBSP}€`, `1235${NBSP}€`, '20,00'],
    ['INR', 'en-IN', 12345600, '₹1,23,456', '₹1.2L', '20.00'],
    ['JPY', 'ja-JP', 123456, '￥1,235', '￥1235', '20'],
  ])(
    '%s in %s: axis labels and the text a cashier types',
    (currency, locale, cents, whole, compact, input) => {
      const format = moneyFormatFor({ currency, locale });
      expect(formatWholeMoney(format, cents)).toBe(whole);
      // Outside the default format the amount is rounded to whole units before Intl shortens it:
      // 12345600 cents are 123456 rupees, shown as ₹1.2L.
      expect(formatCompactMoney(format, cents)).toBe(compact);
      expect(format.inputText(2000)).toBe(input);
      // What a cashier is offered reads back as the same amount.
      const paid = Math.abs(cents);
      // The grammar takes no sign, hence the absolute amount above. A currency without decimals
      // loses its cents on the way: 123456 is offered as "1235" and reads back as 123500.
      expect(format.parse(format.inputText(paid))).toEqual({
        kind: 'cents',
        cents: format.digits === 0 ? Math.round(paid / 100) * 100 : paid,
      });
    },
  );
});

describe('typed amounts', () => {
  const cases: [string, string, string, number | null][] = [
    // en-US: the till's grammar of old.
    ['USD', 'en-US', '1250', 125000],
    ['USD', 'en-US', '1,250.50', 125050],
    ['USD', 'en-US', '12,345,678', 1234567800],
    ['USD', 'en-US', ' 20.5 ', 2050],
    ['USD', 'en-US', '.5', 50],
    ['USD', 'en-US', '5.', 500],
    ['USD', 'en-US', '1,50', null],
    ['USD', 'en-US', '4,20', null],
    ['USD', 'en-US', '1.234', null],
    ['USD', 'en-US', '12,34,567', null],
    ['USD', 'en-US', '-5', null],
    ['USD', 'en-US', '1e3', null],
    ['USD', 'en-US', '$5', null],
    ['USD', 'en-US', '0x10', null],
    ['USD', 'en-US', '١٢', null],
    // de-DE: comma decimals, dot groups.
    ['EUR', 'de-DE', '1,50', 150],
    ['EUR', 'de-DE', '5,00', 500],
    ['EUR', 'de-DE', '1.234,50', 123450],
    ['EUR', 'de-DE', '1234,5', 123450],
    ['EUR', 'de-DE', ',5', 50],
    ['EUR', 'de-DE', '1.50', null],
    ['EUR', 'de-DE', '1,234', null],
    ['EUR', 'de-DE', '1,2,3', null],
    // fr-FR groups with a narrow no-break space; a typed space, or a no-break one, groups too.
    ['EUR', 'fr-FR', `1${NNBSP}234,50`, 123450],
    ['EUR', 'fr-FR', '1 234,50', 123450],
    ['EUR', 'fr-FR', `1${NBSP}234,50`, 123450],
    ['EUR', 'fr-FR', '1 23,50', null],
    ['EUR', 'fr-FR', '1.234,50', null],
    // en-IN: lakh groups only.
    ['INR', 'en-IN', '12,34,567.50', 123456750],
    ['INR', 'en-IN', '1,234', 123400],
    ['INR', 'en-IN', '1,234,567', null],
    // JPY: whole yen only.
    ['JPY', 'ja-JP', '1,500', 150000],
    ['JPY', 'ja-JP', '1500', 150000],
    ['JPY', 'ja-JP', '1500.5', null],
    ['JPY', 'ja-JP', '15.', null],
  ];
  it.each(cases)('%s in %s reads %j', (currency, locale, text, cents) => {
    // Grouping marks are dropped and the rest is split at the decimal separator, so "1.234,50" in
    // de-DE becomes 1234 × 100 + 50 = 123450. "1,234" is refused there because the comma starts
    // the decimals and three are too many.
    const entry = moneyFormatFor({ currency, locale }).parse(text);
    expect(entry).toEqual(cents === null ? { kind: 'invalid' } : { kind: 'cents', cents });
  });

  it.each([
    ['USD', 'en-US', '$', true],
    ['EUR', 'de-DE', '€', false],
    ['EUR', 'en-IE', '€', true],
    ['CHF', 'de-CH', 'CHF', true],
    ['JPY', 'ja-JP', '￥', true],
  ])('%s in %s signs amounts with %j, before the digits: %s', (currency, locale, sign, before) => {
    // The position comes from the locale as well as the currency: the euro sign follows the digits
    // in de-DE and precedes them in en-IE.
    expect(currencySign(moneyFormatFor({ currency, locale }))).toEqual({ sign, before });
  });

  it('reads nothing typed as empty, and three decimals as a refusal', () => {
    const format = moneyFormatFor({ currency: 'EUR', locale: 'de-DE' });
    // Blank text is kept apart from a refusal, so a caller can tell an untouched field from a
    // mistyped one.
    expect(format.parse('  ')).toEqual({ kind: 'empty' });
    expect(format.parse('1,505')).toEqual({ kind: 'invalid' });
  });
});

describe('choices of currency and locale', () => {
  it.each([
    ['USD', true],
    ['EUR', true],
    ['JPY', true],
    ['usd', false],
    ['EURO', false],
    ['XYZ', false],
    ['', false],
  ])('currency %j known: %s', (code, known) => {
    // "XYZ" has the right shape and fails only on Intl's list, while "usd" and "EURO" already fail
    // the three-capitals pattern.
    expect(isKnownCurrency(code)).toBe(known);
  });

  it.each([
    ['de-DE', 'de-DE'],
    ['de-de', 'de-DE'],
    ['fr', 'fr'],
    ['en-IN', 'en-IN'],
    ['de_DE', null],
    ['xx-YY', null],
    ['', null],
  ])('locale %j supported as %j', (tag, canonical) => {
    // "de_DE" is not a well-formed tag, so Intl throws and the catch turns that into null. "xx-YY"
    // is well formed but has no locale data.
    expect(supportedLocale(tag)).toBe(canonical);
  });

  it('falls back to the defaults for an absent or unknown choice, and makes each format once', () => {
    expect(moneyFormatFor(null)).toBe(MoneyFormat.DEFAULT);
    expect(moneyFormatFor({ currency: 'USD' })).toBe(MoneyFormat.DEFAULT);
    // One unknown half discards the whole pair: the valid de-DE is not kept with USD.
    expect(moneyFormatFor({ currency: 'XYZ', locale: 'de-DE' })).toBe(MoneyFormat.DEFAULT);
    expect(moneyFormatFor({ currency: 'EUR', locale: 'xx-YY' })).toBe(MoneyFormat.DEFAULT);
    // `toBe` compares identity, so this passes only when the second call returns the stored
    // instance.
    expect(moneyFormatFor({ currency: 'EUR', locale: 'de-DE' })).toBe(
      moneyFormatFor({ currency: 'EUR', locale: 'de-DE' }),
    );
    expect(MoneyFormat.DEFAULT.isDefault).toBe(true);
    expect(moneyFormatFor({ currency: 'EUR', locale: 'en-US' }).isDefault).toBe(false);
  });
});

/*
 * Converts shop settings to editable text and back, and checks the text in between. formOf gives
 * each field a string to show, problemsOf reports at most one message per field, and settingsOf
 * trims and normalises for sending. settingsOf does not validate, so problemsOf has to come back
 * empty first. The currency is trimmed and upper-cased before its check, so lower case is no
 * problem there.
 */
import { DEFAULT_CURRENCY, DEFAULT_LOCALE, isKnownCurrency, supportedLocale } from 'rules';
import type { ShopSettings } from '../models/shop_settings';

/** The server's limits, checked as the admin types so a refusal never costs what was typed. */
export const NAME_MAX = 80;
export const ADDRESS_LINES = 3;
export const LINE_MAX = 60;
export const TAX_NUMBER_MAX = 40;
export const FOOTER_MAX = 200;
export const FOOTER_LINES = 3;

export interface SettingsForm {
  name: string;
  /**
   * A fixed three, blanks included, so each input keeps its place while typing; settingsOf drops
   * the blanks.
   */
  addressLines: [string, string, string];
  taxNumber: string;
  receiptFooter: string;
  currency: string;
  locale: string;
}

export type SettingsProblems = Partial<
  Record<
    'name' | 'address0' | 'address1' | 'address2' | 'taxNumber' | 'receiptFooter' | 'currency' | 'locale',
    string
  >
>;

/** Offered first in the pickers; any other code or tag Intl knows may be typed. */
export const COMMON_CURRENCIES = [
  'USD',
  'EUR',
  'GBP',
  'CHF',
  'CAD',
  'AUD',
  'JPY',
  'INR',
  'CNY',
  'SEK',
  'PLN',
  'BRL',
  'MXN',
  'ZAR',
];
export const COMMON_LOCALES = [
  'en-US',
  'en-GB',
  'en-IN',
  'de-DE',
  'de-CH',
  'fr-FR',
  'fr-CA',
  'es-ES',
  'it-IT',
  'nl-NL',
  'pt-BR',
  'pl-PL',
  'sv-SE',
  'ja-JP',
];

/**
 * Null settings give blank fields with the default currency and locale. The ?? replaces only null
 * or undefined, so a stored empty string stays empty.
 */
export function formOf(settings: ShopSettings | null): SettingsForm {
  const lines = settings?.addressLines ?? [];
  return {
    name: settings?.name ?? '',
    addressLines: [lines[0] ?? '', lines[1] ?? '', lines[2] ?? ''],
    taxNumber: settings?.taxNumber ?? '',
    receiptFooter: settings?.receiptFooter ?? '',
    currency: settings?.currency ?? DEFAULT_CURRENCY,
    locale: settings?.locale ?? DEFAULT_LOCALE,
  };
}

/** Each field's problem in words; empty when the form can be sent. */
export function problemsOf(form: SettingsForm): SettingsProblems {
  const problems: SettingsProblems = {};
  if (form.name.trim() === '') problems.name = 'The shop needs a name';
  else if (form.name.length > NAME_MAX) problems.name = `At most ${NAME_MAX} characters`;
  form.addressLines.forEach((line, index) => {
    // The index runs from 0 to 2 because the tuple holds three lines, so the key is one of the
    // declared address keys; the cast only satisfies the type checker.
    if (line.length > LINE_MAX) problems[`address${index}` as 'address0'] = `At most ${LINE_MAX} characters`;
  });
  if (form.taxNumber.length > TAX_NUMBER_MAX) problems.taxNumber = `At most ${TAX_NUMBER_MAX} characters`;
  // An empty footer splits into one empty line and passes, while four lines are refused. The total
  // length is tested first, then the line count, then each line, and the first failure gives the
  // one message.
  const footerLines = form.receiptFooter.split('\n');
  if (form.receiptFooter.length > FOOTER_MAX) problems.receiptFooter = `At most ${FOOTER_MAX} characters`;
  else if (footerLines.length > FOOTER_LINES) problems.receiptFooter = `At most ${FOOTER_LINES} lines`;
  else if (footerLines.some((line) => line.length > LINE_MAX))
    problems.receiptFooter = `At most ${LINE_MAX} characters a line`;
  if (!isKnownCurrency(currencyOf(form))) problems.currency = 'A three-letter currency code, such as EUR';
  if (supportedLocale(form.locale.trim()) === null) problems.locale = 'A language and country, such as de-DE';
  return problems;
}

/**
 * A locale that supportedLocale turns down goes out trimmed as typed rather than replaced by the
 * default.
 */
export function settingsOf(form: SettingsForm): ShopSettings {
  return {
    name: form.name.trim(),
    addressLines: form.addressLines.map((line) => line.trim()).filter((line) => line !== ''),
    taxNumber: form.taxNumber.trim(),
    receiptFooter: form.receiptFooter.trim(),
    currency: currencyOf(form),
    locale: supportedLocale(form.locale.trim()) ?? form.locale.trim(),
    saved: true,
  };
}

/**
 * Shared by the check and the sending, so the code that was checked is the code sent: ' eur '
 * becomes 'EUR' in both.
 */
const currencyOf = (form: SettingsForm) => form.currency.trim().toUpperCase();

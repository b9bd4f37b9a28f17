import { CASH_ROUNDINGS, MAX_BASIS_POINTS, type CashRounding, type TaxMode } from 'rules';
import type { TaxSettings } from '../models/shop_settings';

/** The server's limits for rates, checked as the admin types. */
export const MAX_RATES = 10;
export const RATE_NAME_MAX = 30;

export interface TaxRateForm {
  id: number;
  name: string;
  /** The rate in percent as typed: "20", "5.5" or "5,5". */
  percent: string;
}

export interface TaxForm {
  mode: TaxMode;
  rates: TaxRateForm[];
  defaultRateId: number | null;
  cashRounding: CashRounding;
}

export type TaxProblems = Partial<Record<string, string>>;

export const TAX_MODE_LABELS: Record<TaxMode, string> = {
  none: 'No tax',
  inclusive: 'Prices include tax',
  exclusive: 'Prices exclude tax',
};

export const CASH_ROUNDING_LABELS: Record<CashRounding, string> = Object.fromEntries(
  CASH_ROUNDINGS.map((rounding) => [rounding, rounding === 'none' ? 'None' : `To ${rounding}`]),
) as Record<CashRounding, string>;

/** Percent text with at most two decimals (a point or a comma) as basis points; null when it is none. */
export function basisPointsOf(percent: string): number | null {
  const match = /^(\d{1,3})(?:[.,](\d{1,2}))?$/.exec(percent.trim());
  if (!match) return null;
  const basisPoints = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return basisPoints <= MAX_BASIS_POINTS ? basisPoints : null;
}

export function taxFormOf(tax: TaxSettings): TaxForm {
  return {
    mode: tax.mode,
    rates: tax.rates.map((rate) => ({
      id: rate.id,
      name: rate.name,
      percent: String(rate.basisPoints / 100),
    })),
    defaultRateId: tax.defaultRateId,
    cashRounding: tax.cashRounding,
  };
}

/** A new rate under the next free id; the first rate becomes the default. */
export function withNewRate(form: TaxForm): TaxForm {
  const id = Math.max(0, ...form.rates.map((rate) => rate.id)) + 1;
  return {
    ...form,
    rates: [...form.rates, { id, name: '', percent: '' }],
    defaultRateId: form.defaultRateId ?? id,
  };
}

/** The form without the rate; a removed default hands over to the first rate left. */
export function withoutRate(form: TaxForm, id: number): TaxForm {
  const rates = form.rates.filter((rate) => rate.id !== id);
  const defaultRateId = form.defaultRateId === id ? (rates[0]?.id ?? null) : form.defaultRateId;
  return { ...form, rates, defaultRateId };
}

/** Each field's problem in words, keyed "rates", "name<id>" or "percent<id>"; empty when it can be sent. */
export function taxProblemsOf(form: TaxForm): TaxProblems {
  const problems: TaxProblems = {};
  if (form.mode !== 'none' && form.rates.length === 0) problems.rates = 'Add at least one rate';
  const names = new Set<string>();
  for (const rate of form.rates) {
    const name = rate.name.trim();
    if (name === '') problems[`name${rate.id}`] = 'The rate needs a name';
    else if (name.length > RATE_NAME_MAX) problems[`name${rate.id}`] = `At most ${RATE_NAME_MAX} characters`;
    else if (names.has(name.toLowerCase())) problems[`name${rate.id}`] = 'Another rate has this name';
    names.add(name.toLowerCase());
    if (basisPointsOf(rate.percent) === null)
      problems[`percent${rate.id}`] = 'A percent from 0 to 100, e.g. 20 or 5.5';
  }
  return problems;
}

export function taxSettingsOfForm(form: TaxForm): TaxSettings {
  return {
    mode: form.mode,
    rates: form.rates.map((rate) => ({
      id: rate.id,
      name: rate.name.trim(),
      basisPoints: basisPointsOf(rate.percent) ?? 0,
    })),
    defaultRateId: form.rates.length === 0 ? null : form.defaultRateId,
    cashRounding: form.cashRounding,
  };
}

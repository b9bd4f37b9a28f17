/*
 * Checks how typed tax rates become basis points and come back as text, how the default rate
 * follows additions and removals, and which problems are named. Most cases derive from one shared
 * form by spreading it, so it must stay unmutated by the functions under test.
 */
import { describe, expect, it } from 'vitest';
import {
  basisPointsOf,
  taxFormOf,
  taxProblemsOf,
  taxSettingsOfForm,
  withNewRate,
  withoutRate,
  type TaxForm,
} from './tax_settings_rules';

/**
 * The comma in '5,5' and the gap between ids 1 and 4 are what the read-back and new-id checks rely
 * on.
 */
const form: TaxForm = {
  mode: 'inclusive',
  rates: [
    { id: 1, name: 'VAT', percent: '20' },
    { id: 4, name: 'Reduced', percent: '5,5' },
  ],
  defaultRateId: 1,
  cashRounding: '0.05',
};

describe('tax settings as typed', () => {
  // '100' gives exactly 10000, the top of the range. Refused text gives null rather than 0, so a
  // rate of zero stays distinct from an unreadable one.
  it.each([
    ['20', 2000],
    ['5.5', 550],
    ['5,5', 550],
    ['7.25', 725],
    [' 0 ', 0],
    ['100', 10000],
    ['100.01', null],
    ['5.555', null],
    ['-5', null],
    ['', null],
    ['1e1', null],
  ])('reads %j as %s basis points', (text, basisPoints) => {
    expect(basisPointsOf(text)).toBe(basisPoints);
  });

  it('sends what was typed, and reads it back the same', () => {
    const sent = taxSettingsOfForm(form);
    expect(sent.rates).toEqual([
      { id: 1, name: 'VAT', basisPoints: 2000 },
      { id: 4, name: 'Reduced', basisPoints: 550 },
    ]);
    // The comma comes back as a point: '5,5' is sent as 550, and 550 / 100 prints as '5.5'.
    expect(taxFormOf(sent)).toEqual({
      ...form,
      rates: [form.rates[0], { ...form.rates[1], percent: '5.5' }],
    });
  });

  it('numbers a new rate after the highest, and hands the default on when it is removed', () => {
    // The highest id is 4, so the next is 5; counting the two rates would give 3.
    expect(withNewRate(form).rates.at(-1)).toEqual({ id: 5, name: '', percent: '' });
    expect(withNewRate({ ...form, rates: [], defaultRateId: null }).defaultRateId).toBe(1);
    expect(withoutRate(form, 1)).toMatchObject({ defaultRateId: 4, rates: [form.rates[1]] });
    expect(withoutRate(form, 4).defaultRateId).toBe(1);
  });

  // A name clash ignores case and lands on the later rate alone: 'vat' under id 7 is reported,
  // 'VAT' under id 1 is not.
  it.each([
    ['tax without a rate', { ...form, rates: [] }, { rates: 'Add at least one rate' }],
    [
      'a rate without a name and a percent of words',
      { ...form, rates: [{ id: 2, name: ' ', percent: 'twenty' }] },
      { name2: 'The rate needs a name', percent2: 'A percent from 0 to 100, e.g. 20 or 5.5' },
    ],
    [
      'two rates of one name',
      { ...form, rates: [...form.rates, { id: 7, name: 'vat', percent: '0' }] },
      { name7: 'Another rate has this name' },
    ],
    ['no tax and no rates', { ...form, mode: 'none', rates: [] }, {}],
  ] as [string, TaxForm, object][])('names the problem of %s', (_, typed, problems) => {
    expect(taxProblemsOf(typed)).toEqual(problems);
  });
});

/*
 * Checks the path of the shop settings between what is stored and what is typed: problemsOf names
 * what blocks sending, settingsOf turns the form into what is sent, and formOf turns that back
 * into fields. Cases start from one valid form and change only the fields under test.
 */
import { describe, expect, it } from 'vitest';
import { formOf, problemsOf, settingsOf, type SettingsForm } from './shop_settings_rules';

/**
 * formOf(null) leaves the name blank, which is itself a problem, so a name is filled in to keep
 * the base form free of problems.
 */
const form = (changes: Partial<SettingsForm> = {}): SettingsForm => ({
  ...formOf(null),
  name: 'Corner Grocer',
  ...changes,
});

describe('the shop settings form', () => {
  // toEqual compares the whole problems object, so a second, unexpected message fails too. The
  // 201-character footer is also a line over 60, yet expects only the total's message because that
  // check comes first.
  it.each([
    ['a name alone', form(), {}],
    ['a blank name', form({ name: '   ' }), { name: 'The shop needs a name' }],
    ['a name of 81 characters', form({ name: 'x'.repeat(81) }), { name: 'At most 80 characters' }],
    [
      'a long second address line',
      form({ addressLines: ['', 'y'.repeat(61), ''] }),
      { address1: 'At most 60 characters' },
    ],
    [
      'a tax number of 41 characters',
      form({ taxNumber: '1'.repeat(41) }),
      { taxNumber: 'At most 40 characters' },
    ],
    ['a footer of four lines', form({ receiptFooter: 'a\nb\nc\nd' }), { receiptFooter: 'At most 3 lines' }],
    [
      'a footer line of 61 characters',
      form({ receiptFooter: 'z'.repeat(61) }),
      { receiptFooter: 'At most 60 characters a line' },
    ],
    [
      'a footer of 201 characters',
      form({ receiptFooter: 'z'.repeat(201) }),
      { receiptFooter: 'At most 200 characters' },
    ],
    [
      'an unknown currency',
      form({ currency: 'XYZ' }),
      { currency: 'A three-letter currency code, such as EUR' },
    ],
    [
      'a locale with an underscore',
      form({ locale: 'de_DE' }),
      { locale: 'A language and country, such as de-DE' },
    ],
    ['a lower-case currency and locale', form({ currency: 'eur', locale: 'de-de' }), {}],
  ])('%s', (_, entered, problems) => {
    expect(problemsOf(entered)).toEqual(problems);
  });

  it('sends trimmed text and only the address lines filled in', () => {
    const sent = settingsOf(
      form({ name: ' Corner Grocer ', addressLines: ['', ' 12 High St ', ''], receiptFooter: 'Bye\n' }),
    );
    expect(sent).toEqual({
      name: 'Corner Grocer',
      addressLines: ['12 High St'],
      taxNumber: '',
      receiptFooter: 'Bye',
      currency: 'USD',
      locale: 'en-US',
      saved: true,
    });
    // The blanks were dropped on sending, so the line typed in the second field returns in the
    // first.
    expect(formOf(sent).addressLines).toEqual(['12 High St', '', '']);
    expect(settingsOf(form({ currency: ' eur ', locale: 'de-de' }))).toMatchObject({
      currency: 'EUR',
      locale: 'de-DE',
    });
  });
});

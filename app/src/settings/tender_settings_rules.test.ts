/*
 * Checks which tender names are refused, and that kept tenders survive the trip into the form and
 * back. Problems are keyed by the tender's id in the form, not by its name.
 */
import { describe, expect, it } from 'vitest';
import { tenderFormOf, tenderProblemsOf, tendersOfForm, withNewTender } from './tender_settings_rules';

/**
 * Ids run from 1 in the order of the names, the same numbering tenderFormOf gives, so key 2 below
 * means the second name.
 */
const form = (card: boolean, ...names: string[]) => ({
  card,
  others: names.map((name, index) => ({ id: index + 1, name })),
});

describe('the tenders form', () => {
  // 'Card' clashes only while the card is ticked, as only then is its name reserved; cash is
  // refused either way.
  it.each([
    { case: 'names kept, trimmed', form: form(true, ' Voucher ', 'Bank transfer'), problems: {} },
    { case: 'a blank name', form: form(false, '  '), problems: { 1: 'Name the tender, e.g. Voucher' } },
    {
      case: 'cash by name',
      form: form(false, 'CASH'),
      problems: { 1: 'Cash is taken already: name another tender' },
    },
    {
      case: 'a name twice',
      form: form(false, 'Voucher', 'voucher'),
      problems: { 2: 'Another tender has this name' },
    },
    { case: 'the card by name', form: form(true, 'card'), problems: { 1: 'Another tender has this name' } },
    { case: 'card by name, no card taken', form: form(false, 'Card'), problems: {} },
    { case: 'a long name', form: form(false, 'x'.repeat(31)), problems: { 1: 'At most 30 characters' } },
  ])('$case', ({ form, problems }) => {
    expect(tenderProblemsOf(form)).toEqual(problems);
  });

  it('reads the tenders as kept and gives them back as the server takes them', () => {
    const kept = [
      { kind: 'other' as const, name: 'Voucher' },
      { kind: 'card' as const, name: 'Card' },
    ];
    const read = tenderFormOf(kept);
    expect(read).toEqual(form(true, 'Voucher'));
    // The card moves to the front whatever its place in the kept list. The new tender goes out
    // with a blank name because tendersOfForm trims but does not check.
    expect(tendersOfForm(withNewTender(read))).toEqual([
      { kind: 'card', name: 'Card' },
      { kind: 'other', name: 'Voucher' },
      { kind: 'other', name: '' },
    ]);
    expect(tendersOfForm(tenderFormOf(undefined))).toEqual([]);
  });
});

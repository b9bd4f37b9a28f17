/**
 * The form of the tenders a shop takes besides cash: its card terminal, and other tenders by name
 * ("Voucher", "Bank transfer"). Checked as the server checks them: names not blank, none twice,
 * none called cash.
 */
import type { ShopTender } from '../models/shop_settings';

/** The name a card payment is shown and recorded by. */
export const CARD_TENDER_NAME = 'Card';
/** The longest tender name the server keeps. */
export const TENDER_NAME_LENGTH = 30;

export interface TenderForm {
  card: boolean;
  /** Each other tender with an id of the form's own, so a removal keeps the others' fields. */
  others: { id: number; name: string }[];
}

/** A problem per other tender's id. */
export type TenderProblems = Record<number, string>;

export function tenderFormOf(tenders: readonly ShopTender[] | undefined): TenderForm {
  const list = tenders ?? [];
  return {
    card: list.some((tender) => tender.kind === 'card'),
    others: list
      .filter((tender) => tender.kind === 'other')
      .map((tender, index) => ({ id: index + 1, name: tender.name })),
  };
}

export function tendersOfForm(form: TenderForm): ShopTender[] {
  return [
    ...(form.card ? [{ kind: 'card' as const, name: CARD_TENDER_NAME }] : []),
    ...form.others.map((other) => ({ kind: 'other' as const, name: other.name.trim() })),
  ];
}

export function tenderProblemsOf(form: TenderForm): TenderProblems {
  const problems: TenderProblems = {};
  const taken = new Set(['cash', ...(form.card ? [CARD_TENDER_NAME.toLowerCase()] : [])]);
  for (const other of form.others) {
    const name = other.name.trim();
    if (name === '') problems[other.id] = 'Name the tender, e.g. Voucher';
    else if (name.length > TENDER_NAME_LENGTH)
      problems[other.id] = `At most ${TENDER_NAME_LENGTH} characters`;
    else if (name.toLowerCase() === 'cash') problems[other.id] = 'Cash is taken already: name another tender';
    else if (taken.has(name.toLowerCase())) problems[other.id] = 'Another tender has this name';
    taken.add(name.toLowerCase());
  }
  return problems;
}

export function withNewTender(form: TenderForm): TenderForm {
  const id = Math.max(0, ...form.others.map((other) => other.id)) + 1;
  return { ...form, others: [...form.others, { id, name: '' }] };
}

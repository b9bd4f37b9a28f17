/**
 * Which sales a person's day covers, for the sales summary tab and the end-of-day report alike, so
 * the two always count the same sales: those the person made on that local date. A refund or void
 * is a state of the sale it reverses, so it falls under that sale's seller, whoever made it.
 */
import type { Sale } from '../models/sale';
import type { User } from '../models/user';
import { calendarFields, parseIsoDateTime } from '../utils/dates';

/** The name a user signs with: the full name, else the user name. */
export function displayName(user: Pick<User, 'fullName' | 'username'>): string {
  return user.fullName ?? user.username;
}

/** Whether the person made the sale: by id (two absent ids match) or by the name written on it. */
export function isMadeBy(sale: Sale, user: Pick<User, 'id' | 'fullName' | 'username'>): boolean {
  return (sale.cashierId ?? null) === (user.id ?? null) || sale.cashierName === displayName(user);
}

/** Whether the creation time falls on the local date "yyyy-MM-dd"; zoned text is read by its date in that zone. */
export function isMadeOn(createdAt: string | null, dayText: string): boolean {
  const parsed = createdAt ? parseIsoDateTime(createdAt) : null;
  if (!parsed) return false;
  const { year, month, day } = calendarFields(parsed);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}` === dayText;
}

/** The sales the person made on the local date "yyyy-MM-dd", of every status, in the list's order. */
export function personsSalesOfDay(
  sales: readonly Sale[],
  user: Pick<User, 'id' | 'fullName' | 'username'>,
  dayText: string,
): Sale[] {
  return sales.filter((sale) => isMadeOn(sale.createdAt, dayText) && isMadeBy(sale, user));
}

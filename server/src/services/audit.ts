/**
 * The shop's audit log: logins, price, cost and stock edits, deletes, imports, refunds, voids and
 * user changes, each with who did it, when, from which address and what changed. Entries are
 * written inside the transaction of the change they describe, so a change rolled back leaves none.
 */
import { nowIso } from '../calendar.js';
import type { AuditKind } from '../db/schema.js';
import type { Caller, Db } from './context.js';

export type { AuditKind };

export const AUDIT_KINDS: readonly AuditKind[] = [
  'login_succeeded',
  'login_failed',
  'product_created',
  'product_changed',
  'product_deleted',
  'products_imported',
  'sale_refunded',
  'sale_voided',
  'user_created',
  'user_changed',
  'user_deleted',
  'settings_changed',
  'stock_received',
  'shift_opened',
  'shift_cash_moved',
  'shift_closed',
  'shift_noted',
];

/** A field's value before and after a change. */
export interface Change {
  from: unknown;
  to: unknown;
}

export interface AuditEntry {
  shopId: number | null;
  kind: AuditKind;
  userId: number | null;
  username: string;
  address?: string | null;
  subject?: string | null;
  details?: Record<string, unknown>;
}

export interface AuditView {
  id: number;
  at: string;
  kind: AuditKind;
  user_id: number | null;
  username: string;
  address: string | null;
  subject: string | null;
  details: Record<string, unknown>;
}

export async function recordAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      shop_id: entry.shopId,
      at: nowIso(),
      kind: entry.kind,
      user_id: entry.userId,
      username: entry.username,
      address: entry.address ?? null,
      subject: entry.subject ?? null,
      details: JSON.stringify(entry.details ?? {}),
    })
    .execute();
}

/** An entry of an action the signed-in caller took. */
export function recordCallerAction(
  db: Db,
  caller: Caller,
  kind: AuditKind,
  subject: string,
  details: Record<string, unknown> = {},
): Promise<void> {
  return recordAudit(db, {
    shopId: caller.shopId,
    kind,
    userId: caller.id,
    username: caller.username,
    address: caller.address ?? null,
    subject,
    details,
  });
}

/** The fields whose value differs between two versions of a record, as before → after. */
export function changedFields<T extends object>(
  before: T,
  after: T,
  fields: readonly (keyof T & string)[],
): Record<string, Change> {
  const changes: Record<string, Change> = {};
  for (const field of fields) {
    if (before[field] !== after[field]) changes[field] = { from: before[field], to: after[field] };
  }
  return changes;
}

export interface AuditFilters {
  kinds?: AuditKind[];
  userId?: number;
  /** ISO UTC instants: from inclusive, to exclusive. */
  from?: string;
  to?: string;
  /** Only entries older than this id: the next page after the last one shown. */
  before?: number;
  limit: number;
}

/** The caller's shop's entries matching the filters, newest first. */
export async function listAudit(db: Db, caller: Caller, filters: AuditFilters): Promise<AuditView[]> {
  let query = db
    .selectFrom('audit_log')
    .select(['id', 'at', 'kind', 'user_id', 'username', 'address', 'subject', 'details'])
    .where('shop_id', '=', caller.shopId);
  if (filters.kinds && filters.kinds.length > 0) query = query.where('kind', 'in', filters.kinds);
  if (filters.userId !== undefined) query = query.where('user_id', '=', filters.userId);
  if (filters.from !== undefined) query = query.where('at', '>=', filters.from);
  if (filters.to !== undefined) query = query.where('at', '<', filters.to);
  if (filters.before !== undefined) query = query.where('id', '<', filters.before);
  const rows = await query.orderBy('id', 'desc').limit(filters.limit).execute();
  return rows.map((row) => ({ ...row, details: JSON.parse(row.details) as Record<string, unknown> }));
}

import type { DeletedKind } from '../db/schema.js';
import type { Db } from './context.js';

/**
 * Each shop counts its changes: every write to its products, sales or expenses takes the next
 * revision inside its transaction, and a till asks for what changed after the revision it last saw.
 *
 * A reader must never see revision N while a change with a lower revision is still uncommitted,
 * or it would skip that change for good. Taking the revision updates the shop's row, which holds
 * that row's lock until the transaction ends: writers of one shop take revisions one after another
 * and commit in revision order (SQLite has one writer at a time anyway). A reader that reads the
 * counter first and the rows after therefore sees every change up to the counter.
 *
 * Writers take the revision before any other lock, so the shop row is always locked first and two
 * writers never wait for each other in a circle.
 */
export async function nextRevision(trx: Db, shopId: number): Promise<number> {
  const row = await trx
    .updateTable('shops')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', shopId)
    .returning('revision')
    .executeTakeFirstOrThrow();
  return row.revision;
}

/** The shop's current revision; read it before the rows it describes. */
export async function currentRevision(db: Db, shopId: number): Promise<number> {
  const row = await db.selectFrom('shops').select('revision').where('id', '=', shopId).executeTakeFirst();
  return row?.revision ?? 0;
}

export async function recordDeletion(
  trx: Db,
  shopId: number,
  kind: DeletedKind,
  rowId: number,
  revision: number,
): Promise<void> {
  await trx.insertInto('deleted_rows').values({ shop_id: shopId, kind, row_id: rowId, revision }).execute();
}

export interface DeletedView {
  id: number;
  deleted: true;
}

/** The rows of a kind deleted after `since`. */
export async function deletedSince(
  db: Db,
  shopId: number,
  kind: DeletedKind,
  since: number,
): Promise<DeletedView[]> {
  const rows = await db
    .selectFrom('deleted_rows')
    .select('row_id')
    .where('shop_id', '=', shopId)
    .where('kind', '=', kind)
    .where('revision', '>', since)
    .orderBy('revision')
    .execute();
  return rows.map((row) => ({ id: row.row_id, deleted: true }));
}

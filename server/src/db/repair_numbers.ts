import type { Kysely, Migration } from 'kysely';
import { warnAboutData } from '../data_warnings.js';
import { MONEY, QUANTITY, SIGNED_MONEY, STOCK, type NumberRange } from '../numbers.js';

/** Every stored number a request sets, with the range requests are now held to. */
const CHECKED_COLUMNS: [table: string, column: string, range: NumberRange][] = [
  ['products', 'price', MONEY],
  ['products', 'cost', MONEY],
  ['products', 'stock', STOCK],
  ['sales', 'total_amount', MONEY],
  ['sales', 'total_cogs', MONEY],
  ['sale_items', 'quantity', QUANTITY],
  ['sale_items', 'unit_price', MONEY],
  ['sale_items', 'unit_cost', MONEY],
  ['sale_items', 'subtotal', MONEY],
  ['expenses', 'amount', SIGNED_MONEY],
];

/**
 * Earlier versions stored what the request validator let through: infinite stock and prices,
 * stock past 2^53. Each such value becomes 0, logged with its row. "not (x between ...)" also
 * catches PostgreSQL's NaN, which compares above every number.
 */
export const repairNumbers: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the tables of its time, not today's schema
  async up(db: Kysely<any>) {
    for (const [table, column, { min, max }] of CHECKED_COLUMNS) {
      const outOfRange = db
        .selectFrom(table)
        .where((eb) => eb.not(eb.and([eb(column, '>=', min), eb(column, '<=', max)])));
      const rows = await outOfRange.select(['id', column]).orderBy('id').execute();
      if (rows.length === 0) continue;
      for (const row of rows) {
        const value = String(row[column]);
        warnAboutData(
          { table, id: row.id, column, value },
          `Repaired ${table} ${row.id}: ${column} was ${value}, outside ${min} to ${max}; set to 0`,
        );
      }
      await db
        .updateTable(table)
        .set({ [column]: 0 })
        .where((eb) => eb.not(eb.and([eb(column, '>=', min), eb(column, '<=', max)])))
        .execute();
    }
  },
  // Nothing to undo: the old values could not be read back anyway.
  async down() {},
};

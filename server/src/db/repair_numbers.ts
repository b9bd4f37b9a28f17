import { sql, type Kysely, type Migration } from 'kysely';
import { warnAboutData } from '../data_warnings.js';
import { MONEY, QUANTITY, SIGNED_MONEY, STOCK, type NumberRange } from '../numbers.js';
import { STOCK_RANGE_CONSTRAINT } from '../services/sale_insert.js';
import type { Engine } from './database.js';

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
 * catches PostgreSQL's NaN, which compares above every number. PostgreSQL then keeps every stock
 * in its range by a constraint, so a sale's single statement fails whole when it would cross it
 * (SQLite checks the stock a sale leaves inside the sale's transaction instead).
 */
export const repairNumbers = (engine: Engine): Migration => ({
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
    if (engine === 'postgres') {
      await sql`alter table products add constraint ${sql.ref(STOCK_RANGE_CONSTRAINT)}
        check (stock between ${sql.lit(STOCK.min)} and ${sql.lit(STOCK.max)})`.execute(db);
    }
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
  async down(db: Kysely<any>) {
    // The old values are not kept: they could not be read back anyway.
    if (engine === 'postgres') {
      await sql`alter table products drop constraint ${sql.ref(STOCK_RANGE_CONSTRAINT)}`.execute(db);
    }
  },
});

/**
 * A whole stock list at once, from a spreadsheet: every row is checked first; if any row has a
 * problem nothing is written and each row's problem is answered, else all rows are written in one
 * transaction (a failure there rolls everything back). A row matches the shop's product with its
 * barcode or, having none, the product without a barcode of the same name; a match either updates
 * that product or is skipped, as the admin chose. An update leaves the stock alone unless the
 * admin asked to set the file's counts: the file may be older than the sales made since.
 */
import { nowIso } from '../calendar.js';
import { isUniqueViolation } from '../db/database.js';
import { ApiError } from '../errors.js';
import { hasControlCharacter } from '../text_rules.js';
import type { Caller, Db } from './context.js';
import { nextRevision } from './revisions.js';
import { recordCallerAction } from './audit.js';
import { DEFAULT_REORDER_LEVEL } from './products.js';
import { movementOf, recordMovements, type NewMovement } from './stock_ledger.js';
import { readShopSettings, taxSettingsOf } from './shop_settings.js';

export const MAX_IMPORT_ROWS = 5_000;
const MAX_MONEY = 1_000_000_000;
const MAX_STOCK = 1_000_000_000;
const DEFAULT_CATEGORY = 'General';
const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;
const WHOLE_TEXT = /^\s*[+-]?\d+\s*$/;

export type OnDuplicate = 'update' | 'skip';

export interface ImportChoices {
  onDuplicate: OnDuplicate;
  /** The file's stock replaces a matched product's, as a count the admin made. */
  setStock: boolean;
}

export interface RowResult {
  row: number;
  status: 'created' | 'updated' | 'skipped' | 'error';
  id?: number;
  barcode?: string | null;
  error?: string;
}

/** Cost, stock and category are null when the row leaves them empty. */
interface CheckedRow {
  barcode: string | null;
  name: string;
  price: number;
  cost: number | null;
  stock: number | null;
  category: string | null;
  reorder_level: number | null;
  /** Absent: the row names no rate (a product keeps its own); null: the shop's default rate. */
  tax_rate_id?: number | null;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** Rows and products without a barcode are told apart by this. */
const nameKey = (name: string) => name.trim().toLowerCase();

const rowProblems = (problems: RowResult[], rowCount: number) => {
  const message = `${problems.length} of ${rowCount} rows have problems; nothing was imported`;
  return new ApiError(400, message, { error: message, results: problems });
};

/** A number, or finite decimal text; anything else (NaN, Infinity, exponents, hex) is no number. */
function readNumber(value: unknown, whole: boolean): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !(whole ? WHOLE_TEXT : DECIMAL_TEXT).test(value)) return null;
  return Number(value);
}

function readText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value.trim() : null;
}

/** The row's problem in words, or the product it describes. */
function checkRow(raw: unknown, taxRateIds: ReadonlySet<number>): CheckedRow | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'Row is not a product';
  const row = raw as Record<string, unknown>;
  const name = readText(row.name);
  if (!name) return 'Name is required';
  if (name.length > 200) return 'Name is longer than 200 characters';
  if (hasControlCharacter(name)) return 'Name must not contain control characters';
  const barcode = readText(row.barcode);
  if (barcode === null && row.barcode !== undefined && row.barcode !== null) return 'Barcode must be text';
  if (barcode !== null && barcode.length > 64) return 'Barcode is longer than 64 characters';
  if (barcode !== null && hasControlCharacter(barcode)) return 'Barcode must not contain control characters';
  const price = readNumber(row.price, false);
  if (price === null || price < 0 || price > MAX_MONEY) return 'Price must be a number from 0 to 1000000000';
  const cost = isEmpty(row.cost) ? null : readNumber(row.cost, false);
  if (!isEmpty(row.cost) && (cost === null || cost < 0 || cost > MAX_MONEY))
    return 'Cost must be a number from 0 to 1000000000';
  const stock = isEmpty(row.stock) ? null : readNumber(row.stock, true);
  if (!isEmpty(row.stock) && (stock === null || !Number.isSafeInteger(stock) || Math.abs(stock) > MAX_STOCK))
    return 'Stock must be a whole number from -1000000000 to 1000000000';
  const category = readText(row.category);
  if (category === null && !isEmpty(row.category)) return 'Category must be text';
  if (category !== null && category.length > 100) return 'Category is longer than 100 characters';
  if (category !== null && hasControlCharacter(category))
    return 'Category must not contain control characters';
  const reorderLevel = isEmpty(row.reorder_level) ? null : readNumber(row.reorder_level, true);
  if (
    !isEmpty(row.reorder_level) &&
    (reorderLevel === null ||
      !Number.isSafeInteger(reorderLevel) ||
      reorderLevel < 0 ||
      reorderLevel > MAX_STOCK)
  )
    return 'Reorder level must be a whole number from 0 to 1000000000';
  const checked: CheckedRow = {
    barcode: barcode || null,
    name,
    price,
    cost,
    stock,
    category: category || null,
    reorder_level: reorderLevel,
  };
  if (row.tax_rate_id === undefined) return checked;
  if (row.tax_rate_id === null) return { ...checked, tax_rate_id: null };
  if (typeof row.tax_rate_id !== 'number' || !taxRateIds.has(row.tax_rate_id))
    return `Tax rate ${String(row.tax_rate_id)} is none of the shop's tax rates`;
  return { ...checked, tax_rate_id: row.tax_rate_id };
}

/** Checks every row; throws an answer listing the problems when any row has one. */
function checkRows(rows: unknown[], taxRateIds: ReadonlySet<number>): CheckedRow[] {
  const checked: CheckedRow[] = [];
  const problems: RowResult[] = [];
  const firstRowOfBarcode = new Map<string, number>();
  const firstRowOfName = new Map<string, number>();
  rows.forEach((raw, index) => {
    const result = checkRow(raw, taxRateIds);
    if (typeof result === 'string') {
      problems.push({ row: index, status: 'error', error: result });
      return;
    }
    const [firstRowOf, key] =
      result.barcode === null ? [firstRowOfName, nameKey(result.name)] : [firstRowOfBarcode, result.barcode];
    const first = firstRowOf.get(key);
    if (first !== undefined) {
      const error =
        result.barcode === null
          ? `Name "${result.name}" is also on row ${first + 1}, and neither has a barcode`
          : `Barcode ${result.barcode} is also on row ${first + 1}`;
      problems.push({ row: index, status: 'error', barcode: result.barcode, error });
      return;
    }
    firstRowOf.set(key, index);
    checked.push(result);
  });
  if (problems.length > 0) throw rowProblems(problems, rows.length);
  return checked;
}

/** Each row's product in the shop, if it has one; throws when a name without a barcode is ambiguous. */
async function matchRows(
  trx: Db,
  shopId: number,
  rows: CheckedRow[],
): Promise<{ matches: (number | undefined)[]; stockOf: Map<number, number> }> {
  const products = await trx
    .selectFrom('products')
    .select(['id', 'barcode', 'name', 'stock'])
    .where('shop_id', '=', shopId)
    .execute();
  const idOfBarcode = new Map<string, number>();
  const idsOfName = new Map<string, number[]>();
  for (const p of products) {
    if (p.barcode) {
      idOfBarcode.set(p.barcode, p.id);
      continue;
    }
    const namesakes = idsOfName.get(nameKey(p.name));
    if (namesakes) namesakes.push(p.id);
    else idsOfName.set(nameKey(p.name), [p.id]);
  }
  const problems: RowResult[] = [];
  const matches = rows.map((row, index) => {
    if (row.barcode !== null) return idOfBarcode.get(row.barcode);
    const ids = idsOfName.get(nameKey(row.name)) ?? [];
    if (ids.length > 1) {
      problems.push({
        row: index,
        status: 'error',
        barcode: null,
        error: `Name "${row.name}" is the name of ${ids.length} products without a barcode; delete or rename one first`,
      });
    }
    return ids.length === 1 ? ids[0] : undefined;
  });
  if (problems.length > 0) throw rowProblems(problems, rows.length);
  return { matches, stockOf: new Map(products.map((p) => [p.id, p.stock])) };
}

export async function importProducts(
  db: Db,
  caller: Caller,
  rows: unknown[],
  { onDuplicate, setStock }: ImportChoices,
): Promise<RowResult[]> {
  if (rows.length > MAX_IMPORT_ROWS) {
    throw new ApiError(400, `At most ${MAX_IMPORT_ROWS} rows can be imported at once`);
  }
  const { tax_rates: taxRates } = taxSettingsOf(await readShopSettings(db, caller));
  const checked = checkRows(rows, new Set(taxRates.map((rate) => rate.id)));
  const shopId = caller.shopId;
  const now = nowIso();
  try {
    return await db.transaction().execute(async (trx) => {
      // One revision for the whole import, taken first as every writer of the shop does.
      const revision = await nextRevision(trx, shopId);
      const { matches, stockOf } = await matchRows(trx, shopId, checked);
      const results: RowResult[] = [];
      const movements: NewMovement[] = [];
      const imported = { userId: caller.id, document: 'import' };
      for (const [index, row] of checked.entries()) {
        const known = matches[index];
        if (known !== undefined && onDuplicate === 'skip') {
          results.push({ row: index, status: 'skipped', id: known, barcode: row.barcode });
        } else if (known !== undefined) {
          // Empty cells keep what the product has. A count is set, not added, as an admin's
          // count from the product's edit is.
          const changes = {
            name: row.name,
            price: row.price,
            updated_at: now,
            revision,
            ...(row.cost === null ? {} : { cost: row.cost }),
            ...(row.stock === null || !setStock ? {} : { stock: row.stock }),
            ...(row.category === null ? {} : { category: row.category }),
            ...(row.reorder_level === null ? {} : { reorder_level: row.reorder_level }),
            ...(row.tax_rate_id === undefined ? {} : { tax_rate_id: row.tax_rate_id }),
          };
          const updated = await trx
            .updateTable('products')
            .set(changes)
            .where('shop_id', '=', shopId)
            .where('id', '=', known)
            .returning(['id', 'stock', 'cost'])
            .executeTakeFirstOrThrow();
          const counted = updated.stock - stockOf.get(known)!;
          if (counted !== 0)
            movements.push(movementOf(shopId, { kind: 'import_count', ...imported }, updated, counted));
          results.push({ row: index, status: 'updated', id: known, barcode: row.barcode });
        } else {
          // A new product's stock in the file is its first count.
          const inserted = await trx
            .insertInto('products')
            .values({
              ...row,
              tax_rate_id: row.tax_rate_id ?? null,
              cost: row.cost ?? 0,
              stock: row.stock ?? 0,
              category: row.category ?? DEFAULT_CATEGORY,
              reorder_level: row.reorder_level ?? DEFAULT_REORDER_LEVEL,
              shop_id: shopId,
              created_at: now,
              updated_at: now,
              revision,
            })
            .returning(['id', 'stock', 'cost'])
            .executeTakeFirstOrThrow();
          movements.push(movementOf(shopId, { kind: 'opening', ...imported }, inserted, inserted.stock));
          results.push({ row: index, status: 'created', id: inserted.id, barcode: row.barcode });
        }
      }
      // In slices, to stay within SQLite's limit of bound values per statement.
      for (let from = 0; from < movements.length; from += 500)
        await recordMovements(trx, movements.slice(from, from + 500));
      const count = (status: RowResult['status']) => results.filter((r) => r.status === status).length;
      await recordCallerAction(trx, caller, 'products_imported', `${results.length} rows`, {
        created: count('created'),
        updated: count('updated'),
        skipped: count('skipped'),
        set_stock: setStock,
      });
      return results;
    });
  } catch (error) {
    // Another request took a barcode meanwhile: the transaction is rolled back whole.
    if (isUniqueViolation(error)) {
      throw new ApiError(409, 'A barcode of the list was taken meanwhile; nothing was imported. Try again.');
    }
    throw error;
  }
}

import { warnAboutData } from '../data_warnings.js';

/**
 * The one guard between a stored row and its answer: a number no answer can carry (infinite, NaN,
 * or a whole-number column past 2^53, which earlier versions could store) is answered as 0 and
 * logged, so one bad row never makes a whole list fail.
 */
export function servable<Row extends object>(
  table: string,
  id: number,
  row: Row,
  columns: { numbers?: readonly (keyof Row & string)[]; integers?: readonly (keyof Row & string)[] },
): Row {
  let mended: Row | null = null;
  const check = (column: keyof Row & string, isGood: (value: number) => boolean) => {
    const value = row[column] as unknown;
    if (value === null || (typeof value === 'number' && isGood(value))) return;
    mended ??= { ...row };
    (mended as Record<string, unknown>)[column] = 0;
    warnAboutData(
      { table, id, column, value: String(value) },
      `${table} ${id} holds ${column} = ${String(value)}, which no answer can carry; answered as 0`,
    );
  };
  for (const column of columns.numbers ?? []) check(column, Number.isFinite);
  for (const column of columns.integers ?? []) check(column, Number.isSafeInteger);
  return mended ?? row;
}

/**
 * The catalogue as a spreadsheet file and back. Export: UTF-8 with a header row; text cells that
 * a spreadsheet would run as a formula (starting with =, +, -, @, tab or return) get a leading
 * apostrophe, which the spreadsheet shows as plain text. Import: each row checked by the product
 * form's rules, barcodes repeated within the file marked, barcodes the shop has matched to their
 * product; only rows without a problem are sent.
 */
import Papa from 'papaparse';
import type { Product } from '../models/product';
import type { JsonMap } from '../utils/json_map';
import { parseDecimalInput, parseWholeInput } from '../utils/number_input';

export const CSV_COLUMNS = ['barcode', 'name', 'price', 'cost', 'stock', 'category'] as const;
export const MAX_IMPORT_ROWS = 5_000;

/** So spreadsheet programs read the file as UTF-8. */
const BYTE_ORDER_MARK = '\uFEFF';
const ESCAPED_FORMULA = /^'[=+\-@\t\r]/;

export function catalogueToCsv(products: readonly Product[]): string {
  const rows = products.map((p) => [p.barcode, p.name, p.price, p.cost, p.stock, p.category]);
  return BYTE_ORDER_MARK + Papa.unparse({ fields: [...CSV_COLUMNS], data: rows }, { escapeFormulae: true });
}

export interface ImportRow {
  /** The row's line in the file (the header is line 1). */
  line: number;
  barcode: string | null;
  name: string;
  price: number | null;
  /** Null: the cell is empty (a new product takes 0, an updated one keeps its own). */
  cost: number | null;
  stock: number | null;
  category: string | null;
  problems: string[];
  /** The catalogue's product with the same barcode. */
  existing: Product | null;
}

export interface ImportPreview {
  rows: ImportRow[];
  /** A problem with the file as a whole (no header, too many rows); no row is imported then. */
  fileProblem: string | null;
}

export function previewImport(text: string, catalogue: readonly Product[]): ImportPreview {
  const parsed = Papa.parse<Record<string, string>>(text.replace(/^\uFEFF/, ''), {
    header: true,
    skipEmptyLines: 'greedy',
    transformHeader: (header) => header.trim().toLowerCase(),
  });
  const headers = parsed.meta.fields ?? [];
  if (!headers.includes('name') || !headers.includes('price')) {
    return { rows: [], fileProblem: 'The file needs a header row with at least "name" and "price" columns.' };
  }
  if (parsed.data.length > MAX_IMPORT_ROWS) {
    return {
      rows: [],
      fileProblem: `The file has ${parsed.data.length} rows; at most ${MAX_IMPORT_ROWS} can be imported at once.`,
    };
  }
  const byBarcode = new Map(catalogue.filter((p) => p.barcode !== '').map((p) => [p.barcode, p]));
  const firstLineOf = new Map<string, number>();
  const rows = parsed.data.map((cells, index) => {
    const line = index + 2;
    const row = checkRow(cells, line);
    if (row.barcode !== null) {
      const first = firstLineOf.get(row.barcode);
      if (first === undefined) firstLineOf.set(row.barcode, line);
      else row.problems.push(`Barcode ${row.barcode} is also on line ${first}`);
      row.existing = byBarcode.get(row.barcode) ?? null;
    }
    return row;
  });
  return { rows, fileProblem: null };
}

function checkRow(cells: Record<string, string | undefined>, line: number): ImportRow {
  const cell = (column: string) => unescapeFormula((cells[column] ?? '').trim());
  const problems: string[] = [];
  const name = cell('name');
  if (name === '') problems.push('Name is empty');
  const price = parseDecimalInput(cell('price'));
  if (price === null) problems.push('Price is not a number from 0 to 1000000000');
  const cost = cell('cost') === '' ? null : parseDecimalInput(cell('cost'));
  if (cell('cost') !== '' && cost === null) problems.push('Cost is not a number from 0 to 1000000000');
  if (price !== null && cost !== null && cost > price) problems.push('Cost price exceeds selling price');
  const stock = cell('stock') === '' ? null : parseWholeInput(cell('stock'));
  if (cell('stock') !== '' && stock === null) problems.push('Stock is not a whole number');
  const barcode = cell('barcode');
  const category = cell('category');
  return {
    line,
    barcode: barcode === '' ? null : barcode,
    name,
    price,
    cost,
    stock,
    category: category === '' ? null : category,
    problems,
    existing: null,
  };
}

/** What a spreadsheet shows as "=A1" comes back as "'=A1" from our own export. */
function unescapeFormula(text: string): string {
  return ESCAPED_FORMULA.test(text) ? text.slice(1) : text;
}

/** The rows to send: those without a problem, as the import request takes them. */
export function rowsToSend(preview: ImportPreview): JsonMap[] {
  return preview.rows
    .filter((row) => row.problems.length === 0)
    .map((row) => ({
      barcode: row.barcode,
      name: row.name,
      price: row.price,
      cost: row.cost,
      stock: row.stock,
      category: row.category,
    }));
}

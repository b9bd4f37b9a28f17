/**
 * The catalogue as a spreadsheet file and back. Export: UTF-8 with a header row; text cells that
 * a spreadsheet would run as a formula (starting with =, +, -, @, tab or return) get a leading
 * apostrophe, which the spreadsheet shows as plain text. Import: files as shops' spreadsheets
 * write them (comma, semicolon or tab; decimal commas; currency signs; thousands groups; the
 * app's own field labels as headers), each row checked by the product form's rules, rows matched
 * to the catalogue by barcode (or, without one, by name); only rows without a problem are sent.
 * A shop with a number locale of its own has its prices read that way first ("1,50" in de-DE, even
 * quoted in a comma-separated file), then as spreadsheets write them.
 *
 * A shop with tax rates gets a "tax_rate" column: the rate's name on export; on import a rate's
 * name or its percent ("Reduced", "5.5", "5,5 %"), empty for the shop's default rate.
 */
import Papa from 'papaparse';
import { DEFAULT_LOCALE, MoneyFormat, type TaxRate } from 'rules';
import { isLowStock, type Product } from '../models/product';
import type { JsonMap } from '../utils/json_map';
import { MAX_MONEY, parseDecimalInput, parseMoneyInput, parseWholeInput } from '../utils/number_input';

export const CSV_COLUMNS = [
  'barcode',
  'name',
  'price',
  'cost',
  'stock',
  'category',
  'reorder_level',
] as const;
/** Exported, and read, only beside a shop's tax rates. */
export const TAX_RATE_COLUMN = 'tax_rate';
const READ_COLUMNS = [...CSV_COLUMNS, TAX_RATE_COLUMN] as const;
export const MAX_IMPORT_ROWS = 5_000;

type Column = (typeof READ_COLUMNS)[number];
export type Delimiter = ',' | ';' | '\t';

/** So spreadsheet programs read the file as UTF-8. */
const BYTE_ORDER_MARK = '\uFEFF';
const ESCAPED_FORMULA = /^'[=+\-@\t\r]/;
const DELIMITERS: Delimiter[] = [',', ';', '\t'];
/** "$1.50", "€ 2" and, as some spreadsheets write it, "2,50 €". */
const CURRENCY_SIGN = /^\p{Sc}\s*|\s*\p{Sc}$/gu;
/** "1.000" beside semicolons or tabs is a thousand: prices are not written to three decimals. */
const DOT_GROUPS = /^[+-]?\d{1,3}(\.\d{3})+$/;

/** Header texts each column answers to: the export's name, the product form's label, synonyms. */
const HEADER_NAMES: Record<Column, string[]> = {
  barcode: ['barcode', 'sku', 'ean', 'upc'],
  name: ['name', 'product name'],
  price: ['price', 'selling price', 'retail price'],
  cost: ['cost', 'cost price', 'purchase price'],
  stock: ['stock', 'stock quantity', 'qty', 'quantity'],
  category: ['category'],
  reorder_level: ['reorder_level', 'reorder level', 'reorder point', 'min stock'],
  tax_rate: ['tax_rate', 'tax', 'vat', 'tax rate'],
};
/** The column's name in row problems. */
const COLUMN_LABELS: Record<Column, string> = {
  barcode: 'Barcode',
  name: 'Name',
  price: 'Price',
  cost: 'Cost',
  stock: 'Stock',
  category: 'Category',
  reorder_level: 'Reorder level',
  tax_rate: 'Tax rate',
};

/** "Selling Price", "selling_price" and "SellingPrice" are one header. */
const headerKey = (text: string) => text.toLowerCase().replace(/[\s_-]+/g, '');
const COLUMN_OF_HEADER = new Map(
  READ_COLUMNS.flatMap((column) => HEADER_NAMES[column].map((name) => [headerKey(name), column] as const)),
);

/** Rows without a barcode are told apart by this. */
export const nameKey = (name: string) => name.trim().toLowerCase();

export function catalogueToCsv(products: readonly Product[], taxRates: readonly TaxRate[] = []): string {
  const rateName = (id: number | null) => taxRates.find((rate) => rate.id === id)?.name ?? '';
  const rows = products.map((p) => [
    p.barcode,
    p.name,
    p.price,
    p.cost,
    p.stock,
    p.category,
    p.reorderLevel,
    ...(taxRates.length > 0 ? [rateName(p.taxRateId)] : []),
  ]);
  const fields = taxRates.length > 0 ? [...READ_COLUMNS] : [...CSV_COLUMNS];
  return BYTE_ORDER_MARK + Papa.unparse({ fields, data: rows }, { escapeFormulae: true });
}

/** A cell of the tax rate column as a rate's id: by name, else by percent; null when empty. */
function taxRateIdOf(text: string, taxRates: readonly TaxRate[]): number | null | string {
  if (text === '') return null;
  const byName = taxRates.find((rate) => rate.name.trim().toLowerCase() === text.toLowerCase());
  if (byName) return byName.id;
  const percent = /^(\d{1,3}(?:[.,]\d{1,2})?)\s*%?$/.exec(text)?.[1];
  const basisPoints = percent === undefined ? null : Math.round(Number(percent.replace(',', '.')) * 100);
  const byPercent = taxRates.find((rate) => rate.basisPoints === basisPoints);
  if (byPercent) return byPercent.id;
  const known = taxRates.map((rate) => `${rate.name} (${rate.basisPoints / 100} %)`).join(', ');
  return `Tax rate: "${text}" is none of the shop's rates${known ? ` (${known})` : ''}`;
}

/** The products at or below their reorder level, lowest stock first, as a supplier order needs them. */
export function reorderListCsv(products: readonly Product[]): string {
  const rows = products
    .filter(isLowStock)
    .sort((a, b) => a.stock - b.stock || a.name.localeCompare(b.name))
    .map((p) => [p.name, p.barcode, p.stock, p.reorderLevel, p.cost]);
  const fields = ['product', 'barcode', 'stock', 'reorder_level', 'last_cost'];
  return BYTE_ORDER_MARK + Papa.unparse({ fields, data: rows }, { escapeFormulae: true });
}

export interface ImportRow {
  /** The row's line in the file (the header is line 1), as a spreadsheet numbers its rows. */
  line: number;
  barcode: string | null;
  name: string;
  price: number | null;
  /** Null: the cell is empty (a new product takes 0, an updated one keeps its own). */
  cost: number | null;
  stock: number | null;
  category: string | null;
  /** Null: the cell is empty (a new product takes 10, an updated one keeps its own). */
  reorder_level: number | null;
  /** Absent: the file has no tax rate column; null: the shop's default rate. */
  taxRateId?: number | null;
  problems: string[];
  /** The catalogue's product this row updates: the one with its barcode, or without one, its name. */
  existing: Product | null;
  matchedBy: 'barcode' | 'name' | null;
}

export interface ImportPreview {
  rows: ImportRow[];
  /** A problem with the file as a whole (no header, too many rows); no row is imported then. */
  fileProblem: string | null;
  delimiter: Delimiter;
}

/** The delimiter the first line uses most, outside quotes; a comma when it has none of them. */
export function detectDelimiter(text: string): Delimiter {
  const counts = new Map<Delimiter, number>(DELIMITERS.map((d) => [d, 0]));
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) break;
    else if (!quoted && counts.has(char as Delimiter))
      counts.set(char as Delimiter, counts.get(char as Delimiter)! + 1);
  }
  return DELIMITERS.reduce((best, d) => (counts.get(d)! > counts.get(best)! ? d : best), ',');
}

/**
 * A money or count cell as plain decimal text ("1234.5"), or null when it is no number as the
 * file writes them. A comma-separated file can only use a decimal point (a comma in a quoted cell
 * groups thousands); with semicolons or tabs the later of "," and "." is the decimal mark, so
 * "1,50", "1.234,50", "1.50" and "1,234.50" all read as meant, and dots alone in groups of three
 * ("1.000") group thousands. A currency sign before or after is dropped.
 */
export function plainNumberText(cell: string, delimiter: Delimiter): string | null {
  const text = cell.trim().replace(CURRENCY_SIGN, '');
  const commaIsDecimal =
    delimiter !== ',' && (text.lastIndexOf(',') > text.lastIndexOf('.') || DOT_GROUPS.test(text));
  const [decimal, group] = commaIsDecimal ? [',', '.'] : ['.', ','];
  let digits = text;
  if (text.includes(group)) {
    const grouped = new RegExp(`^[+-]?\\d{1,3}(\\${group}\\d{3})+(\\${decimal}\\d*)?$`);
    if (!grouped.test(text)) return null;
    digits = text.split(group).join('');
  }
  return decimal === ',' ? digits.replace(',', '.') : digits;
}

export function previewImport(
  text: string,
  catalogue: readonly Product[],
  money: MoneyFormat = MoneyFormat.DEFAULT,
  taxRates: readonly TaxRate[] = [],
): ImportPreview {
  const content = text.replace(/^\uFEFF/, '');
  const delimiter = detectDelimiter(content);
  const refuse = (fileProblem: string): ImportPreview => ({ rows: [], fileProblem, delimiter });
  // Not skipping empty lines here keeps each row's index its line in the file.
  const lines = Papa.parse<string[]>(content, { delimiter, skipEmptyLines: false }).data;
  const headerIndex = lines.findIndex((cells) => !isBlank(cells));
  if (headerIndex < 0) return refuse(missingColumnsProblem([]));
  const headers = lines[headerIndex];
  const columns = headerColumns(headers);
  if (typeof columns === 'string') return refuse(columns);
  const body = lines
    .map((cells, index) => ({ cells, line: index + 1 }))
    .slice(headerIndex + 1)
    .filter(({ cells }) => !isBlank(cells));
  if (body.length > MAX_IMPORT_ROWS) {
    return refuse(`The file has ${body.length} rows; at most ${MAX_IMPORT_ROWS} can be imported at once.`);
  }
  const byBarcode = new Map(catalogue.filter((p) => p.barcode !== '').map((p) => [p.barcode, p]));
  const withoutBarcode = groupBy(
    catalogue.filter((p) => p.barcode === ''),
    (p) => nameKey(p.name),
  );
  const firstLineOfBarcode = new Map<string, number>();
  const firstLineOfName = new Map<string, number>();
  const rows = body.map(({ cells, line }) => {
    const cell = (column: Column) => {
      const index = columns.get(column);
      return index === undefined ? '' : unescapeFormula((cells[index] ?? '').trim());
    };
    const row = checkRow(cell, line, delimiter, money);
    if (columns.has(TAX_RATE_COLUMN)) {
      const rate = taxRateIdOf(cell(TAX_RATE_COLUMN), taxRates);
      if (typeof rate === 'string') row.problems.push(rate);
      else row.taxRateId = rate;
    }
    if (row.barcode !== null) {
      const first = firstLineOfBarcode.get(row.barcode);
      if (first === undefined) firstLineOfBarcode.set(row.barcode, line);
      else row.problems.push(`Barcode: "${row.barcode}" is also on row ${first}`);
      row.existing = byBarcode.get(row.barcode) ?? null;
      if (row.existing) row.matchedBy = 'barcode';
    } else if (row.name !== '') {
      const key = nameKey(row.name);
      const first = firstLineOfName.get(key);
      if (first === undefined) firstLineOfName.set(key, line);
      else row.problems.push(`Name: "${row.name}" is also on row ${first}, and neither has a barcode`);
      const namesakes = withoutBarcode.get(key) ?? [];
      if (namesakes.length > 1) {
        row.problems.push(
          `Name: "${row.name}" is the name of ${namesakes.length} products without a barcode; delete or rename one first`,
        );
      } else if (namesakes.length === 1) {
        row.existing = namesakes[0];
        row.matchedBy = 'name';
      }
    }
    return row;
  });
  return { rows, fileProblem: null, delimiter };
}

/** Which cell of a row holds each column, or the file's problem with its header. */
function headerColumns(headers: string[]): Map<Column, number> | string {
  const columns = new Map<Column, number>();
  for (const [index, header] of headers.entries()) {
    const column = COLUMN_OF_HEADER.get(headerKey(unescapeFormula(header.trim())));
    if (column === undefined) continue;
    const earlier = columns.get(column);
    if (earlier !== undefined) {
      return `The columns "${headers[earlier].trim()}" and "${header.trim()}" both give the ${COLUMN_LABELS[column].toLowerCase()}; keep one of them.`;
    }
    columns.set(column, index);
  }
  if (!columns.has('name') || !columns.has('price')) return missingColumnsProblem(headers);
  return columns;
}

function missingColumnsProblem(headers: string[]): string {
  const found = headers.map((h) => `"${h.trim()}"`).join(', ');
  return (
    'The file needs a header row with a name column (name or product name) and a price column ' +
    `(price, selling price or retail price).${found ? ` Its first row is ${found}.` : ''}`
  );
}

function checkRow(
  cell: (column: Column) => string,
  line: number,
  delimiter: Delimiter,
  shopFormat: MoneyFormat,
): ImportRow {
  const problems: string[] = [];
  const money = (column: 'price' | 'cost') => {
    const text = cell(column);
    if (text === '') return null;
    const inLocale =
      shopFormat.locale === DEFAULT_LOCALE
        ? null
        : parseMoneyInput(text.replace(CURRENCY_SIGN, ''), shopFormat);
    const value = inLocale ?? parseDecimalInput(plainNumberText(text, delimiter) ?? '');
    if (value === null)
      problems.push(`${COLUMN_LABELS[column]}: "${text}" is not a number from 0 to ${MAX_MONEY}`);
    return value;
  };
  const name = cell('name');
  if (name === '') problems.push('Name is empty');
  const price = money('price');
  if (cell('price') === '') problems.push('Price is empty');
  const cost = money('cost');
  if (price !== null && cost !== null && cost > price) {
    problems.push(`Cost: "${cell('cost')}" exceeds the selling price "${cell('price')}"`);
  }
  const stockText = cell('stock');
  const stock = stockText === '' ? null : parseWholeInput(plainNumberText(stockText, delimiter) ?? '');
  if (stockText !== '' && stock === null) problems.push(`Stock: "${stockText}" is not a whole number`);
  const reorderText = cell('reorder_level');
  const reorderLevel =
    reorderText === '' ? null : parseWholeInput(plainNumberText(reorderText, delimiter) ?? '');
  if (reorderText !== '' && (reorderLevel === null || reorderLevel < 0))
    problems.push(`Reorder level: "${reorderText}" is not a whole number from 0`);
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
    reorder_level: reorderLevel,
    problems,
    existing: null,
    matchedBy: null,
  };
}

const isBlank = (cells: string[]) => cells.every((cell) => cell.trim() === '');

function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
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
      reorder_level: row.reorder_level,
      ...(row.taxRateId !== undefined && { tax_rate_id: row.taxRateId }),
    }));
}

export interface StockCount {
  line: number;
  name: string;
  current: number;
  counted: number;
}

/** What "set stock to the counts in the file" would change: each good matched row with a count. */
export function stockCounts(preview: ImportPreview): StockCount[] {
  return preview.rows.flatMap((row) =>
    row.problems.length === 0 && row.existing !== null && row.stock !== null
      ? [{ line: row.line, name: row.existing.name, current: row.existing.stock, counted: row.stock }]
      : [],
  );
}

/**
 * What the sales history's search finds. The query, trimmed and lower-cased, finds a sale by:
 * - text: the cashier's name or a line's product name containing it ("coffee", "croiss");
 * - sale number: digits, with or without "#", equal to the sale's number — its server id or the
 *   sequence of its receipt number ("15" and "#15" find #15 and KQ-000015, never #151 or #115);
 * - amount: a money amount ("8.10", "8.1", "$8.10", "15") equal to the sale's total or to what
 *   it kept after refunds, to the cent;
 * - receipt number: the start of it, dash and case aside ("kq", "kq-0001", "kq000123").
 */
import type { Sale } from '../models/sale';
import { SERVER_ID_LIMIT } from '../utils/ids';
import { toCents } from '../utils/money';
import { parseDecimalInput } from '../utils/number_input';

export function saleMatches(sale: Sale, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return (
    sale.cashierName.toLowerCase().includes(q) ||
    sale.items.some((line) =>
      String(line.product_name ?? '')
        .toLowerCase()
        .includes(q),
    ) ||
    saleNumberMatches(sale, q) ||
    amountMatches(sale, q) ||
    receiptNumberStarts(sale.receiptNumber, q)
  );
}

function saleNumberMatches(sale: Sale, query: string): boolean {
  const digits = /^#?(\d{1,15})$/.exec(query)?.[1];
  if (digits === undefined) return false;
  const wanted = Number(digits);
  if (sale.id !== null && sale.id <= SERVER_ID_LIMIT && sale.id === wanted) return true;
  const sequence = sale.receiptNumber ? /(\d+)$/.exec(sale.receiptNumber)?.[1] : undefined;
  return sequence !== undefined && Number(sequence) === wanted;
}

function amountMatches(sale: Sale, query: string): boolean {
  const amount = parseDecimalInput(query.replace(/^\$/, ''));
  if (amount === null) return false;
  const cents = toCents(amount);
  return toCents(sale.total) === cents || toCents(sale.netTotal) === cents;
}

function receiptNumberStarts(receiptNumber: string | null, query: string): boolean {
  const wanted = query.replaceAll('-', '');
  return receiptNumber !== null && receiptNumber.replaceAll('-', '').toLowerCase().startsWith(wanted);
}

/**
 * The add and edit dialogs' rules: what the seven fields must hold, the product map they make, and
 * which of its fields an edit changed (only those are sent, so a rename never resets the stock).
 */
import type { MoneyFormat } from 'rules';
import { DEFAULT_REORDER_LEVEL, type Product } from '../models/product';
import { formatDecimal } from '../utils/format';
import type { JsonMap } from '../utils/json_map';
import { moneyInputText, parseMoneyInput, parseWholeInput } from '../utils/number_input';

export interface ProductFormFields {
  barcode: string;
  name: string;
  cost: string;
  price: string;
  stock: string;
  category: string;
  reorderLevel: string;
}

export const EMPTY_FORM: ProductFormFields = {
  barcode: '',
  name: '',
  cost: '',
  price: '',
  stock: '',
  category: '',
  reorderLevel: '',
};

export const DEFAULT_CATEGORY = 'General';

export type FormCheck =
  { kind: 'ok'; product: JsonMap } | { kind: 'cost_exceeds_price' } | { kind: 'invalid' };

/** Prices are read in the shop's number locale. */
export function checkProductForm(fields: ProductFormFields, money?: MoneyFormat): FormCheck {
  const price = parseMoneyInput(fields.price, money);
  const costText = fields.cost.trim();
  const cost = costText === '' ? 0 : parseMoneyInput(costText, money);
  const stockText = fields.stock.trim();
  const stock = parseWholeInput(stockText === '' ? '0' : stockText);
  const reorderText = fields.reorderLevel.trim();
  const reorderLevel = parseWholeInput(reorderText === '' ? String(DEFAULT_REORDER_LEVEL) : reorderText);
  if (price !== null && cost !== null && cost > price) return { kind: 'cost_exceeds_price' };
  const name = fields.name.trim();
  if (name === '' || price === null || cost === null || stock === null) return { kind: 'invalid' };
  if (reorderLevel === null || reorderLevel < 0) return { kind: 'invalid' };
  const barcode = fields.barcode.trim();
  const category = fields.category.trim();
  return {
    kind: 'ok',
    product: {
      barcode: barcode === '' ? null : barcode,
      name,
      price: formatDecimal(price),
      cost: formatDecimal(cost),
      stock,
      category: category === '' ? DEFAULT_CATEGORY : category,
      reorder_level: reorderLevel,
    },
  };
}

/** The edit dialog's fields, filled from the product as the map writes them. */
export function formFieldsOf(product: Product, money?: MoneyFormat): ProductFormFields {
  return {
    barcode: product.barcode,
    name: product.name,
    cost: moneyInputText(product.cost, money),
    price: moneyInputText(product.price, money),
    stock: String(product.stock),
    category: product.category,
    reorderLevel: String(product.reorderLevel),
  };
}

/**
 * The keys of `edited` whose value differs from the product the dialog opened with. Stock is
 * among them only when the admin typed another count: then it is a deliberate count.
 */
export function changedFields(before: Product, edited: JsonMap): JsonMap {
  const original: JsonMap = {
    barcode: before.barcode.trim() === '' ? null : before.barcode,
    name: before.name,
    price: formatDecimal(before.price),
    cost: formatDecimal(before.cost),
    stock: before.stock,
    category: before.category,
    reorder_level: before.reorderLevel,
    tax_rate_id: before.taxRateId,
  };
  const changes: JsonMap = {};
  for (const [key, value] of Object.entries(edited)) {
    if (original[key] !== value) changes[key] = value;
  }
  return changes;
}

export type FieldProblems = Partial<Record<keyof ProductFormFields, string>>;

/** What is wrong with each field, in words shown under it; empty when the form can be saved. */
export function formProblems(fields: ProductFormFields, money?: MoneyFormat): FieldProblems {
  const problems: FieldProblems = {};
  const price = parseMoneyInput(fields.price, money);
  const costText = fields.cost.trim();
  const cost = costText === '' ? 0 : parseMoneyInput(costText, money);
  const stockText = fields.stock.trim();
  if (fields.name.trim() === '') problems.name = 'Enter the product’s name';
  if (price === null) problems.price = 'Enter a price such as 2.50';
  if (cost === null) problems.cost = 'Enter a cost such as 1.20, or leave it empty';
  if (parseWholeInput(stockText === '' ? '0' : stockText) === null) {
    problems.stock = 'Enter a whole number of units';
  }
  if (price !== null && cost !== null && cost > price) {
    problems.cost = 'The cost is above the selling price';
  }
  return problems;
}

/** The field a refusal speaks of ("A product with barcode … already exists" → barcode), if any. */
export function fieldOfRefusal(reason: string): keyof ProductFormFields | null {
  const text = reason.toLowerCase();
  if (text.includes('barcode')) return 'barcode';
  if (/\bcost\b/.test(text)) return 'cost';
  if (/\bprice\b/.test(text)) return 'price';
  if (/\bstock\b/.test(text)) return 'stock';
  if (/\bcategory\b/.test(text)) return 'category';
  if (/\bname\b/.test(text)) return 'name';
  return null;
}

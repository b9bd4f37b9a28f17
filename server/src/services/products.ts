/*
 * Lists, reads, creates, changes and deletes the products of one shop, and understands the ids a
 * till gave out while offline. An id from outside is first turned into a server id by
 * resolveProductId, and the queries after it use that one. Creating, changing and deleting each
 * run in one transaction that takes the shop's next revision first, then writes the product, its
 * stock movement and its audit entry, so these are kept or rolled back together. The revision
 * stamped on a product is what lets listProducts answer only the changes since a given point.
 */
import type { Updateable } from 'kysely';
import { nowIso } from '../calendar.js';
import { isUniqueViolation } from '../db/database.js';
import type { ProductTable } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { offlineIdOf, OFFLINE_ID_LIMIT, SERVER_ID_LIMIT } from '../offline_ids.js';
import type { Caller, Db } from './context.js';
import { servable } from './servable.js';
import { readShopSettings, taxSettingsOf } from './shop_settings.js';
import { changedFields, recordCallerAction } from './audit.js';
import { deletedSince, nextRevision, recordDeletion, type DeletedView } from './revisions.js';
import { movementOf, recordMovements } from './stock_ledger.js';

export interface ProductView {
  id: number;
  barcode: string;
  name: string;
  price: number;
  cost: number;
  stock: number;
  category: string;
  reorder_level: number;
  favourite: boolean;
  /** The shop's tax rate it sells at; absent: the shop's default rate. */
  tax_rate_id?: number;
}

/** A product body as the validator leaves it: numbers already numbers, any key may be missing. */
export interface ProductInput {
  /**
   * Read on creation only, and only for an offline id; an update takes the product's id as its own
   * argument and ignores this one.
   */
  id?: number | string | null;
  _temp_id?: number | string | null;
  barcode?: string | null;
  name?: string | null;
  price?: number;
  cost?: number;
  stock?: number;
  category?: string | null;
  reorder_level?: number;
  favourite?: boolean;
  tax_rate_id?: number | null;
}

type ProductRow = Pick<
  ProductTable,
  'barcode' | 'name' | 'price' | 'cost' | 'stock' | 'category' | 'tax_rate_id'
> & {
  id: number;
  reorder_level: number;
  favourite: number;
};

/**
 * Shared by the selects and the returning clauses, so rows from either can go to view, and an
 * update can compare its row before and after field by field.
 */
const columns = [
  'id',
  'barcode',
  'name',
  'price',
  'cost',
  'stock',
  'category',
  'reorder_level',
  'favourite',
  'tax_rate_id',
] as const;
/**
 * An update that changes only a field missing from this list would write no audit entry.
 */
const AUDITED_FIELDS = [
  'barcode',
  'name',
  'price',
  'cost',
  'stock',
  'category',
  'reorder_level',
  'favourite',
  'tax_rate_id',
] as const;
const DEFAULT_CATEGORY = 'Uncategorized';
/** A product nobody gave a reorder level is low at 10 units, as the overview always marked it. */
export const DEFAULT_REORDER_LEVEL = 10;

export function view(stored: ProductRow): ProductView {
  const row = servable('products', stored.id, stored, { numbers: ['price', 'cost'], integers: ['stock'] });
  return {
    id: row.id,
    barcode: row.barcode ?? '',
    name: row.name,
    price: row.price,
    cost: row.cost,
    stock: row.stock,
    category: row.category,
    reorder_level: row.reorder_level,
    favourite: row.favourite === 1,
    ...(row.tax_rate_id === null || row.tax_rate_id === undefined ? {} : { tax_rate_id: row.tax_rate_id }),
  };
}

/** A product's rate must be one of the shop's rates; null (or none sent) sells at the default. */
async function checkedTaxRateId(
  db: Db,
  caller: Caller,
  id: number | null | undefined,
): Promise<number | null> {
  // Returns before the shop's settings are read, so a product at the default rate costs no extra
  // query.
  if (id === null || id === undefined) return null;
  const { tax_rates: rates } = taxSettingsOf(await readShopSettings(db, caller));
  if (!rates.some((rate) => rate.id === id)) {
    throw badRequest(`tax_rate_id ${id} is none of the shop's tax rates`);
  }
  return id;
}

/** A blank barcode means none, so any number of products may have none. */
const normaliseBarcode = (barcode: string | null | undefined) => barcode?.trim() || null;
/**
 * A category of only spaces falls back to the default too, and " Drinks " becomes "Drinks".
 */
const normaliseCategory = (category: string | null | undefined) => category?.trim() || DEFAULT_CATEGORY;
/** A product is found and shown by its name, so it must have one (as the import also requires). */
const blankName = () => badRequest('name must not be empty or blank');
const duplicateBarcode = (barcode: string | null) =>
  badRequest(`A product with barcode "${barcode}" already exists in this shop`);

/** The shop's products; with `since`, only those changed after that revision, then those deleted. */
export async function listProducts(
  db: Db,
  caller: Caller,
  since?: number,
): Promise<(ProductView | DeletedView)[]> {
  let query = db.selectFrom('products').select(columns).where('shop_id', '=', caller.shopId);
  // The bound is exclusive: a caller who has seen revision 7 sends 7 and gets 8 and later. A since
  // of 0 still counts as given, because only undefined asks for the full list.
  if (since !== undefined) query = query.where('revision', '>', since);
  const rows = (await query.orderBy('id').execute()).map(view);
  if (since === undefined) return rows;
  return [...rows, ...(await deletedSince(db, caller.shopId, 'product', since))];
}

/** The server id a till's product id stands for: a server id of this shop, or an offline id it remembers. */
export async function resolveProductId(db: Db, shopId: number, id: number): Promise<number | null> {
  // The size of the id alone decides which table is asked. An offline id with no remembered
  // product gives null, just like a server id that does not exist.
  if (id > OFFLINE_ID_LIMIT) {
    const row = await db
      .selectFrom('product_offline_ids')
      .select('product_id')
      .where('shop_id', '=', shopId)
      .where('offline_id', '=', id)
      .executeTakeFirst();
    return row?.product_id ?? null;
  }
  // An id above the server range that did not pass the offline test belongs to neither, so it is
  // answered without a query.
  if (id > SERVER_ID_LIMIT) return null;
  // Looking the id up, rather than returning it as it came, makes another shop's product id
  // resolve to null.
  const row = await db
    .selectFrom('products')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Answers null instead of throwing because createProduct uses it to ask whether an offline id is
 * already known; getProduct turns the null into a not-found error.
 */
async function findProduct(db: Db, shopId: number, id: number): Promise<ProductView | null> {
  const productId = await resolveProductId(db, shopId, id);
  if (productId === null) return null;
  const row = await db
    .selectFrom('products')
    .select(columns)
    .where('shop_id', '=', shopId)
    .where('id', '=', productId)
    .executeTakeFirst();
  return row ? view(row) : null;
}

export async function getProduct(db: Db, caller: Caller, id: number): Promise<ProductView> {
  const product = await findProduct(db, caller.shopId, id);
  if (!product) throw notFound('Product');
  return product;
}

async function rememberOfflineId(
  db: Db,
  shopId: number,
  offlineId: number,
  productId: number,
): Promise<void> {
  // An id already remembered keeps the product it points to, so repeating this call changes
  // nothing.
  await db
    .insertInto('product_offline_ids')
    .values({ shop_id: shopId, offline_id: offlineId, product_id: productId })
    .onConflict((oc) => oc.columns(['shop_id', 'offline_id']).doNothing())
    .execute();
}

export interface Created<T> {
  created: boolean;
  record: T;
}

/**
 * Creates a product. One created from a till's queue carries the id the till gave it offline: a
 * repeat of that creation answers the product already made, and a refusal for a duplicate barcode
 * remembers the id against the product that has the barcode, so sales naming it still count.
 */
export async function createProduct(
  db: Db,
  caller: Caller,
  input: ProductInput,
): Promise<Created<ProductView>> {
  const shopId = caller.shopId;
  // The id key wins; _temp_id is consulted only when id yields no offline id.
  const offlineId = offlineIdOf(input.id) ?? offlineIdOf(input._temp_id);
  if (offlineId !== null) {
    // This comes before any validation, so a repeated creation gets the existing product as it
    // stands now, and the values in the repeated body are not applied.
    const known = await findProduct(db, shopId, offlineId);
    if (known) return { created: false, record: known };
  }
  const barcode = normaliseBarcode(input.barcode);
  const now = nowIso();
  if (!input.name?.trim()) throw blankName();
  // Built before the transaction opens, so an unknown tax rate is refused without taking a
  // revision.
  const values = {
    shop_id: shopId,
    barcode,
    name: input.name ?? '',
    price: input.price ?? 0,
    cost: input.cost ?? 0,
    stock: input.stock ?? 0,
    category: normaliseCategory(input.category),
    reorder_level: input.reorder_level ?? DEFAULT_REORDER_LEVEL,
    favourite: input.favourite ? 1 : 0,
    tax_rate_id: await checkedTaxRateId(db, caller, input.tax_rate_id),
    created_at: now,
    updated_at: now,
  };
  // The catch sits outside the transaction: by the time it runs the failed insert is rolled back,
  // and its queries go through db rather than the aborted trx.
  try {
    const row = await db.transaction().execute(async (trx) => {
      const revision = await nextRevision(trx, shopId);
      const inserted = await trx
        .insertInto('products')
        .values({ ...values, revision })
        .returning(columns)
        .executeTakeFirstOrThrow();
      // A plain insert, unlike rememberOfflineId: if a racing request has stored the same offline
      // id, this must fail and roll back the product just inserted, or one offline creation would
      // leave two products.
      if (offlineId !== null) {
        await trx
          .insertInto('product_offline_ids')
          .values({ shop_id: shopId, offline_id: offlineId, product_id: inserted.id })
          .execute();
      }
      await recordMovements(trx, [
        movementOf(shopId, { kind: 'opening', userId: caller.id }, inserted, inserted.stock),
      ]);
      await recordCallerAction(trx, caller, 'product_created', `product ${inserted.id}`, {
        name: inserted.name,
        price: inserted.price,
        cost: inserted.cost,
        stock: inserted.stock,
      });
      return inserted;
    });
    return { created: true, record: view(row) };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Either the barcode is taken, or a racing request with the same offline id won.
    if (offlineId !== null) {
      const known = await findProduct(db, shopId, offlineId);
      if (known) return { created: false, record: known };
    }
    const holder = await db
      .selectFrom('products')
      .select('id')
      .where('shop_id', '=', shopId)
      .where('barcode', '=', barcode)
      .executeTakeFirst();
    // Written outside the rolled-back transaction, so it lasts although the request is refused.
    // The next retry with this offline id finds the holder at the top of the function and is
    // answered with it.
    if (holder && offlineId !== null) await rememberOfflineId(db, shopId, offlineId, holder.id);
    throw duplicateBarcode(barcode);
  }
}

/** Sets the keys the body holds; a missing key keeps its value. */
export async function updateProduct(
  db: Db,
  caller: Caller,
  id: number,
  input: ProductInput,
): Promise<ProductView> {
  const productId = await resolveProductId(db, caller.shopId, id);
  if (productId === null) throw notFound('Product');
  // The type leaves out id and revision, so neither can be set from the body; the revision is
  // added inside the transaction. With updated_at always present, even an empty body gives a valid
  // update.
  const changes: Updateable<Omit<ProductTable, 'id' | 'revision'>> = { updated_at: nowIso() };
  // Null and missing differ here: a null barcode clears the stored one, a missing key leaves it
  // alone.
  if (input.barcode !== undefined) changes.barcode = normaliseBarcode(input.barcode);
  // A null name counts as missing, since a product cannot be without one.
  if (input.name !== undefined && input.name !== null) {
    if (!input.name.trim()) throw blankName();
    changes.name = input.name;
  }
  if (input.price !== undefined) changes.price = input.price;
  if (input.cost !== undefined) changes.cost = input.cost;
  if (input.stock !== undefined) changes.stock = input.stock;
  if (input.category !== undefined) changes.category = normaliseCategory(input.category);
  if (input.reorder_level !== undefined) changes.reorder_level = input.reorder_level;
  if (input.favourite !== undefined) changes.favourite = input.favourite ? 1 : 0;
  if (input.tax_rate_id !== undefined)
    changes.tax_rate_id = await checkedTaxRateId(db, caller, input.tax_rate_id);
  try {
    const row = await db.transaction().execute(async (trx) => {
      // Taken before the old row is read, because it serialises writers of the shop: no other
      // revision-taking change can slip between before and updated and distort the stock
      // difference.
      const revision = await nextRevision(trx, caller.shopId);
      const before = await trx
        .selectFrom('products')
        .select(columns)
        .where('shop_id', '=', caller.shopId)
        .where('id', '=', productId)
        .executeTakeFirst();
      const updated = await trx
        .updateTable('products')
        .set({ ...changes, revision })
        .where('shop_id', '=', caller.shopId)
        .where('id', '=', productId)
        .returning(columns)
        .executeTakeFirst();
      // The product may have been deleted after its id was resolved; throwing here also rolls back
      // the revision.
      if (!before || !updated) throw notFound('Product');
      // The body sends a new count, but the ledger takes the difference: from 10 to 7 records -3,
      // and an equal count records nothing.
      if (updated.stock !== before.stock)
        await recordMovements(trx, [
          movementOf(
            caller.shopId,
            { kind: 'correction', userId: caller.id },
            updated,
            updated.stock - before.stock,
          ),
        ]);
      const changed = changedFields(before, updated, AUDITED_FIELDS);
      // Sending the values a product already has still raises its revision, but leaves no audit
      // entry.
      if (Object.keys(changed).length > 0)
        await recordCallerAction(trx, caller, 'product_changed', `product ${productId}`, {
          name: updated.name,
          changes: changed,
        });
      return updated;
    });
    return view(row);
  } catch (error) {
    if (isUniqueViolation(error)) throw duplicateBarcode(changes.barcode ?? null);
    throw error;
  }
}

export async function deleteProduct(db: Db, caller: Caller, id: number): Promise<void> {
  const productId = await resolveProductId(db, caller.shopId, id);
  if (productId === null) throw notFound('Product');
  await db.transaction().execute(async (trx) => {
    const revision = await nextRevision(trx, caller.shopId);
    // No shop filter is needed, since productId was already resolved within the caller's shop.
    await trx.deleteFrom('product_offline_ids').where('product_id', '=', productId).execute();
    const deleted = await trx
      .deleteFrom('products')
      .where('shop_id', '=', caller.shopId)
      .where('id', '=', productId)
      .returning(['name', 'price', 'cost', 'stock'])
      .executeTakeFirst();
    // Empty when another request deleted the product first: the call still succeeds, without a
    // second movement, deletion record or audit entry. Otherwise a product with 5 in stock gets a
    // closing movement of -5, which leaves 0.
    if (deleted) {
      // The history stays; its last movement takes the stock out of the shop's valuation.
      await recordMovements(trx, [
        movementOf(
          caller.shopId,
          { kind: 'deleted', userId: caller.id },
          { id: productId, stock: 0, cost: deleted.cost },
          -deleted.stock,
        ),
      ]);
      // Carries the revision taken above, so a till that asks for changes since an earlier one
      // learns that the product is gone.
      await recordDeletion(trx, caller.shopId, 'product', productId, revision);
      await recordCallerAction(trx, caller, 'product_deleted', `product ${productId}`, deleted);
    }
  });
}

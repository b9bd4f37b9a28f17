/*
 * Lets a shop's tills list, read, create, import, change and delete products. After validation the
 * handlers hand request.caller to the product services, so the authenticate hook has to set it
 * first. Create, import and delete refuse a non-admin through requireAdmin, whereas an update from
 * one is answered with the stored product. The list also sends the shop's revision in a header and
 * takes a since number to pass on.
 */
import type { FastifyInstance } from 'fastify';
import { forbidden } from '../errors.js';
import { isAdmin, type Db } from '../services/context.js';
import {
  createProduct,
  deleteProduct,
  getProduct,
  listProducts,
  updateProduct,
  type ProductInput,
} from '../services/products.js';
import { STOCK } from '../numbers.js';
import { strictNumber } from './number_schemas.js';
import { importProducts, MAX_IMPORT_ROWS, type OnDuplicate } from '../services/product_import.js';
import { anyId, idParams, listOf, money, nullableName, productView, type IdParams } from './schemas.js';
import { orDeleted, sendRevision, sinceQuery, type SinceQuery } from './revisions.js';

/**
 * A null price, cost, stock or tax_rate_id becomes undefined before the handler sees it, so it
 * reads as not sent; reorder_level has no such option. The text fields keep their null.
 */
const productBody = {
  type: 'object',
  properties: {
    id: anyId,
    _temp_id: anyId,
    barcode: nullableName(64),
    name: nullableName(200),
    price: money,
    cost: money,
    stock: strictNumber(STOCK, { nullable: true }),
    category: nullableName(100),
    reorder_level: strictNumber({ min: 0, max: STOCK.max, integer: true }),
    favourite: { type: 'boolean' },
    tax_rate_id: strictNumber({ min: 1, max: 999, integer: true }, { nullable: true }),
  },
} as const;

/**
 * The required list tests only that the key is present: {"name": null} still passes, because
 * nullableName admits null.
 */
const createBody = { ...productBody, required: ['name'] } as const;

/** Rows are checked one by one by the import, so that each row's problem can be answered. */
const importBody = {
  type: 'object',
  required: ['rows'],
  properties: {
    rows: { type: 'array', maxItems: MAX_IMPORT_ROWS },
    on_duplicate: { type: 'string', enum: ['update', 'skip'] },
    // Absent, as from an older till, the file's stock never replaces a product's.
    set_stock: { type: 'boolean' },
  },
} as const;

/** 5,000 rows of long names and categories fit; the other routes keep the 1 MiB limit. */
const IMPORT_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * Appends the word "products" itself, so the action is a bare verb: 'import' gives "Only admin
 * users can import products".
 */
function requireAdmin(isAllowed: boolean, action: string): void {
  if (!isAllowed) throw forbidden(`Only admin users can ${action} products`);
}

export async function productRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.get<{ Querystring: SinceQuery }>(
    '/products/',
    { schema: { querystring: sinceQuery, response: { 200: listOf(orDeleted(productView)) } } },
    async (request, reply) => {
      await sendRevision(reply, db, request.caller.shopId);
      return listProducts(db, request.caller, request.query.since);
    },
  );

  app.post<{ Body: ProductInput }>(
    '/products/',
    { schema: { body: createBody, response: { 200: productView, 201: productView } } },
    async (request, reply) => {
      requireAdmin(isAdmin(request.caller), 'create');
      const { created, record } = await createProduct(db, request.caller, request.body);
      return reply.code(created ? 201 : 200).send(record);
    },
  );

  app.post<{ Body: { rows: unknown[]; on_duplicate?: OnDuplicate; set_stock?: boolean } }>(
    '/products/import/',
    { schema: { body: importBody }, bodyLimit: IMPORT_BODY_LIMIT },
    async (request) => {
      requireAdmin(isAdmin(request.caller), 'import');
      // The defaults apply only when a key is absent; the schema has already limited on_duplicate
      // to update or skip.
      const { rows, on_duplicate: onDuplicate = 'skip', set_stock: setStock = false } = request.body;
      const results = await importProducts(db, request.caller, rows, { onDuplicate, setStock });
      // Results with the statuses created, created and skipped give 2, 0 and 1. A row with any
      // other status enters none of the three counts and shows up only in results.
      const count = (status: string) => results.filter((r) => r.status === status).length;
      return { created: count('created'), updated: count('updated'), skipped: count('skipped'), results };
    },
  );

  app.get<{ Params: IdParams }>(
    '/products/:id/',
    { schema: { params: idParams, response: { 200: productView } } },
    (request) => getProduct(db, request.caller, request.params.id),
  );

  app.put<{ Params: IdParams; Body: ProductInput }>(
    '/products/:id/',
    { schema: { params: idParams, body: productBody, response: { 200: productView } } },
    async (request) => {
      // A cashier's till sends the stock it lowered after a sale; the sale itself already moved it.
      if (!isAdmin(request.caller)) return getProduct(db, request.caller, request.params.id);
      // Only an admin gets this far. For other callers the body is still validated but then
      // ignored, and they get a 200 with the product as stored.
      return updateProduct(db, request.caller, request.params.id, request.body);
    },
  );

  app.delete<{ Params: IdParams }>(
    '/products/:id/',
    { schema: { params: idParams } },
    async (request, reply) => {
      requireAdmin(isAdmin(request.caller), 'delete');
      // Awaited before the reply, so a failed deletion raises its error and never answers 204.
      await deleteProduct(db, request.caller, request.params.id);
      return reply.code(204).send();
    },
  );
}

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
import { anyId, idParams, listOf, money, nullableText, productView, type IdParams } from './schemas.js';
import { orDeleted, sendRevision, sinceQuery, type SinceQuery } from './revisions.js';

const productBody = {
  type: 'object',
  properties: {
    id: anyId,
    _temp_id: anyId,
    barcode: nullableText(64),
    name: nullableText(200),
    price: money,
    cost: money,
    stock: strictNumber(STOCK, { nullable: true }),
    category: nullableText(100),
  },
} as const;

const createBody = { ...productBody, required: ['name'] } as const;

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
      return updateProduct(db, request.caller, request.params.id, request.body);
    },
  );

  app.delete<{ Params: IdParams }>(
    '/products/:id/',
    { schema: { params: idParams } },
    async (request, reply) => {
      requireAdmin(isAdmin(request.caller), 'delete');
      await deleteProduct(db, request.caller, request.params.id);
      return reply.code(204).send();
    },
  );
}

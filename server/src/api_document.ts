import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import type { NumberRange } from './numbers.js';
import { STRICT_NUMBER } from './routes/number_schemas.js';

/** Calls that need no bearer token. */
const OPEN_PATHS = ['/api/health', '/api/token/', '/api/token/refresh/'];

export const API_DOCUMENT_PATH = '/api/openapi.json';
export const API_DOCS_PAGE = '/api/docs';

interface StrictNumber extends NumberRange {
  nullable?: boolean;
}

/** JSON Schema a reader knows, for the validator's own number keyword. */
function numberSchema({ min, max, integer, cents, nullable }: StrictNumber): Record<string, unknown> {
  const kind = integer ? 'integer' : 'number';
  return {
    type: nullable ? [kind, 'string', 'null'] : [kind, 'string'],
    minimum: min,
    maximum: max,
    description: `A JSON number or its plain decimal text${cents ? ', in whole cents' : ''}`,
  };
}

/** A copy of a route schema with each strict number written as plain JSON Schema. */
export function documentedSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(documentedSchema);
  if (schema === null || typeof schema !== 'object') return schema;
  const entries = Object.entries(schema as Record<string, unknown>);
  const strict = (schema as Record<string, unknown>)[STRICT_NUMBER];
  if (strict && typeof strict === 'object') return numberSchema(strict as StrictNumber);
  return Object.fromEntries(entries.map(([key, value]) => [key, documentedSchema(value)]));
}

/**
 * The OpenAPI document, built from the routes' own schemas as they are added, and a page that reads
 * it. Registered before the routes, so that it sees every one of them. The page loads its scripts
 * from files, so it runs under a policy that allows no inline script.
 */
export async function apiDocument(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavik POS shop server',
        description:
          'The REST API the tills use. Sign in at /api/token/ and send the access token as "Authorization: Bearer <token>".',
        version: '1',
      },
      components: {
        securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
      security: [{ bearerAuth: [] }],
    },
    transform: ({ schema, url }) => {
      // Tag each call by its resource ("products", "sales"), so the page groups them.
      const tag = url.split('/')[2] ?? 'api';
      const described = {
        ...(documentedSchema(schema ?? {}) as object),
        tags: schema?.tags ?? [tag],
      } as Record<string, unknown>;
      if (OPEN_PATHS.includes(url)) described.security = [];
      return { schema: described, url };
    },
  });
  await app.register(fastifySwaggerUi, { routePrefix: API_DOCS_PAGE, staticCSP: false });
  app.get(API_DOCUMENT_PATH, { schema: { hide: true } }, () => app.swagger());
}

import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

/** Calls that need no bearer token. */
const OPEN_PATHS = ['/api/health', '/api/token/', '/api/token/refresh/'];

export const API_DOCUMENT_PATH = '/api/openapi.json';
export const API_DOCS_PAGE = '/api/docs';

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
      const described = { ...schema, tags: schema?.tags ?? [tag] } as Record<string, unknown>;
      if (OPEN_PATHS.includes(url)) described.security = [];
      return { schema: described, url };
    },
  });
  await app.register(fastifySwaggerUi, { routePrefix: API_DOCS_PAGE, staticCSP: false });
  app.get(API_DOCUMENT_PATH, { schema: { hide: true } }, () => app.swagger());
}

/*
 * Checks the served OpenAPI document against the routes the running server registered, and checks
 * the page that displays it. One server is started for the whole suite, and the tests only read
 * from it, so their order does not matter. The document is fetched without a token each time,
 * which also shows that reading it needs no sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_DOCS_PAGE, API_DOCUMENT_PATH } from './api_document.js';
import { call, startTestServer, type TestServer } from './test/harness.js';

/** "/api/products/:id/" as OpenAPI writes it: "/api/products/{id}/". */
const isDocumentRoute = (url: string) => url === API_DOCUMENT_PATH || url.startsWith(API_DOCS_PAGE);

/**
 * A parameter name ends at the first character outside \w, so "/api/sales/:id/refund/" becomes
 * "/api/sales/{id}/refund/".
 */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

describe('the API document', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server.close());

  it('describes every route the server answers, each method of each path', async () => {
    const document = await call(server.app, 'GET', API_DOCUMENT_PATH);
    expect(document.status).toBe(200);
    expect(document.body.openapi).toMatch(/^3\.1\./);

    // A route's method may be one string or an array; wrapping and flattening gives one "METHOD
    // path" entry per method either way. HEAD entries are dropped before the comparison.
    const served = server.routes
      // Only the document and its page stay out of it; a route hidden by mistake fails here.
      .filter((route) => route.url.startsWith('/api/') && !isDocumentRoute(route.url))
      .flatMap((route) => [route.method].flat().map((method) => `${method} ${openApiPath(route.url)}`))
      .filter((entry) => !entry.startsWith('HEAD '));
    // The document nests lower-case methods under each path, so { "/api/audit/": { get: … } }
    // becomes "GET /api/audit/", the same form as `served`.
    const documented = Object.entries(document.body.paths as Record<string, object>).flatMap(
      ([path, operations]) => Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // The routes the whole API is known by, so a filter that lost them all cannot pass.
    expect(served).toEqual(
      expect.arrayContaining(['POST /api/token/', 'GET /api/products/{id}/', 'GET /api/audit/']),
    );
    // Equality works both ways: a served route without a description fails, and so does a
    // described route that is not served. Sorting takes registration order out of it.
    expect(documented.sort()).toEqual([...new Set(served)].sort());
  });

  it('describes bearer sign-in, with the sign-in calls themselves open', async () => {
    const { body } = await call(server.app, 'GET', API_DOCUMENT_PATH);
    expect(body.components.securitySchemes.bearerAuth).toMatchObject({ type: 'http', scheme: 'bearer' });
    expect(body.security).toEqual([{ bearerAuth: [] }]);
    // In OpenAPI an operation's empty security list overrides the document-wide bearer rule, while
    // an absent one inherits it. So [] means open and undefined means a token is needed.
    const cases: [string, string, unknown][] = [
      ['/api/token/', 'post', []],
      ['/api/token/refresh/', 'post', []],
      ['/api/products/', 'get', undefined],
      ['/api/audit/', 'get', undefined],
    ];
    for (const [path, method, security] of cases) {
      expect(body.paths[path][method].security, `${method} ${path}`).toEqual(security);
    }
    // The routes' own schemas travel into the document, numbers as plain JSON Schema.
    const product = body.paths['/api/products/'].post.requestBody.content['application/json'].schema;
    expect(product.properties.price).toMatchObject({ type: ['number', 'string', 'null'], minimum: 0 });
    expect(JSON.stringify(body)).not.toContain('strictNumber');
    expect(body.paths['/api/token/'].post.requestBody.content['application/json'].schema.required).toEqual([
      'username',
      'password',
    ]);
  });

  it('serves a readable page that loads its scripts from files, and needs no sign-in', async () => {
    const page = await server.app.inject({ method: 'GET', url: `${API_DOCS_PAGE}/` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const scripts = [...page.body.matchAll(/<script([^>]*)>([^<]*)<\/script>/g)];
    // Without this, a page with no script tags would skip the loop and pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, inline] of scripts) {
      expect(attributes).toMatch(/src="/);
      expect(inline.trim()).toBe('');
    }
    const initializer = await server.app.inject({
      method: 'GET',
      url: `${API_DOCS_PAGE}/static/swagger-initializer.js`,
    });
    expect(initializer.statusCode).toBe(200);
  });
});

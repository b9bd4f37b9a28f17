import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import {
  call,
  createTestShop,
  engines,
  startTestServer,
  type TestServer,
  type TestShop,
} from './test/harness.js';

describe.each(engines)('HTTP behaviour on %s', (engine) => {
  let server: TestServer;
  let shop: TestShop;

  beforeAll(async () => {
    server = await startTestServer(engine);
    shop = await createTestShop(server);
  });
  afterAll(() => server.close());

  it('answers health without a token', async () => {
    expect(await call(server.app, 'GET', '/api/health')).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
  });

  it('refuses a body over 1 MiB with 413, and malformed JSON with 400, in the JSON error shape', async () => {
    const big = await server.app.inject({
      method: 'POST',
      url: '/api/products/',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${shop.admin}` },
      payload: JSON.stringify({ name: 'x'.repeat(1024 * 1024), price: 1 }),
    });
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toMatch(/1 MiB/);

    const malformed = await server.app.inject({
      method: 'POST',
      url: '/api/products/',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${shop.admin}` },
      payload: '{"name": "Tea",',
    });
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json()).toEqual({ error: expect.any(String) });
  });

  it('takes paths with or without the trailing slash, and answers unknown API paths with a JSON 404', async () => {
    expect((await call(server.app, 'GET', '/api/products', { token: shop.admin })).status).toBe(200);
    expect(await call(server.app, 'GET', '/api/nothing-here/', { token: shop.admin })).toMatchObject({
      status: 404,
      body: { error: 'Not found' },
    });
  });

  it('answers a failure inside with a bare 500, never the error or its stack', async () => {
    const broken = await startTestServer(engine);
    const { admin } = await createTestShop(broken);
    await broken.database.db.schema.dropTable('sale_items').execute();
    const reply = await call(broken.app, 'GET', '/api/sales/', { token: admin });
    expect(reply).toMatchObject({ status: 500, body: { error: 'Internal server error' } });
    expect(JSON.stringify(reply.body)).not.toMatch(/sale_items|at .*\.ts/);
    await broken.close();
  });
});

describe('serving the built app', () => {
  it('serves index.html for app routes, caches hashed assets for good and never the shell', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'pos-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>till</title>');
    writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()');
    writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    const server = await startTestServer('sqlite');
    const app = await buildApp({ database: server.database, tokens: server.tokens, appDist: dist });

    const page = await app.inject({ url: '/admin/products' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>till</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ url: '/assets/main-abc123.js' })).headers['cache-control']).toContain(
      'immutable',
    );
    expect((await app.inject({ url: '/api/unknown' })).json()).toEqual({ error: 'Not found' });
    await app.close();
    await server.close();
  });
});

/*
 * Drives the app over HTTP and checks what a client sees: error shapes, path handling, static
 * files, cache headers and compression. Tests that need raw payloads or exact headers use the
 * app's own `inject`, the others mostly go through `call`. The first suite runs once per entry of
 * `engines` and shares one server and shop, so the test that damages the schema starts a server of
 * its own. The second suite runs on SQLite; its static-file tests build a second app over a
 * started server's database and tokens, and close that app before the server underneath it.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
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
    // The name alone is 1,048,576 bytes, exactly 1 MiB. The JSON around it adds 21 more, so the
    // body passes the limit by a narrow margin.
    const big = await server.app.inject({
      method: 'POST',
      url: '/api/products/',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${shop.admin}` },
      payload: JSON.stringify({ name: 'x'.repeat(1024 * 1024), price: 1 }),
    });
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toMatch(/1 MiB/);

    // The payload is a string so that it is sent as written, cut off after a comma. The exact
    // comparison below also fails if the reply carries any key besides `error`.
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
    // Both requests carry the admin's token, so the path decides the status and not a missing
    // login.
    expect((await call(server.app, 'GET', '/api/products', { token: shop.admin })).status).toBe(200);
    expect(await call(server.app, 'GET', '/api/nothing-here/', { token: shop.admin })).toMatchObject({
      status: 404,
      body: { error: 'Not found' },
    });
  });

  it('answers a failure inside with a bare 500, never the error or its stack', async () => {
    // Dropping a table on the shared server would break the other tests that use it, so this one
    // gets its own.
    const broken = await startTestServer(engine);
    const { admin } = await createTestShop(broken);
    // The shop is made first, while the schema is whole. Listing sales then fails in the database,
    // whose message would name `sale_items`; the pattern below looks for that name and for stack
    // frames.
    await broken.database.db.schema.dropTable('sale_items').execute();
    const reply = await call(broken.app, 'GET', '/api/sales/', { token: admin });
    expect(reply).toMatchObject({ status: 500, body: { error: 'Internal server error' } });
    expect(JSON.stringify(reply.body)).not.toMatch(/sale_items|at .*\.ts/);
    await broken.close();
  });
});

describe('serving the built app', () => {
  // The text is 2,015 characters of mostly one repeated word, so its compressed copies differ
  // clearly from the plain file.
  const script = `console.log(${JSON.stringify('till '.repeat(400))})`;

  it('serves index.html for app routes, caches hashed assets for good and never the shell', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'pos-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>till</title>');
    writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()');
    writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    const server = await startTestServer('sqlite');
    // This app shares the started server's database and adds `appDist`, which makes it answer for
    // the files in the folder as well as for the API.
    const app = await buildApp({ database: server.database, tokens: server.tokens, appDist: dist });

    // The folder holds no such file, so the shell has to answer and leave the route to the
    // browser.
    const page = await app.inject({ url: '/admin/products' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>till</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    // The worker and the shell keep their names from build to build. With `no-cache` a browser may
    // store them but must ask again before use, or it could stay on an old build.
    expect((await app.inject({ url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ url: '/assets/main-abc123.js' })).headers['cache-control']).toContain(
      'immutable',
    );
    // The shell fallback must stop short of `/api`, or a client expecting JSON would get an HTML
    // page with status 200.
    expect((await app.inject({ url: '/api/unknown' })).json()).toEqual({ error: 'Not found' });
    await app.close();
    await server.close();
  });

  it("sends the build's compressed copy the browser accepts, the plain file to one that accepts none", async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'pos-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    // Each key is both a path inside the folder and, with a slash in front, the URL requested,
    // which is how the loop below finds the expected text again.
    const files = { 'assets/main-abc123.js': script, 'manifest.webmanifest': '{"name": "till"}' };
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(path.join(dist, name), text);
      writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(path.join(dist, `${name}.gz`), gzipSync(text));
    }
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>till</title>');
    const server = await startTestServer('sqlite');
    const app = await buildApp({ database: server.database, tokens: server.tokens, appDist: dist });
    // With no encoding given the header is left out altogether, which is the case of a client that
    // states no preference.
    const get = (url: string, acceptEncoding?: string) =>
      app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

    // [url, Accept-Encoding, encoding answered, decode, type, cache header]
    const cases: [string, string | undefined, string | undefined, (b: Buffer) => Buffer, RegExp, string][] = [
      ['/assets/main-abc123.js', 'gzip, deflate, br', 'br', brotliDecompressSync, /javascript/, 'immutable'],
      ['/assets/main-abc123.js', 'gzip', 'gzip', gunzipSync, /javascript/, 'immutable'],
      ['/assets/main-abc123.js', undefined, undefined, (b) => b, /javascript/, 'immutable'],
      ['/manifest.webmanifest', 'br', 'br', brotliDecompressSync, /manifest\+json/, 'no-cache'],
    ];
    // The first row accepts gzip, deflate and br and expects br, so the order in the header does
    // not decide. The third row names no encoding and expects the plain bytes.
    for (const [url, accepted, encoding, decode, type, cache] of cases) {
      const reply = await get(url, accepted);
      const what = `${url} with Accept-Encoding ${accepted}`;
      expect(reply.statusCode, what).toBe(200);
      expect(reply.headers['content-encoding'], what).toBe(encoding);
      expect(reply.headers['content-type'], what).toMatch(type);
      // `Vary` is wanted on the plain reply too, or a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(reply.headers['vary'], what).toMatch(/accept-encoding/i);
      expect(reply.headers['cache-control'], what).toContain(cache);
      // Decoding works on the raw bytes, since reading compressed data as text would corrupt it.
      expect(decode(reply.rawPayload).toString(), what).toBe(files[url.slice(1) as keyof typeof files]);
    }
    await app.close();
    await server.close();
  });

  it('compresses an API list above 1 KB, and it decodes to the same JSON', async () => {
    const server = await startTestServer('sqlite');
    const { admin } = await createTestShop(server);
    for (let i = 0; i < 20; i++) {
      const made = await call(server.app, 'POST', '/api/products/', {
        token: admin,
        body: { name: `Compressible product ${i}`, price: 1.5, cost: 0.5, stock: 10 },
      });
      expect(made.status).toBe(201);
    }
    const list = (acceptEncoding: string) =>
      server.app.inject({
        url: '/api/products/',
        headers: { authorization: `Bearer ${admin}`, 'accept-encoding': acceptEncoding },
      });
    // The uncompressed reply is the yardstick: it proves the list is above 1,024 bytes and gives
    // the length and JSON the compressed replies are compared with.
    const plain = await list('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const reply = await list(encoding);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // The twenty rows repeat the same keys and nearly the same name, so less than half the size
      // is an easy mark for real compression.
      expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decode(reply.rawPayload).toString())).toEqual(plain.json());
    }
    // Small answers go as they are.
    const health = await server.app.inject({ url: '/api/health', headers: { 'accept-encoding': 'br' } });
    expect(health.headers['content-encoding']).toBeUndefined();
    await server.close();
  });
});

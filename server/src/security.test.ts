/*
 * Checks what the server does at its edges: the security headers on pages and API answers, the
 * time limit on a slowly sent request, and the request limit on the token routes. The header cases
 * inject requests without a socket, each into a freshly built app, while the database, token
 * service and page folder are shared. The slow client case needs a real listening port because it
 * writes raw HTTP bytes. The flood case runs once per engine, and its requests go one after
 * another since they add up towards the limit.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { TokenService } from './auth/tokens.js';
import { openDatabase, type Database } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { call, createTestShop, engines, startTestServer, type TestServer } from './test/harness.js';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Map<string, string[]> {
  // A missing header becomes the text "undefined", so the lookups fail on an absent directive
  // instead of throwing here. The empty piece after a trailing semicolon is dropped.
  const entries = String(header)
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .filter((words) => words[0] !== '');
  // A directive without values maps to an empty list, which is why its presence is tested with
  // has().
  return new Map(entries.map(([name, ...values]) => [name, values]));
}

describe('security headers', () => {
  let folder: string;
  let database: Database;
  let tokens: TokenService;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'pos-headers-'));
    writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>till</title>');
    database = openDatabase({ engine: 'sqlite', file: ':memory:' });
    await migrateToLatest(database);
    tokens = await TokenService.create(randomBytes(32).toString('hex'), 3600, 3600);
  });
  afterAll(async () => {
    await database.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // HTTPS needs the openssl command on the machine; execFileSync throws if it is absent or fails.
  // The -nodes option leaves the key unencrypted, so it can be used without a passphrase.
  const appOver = async (https: boolean) => {
    let tls: { cert: Buffer; key: Buffer } | undefined;
    if (https) {
      const key = path.join(folder, 'key.pem');
      const cert = path.join(folder, 'cert.pem');
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost',
        '-days', '1', '-keyout', key, '-out', cert,
      ], { stdio: 'ignore' }); // prettier-ignore
      tls = { cert: readFileSync(cert), key: readFileSync(key) };
    }
    return buildApp({ database, tokens, appDist: folder, https: tls });
  };

  describe.each([false, true])('served over HTTPS: %s', (https) => {
    it.each([
      ['the app shell', '/'],
      ['a page of the app', '/admin/products'],
      ['an API answer', '/api/health'],
      ['an API refusal', '/api/products/'],
      ['an unknown API path', '/api/nothing-here/'],
    ])('%s carries them', async (_case, url) => {
      const app = await appOver(https);
      const response = await app.inject({ method: 'GET', url });
      // Closed before the checks, so a failed expectation leaves no app open.
      await app.close();
      const headers = response.headers;
      const csp = directives(headers['content-security-policy']);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      // No inline or evaluated script: only the build's own files and WebAssembly compilation.
      expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      // Expected over HTTPS alone: on a plain HTTP server it would make browsers ask for the
      // page's files over HTTPS, which nothing answers.
      expect(csp.has('upgrade-insecure-requests')).toBe(https);
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
      // Seven digits or more means at least 1000000 seconds, about eleven and a half days.
      if (https) expect(headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
      else expect(headers['strict-transport-security']).toBeUndefined();
    });
  });
});

describe('slow clients', () => {
  it('cuts a request whose body trickles in past the time limit', async () => {
    const database = openDatabase({ engine: 'sqlite', file: ':memory:' });
    await migrateToLatest(database);
    const tokens = await TokenService.create(randomBytes(32).toString('hex'), 3600, 3600);
    const app = await buildApp({ database, tokens, appDist: false, requestTimeoutMs: 600 });
    // Port 0 lets the system pick a free port, read back from the server below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const socket = connect(port, '127.0.0.1');
      const started = Date.now();
      // Resolves on close, not on the first data, so awaiting it also proves that the connection
      // was ended.
      const ended = new Promise<string>((resolve) => {
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString()));
        socket.on('close', () => resolve(answer));
      });
      // The header promises 100 bytes but one is sent, so the server has to wait for 99 more.
      socket.write(
        'POST /api/token/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      // One byte every 100 ms: without a time limit the request would stay open for 10 s.
      const trickle = setInterval(() => socket.writable && socket.write(' '), 100);
      const answer = await ended;
      clearInterval(trickle);
      // Well above the 600 ms limit to allow for slow machines, yet about half of what the whole
      // body would need.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await app.close();
      await database.close();
    }
  });
});

describe.each(engines)('the outer limit on the token routes on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  it('refuses an address that floods a token route, and not another address', async () => {
    // The token is malformed, so a request that gets past the limit is answered 401, which tells
    // it apart from a 429.
    const refresh = (remoteAddress: string) =>
      call(server.app, 'POST', '/api/token/refresh/', { body: { refresh: 'not.a.token' }, remoteAddress });
    const statuses = [];
    for (let i = 0; i < 121; i++) statuses.push((await refresh('10.0.2.66')).status);
    // The first 120 must all reach the route. The 121st is sent but not looked at, and the one
    // after it must be refused.
    expect(statuses.slice(0, 120).every((status) => status === 401)).toBe(true);
    const limited = await refresh('10.0.2.66');
    expect(limited.status).toBe(429);
    expect(limited.body.error).toBeTruthy();
    expect((await refresh('10.0.2.7')).status).toBe(401);
    // The login route counts apart: the flood of refreshes does not refuse a login.
    const shop = await createTestShop(server);
    expect(shop.admin).toBeTruthy();
  });
});

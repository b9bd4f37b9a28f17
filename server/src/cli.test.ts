import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidEan13 } from './ean13.js';
import { seedDemo } from './services/seed.js';
import { call, engines, startTestServer, type TestServer } from './test/harness.js';

const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts');

describe.each(engines)('demo seed on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  it('creates the demo shop once, with the given logins and a dozen products with valid EAN-13 barcodes', async () => {
    const env = { DEMO_ADMIN_PASSWORD: 'admin-pass-1', DEMO_CASHIER_PASSWORD: 'cashier-pass-1' };
    const logins = await seedDemo(server.database.db, env);
    expect(logins).toEqual({
      admin: { password: 'admin-pass-1', generated: false },
      cashier: { password: 'cashier-pass-1', generated: false },
    });
    expect(await seedDemo(server.database.db, env)).toBeNull();

    const admin = await call(server.app, 'POST', '/api/token/', {
      body: { username: 'admin', password: 'admin-pass-1' },
    });
    const cashier = await call(server.app, 'POST', '/api/token/', {
      body: { username: 'cashier', password: 'cashier-pass-1' },
    });
    expect([admin.status, cashier.status]).toEqual([200, 200]);
    const users = (await call(server.app, 'GET', '/api/users/', { token: admin.body.access })).body;
    expect(users.map((u: { username: string; role: string }) => [u.username, u.role])).toEqual([
      ['admin', 'admin'],
      ['cashier', 'cashier'],
    ]);
    expect(users[0].client_account_name).toBe('Demo Shop');
    const products = (await call(server.app, 'GET', '/api/products/', { token: cashier.body.access })).body;
    expect(products).toHaveLength(12);
    const barcodes = products.map((p: { barcode: string }) => p.barcode);
    expect(barcodes.every(isValidEan13)).toBe(true);
    expect(new Set(barcodes).size).toBe(12);
  });
});

describe('EAN-13 check digits', () => {
  it.each([
    ['4006381333931', true],
    ['5901234123457', true],
    ['4006381333932', false],
    ['400638133393', false],
    ['400638133393X', false],
  ])('%s valid: %s', (code, valid) => {
    expect(isValidEan13(code)).toBe(valid);
  });
});

describe('the serve command', () => {
  let child: ChildProcess | undefined;
  afterAll(() => {
    child?.kill('SIGKILL');
  });

  it('seeds, prints its address, and shuts down promptly on SIGTERM with a keep-alive client connected', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'pos-serve-'));
    child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', cli, 'serve', '--seed-demo'], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        DATABASE_URL: '',
        DEMO_ADMIN_PASSWORD: '',
        DEMO_CASHIER_PASSWORD: '',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      child!.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) resolve(match[1]);
      });
      child!.once('exit', (code) => reject(new Error(`server ended with ${code}: ${output}`)));
    });
    // Generated passwords are printed once, so the shop can sign in.
    const password = /admin\s+(\S+)/.exec(output)![1];

    const agent = new http.Agent({ keepAlive: true });
    const login = () =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          `${address}/api/token/`,
          { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          },
        );
        request.on('error', reject);
        request.end(JSON.stringify({ username: 'admin', password }));
      });
    expect(await login()).toBe(200);

    const inFlight = login();
    // Signal while the server is checking the password (tens of milliseconds of scrypt).
    await new Promise((resolve) => setTimeout(resolve, 25));
    const started = Date.now();
    child.kill('SIGTERM');
    expect(await inFlight).toBe(200);
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
    agent.destroy();
  });
});

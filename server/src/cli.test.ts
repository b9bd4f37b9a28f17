/*
 * Tests the server from outside and inside: some groups start the real command line as child
 * processes and read their output, others drive an app within the test process. The child-process
 * tests use temporary data folders and learn the address from what the server prints. The long
 * start-up test is one chain on a single data folder: first start, stop, second start, password
 * reset, stock check, backup check. Later steps need the password and tokens gathered by earlier
 * ones, so their order matters.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readdirSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { TokenService } from './auth/tokens.js';
import { checkSqliteBackup } from './backups.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { isValidEan13 } from './ean13.js';
import { serverLogger, terminalLogStream } from './log_format.js';
import { seedDemo } from './services/seed.js';
import { cliEnv, request, runCli, startServe, type ServeProcess } from './test/cli_process.js';
import { call, engines, startTestServer, type TestServer } from './test/harness.js';

/**
 * The command's TypeScript source beside this test; the child process loads it through tsx, so no
 * build is needed.
 */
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
    // A second seeding answers null and leaves the shop alone, so the logins below still work with
    // the passwords from the first call.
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
    // A set drops duplicates, so a size of 12 proves that no two products share a barcode.
    expect(new Set(barcodes).size).toBe(12);
  });
});

describe('EAN-13 check digits', () => {
  // For 400638133393 the digits weighted 1, 3, 1, 3… add up to 89, and 1 more reaches the next
  // multiple of ten. So a final 1 is valid and a final 2 is not; twelve digits or a letter are
  // refused too.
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
  // If an assertion fails before the SIGTERM below, the child would otherwise outlive the test
  // run.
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
    // Output arrives in chunks that may split a line anywhere, so the patterns are tried on all
    // the text so far, not on one chunk.
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      child!.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        // The logins follow the listening line.
        if (match && /\|\s+cashier\s+\S+/.test(output)) resolve(match[1]);
      });
      // A server that dies during start-up fails the test at once with its output. After the
      // address has resolved, the normal exit makes this reject a no-op.
      child!.once('exit', (code) => reject(new Error(`server ended with ${code}: ${output}`)));
    });
    // Generated passwords are printed once, so the shop can sign in.
    const password = /\|\s+admin\s+(\S+)/.exec(output)![1];

    // Keeps the socket open after the first answer, so the shutdown has to deal with a client that
    // does not hang up by itself.
    const agent = new http.Agent({ keepAlive: true });
    const login = () =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          `${address}/api/token/`,
          { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
          (res) => {
            // The body must be drained even though it is unused: without this, 'end' never fires
            // and the promise stays pending.
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          },
        );
        request.on('error', reject);
        request.end(JSON.stringify({ username: 'admin', password }));
      });
    expect(await login()).toBe(200);

    // Not awaited yet: the signal must arrive while this request is open, and the 200 below shows
    // that it is still answered.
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

describe('start-up on a pipe, a second start, and reset-password', () => {
  const servers: ServeProcess[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
  });
  const lines = (text: string) => text.split('\n').filter(Boolean);
  // Matches in any case and in any kind of line, so a log entry that announces the address a
  // second time breaks the count of one.
  const listeningLines = (text: string) => lines(text).filter((line) => /listening/i.test(line));

  it('frames the logins once after the listening line, logs JSON, backs up once a day, then names reset-password on the next start', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'pos-start-'));
    const backupDir = mkdtempSync(path.join(tmpdir(), 'pos-start-backups-'));
    const env = cliEnv(dataDir, { LOG_LEVEL: 'info', BACKUPS: 'on', BACKUP_DIR: backupDir });
    // Taken before the first start, so that a run crossing midnight UTC can be recognised at the
    // end.
    const firstDay = new Date().toISOString().slice(0, 10);

    const first = await startServe(env);
    servers.push(first);
    expect((await request(`${first.url}/api/health`, 'GET')).status).toBe(200);
    // The backup line may come after the server already answers requests, so it is polled for
    // rather than expected at once.
    await expect.poll(() => first.output()).toMatch(/^Backup written to .*auto-.*\.sqlite3 \(\d+ KB\)$/m);
    await first.stop();
    const firstLines = lines(first.output());
    expect(listeningLines(first.output())).toHaveLength(1);
    // Collects the indexes of the border lines; exactly two, top and bottom, mean that the logins
    // were framed once.
    const frame = firstLines.flatMap((line, index) => (line.startsWith('+--') ? [index] : []));
    expect(frame).toHaveLength(2);
    expect(frame[0]).toBeGreaterThan(firstLines.indexOf(listeningLines(first.output())[0]));
    const block = firstLines.slice(frame[0], frame[1] + 1).join('\n');
    const admin = /\|\s+admin\s+(\S+)\s+\|/.exec(block)![1];
    expect(block).toMatch(/\|\s+cashier\s+\S+\s+\|/);
    expect(block).toContain('npm run server -- reset-password --user NAME');
    // Outside the start-up lines, stdout is a pipe: pino's JSON lines, the answer naming its request.
    const json = firstLines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
    expect(json.length).toBeGreaterThan(0);
    // Compares the whole object, so a further field with a value, such as headers, would fail
    // here.
    expect(json.find((entry) => entry.msg === 'request completed')?.res).toEqual({
      statusCode: 200,
      method: 'GET',
      url: '/api/health',
    });

    // Same environment, so the same database and backup folder as the first start.
    const second = await startServe(env);
    servers.push(second);
    expect(listeningLines(second.output())).toHaveLength(1);
    // The notice follows the listening line; wait for it.
    await expect.poll(() => second.output()).toContain('The demo shop already exists');
    expect(second.output()).toContain('npm run server -- reset-password --user NAME');
    expect(second.output()).not.toContain('+--');

    const api = `${second.url}/api`;
    // Signs in with the password from the first start's frame; the refresh token received here is
    // tried again after the reset.
    const before = await request(`${api}/token/`, 'POST', { username: 'admin', password: admin });
    expect(before.status).toBe(200);
    // Runs as a process of its own while the second server is up, so that server must notice a
    // change it did not make.
    const reset = await runCli(['reset-password', '--user', 'admin'], {
      ...env,
      POS_PASSWORD: 'brand-new-pass-1',
    });
    expect([reset.code, reset.stderr]).toEqual([0, '']);
    expect(reset.stdout).toContain('New password set for "admin"');
    // Results keep the order of the passwords: the old one gets 401, the new one 200.
    const logins = await Promise.all(
      [admin, 'brand-new-pass-1'].map(
        async (password) => (await request(`${api}/token/`, 'POST', { username: 'admin', password })).status,
      ),
    );
    expect(logins).toEqual([401, 200]);
    // A reset also ends older sessions: the refresh token issued before it no longer works.
    expect((await request(`${api}/token/refresh/`, 'POST', { refresh: before.body.refresh })).status).toBe(
      401,
    );

    const unknown = await runCli(['reset-password', '--user', 'nobody'], {
      ...env,
      POS_PASSWORD: 'whatever-1',
    });
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('There is no user "nobody"');

    // The demo shop's products open the stock ledger with their stock, while the server runs.
    const check = await runCli(['check-stock'], env);
    expect([check.code, check.stdout.trim()]).toEqual([0, '0 differences']);

    // The second start found the day's backup made; only a start on a new day (UTC) makes another.
    const newDay = new Date().toISOString().slice(0, 10) !== firstDay;
    // Both starts on one day leave one file; if the date changed in between, the second start adds
    // its own and two are expected.
    const backups = readdirSync(backupDir);
    expect(backups).toHaveLength(newDay ? 2 : 1);
    expect(second.output().includes('Backup written')).toBe(newDay);
    for (const file of backups) expect(() => checkSqliteBackup(path.join(backupDir, file))).not.toThrow();
  }, 60_000);
});

describe('request logs on a terminal', () => {
  it.each([
    ['GET', '/api/health', 200, undefined],
    ['GET', '/api/products/', 401, undefined],
    ['POST', '/api/token/', 400, '{"username":'],
    ['GET', '/api/nothing-here', 404, undefined],
  ])('%s %s answering %i is one short line', async (method, url, status, payload) => {
    // Collects each text the log stream writes, in place of a terminal.
    const written: string[] = [];
    const database = openDatabase({ engine: 'sqlite', file: ':memory:' });
    await migrateToLatest(database);
    const tokens = await TokenService.create(randomBytes(32).toString('hex'), 3600, 86400);
    const app = await buildApp({
      database,
      tokens,
      appDist: false,
      logger: serverLogger('info', terminalLogStream({ write: (text) => written.push(text) })),
    });
    try {
      // Sends the request into the app without opening a port. The cut-off JSON goes out as raw
      // text, so parsing the body fails and gives the 400.
      const response = await app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        ...(payload === undefined ? {} : { payload }),
      });
      expect(response.statusCode).toBe(status);
      // Anchored at both ends, so a written text must be the entire line, such as "14:30:00 GET
      // /api/health 200 3 ms" and a newline.
      const pattern = new RegExp(
        `^\\d\\d:\\d\\d:\\d\\d ${method} ${url.replaceAll('/', '\\/')} ${status} \\d+ ms\\n$`,
      );
      expect(written.filter((line) => pattern.test(line))).toHaveLength(1);
      // Nothing else may mention the address: a separate line for the incoming request would make
      // this two.
      expect(written.filter((line) => line.includes(url))).toHaveLength(1);
    } finally {
      // The app closes before the database it works on, also when an expectation fails.
      await app.close();
      await database.close();
    }
  });
});

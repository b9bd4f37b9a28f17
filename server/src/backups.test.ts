import BetterSqlite3 from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import {
  backupName,
  backupSqlite,
  backupsToRemove,
  checkSqliteBackup,
  runDueBackup,
  sqliteFile,
} from './backups.js';
import { loadConfig } from './config.js';
import { openMigrated } from './serve.js';
import { seedDemo } from './services/seed.js';
import { cliEnv, request, runCli, startServe, type ServeProcess } from './test/cli_process.js';

const tempDir = (name: string) => mkdtempSync(path.join(tmpdir(), `pos-${name}-`));

/** A migrated database of this server in a fresh data folder. */
async function migratedDataDir(): Promise<string> {
  const dataDir = tempDir('data');
  const database = await openMigrated(loadConfig({ DATA_DIR: dataDir }));
  await database.close();
  return dataDir;
}

describe('which automatic backups are kept', () => {
  // One backup a day at 02:00 UTC from Monday 2026-01-05 for `days` days, newest last.
  const daily = (days: number) =>
    Array.from({ length: days }, (_, i) => {
      const takenAt = new Date(Date.UTC(2026, 0, 5 + i, 2));
      return { name: backupName('auto', takenAt, 'sqlite3'), takenAt };
    });
  const day = (name: string) => name.slice('auto-'.length, 'auto-'.length + 10);

  it.each([
    { what: 'fewer than a week: all kept', backups: daily(5), keep: [7, 4], removed: [] },
    {
      what: 'five weeks: the last 7 days and the newest of each of the last 4 weeks',
      backups: daily(35),
      keep: [7, 4],
      // Weeks open on Mondays; the newest of each of the last four is its Sunday: 02-08, 02-01, 01-25, 01-18.
      kept: [
        '2026-02-08',
        '2026-02-07',
        '2026-02-06',
        '2026-02-05',
        '2026-02-04',
        '2026-02-03',
        '2026-02-02',
        '2026-02-01',
        '2026-01-25',
        '2026-01-18',
      ],
    },
    {
      what: 'daily only',
      backups: daily(10),
      keep: [3, 0],
      kept: ['2026-01-14', '2026-01-13', '2026-01-12'],
    },
    { what: 'weekly only', backups: daily(10), keep: [0, 2], kept: ['2026-01-14', '2026-01-11'] },
  ])('$what', ({ backups, keep: [dailyKeep, weeklyKeep], kept, removed }) => {
    const toRemove = backupsToRemove(backups, dailyKeep, weeklyKeep);
    if (removed) expect(toRemove).toEqual(removed);
    if (kept) {
      const left = backups.map((b) => b.name).filter((name) => !toRemove.includes(name));
      expect(left.map(day).sort().reverse()).toEqual(kept);
    }
  });

  it('several backups of one day: only the newest counts for that day', () => {
    const at = (hour: number) => new Date(Date.UTC(2026, 0, 5, hour));
    const backups = [1, 9, 17].map((hour) => ({
      name: backupName('auto', at(hour), 'sqlite3'),
      takenAt: at(hour),
    }));
    expect(backupsToRemove(backups, 7, 4)).toEqual([backups[1].name, backups[0].name]);
  });
});

describe('the automatic backup of the day', () => {
  it('is made once a day from the live database and the old ones are removed, each logged', async () => {
    const dataDir = await migratedDataDir();
    const dir = path.join(dataDir, 'backups');
    const lines: string[] = [];
    let now = new Date('2026-03-01T08:00:00Z');
    const run = () =>
      runDueBackup({
        config: { automatic: true, dir, dailyKeep: 2, weeklyKeep: 0 },
        extension: 'sqlite3',
        write: (target) => backupSqlite(sqliteFile(dataDir), target),
        log: (line) => lines.push(line),
        now: () => now,
      });

    const first = await run();
    expect(first).toBe(path.join(dir, 'auto-2026-03-01T08-00-00Z.sqlite3'));
    now = new Date('2026-03-01T20:00:00Z');
    expect(await run()).toBeNull();
    for (const next of ['2026-03-02T08:00:00Z', '2026-03-03T08:00:00Z']) {
      now = new Date(next);
      expect(await run()).not.toBeNull();
    }
    expect(readdirSync(dir).sort()).toEqual([
      'auto-2026-03-02T08-00-00Z.sqlite3',
      'auto-2026-03-03T08-00-00Z.sqlite3',
    ]);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(
      /^Backup written to .*auto-2026-03-03T08-00-00Z\.sqlite3 \(\d+ KB\), 1 older removed$/,
    );
    expect(() => checkSqliteBackup(path.join(dir, 'auto-2026-03-03T08-00-00Z.sqlite3'))).not.toThrow();
  });
});

describe('a file offered for restore', () => {
  it.each([
    ['a missing file', () => path.join(tempDir('none'), 'nothing.sqlite3'), /There is no file/],
    [
      'a text file',
      () => {
        const file = path.join(tempDir('text'), 'notes.sqlite3');
        writeFileSync(file, 'not a database, just text\n'.repeat(200));
        return file;
      },
      /is not a SQLite database/,
    ],
    [
      'a database of something else',
      () => {
        const file = path.join(tempDir('other'), 'other.sqlite3');
        const other = new BetterSqlite3(file);
        other.exec('create table notes (text text)');
        other.close();
        return file;
      },
      /is not a backup of this server \(no table shops, users, products, sales, sale_items, kysely_migration\)/,
    ],
    [
      'a backup cut short',
      async () => {
        const dataDir = await migratedDataDir();
        const file = path.join(tempDir('cut'), 'cut.sqlite3');
        await backupSqlite(sqliteFile(dataDir), file);
        const bytes = readFileSync(file);
        writeFileSync(file, bytes.subarray(0, bytes.length / 2));
        return file;
      },
      /is damaged|is not a SQLite database/,
    ],
  ])('%s is refused', async (_what, make, message) => {
    const file = await make();
    expect(() => checkSqliteBackup(file)).toThrow(message);
  });
});

describe('backup while sales stream in, then restore into a fresh folder', () => {
  const servers: ServeProcess[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
  });

  it('keeps every sale answered before the backup started, and the stock adds up', async () => {
    const dataDir = tempDir('live');
    const env = cliEnv(dataDir, { DEMO_ADMIN_PASSWORD: 'admin-pass-1', LOG_LEVEL: 'warn' });
    const live = await startServe(env);
    servers.push(live);
    const api = `${live.url}/api`;
    const token = (await request(`${api}/token/`, 'POST', { username: 'admin', password: 'admin-pass-1' }))
      .body.access as string;
    const products = (await request(`${api}/products/`, 'GET', undefined, token)).body as {
      id: number;
      name: string;
      price: number;
      cost: number;
      stock: number;
    }[];
    const firstStock = new Map(products.map((p) => [p.id, p.stock]));

    const answered: number[] = [];
    let saleNumber = 0;
    let streaming = true;
    const sellOne = async () => {
      const n = saleNumber++;
      const lines = [products[n % products.length], products[(n * 7 + 3) % products.length]].map((p, i) => ({
        product: p.id,
        product_id: p.id,
        product_name: p.name,
        quantity: 1 + ((n + i) % 3),
        unit_price: p.price,
        unit_cost: p.cost,
      }));
      const items = lines.map((line) => ({
        ...line,
        subtotal: Math.round(line.unit_price * 100 * line.quantity) / 100,
      }));
      const totalCents = items.reduce((sum, item) => sum + Math.round(item.subtotal * 100), 0);
      const reply = await request(
        `${api}/sales/`,
        'POST',
        {
          total_amount: totalCents / 100,
          total_cogs:
            items.reduce((sum, item) => sum + Math.round(item.unit_cost * 100) * item.quantity, 0) / 100,
          created_at: new Date().toISOString(),
          items,
        },
        token,
      );
      if (reply.status !== 201)
        throw new Error(`sale ${n} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
      answered.push(reply.body.id);
    };
    const stream = async () => {
      while (streaming) await sellOne();
    };
    let failure: unknown;
    const streams = [stream(), stream(), stream()].map((running) =>
      running.catch((error: unknown) => {
        failure = error;
        streaming = false;
      }),
    );
    while (answered.length < 40 && !failure) await new Promise((resolve) => setTimeout(resolve, 20));
    if (failure) throw failure;

    const refunded = answered[5];
    const refund = await request(
      `${api}/sales/${refunded}/refund/`,
      'POST',
      { lines: [{ position: 0, quantity: 1 }] },
      token,
    );
    expect(refund.status).toBe(200);

    const backupDir = tempDir('copies');
    const committedBeforeBackup = [...answered];
    const backup = await runCli(['backup', '--to', backupDir], env);
    const soldDuringBackup = answered.length - committedBeforeBackup.length;
    streaming = false;
    await Promise.all(streams);
    if (failure) throw failure;
    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    const [file] = readdirSync(backupDir);
    expect(file).toMatch(/^manual-.*\.sqlite3$/);
    expect(backup.stdout).toContain(`Backup written to ${path.join(backupDir, file)}`);
    // The server kept answering sales while it was copied.
    expect(soldDuringBackup).toBeGreaterThan(0);

    const whileServing = await runCli(['restore', path.join(backupDir, file)], env);
    expect(whileServing.code).toBe(1);
    expect(whileServing.stderr).toContain(
      `The server (process ${live.pid}) is using ${dataDir}: stop it before restoring`,
    );

    const freshDir = path.join(tempDir('fresh'), 'data');
    const freshEnv = cliEnv(freshDir, { LOG_LEVEL: 'warn' });
    const restore = await runCli(['restore', path.join(backupDir, file)], freshEnv);
    expect(restore.stderr).toBe('');
    expect(restore.code).toBe(0);

    const restored = await startServe(freshEnv, ['serve']);
    servers.push(restored);
    const restoredApi = `${restored.url}/api`;
    const restoredToken = (
      await request(`${restoredApi}/token/`, 'POST', { username: 'admin', password: 'admin-pass-1' })
    ).body.access as string;
    const sales = (await request(`${restoredApi}/sales/`, 'GET', undefined, restoredToken)).body as {
      id: number;
      items: { product_id: number; quantity: number; refunded_quantity: number }[];
    }[];
    const restoredIds = new Set(sales.map((sale) => sale.id));
    expect(committedBeforeBackup.filter((id) => !restoredIds.has(id))).toEqual([]);
    expect(sales.find((sale) => sale.id === refunded)!.items[0].refunded_quantity).toBe(1);

    const expectedStock = new Map(firstStock);
    for (const item of sales.flatMap((sale) => sale.items)) {
      expectedStock.set(
        item.product_id,
        expectedStock.get(item.product_id)! - item.quantity + item.refunded_quantity,
      );
    }
    const restoredProducts = (await request(`${restoredApi}/products/`, 'GET', undefined, restoredToken))
      .body as {
      id: number;
      stock: number;
    }[];
    expect(new Map(restoredProducts.map((p) => [p.id, p.stock]))).toEqual(expectedStock);
  }, 60_000);
});

describe('backup of a PostgreSQL database', () => {
  it.each([
    [
      'pg_dump missing',
      { PATH: '' },
      /^pg_dump is not installed: install the PostgreSQL client tools \(Debian: apt-get install postgresql-client\)/,
    ],
    ['the database unreachable', {}, /^pg_dump failed: .*127\.0\.0\.1.*port 1/s],
  ])('%s: says so, and leaves no file', async (_what, extra, message) => {
    const dir = tempDir('pg-refused');
    const env = cliEnv(tempDir('pg-data'), {
      DATABASE_URL: 'postgres://pos:s3cret@127.0.0.1:1/pos',
      ...extra,
    });
    const result = await runCli(['backup', '--to', dir], env);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toContain('s3cret');
    expect(readdirSync(dir)).toEqual([]);
  });

  const url = process.env.TEST_DATABASE_URL;
  it.runIf(url && !spawnSync('pg_dump', ['--version']).error)(
    'dumps the whole database with pg_dump while it is in use',
    async () => {
      // A database of its own: other test files add and drop schemas in the shared one meanwhile.
      const name = `pos_backup_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create database ${name}`);
      const databaseUrl = Object.assign(new URL(url!), { pathname: `/${name}` }).href;
      try {
        const database = await openMigrated(
          loadConfig({ DATABASE_URL: databaseUrl, DATA_DIR: tempDir('pg') }),
        );
        await seedDemo(database.db, {
          DEMO_ADMIN_PASSWORD: 'a-pass-123',
          DEMO_CASHIER_PASSWORD: 'c-pass-123',
        });
        const dir = tempDir('pg-dump');
        const result = await runCli(
          ['backup', '--to', dir],
          cliEnv(tempDir('pg-cli'), { DATABASE_URL: databaseUrl }),
        );
        await database.close();
        expect([result.code, result.stderr]).toEqual([0, '']);
        const [file] = readdirSync(dir);
        expect(file).toMatch(/^manual-.*\.dump$/);
        const listing = spawnSync('pg_restore', ['--list', path.join(dir, file)], { encoding: 'utf8' });
        expect(listing.status).toBe(0);
        for (const table of ['shops', 'users', 'products', 'sales', 'sale_items']) {
          expect(listing.stdout).toMatch(new RegExp(`TABLE DATA public ${table} `));
        }
      } finally {
        await admin.query(`drop database if exists ${name} with (force)`);
        await admin.end();
      }
    },
    60_000,
  );
});

import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { resolveJwtSecret } from './auth/secret.js';
import { TokenService } from './auth/tokens.js';
import type { Config } from './config.js';
import { makeDataDir, secureSqliteFiles } from './data_dir.js';
import { openDatabase, type Database, type DatabaseTarget } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { seedDemo, type DemoLogins } from './services/seed.js';

const SQLITE_FILE = 'pos.sqlite3';

function databaseTarget(config: Config): DatabaseTarget {
  if (config.databaseUrl) return { engine: 'postgres', url: config.databaseUrl };
  makeDataDir(config.dataDir);
  const file = path.join(config.dataDir, SQLITE_FILE);
  secureSqliteFiles(file);
  return { engine: 'sqlite', file };
}

/** Opens the configured database with its schema up to date. */
export async function openMigrated(config: Config): Promise<Database> {
  const database = openDatabase(databaseTarget(config));
  try {
    await migrateToLatest(database);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

function printLogins(logins: DemoLogins): void {
  const line = (name: string, login: { password: string; generated: boolean }, variable: string) =>
    `  ${name.padEnd(8)} ${login.generated ? login.password : `(password from ${variable})`}`;
  console.log('Created the demo shop "Demo Shop". Logins (shown this once only):');
  console.log(line('admin', logins.admin, 'DEMO_ADMIN_PASSWORD'));
  console.log(line('cashier', logins.cashier, 'DEMO_CASHIER_PASSWORD'));
}

async function startListening(
  config: Config,
  database: Database,
): Promise<{ url: string; close: () => Promise<void> }> {
  const tokens = await TokenService.create(
    resolveJwtSecret(config.jwtSecret, config.dataDir),
    config.accessTokenSeconds,
    config.refreshTokenSeconds,
  );
  const app = await buildApp({
    database,
    tokens,
    logger: { level: config.logLevel },
    corsOrigins: config.corsOrigins,
    https:
      config.tlsCert && config.tlsKey
        ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
        : undefined,
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `${config.tlsCert ? 'https' : 'http'}://${config.host}:${port}`;
  return {
    url,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

function onShutdownSignal(stop: () => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Shutdown failed:', error);
          process.exit(1);
        },
      );
    });
  }
}

/** A worker process of a multi-process server: serves, then tells the primary its address. */
async function runWorker(config: Config): Promise<void> {
  const server = await startListening(config, openDatabase(databaseTarget(config)));
  onShutdownSignal(server.close);
  process.send?.({ listening: server.url });
}

/**
 * Runs the server: migrates, seeds the demo shop when asked, then serves in this process, or in
 * `workers` processes sharing the port and the database.
 */
export async function serve(config: Config, options: { seedDemo: boolean }): Promise<void> {
  if (cluster.isWorker) return runWorker(config);

  const database = await openMigrated(config);
  if (options.seedDemo) {
    const logins = await seedDemo(database.db);
    if (logins) printLogins(logins);
  }
  // Made before any worker starts, so they all read the same generated secret.
  resolveJwtSecret(config.jwtSecret, config.dataDir);

  if (config.workers === 1) {
    const server = await startListening(config, database);
    onShutdownSignal(server.close);
    console.log(`Server listening on ${server.url}`);
    return;
  }

  await database.close();
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: string }) => {
      if (!message.listening) return;
      listening.add(worker.id);
      if (!announced && listening.size === config.workers) {
        announced = true;
        console.log(`Server listening on ${message.listening} (${config.workers} processes)`);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) return;
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();

  onShutdownSignal(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  });
}

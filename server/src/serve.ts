/*
 * Starts the server in one process or as a cluster, and shuts it down in order. The first process
 * migrates the database, seeds the demo shop if asked, settles the token secret and claims the
 * data folder before anything listens. Forked workers enter through the same function but branch
 * off at once: they open the database without migrating and send their address back. The demo
 * notice and the backup schedule wait until the server listens and stay in the first process, so
 * they happen once however many workers serve.
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { buildApp } from './app.js';
import { resolveJwtSecret } from './auth/secret.js';
import { TokenService } from './auth/tokens.js';
import {
  backupPostgres,
  backupSqlite,
  claimDataDir,
  PG_DUMP_MISSING,
  pgDumpInstalled,
  scheduleAutomaticBackups,
  sqliteFile,
} from './backups.js';
import type { Config } from './config.js';
import { makeDataDir, secureSqliteFiles } from './data_dir.js';
import { openDatabase, type Database, type DatabaseTarget } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { serverLogger } from './log_format.js';
import { hasDemoShop, seedDemo, type DemoLogins } from './services/seed.js';

export const RESET_PASSWORD_COMMAND = 'npm run server -- reset-password --user NAME';

function databaseTarget(config: Config): DatabaseTarget {
  // A PostgreSQL URL wins, and the data folder is then not made here. For SQLite the folder must
  // exist before the file in it is opened.
  if (config.databaseUrl) return { engine: 'postgres', url: config.databaseUrl };
  makeDataDir(config.dataDir);
  const file = sqliteFile(config.dataDir);
  secureSqliteFiles(file);
  return { engine: 'sqlite', file };
}

/** Opens the configured database with its schema up to date. */
export async function openMigrated(config: Config): Promise<Database> {
  const database = openDatabase(databaseTarget(config));
  // When migrating fails the caller never receives the database, so it has to be closed here
  // before the error goes on.
  try {
    await migrateToLatest(database);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

/** A framed block, so the logins stand out at the end of the build's and the server's output. */
function framed(lines: string[]): string {
  // With lines of 5 and 8 characters the width is 8: the rule is 10 dashes between two plus signs,
  // and each padded row is 12 characters long as well.
  const width = Math.max(...lines.map((line) => line.length));
  const rule = `+${'-'.repeat(width + 2)}+`;
  return [rule, ...lines.map((line) => `| ${line.padEnd(width)} |`), rule].join('\n');
}

function loginsBlock(logins: DemoLogins): string {
  // Only a generated password is printed. One set through the environment is named by its
  // variable, which keeps it out of the output.
  const line = (name: string, login: { password: string; generated: boolean }, variable: string) =>
    `  ${name.padEnd(8)} ${login.generated ? login.password : `(password from ${variable})`}`;
  return framed([
    'Demo shop created. Sign in with (shown this once only):',
    line('admin', logins.admin, 'DEMO_ADMIN_PASSWORD'),
    line('cashier', logins.cashier, 'DEMO_CASHIER_PASSWORD'),
    `Lost one? ${RESET_PASSWORD_COMMAND}`,
  ]);
}

/** What start-up says about the demo shop once the server listens: its new logins, or that it exists. */
async function demoShopNotice(database: Database): Promise<string | null> {
  // Seeding comes first: only when it gives no logins is the existing shop looked for, so a new
  // shop is not reported as an old one.
  const logins = await seedDemo(database.db);
  if (logins) return loginsBlock(logins);
  if (await hasDemoShop(database.db)) {
    return `The demo shop already exists; its logins were shown when it was made (to set a new password: ${RESET_PASSWORD_COMMAND})`;
  }
  return null;
}

async function startListening(
  config: Config,
  database: Database,
): Promise<{ url: string; close: () => Promise<void> }> {
  // Each worker builds its own token service. They must share one secret, or a token signed by one
  // worker would be refused by another.
  const tokens = await TokenService.create(
    resolveJwtSecret(config.jwtSecret, config.dataDir),
    config.accessTokenSeconds,
    config.refreshTokenSeconds,
  );
  const app = await buildApp({
    database,
    tokens,
    logger: serverLogger(config.logLevel),
    corsOrigins: config.corsOrigins,
    https:
      config.tlsCert && config.tlsKey
        ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
        : undefined,
  });
  // Fastify logs every address it listens on; start-up prints one line of its own instead.
  const level = app.log.level;
  // Warnings and errors still get through while listening starts, and the configured level comes
  // back even if listen throws.
  app.log.level = 'warn';
  try {
    await app.listen({ port: config.port, host: config.host });
  } finally {
    app.log.level = level;
  }
  const address = app.server.address();
  // The port is read from the server because a configured port 0 means the system chose one.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `${config.tlsCert ? 'https' : 'http'}://${config.host}:${port}`;
  return {
    url,
    // The app closes first, so that requests still being answered have a database to use.
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

/**
 * Both signals share one flag: SIGINT followed by SIGTERM runs stop once. Listening for them
 * replaces Node's default of ending the process, so the exit has to be explicit, with code 1 when
 * stop fails.
 */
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
  // send exists only in a process forked with a message channel, hence the optional call.
  process.send?.({ listening: server.url });
}

/** Daily backups while serving, unless switched off; PostgreSQL's need pg_dump. */
function startAutomaticBackups(config: Config): void {
  if (!config.backups.automatic) return;
  const log = (line: string) => console.log(line);
  const warn = (line: string) => console.error(line);
  if (config.databaseUrl) {
    // Held in a constant so that its type stays string inside the write callback, where the check
    // on config no longer counts.
    const url = config.databaseUrl;
    // A missing pg_dump costs the backups, not the server: it warns and serving goes on.
    if (!pgDumpInstalled()) return warn(`Automatic backups are off: ${PG_DUMP_MISSING}`);
    scheduleAutomaticBackups({
      config: config.backups,
      extension: 'dump',
      write: (target) => backupPostgres(url, target),
      log,
      warn,
    });
    return;
  }
  const source = sqliteFile(config.dataDir);
  scheduleAutomaticBackups({
    config: config.backups,
    extension: 'sqlite3',
    write: (target) => backupSqlite(source, target),
    log,
    warn,
  });
}

/**
 * Runs the server: migrates, seeds the demo shop when asked, then serves in this process, or in
 * `workers` processes sharing the port and the database.
 */
export async function serve(config: Config, options: { seedDemo: boolean }): Promise<void> {
  // Must stay first: a worker that went further would migrate, seed and fork workers of its own.
  if (cluster.isWorker) return runWorker(config);

  const database = await openMigrated(config);
  const notice = options.seedDemo ? await demoShopNotice(database) : null;
  // Made before any worker starts, so they all read the same generated secret.
  resolveJwtSecret(config.jwtSecret, config.dataDir);
  claimDataDir(config.dataDir);
  const started = () => {
    if (notice) console.log(notice);
    startAutomaticBackups(config);
  };

  if (config.workers === 1) {
    const server = await startListening(config, database);
    onShutdownSignal(server.close);
    console.log(`Server listening on ${server.url}`);
    started();
    return;
  }

  // The primary does not serve requests in this mode, and each worker opens a database connection
  // of its own.
  await database.close();
  let stopping = false;
  let announced = false;
  // Holds the workers listening now. With 3 workers, if number 2 dies during start-up its
  // replacement is number 4, and the server is announced once 1, 3 and 4 have reported.
  const listening = new Set<number>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: string }) => {
      if (!message.listening) return;
      listening.add(worker.id);
      // The flag stays set, so a later replacement that fills the set again neither repeats the
      // notice nor schedules the backups twice.
      if (!announced && listening.size === config.workers) {
        announced = true;
        console.log(`Server listening on ${message.listening} (${config.workers} processes)`);
        started();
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
    // Set before any worker is signalled; otherwise the exit handler would replace the workers
    // being stopped.
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            // A dead worker emits no further exit event, so waiting for one would hang the
            // shutdown.
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            // The worker's own signal handler closes its app and database. If it is already
            // stopping, because Ctrl+C reached it too, it ignores this second signal.
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  });
}

/*
 * Runs one command per process: starting the server, or a maintenance job on the shop database.
 * The code at the bottom hands the arguments to main, which checks them and picks the action;
 * commands that work on tables pass a function to withDatabase, which opens the database, awaits
 * the function and closes it again. Wrong input is thrown as a UsageError wherever it is noticed,
 * even while the database is open, and the handler at the bottom turns it into a message and an
 * exit code.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  backupName,
  backupPostgres,
  backupSqlite,
  BackupError,
  restoreSqlite,
  sqliteFile,
} from './backups.js';
import { loadConfig } from './config.js';
import type { Role } from './db/schema.js';
import { ApiError } from './errors.js';
import { askPassword } from './password_prompt.js';
import { openMigrated, serve } from './serve.js';
import { stockDifferences } from './services/stock_ledger.js';
import { createShop, createUser, findCaller, findLogin, shopExists, updateUser } from './services/users.js';

const USAGE = `Usage: cli <command> [options]

Commands:
  serve [--seed-demo]                                   start the server (the demo shop on an empty database)
  migrate                                               bring the database schema up to date
  create-shop --name NAME --admin USERNAME              a new shop with its first admin
  add-user --shop ID --username NAME --role admin|cashier [--full-name NAME]
  reset-password --user NAME                            a new password; the user's sessions end
  backup [--to DIR]                                     copy the database now (into BACKUP_DIR by default)
  restore FILE                                          put a SQLite backup in place (the server stopped)
  check-stock                                           every product's stock against its movements

Passwords come from the environment variable POS_PASSWORD, or are asked on the terminal.`;

/**
 * Marks a mistake in how the command was called, so the handler at the bottom prints the usage
 * text too and exits with 2.
 */
class UsageError extends Error {}

/**
 * The environment wins and is taken without a repeat. Without it a terminal is needed, so a script
 * fails with a message instead of waiting for input; typed passwords are asked twice and must
 * match.
 */
async function passwordFor(username: string): Promise<string> {
  const fromEnv = process.env.POS_PASSWORD;
  // An empty POS_PASSWORD counts as not set and falls through to the prompt.
  if (fromEnv) return fromEnv;
  if (!process.stdin.isTTY)
    throw new UsageError('Set POS_PASSWORD, or run this on a terminal to type the password');
  const password = await askPassword(`Password for ${username}: `);
  const again = await askPassword('Repeat the password: ');
  if (password !== again) throw new UsageError('The passwords do not match');
  return password;
}

/**
 * Refuses an option that is absent or blank and returns the text trimmed: " Corner " becomes
 * "Corner", while "  " is an error.
 */
function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

async function withDatabase(work: (db: Awaited<ReturnType<typeof openMigrated>>['db']) => Promise<void>) {
  const database = await openMigrated(loadConfig());
  try {
    await work(database.db);
  } finally {
    // Runs after a throw as well, so the database is closed before the error reaches the handler
    // that ends the process.
    await database.close();
  }
}

async function backup(toDir: string | undefined): Promise<void> {
  const config = loadConfig();
  // A relative --to is resolved against the folder the command was started in.
  const dir = path.resolve(toDir ?? config.backups.dir);
  const now = new Date();
  // A configured database URL selects PostgreSQL, as in restore; otherwise the SQLite file in the
  // data folder is copied.
  if (config.databaseUrl) {
    const target = path.join(dir, backupName('manual', now, 'dump'));
    await backupPostgres(config.databaseUrl, target);
    console.log(
      `Backup written to ${target} (restore it with pg_restore --clean --if-exists --dbname=URL FILE)`,
    );
    return;
  }
  const target = path.join(dir, backupName('manual', now, 'sqlite3'));
  await backupSqlite(sqliteFile(config.dataDir), target);
  console.log(`Backup written to ${target}`);
}

async function restore(file: string): Promise<void> {
  const config = loadConfig();
  if (config.databaseUrl) {
    throw new BackupError(
      'DATABASE_URL names a PostgreSQL database: restore its dump with pg_restore --clean --if-exists --dbname=URL FILE',
    );
  }
  // The result is the path of the replaced database, printed only when there is one.
  const kept = await restoreSqlite(path.resolve(file), config.dataDir, config.backups.dir);
  if (kept) console.log(`The database it replaced is kept in ${kept}`);
  // The restored copy may come from an older version: bring its schema up to date now.
  await withDatabase(async () => {});
  console.log(`Restored ${file} into ${sqliteFile(config.dataDir)}`);
}

async function main(argv: string[]): Promise<void> {
  // No arguments at all means serve. The first argument is always taken as the command, so options
  // must follow it: a lone --seed-demo is an unknown command.
  const [command = 'serve', ...rest] = argv;
  // One option table serves all commands. An unknown option, or a stray word after any command but
  // restore, makes parseArgs throw a TypeError with a code, which ends as a usage error.
  const { values, positionals } = parseArgs({
    args: rest,
    options: {
      'seed-demo': { type: 'boolean' },
      name: { type: 'string' },
      admin: { type: 'string' },
      shop: { type: 'string' },
      username: { type: 'string' },
      role: { type: 'string' },
      'full-name': { type: 'string' },
      user: { type: 'string' },
      to: { type: 'string' },
    },
    strict: true,
    allowPositionals: command === 'restore',
  });

  switch (command) {
    case 'serve':
      return serve(loadConfig(), { seedDemo: values['seed-demo'] === true });
    case 'migrate':
      return withDatabase(async () => console.log('The database schema is up to date'));
    case 'create-shop': {
      const name = required(values, 'name');
      const admin = required(values, 'admin');
      // Asked before the database is opened, so mismatched passwords end the command without
      // touching it.
      const password = await passwordFor(admin);
      return withDatabase(async (db) => {
        // The shop comes first because the admin's row needs its id.
        const shopId = await createShop(db, name);
        await createUser(db, shopId, { username: admin, password, role: 'admin', fullName: null });
        console.log(`Created shop ${shopId} "${name}" with admin "${admin}"`);
      });
    }
    case 'add-user': {
      const shopId = Number(required(values, 'shop'));
      // Number gives NaN for "abc" and 2.5 for "2.5", both refused here, as are 0 and negative
      // ids.
      if (!Number.isInteger(shopId) || shopId <= 0) throw new UsageError('--shop must be a shop id');
      const username = required(values, 'username');
      const role = required(values, 'role');
      if (role !== 'admin' && role !== 'cashier') throw new UsageError('--role must be admin or cashier');
      const password = await passwordFor(username);
      return withDatabase(async (db) => {
        // Checked before the insert, so a wrong id gets a readable message.
        if (!(await shopExists(db, shopId))) throw new UsageError(`There is no shop ${shopId}`);
        const id = await createUser(db, shopId, {
          username,
          password,
          role: role as Role,
          fullName: typeof values['full-name'] === 'string' ? values['full-name'] : null,
        });
        console.log(`Added ${role} "${username}" (user ${id}) to shop ${shopId}`);
      });
    }
    case 'reset-password': {
      const username = required(values, 'user');
      return withDatabase(async (db) => {
        // Asked for only once the user is known, so a mistyped name costs no typing.
        const login = await findLogin(db, username);
        // updateUser takes the acting user as well as the target; here the user fills both places,
        // and the caller also supplies the shop id for the message.
        const caller = login ? await findCaller(db, login.id) : null;
        if (!login || !caller) throw new UsageError(`There is no user "${username}"`);
        const password = await passwordFor(username);
        await updateUser(db, caller, login.id, { password });
        console.log(
          `New password set for "${username}" of shop ${caller.shopId}; its signed-in sessions have ended`,
        );
      });
    }
    case 'backup':
      return backup(typeof values.to === 'string' ? values.to : undefined);
    case 'restore': {
      if (positionals.length !== 1) throw new UsageError('restore needs the backup file: restore FILE');
      return restore(positionals[0]);
    }
    case 'check-stock':
      return withDatabase(async (db) => {
        const differences = await stockDifferences(db);
        for (const d of differences)
          console.log(
            `shop ${d.shop_id} product ${d.product_id} "${d.name}": stock ${d.stock}, movements add up to ${d.ledger}`,
          );
        console.log(`${differences.length} differences`);
        // Sets the code without exiting, so withDatabase still closes the database; scripts can
        // tell a mismatch by exit status 1.
        if (differences.length > 0) process.exitCode = 1;
      });
    case 'help':
    // Matched as the command itself, before parseArgs could object. After another command, as in
    // "serve --help", it is an unknown option instead.
    case '--help':
      console.log(USAGE);
      return;
    default:
      throw new UsageError(`Unknown command: ${command}`);
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  // The code property tells parseArgs errors from an ordinary TypeError, which is rethrown below
  // with its stack.
  if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  // Failures with a message meant for the user: no usage text and no stack, exit status 1.
  if (error instanceof ApiError || error instanceof BackupError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}

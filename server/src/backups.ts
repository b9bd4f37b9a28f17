/**
 * Backups of the shop's database. SQLite is copied with its online backup API, which gives a
 * consistent snapshot while the server keeps writing; PostgreSQL is dumped with `pg_dump` when the
 * client tools are installed. A restore (SQLite) checks the copy first and refuses while a server
 * uses the data folder. Automatic backups keep the newest copy of each recent day and week.
 */
import BetterSqlite3 from 'better-sqlite3';
import { execFile, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BackupConfig } from './config.js';
import { makeDataDir, secureSqliteFiles } from './data_dir.js';

export const SQLITE_FILE = 'pos.sqlite3';
const PID_FILE = 'server.pid';
/** Tables every database of this server has; a file without them is not one of its backups. */
const REQUIRED_TABLES = ['shops', 'users', 'products', 'sales', 'sale_items', 'kysely_migration'];
/** Pages copied per step: all of them, so the snapshot is taken under one read lock. */
const ALL_PAGES = 0x7fffffff;
const HOUR_MS = 60 * 60 * 1000;
const execFileAsync = promisify(execFile);

/** A problem the owner can act on; the command line prints its message alone. */
export class BackupError extends Error {}

export const sqliteFile = (dataDir: string) => path.join(dataDir, SQLITE_FILE);

export type BackupKind = 'auto' | 'manual' | 'before-restore';
const BACKUP_NAME =
  /^(auto|manual|before-restore)-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})Z\.(sqlite3|dump)$/;

/** `auto-2026-03-05T14-30-00Z.sqlite3`: sorts by time, and has no colon for the file systems that refuse one. */
export function backupName(kind: BackupKind, takenAt: Date, extension: 'sqlite3' | 'dump'): string {
  const stamp = takenAt
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-');
  return `${kind}-${stamp}.${extension}`;
}

function parseBackupName(name: string): { kind: BackupKind; takenAt: Date } | null {
  const match = BACKUP_NAME.exec(name);
  if (!match) return null;
  const [, kind, day, hours, minutes, seconds] = match;
  return { kind: kind as BackupKind, takenAt: new Date(`${day}T${hours}:${minutes}:${seconds}Z`) };
}

/** Copies the live database to `target`, as one self-contained file readable by its owner only. */
export async function backupSqlite(source: string, target: string): Promise<void> {
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}`);
  mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  // Made private before a page is written, in a folder of --to that others may read.
  secureSqliteFiles(partial);
  const database = new BetterSqlite3(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    await database.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    database.close();
  }
  // The copy keeps the source's WAL mode; a rollback journal leaves nothing beside the file.
  const copy = new BetterSqlite3(partial);
  copy.pragma('journal_mode = DELETE');
  copy.close();
  chmodSync(partial, 0o600);
  renameSync(partial, target);
}

export function pgDumpInstalled(): boolean {
  return !spawnSync('pg_dump', ['--version'], { stdio: 'ignore' }).error;
}

export const PG_DUMP_MISSING =
  'pg_dump is not installed: install the PostgreSQL client tools (Debian: apt-get install postgresql-client) to back up a PostgreSQL database';

/**
 * Dumps a PostgreSQL database in pg_dump's custom format, without blocking the server meanwhile;
 * the password goes by environment, not the process list.
 */
export async function backupPostgres(url: string, target: string): Promise<void> {
  if (!pgDumpInstalled()) throw new BackupError(PG_DUMP_MISSING);
  mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const connection = new URL(url);
  const password = decodeURIComponent(connection.password);
  connection.password = '';
  const partial = `${target}.partial`;
  try {
    await execFileAsync('pg_dump', ['--format=custom', `--file=${partial}`, `--dbname=${connection.href}`], {
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
    });
  } catch (error) {
    rmSync(partial, { force: true });
    const { stderr, message } = error as { stderr?: string; message: string };
    throw new BackupError(`pg_dump failed: ${(stderr || message).trim()}`);
  }
  chmodSync(partial, 0o600);
  renameSync(partial, target);
}

/** Refuses a file that is damaged or is not a database of this server. */
export function checkSqliteBackup(file: string): void {
  if (!existsSync(file)) throw new BackupError(`There is no file ${file}`);
  let database: BetterSqlite3.Database;
  try {
    database = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened: ${(error as Error).message}`);
  }
  try {
    const problems = (database.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .filter((text) => text !== 'ok');
    if (problems.length > 0) throw new BackupError(`${file} is damaged: ${problems.slice(0, 3).join('; ')}`);
    const tables = new Set(
      (
        database.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]
      ).map((row) => row.name),
    );
    const missing = REQUIRED_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) {
      throw new BackupError(`${file} is not a backup of this server (no table ${missing.join(', ')})`);
    }
  } catch (error) {
    // A file that is not SQLite at all opens lazily and fails at the first read.
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a SQLite database: ${(error as Error).message}`);
  } finally {
    database.close();
  }
}

/** Marks the data folder as in use by this process, until it ends. */
export function claimDataDir(dataDir: string): void {
  // A PostgreSQL server with its secret set has no other use for the folder yet.
  makeDataDir(dataDir);
  const file = path.join(dataDir, PID_FILE);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  process.once('exit', () => {
    if (runningServerPid(dataDir) === process.pid) rmSync(file, { force: true });
  });
}

/** The process id of a server that uses the data folder, or null when none runs. */
export function runningServerPid(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: the process exists under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/**
 * Puts a checked backup in place of the data folder's database. The database it replaces is kept
 * first as a `before-restore-…` backup. Returns that copy's path, or null when there was none.
 */
export async function restoreSqlite(
  file: string,
  dataDir: string,
  backupDir: string,
): Promise<string | null> {
  const pid = runningServerPid(dataDir);
  if (pid !== null) {
    throw new BackupError(`The server (process ${pid}) is using ${dataDir}: stop it before restoring`);
  }
  checkSqliteBackup(file);
  makeDataDir(dataDir);
  const target = sqliteFile(dataDir);
  let keptCopy: string | null = null;
  if (existsSync(target)) {
    keptCopy = path.join(backupDir, backupName('before-restore', new Date(), 'sqlite3'));
    await backupSqlite(target, keptCopy);
  }
  const incoming = `${target}.restoring`;
  copyFileSync(file, incoming);
  chmodSync(incoming, 0o600);
  // A journal left beside the old file must not be replayed into the restored one.
  for (const leftover of [`${target}-wal`, `${target}-shm`, `${target}-journal`])
    rmSync(leftover, { force: true });
  renameSync(incoming, target);
  return keptCopy;
}

const dayOf = (date: Date) => date.toISOString().slice(0, 10);
/** The Monday (UTC) that opens the date's week. */
function weekOf(date: Date): string {
  const mondayOffset = (date.getUTCDay() + 6) % 7;
  return dayOf(
    new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() - mondayOffset)),
  );
}

/**
 * The automatic backups to delete: everything but the newest of each of the `dailyKeep` latest
 * days and of each of the `weeklyKeep` latest weeks that have one.
 */
export function backupsToRemove(
  backups: { name: string; takenAt: Date }[],
  dailyKeep: number,
  weeklyKeep: number,
): string[] {
  const newestFirst = [...backups].sort((a, b) => b.takenAt.getTime() - a.takenAt.getTime());
  const kept = new Set<string>();
  const keepNewestOfEach = (periodOf: (date: Date) => string, count: number) => {
    const periods = new Set<string>();
    for (const backup of newestFirst) {
      const period = periodOf(backup.takenAt);
      if (periods.has(period)) continue;
      if (periods.size === count) break;
      periods.add(period);
      kept.add(backup.name);
    }
  };
  keepNewestOfEach(dayOf, dailyKeep);
  keepNewestOfEach(weekOf, weeklyKeep);
  return newestFirst.filter((backup) => !kept.has(backup.name)).map((backup) => backup.name);
}

function automaticBackups(dir: string): { name: string; takenAt: Date }[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const parsed = parseBackupName(name);
    return parsed?.kind === 'auto' ? [{ name, takenAt: parsed.takenAt }] : [];
  });
}

export interface AutomaticBackupOptions {
  config: BackupConfig;
  extension: 'sqlite3' | 'dump';
  /** Writes one backup to the given path. */
  write: (target: string) => Promise<void>;
  log: (line: string) => void;
  now?: () => Date;
}

/**
 * Makes today's automatic backup when there is none yet (UTC days), then removes the ones past
 * keeping. Returns the new backup's path, or null when today's was already there.
 */
export async function runDueBackup(options: AutomaticBackupOptions): Promise<string | null> {
  const { config, log } = options;
  const now = (options.now ?? (() => new Date()))();
  const existing = automaticBackups(config.dir);
  if (existing.some((backup) => dayOf(backup.takenAt) === dayOf(now))) return null;
  const target = path.join(config.dir, backupName('auto', now, options.extension));
  await options.write(target);
  const removed = backupsToRemove(
    [...existing, { name: path.basename(target), takenAt: now }],
    config.dailyKeep,
    config.weeklyKeep,
  );
  for (const name of removed) rmSync(path.join(config.dir, name), { force: true });
  const size = Math.ceil(statSync(target).size / 1024);
  log(`Backup written to ${target} (${size} KB)${removed.length ? `, ${removed.length} older removed` : ''}`);
  return target;
}

/** Checks for a due backup now and every hour; a failure is logged and tried again at the next check. */
export function scheduleAutomaticBackups(
  options: AutomaticBackupOptions & { warn: (line: string) => void },
): () => void {
  let running = false;
  const check = () => {
    if (running) return;
    running = true;
    runDueBackup(options)
      .catch((error: unknown) => options.warn(`Backup failed: ${(error as Error).message}`))
      .finally(() => {
        running = false;
      });
  };
  check();
  const timer = setInterval(check, HOUR_MS);
  timer.unref();
  return () => clearInterval(timer);
}

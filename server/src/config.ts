import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * `server/data`, from the source and the built server alike, so `npm start`, `npm run server` and
 * `node server/dist/cli.js` use one database whatever folder they were started from.
 */
export const defaultDataDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../data');

/** Everything the server reads from the environment, checked once at start. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  /** Token signing secret; generated into `dataDir` when absent. */
  jwtSecret?: string;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  tlsCert?: string;
  tlsKey?: string;
  /** Origins allowed to call the API from another site; empty means same origin only. */
  corsOrigins: string[];
  workers: number;
  logLevel: string;
  backups: BackupConfig;
}

export interface BackupConfig {
  /** False with `BACKUPS=off`: no automatic backups while serving. */
  automatic: boolean;
  dir: string;
  /** Automatic backups kept: the newest of each of this many days, and of this many weeks. */
  dailyKeep: number;
  weeklyKeep: number;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${text}"`);
  }
  return value;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, got "${text}"`);
  }
  return value;
}

function switchedOn(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name]?.trim().toLowerCase() ?? '';
  if (['', 'on', 'true', '1', 'yes'].includes(text)) return true;
  if (['off', 'false', '0', 'no'].includes(text)) return false;
  throw new Error(`${name} must be on or off, got "${env[name]}"`);
}

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name]?.trim();
  return text ? text : undefined;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = env.PORT?.trim() ? Number(env.PORT) : 8000;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  const tlsCert = optional(env, 'TLS_CERT');
  const tlsKey = optional(env, 'TLS_KEY');
  if (Boolean(tlsCert) !== Boolean(tlsKey)) {
    throw new Error('TLS_CERT and TLS_KEY must be set together');
  }
  const jwtSecret = optional(env, 'JWT_SECRET');
  // HS256 needs a key of at least 256 bits to resist guessing.
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new Error('JWT_SECRET must be at least 32 characters long');
  }
  const dataDir = path.resolve(optional(env, 'DATA_DIR') ?? defaultDataDir);
  return {
    port,
    host: optional(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: optional(env, 'DATABASE_URL'),
    jwtSecret,
    accessTokenSeconds: positiveInteger(env, 'ACCESS_TOKEN_SECONDS', 3600),
    refreshTokenSeconds: positiveInteger(env, 'REFRESH_TOKEN_SECONDS', 604800),
    tlsCert,
    tlsKey,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    workers: positiveInteger(env, 'WORKERS', 1),
    logLevel: optional(env, 'LOG_LEVEL') ?? 'info',
    backups: {
      automatic: switchedOn(env, 'BACKUPS'),
      dir: path.resolve(optional(env, 'BACKUP_DIR') ?? path.join(dataDir, 'backups')),
      dailyKeep: wholeNumber(env, 'BACKUP_DAILY_KEEP', 7),
      weeklyKeep: wholeNumber(env, 'BACKUP_WEEKLY_KEEP', 4),
    },
  };
}

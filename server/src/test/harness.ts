import type { FastifyInstance, RouteOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../app.js';
import { TokenService } from '../auth/tokens.js';
import { openDatabase, type Database, type Engine } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import type { Role } from '../db/schema.js';
import { createShop, createUser } from '../services/users.js';

/** SQLite always; PostgreSQL too when the test runner started one. */
export const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export const PASSWORD = 'correct horse battery';

export interface TestServer {
  app: FastifyInstance;
  database: Database;
  tokens: TokenService;
  /** The login throttle's clock; tests move it by hand. */
  clock: { now: number };
  /** Every route the app serves, with its schemas. */
  routes: RouteOptions[];
  close(): Promise<void>;
}

/**
 * Kysely's migrator lists every schema of the database, and PostgreSQL fails that listing when
 * another test file drops its schema in the middle of it. Migrations hold this advisory lock
 * shared and drops hold it alone, so test files running side by side never meet that way.
 */
const SCHEMA_LIST_LOCK = 7_240_513;

async function withSchemaListLock<T>(
  mode: 'shared' | 'alone',
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL! });
  await client.connect();
  try {
    await client.query(
      mode === 'shared' ? 'select pg_advisory_lock_shared($1)' : 'select pg_advisory_lock($1)',
      [SCHEMA_LIST_LOCK],
    );
    return await work(client);
  } finally {
    // Ending the session releases the lock.
    await client.end();
  }
}

/** A fresh, migrated database: an in-memory SQLite file, or a new schema of the test PostgreSQL. */
async function freshDatabase(engine: Engine): Promise<{ database: Database; drop: () => Promise<void> }> {
  if (engine === 'sqlite') {
    const database = openDatabase({ engine: 'sqlite', file: ':memory:' });
    await migrateToLatest(database);
    return { database, drop: async () => {} };
  }
  const url = process.env.TEST_DATABASE_URL!;
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const database = await withSchemaListLock('shared', async (client) => {
    await client.query(`create schema ${schema}`);
    const opened = openDatabase({ engine: 'postgres', url, schema });
    await migrateToLatest(opened);
    return opened;
  });
  return {
    database,
    drop: () =>
      withSchemaListLock('alone', async (client) => {
        await client.query(`drop schema ${schema} cascade`);
      }),
  };
}

export async function startTestServer(engine: Engine): Promise<TestServer> {
  const { database, drop } = await freshDatabase(engine);
  const tokens = await TokenService.create(randomBytes(32).toString('hex'), 3600, 7 * 86400);
  const clock = { now: Date.now() };
  const routes: RouteOptions[] = [];
  const app = await buildApp({
    database,
    tokens,
    appDist: false,
    now: () => clock.now,
    onRoute: (route) => routes.push(route),
  });
  await app.ready();
  return {
    app,
    database,
    tokens,
    clock,
    routes,
    async close() {
      await app.close();
      await database.close();
      await drop();
    },
  };
}

/**
 * On PostgreSQL, opens `count` pool connections and leaves them idle, so that requests started
 * together do not queue for a new connection and really overlap. SQLite has one connection.
 */
export async function openConnections(server: TestServer, count: number): Promise<void> {
  if (server.database.engine !== 'postgres') return;
  await Promise.all(
    Array.from({ length: count }, () => sql`select pg_sleep(0.05)`.execute(server.database.db)),
  );
}

export interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are checked field by field
  headers: Record<string, unknown>;
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  options: {
    token?: string;
    body?: unknown;
    headers?: Record<string, string>;
    /** The client's address (the login throttle counts by it); 127.0.0.1 when absent. */
    remoteAddress?: string;
  } = {},
): Promise<Reply> {
  const response = await app.inject({
    method,
    url,
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
    headers: {
      // As the till does: JSON content type on every request.
      'content-type': 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
  });
  return {
    status: response.statusCode,
    body: response.body ? JSON.parse(response.body) : undefined,
    headers: response.headers,
  };
}

export interface TestShop {
  id: number;
  adminId: number;
  cashierId: number;
  admin: string;
  cashier: string;
}

let userCounter = 0;

async function login(app: FastifyInstance, username: string): Promise<string> {
  const reply = await call(app, 'POST', '/api/token/', { body: { username, password: PASSWORD } });
  if (reply.status !== 200) throw new Error(`login of ${username} failed: ${reply.status}`);
  return reply.body.access;
}

/** A shop with one admin and one cashier, signed in. */
export async function createTestShop(server: TestServer, name = 'Test Shop'): Promise<TestShop> {
  const db = server.database.db;
  const id = await createShop(db, name);
  const make = (role: Role) =>
    createUser(db, id, {
      username: `${role}${++userCounter}`,
      password: PASSWORD,
      role,
      fullName: `${name} ${role}`,
    });
  const adminId = await make('admin');
  const cashierId = await make('cashier');
  const names = await db.selectFrom('users').select(['id', 'username']).where('shop_id', '=', id).execute();
  const nameOf = (userId: number) => names.find((u) => u.id === userId)!.username;
  return {
    id,
    adminId,
    cashierId,
    admin: await login(server.app, nameOf(adminId)),
    cashier: await login(server.app, nameOf(cashierId)),
  };
}

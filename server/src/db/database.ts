import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';
import type {
  DatabaseConnection,
  Transaction,
  Driver,
  SqliteDatabase,
  SqliteDialectConfig,
  SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Schema } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<Schema>;
  engine: Engine;
  /** The PostgreSQL schema the tables live in, when not the default one. */
  schema?: string;
  close(): Promise<void>;
}

export type DatabaseTarget =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; schema?: string };

/** Distinct statement texts kept prepared; queries with varying `in (...)` lists stop caching past it. */
const STATEMENT_CACHE_LIMIT = 500;

/**
 * better-sqlite3 behind Kysely prepares every query afresh; keeping the prepared statements by
 * their text saves that work on every request.
 */
function cachingSqlite(database: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = database.prepare(text);
        if (statements.size < STATEMENT_CACHE_LIMIT) statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Several server processes may write one SQLite file. A plain "begin" takes the write lock only at
 * the first write and then fails at once when another process wrote in between; "begin immediate"
 * takes it up front and waits for it under the busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

interface GroupedWork {
  work: (trx: Transaction<Schema>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * SQLite waits for one disk flush per commit, and that flush is most of a write's cost. Writes
 * that arrive together run one after another in one transaction, each in its own savepoint (a
 * failing one undoes only itself), and share its commit; each is answered only after that commit,
 * so an answered write is on disk exactly as with a transaction of its own. The connection stays
 * held until the commit, so no other query sees a write before it is durable.
 */
class GroupCommit {
  readonly #db: Kysely<Schema>;
  #waiting: GroupedWork[] = [];

  constructor(db: Kysely<Schema>) {
    this.#db = db;
  }

  run<T>(work: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The first of a group waits one turn of the event loop, so requests already read join it.
      if (this.#waiting.length === 0) setImmediate(() => void this.#commitWaiting());
      this.#waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  async #commitWaiting(): Promise<void> {
    const group = this.#waiting;
    this.#waiting = [];
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      await this.#db.transaction().execute(async (trx) => {
        for (const { work } of group) {
          await sql`savepoint grouped`.execute(trx);
          try {
            outcomes.push({ ok: true, value: await work(trx) });
          } catch (error) {
            await sql`rollback to grouped`.execute(trx);
            outcomes.push({ ok: false, value: error });
          }
          await sql`release grouped`.execute(trx);
        }
      });
    } catch (error) {
      // Nothing of the group was committed.
      for (const { reject } of group) reject(error);
      return;
    }
    group.forEach(({ resolve, reject }, index) => {
      const { ok, value } = outcomes[index];
      if (ok) resolve(value);
      else reject(value);
    });
  }
}

const groupCommits = new WeakMap<Kysely<Schema>, GroupCommit>();

/**
 * Runs `work` in a write transaction and resolves once it is committed; on SQLite it shares the
 * commit of writes that arrive at the same time. `work` may run alongside other writes in one
 * transaction: a throw from `work` undoes its own writes only.
 */
export function writeTransaction<T>(
  db: Kysely<Schema>,
  work: (trx: Transaction<Schema>) => Promise<T>,
): Promise<T> {
  const group = groupCommits.get(db);
  return group ? group.run(work) : db.transaction().execute(work);
}

/** Whether this database (or transaction) runs on SQLite, which has no row locks. */
export function isSqlite(db: Kysely<Schema>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

function openSqlite(file: string): Database {
  const database = new BetterSqlite3(file, { timeout: 10_000 });
  database.pragma('journal_mode = WAL');
  // A sale the server confirmed must survive a power cut: the till deletes its own copy.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  const db = new Kysely<Schema>({
    dialect: new ImmediateSqliteDialect({ database: cachingSqlite(database) }),
  });
  groupCommits.set(db, new GroupCommit(db));
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

const INT8_OID = 20;

/** Names each data statement so PostgreSQL parses and plans it once per connection. */
function preparingPool(pool: pg.Pool) {
  const names = new Map<string, string>();
  const nameFor = (text: string): string | undefined => {
    if (!/^\s*(select|insert|update|delete|with)\b/i.test(text)) return undefined;
    let name = names.get(text);
    if (!name && names.size < STATEMENT_CACHE_LIMIT) {
      name = `k${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      return {
        query(text: unknown, values?: unknown) {
          if (typeof text !== 'string') return client.query(text as pg.Submittable);
          const name = nameFor(text);
          return client.query({ text, values: values as unknown[], ...(name ? { name } : {}) });
        },
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}

function openPostgres(url: string, schema?: string): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Counts and offline ids come back as int8; they fit a JS number well below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: preparingPool(pool) as never }),
  });
  return { db, engine: 'postgres', schema, close: () => db.destroy() };
}

export function openDatabase(target: DatabaseTarget): Database {
  return target.engine === 'sqlite' ? openSqlite(target.file) : openPostgres(target.url, target.schema);
}

/** A unique index refused the write (both engines). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

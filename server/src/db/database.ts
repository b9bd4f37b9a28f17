import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver } from 'kysely';
import type {
  DatabaseConnection,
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

function openSqlite(file: string): Database {
  const database = new BetterSqlite3(file, { timeout: 10_000 });
  database.pragma('journal_mode = WAL');
  // A sale the server confirmed must survive a power cut: the till deletes its own copy.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  const db = new Kysely<Schema>({
    dialect: new ImmediateSqliteDialect({ database: cachingSqlite(database) }),
  });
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

import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { migrate } from './migrations';
import type { Tables } from './schema';
import { SqlStore } from './sql-store';

/** Password hashes and session digests live in the file: readable by its owner only. */
const OWNER_ONLY = 0o600;

function createPrivateFile(path: string): void {
  const dir = dirname(path);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', OWNER_ONLY));
  chmodSync(path, OWNER_ONLY);
}

export type StoreLocation =
  | { engine: 'sqlite'; path: string }
  /** `schema` keeps the server's tables apart from others in the same database (the tests use it). */
  | {
      engine: 'postgres';
      url: string;
      schema?: string;
      poolSize?: number;
      onPoolError?: (error: Error) => void;
    };

/** `DATABASE_URL` names a PostgreSQL database; without it the server keeps its SQLite file. */
export function storeLocation(databaseUrl: string | undefined, sqlitePath: string): StoreLocation {
  if (databaseUrl === undefined || databaseUrl === '') return { engine: 'sqlite', path: sqlitePath };
  if (!/^postgres(?:ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a PostgreSQL address such as postgres://kivo@127.0.0.1:5432/kivo');
  }
  return { engine: 'postgres', url: databaseUrl };
}

/** A place for printing: the address without its password. */
export function describeLocation(location: StoreLocation): string {
  if (location.engine === 'sqlite') return location.path;
  try {
    const url = new URL(location.url);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'PostgreSQL';
  }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Times are milliseconds in bigint columns: read back as numbers, as SQLite gives them. */
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openSqlite(path: string): SqlStore {
  if (path !== ':memory:') createPrivateFile(path);
  const database = new Database(path);
  if (path !== ':memory:') {
    database.pragma('journal_mode = WAL');
    // NORMAL in WAL mode survives a crash of the process but can lose the last commits to a power
    // cut; an event answered with success must never be lost.
    database.pragma('synchronous = FULL');
    // SQLite gives the WAL and shared-memory files the mode of the database file; older files
    // may predate that mode.
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(path + suffix)) chmodSync(path + suffix, OWNER_ONLY);
    }
  }
  database.pragma('foreign_keys = ON');
  return new SqlStore(new Kysely<Tables>({ dialect: new SqliteDialect({ database }) }), 'sqlite');
}

function openPostgres(location: Extract<StoreLocation, { engine: 'postgres' }>): SqlStore {
  const schema = location.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`Not a schema name: ${schema}`);
  const pool = new pg.Pool({
    connectionString: location.url,
    max: location.poolSize ?? 10,
    // A database that does not answer is reported at once, not after the request has waited.
    connectionTimeoutMillis: 2_000,
    idleTimeoutMillis: 30_000,
    // An acknowledged event is on the primary's disk before the answer goes out, whatever the
    // database's own default says.
    options: `-c search_path=${schema} -c synchronous_commit=on`,
    types,
  });
  // A connection that dies (the database restarted) is dropped by the pool; without these
  // listeners its error would end the process. The call that was using it fails on its own.
  const dropped = (error: Error) => location.onPoolError?.(error);
  pool.on('error', dropped);
  pool.on('connect', (client) => {
    client.on('error', dropped);
    // Settings in the address may ask for other values; these two the server needs on every connection.
    client.query(`SET search_path TO ${schema}; SET synchronous_commit TO on`).catch(dropped);
  });
  return new SqlStore(new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), 'postgres', pool);
}

/** Opens the store and brings its schema up to date. */
export async function openStore(location: StoreLocation): Promise<SqlStore> {
  const store = location.engine === 'sqlite' ? openSqlite(location.path) : openPostgres(location);
  try {
    if (location.engine === 'postgres' && location.schema !== undefined) {
      await store.db.schema.createSchema(location.schema).ifNotExists().execute();
    }
    await migrate(
      store.db as Kysely<unknown>,
      store.engine,
      location.engine === 'postgres' ? (location.schema ?? 'public') : undefined,
    );
    return store;
  } catch (error) {
    await store.close();
    throw error;
  }
}

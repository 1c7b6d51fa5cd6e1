import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type DatabaseConnection, type Driver } from 'kysely';
import type { DB } from './schema';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  close(): Promise<void>;
}

// COUNT(*) and other int8 results come back as numbers, like SQLite's.
pg.types.setTypeParser(20, (v) => Number.parseInt(v, 10));

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  /** SQLite file name inside the data dir, or ":memory:". */
  sqliteFile?: string;
  /** Server processes on this database (workers): they share one instance's PostgreSQL connections. */
  workers?: number;
  /** Told when PostgreSQL drops an idle connection (a restart, say); the pool reconnects by itself. */
  onConnectionError?: (err: Error) => void;
}

const STATEMENT_CACHE_SIZE = 500;
/** PostgreSQL connections one instance opens, split among its workers. */
const PG_CONNECTIONS = 10;

// The query builder prepares every query afresh; preparing costs more than most of our queries
// take to run, so keep recent statements by their SQL text.
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  // SQLite ends a transaction by itself on some failures (a full disk): the query builder's rollback
  // would then fail with "no transaction is active" and hide the real cause.
  let noop: SQLite.Statement | null = null;
  return {
    close: () => sqlite.close(),
    prepare(text: string): SQLite.Statement {
      if (!sqlite.inTransaction && /^\s*rollback\s*$/i.test(text)) return (noop ??= sqlite.prepare('select 1'));
      // Another process (a worker on the same file) may write between a transaction's first read
      // and its first write, and SQLite then refuses the write at once, without waiting: take the
      // write lock at the start, where the busy timeout applies.
      if (text === 'begin') text = 'begin immediate';
      const hit = cache.get(text);
      // A statement still being iterated cannot run a second time until it finishes.
      if (hit && !hit.busy) {
        cache.delete(text);
        cache.set(text, hit);
        return hit;
      }
      const stmt = sqlite.prepare(text);
      if (!hit) {
        cache.set(text, stmt);
        if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      return stmt;
    },
  };
}

const BUSY_WAIT_MS = 5000;

const isBusy = (err: unknown) => /^SQLITE_BUSY/.test(String((err as { code?: unknown })?.code ?? ''));

function pause(attempt: number): Promise<void> {
  return new Promise((resolve) => (attempt < 2 ? setImmediate(resolve) : setTimeout(resolve, Math.min(attempt - 1, 4))));
}

/**
 * Workers share the file, and take turns at its write lock. SQLite's own wait for the lock puts the
 * whole process to sleep, in steps that grow to 100 ms, so one worker's short transaction could
 * stall another's streams: here a statement that finds the file busy is tried again a moment later
 * while the process goes on serving. Only a statement outside a transaction (or the `begin` that
 * starts one, which takes the write lock at once) is tried again; nothing of it has happened yet.
 */
class LockWaitingDialect extends SqliteDialect {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: withStatementCache(sqlite) });
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const sqlite = this.sqlite;
    const acquire = driver.acquireConnection.bind(driver);
    const patched = new WeakSet<DatabaseConnection>();
    driver.acquireConnection = async () => {
      const conn = await acquire();
      if (patched.has(conn)) return conn;
      patched.add(conn);
      const execute = conn.executeQuery.bind(conn);
      conn.executeQuery = (async (query: CompiledQuery) => {
        const deadline = Date.now() + BUSY_WAIT_MS;
        for (let attempt = 0; ; attempt++) {
          const outside = !sqlite.inTransaction;
          try {
            return await execute(query);
          } catch (err) {
            if (!outside || !isBusy(err) || Date.now() > deadline) throw err;
            await pause(attempt);
          }
        }
      }) as typeof conn.executeQuery;
      return conn;
    };
    return driver;
  }
}

export function openDatabase(opts: OpenOptions): Database {
  if (opts.databaseUrl && /^postgres(ql)?:\/\//i.test(opts.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: Math.max(2, Math.ceil(PG_CONNECTIONS / (opts.workers ?? 1))) });
    // Without a listener an idle connection's error would end the process.
    pool.on('error', (err) => opts.onConnectionError?.(err));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = opts.sqliteFile ?? 'nivaro.sqlite';
  let path = ':memory:';
  if (file !== ':memory:') {
    // E-mails, password hashes and every chat live here: readable by this user only. SQLite gives
    // its -wal and -shm files the database file's mode.
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    path = join(opts.dataDir, file);
    if (!existsSync(path)) writeFileSync(path, '', { mode: 0o600 });
    for (const f of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const sqlite = new SQLite(path);
  sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // From here on a busy file is waited for without holding up the process (below).
  sqlite.pragma('busy_timeout = 0');
  const db = new Kysely<DB>({ dialect: new LockWaitingDialect(sqlite) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './index';

/** A migration module: `export async function up(db, dialect)`. Files are `NNN_area.ts`. */
export interface AreaMigration {
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
}

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Integer autoincrement primary key `id`, written once for both databases. */
export function withId<T extends string>(tb: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function migrateToLatest(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const provider = {
    async getMigrations(): Promise<Record<string, Migration>> {
      const files = (await readdir(MIGRATIONS_DIR)).filter((f) => /^\d{3}_[a-z0-9_]+\.(ts|js)$/.test(f)).sort();
      const out: Record<string, Migration> = {};
      for (const f of files) {
        const mod = (await import(pathToFileURL(join(MIGRATIONS_DIR, f)).href)) as AreaMigration;
        out[f.replace(/\.(ts|js)$/, '')] = { up: (d) => mod.up(d, dialect) };
      }
      return out;
    },
  };
  // Areas land independently, so a lower-numbered file may arrive after a higher one ran.
  // Kysely looks for its own tables in every schema unless told which; another schema's
  // tables on the same PostgreSQL database would make it skip creating ours.
  const migrationTableSchema =
    dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined;
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration failed${failed ? ` at ${failed}` : ''}: ${String((error as Error).message ?? error)}`);
  }
}

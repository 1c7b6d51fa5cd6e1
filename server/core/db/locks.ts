import { sql, type Transaction } from 'kysely';
import type { DB } from './schema';

/**
 * Takes the user's row lock for the rest of the transaction, so a limit counted after it holds
 * against parallel requests of the same user on any instance. SQLite runs one write transaction at
 * a time and needs nothing more; PostgreSQL locks the row.
 */
export async function lockUser(trx: Transaction<DB>, dialect: 'sqlite' | 'postgres', userId: number): Promise<void> {
  if (dialect === 'postgres') await sql`select id from users where id = ${userId} for update`.execute(trx);
}

import type { Generated } from 'kysely';

/*
 * Typed tables. Conventions for both SQLite and PostgreSQL:
 * - ids are integer autoincrement (`Generated<number>`), sent as numbers;
 * - times are ISO-8601 UTC text (`toIso`), so text order is time order;
 * - flags are integers 0/1; JSON values are text holding JSON.
 * Each area adds its tables in its own section, with a migration of its own.
 */

// ---- core ----
export interface UsersTable {
  id: Generated<number>;
  username: string | null;
  email: string | null;
  password_hash: string;
  nickname: string;
  site_nickname: string;
  avatar_url: string;
  bio: string;
  /** "user" or "operator" (an operator may take down and inspect any card). */
  role: string;
  is_banned: number;
  created_at: string;
  updated_at: string;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  client_type: string;
  created_at: string;
  expires_at: string;
  /** Set when a newer sign-in of the same client type took over. */
  replaced_at: string | null;
  revoked_at: string | null;
}

export interface AdminUsersTable {
  id: Generated<number>;
  username: string;
  email: string;
  password_hash: string;
  /** "super_admin" or "admin". */
  role: string;
  created_at: string;
}

export interface AdminTokensTable {
  id: Generated<number>;
  admin_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

// ---- auth ----

// ---- catalogue ----

// ---- chat ----

// ---- account ----

export interface DB {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  admin_users: AdminUsersTable;
  admin_tokens: AdminTokensTable;
  // auth
  // catalogue
  // chat
  // account
}

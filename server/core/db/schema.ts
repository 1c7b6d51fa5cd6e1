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
export interface CharactersTable {
  id: Generated<number>;
  user_id: number;
  code: string;
  name: string;
  creator_notes: string;
  description: string;
  personality: string;
  scenario: string;
  mes_example: string;
  /** Hidden setting: never sent to anyone but the owner and operators. */
  system_prompt: string;
  post_history_instructions: string;
  first_mes: string;
  /** JSON list of texts. */
  alternate_greetings: string;
  /** JSON list of texts. */
  tags: string;
  /** JSON list with none or one category. */
  category: string;
  is_public: number;
  is_draft: number;
  is_deleted: number;
  avatar: string;
  bg_image: string;
  /** AI replies on the card; drives the "popular" order. */
  interaction_count: number;
  created_at: string;
  updated_at: string;
}

export interface CharacterLikesTable {
  user_id: number;
  character_id: number;
  created_at: string;
}

export interface UserFollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: string;
}

// ---- chat ----

// ---- account ----

export interface DB {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  admin_users: AdminUsersTable;
  admin_tokens: AdminTokensTable;
  // auth
  // catalogue
  characters: CharactersTable;
  character_likes: CharacterLikesTable;
  user_follows: UserFollowsTable;
  // chat
  // account
}

/*
 * Stores each user's personas and picks the one chats use. Reads go through one prepared list
 * query, while creation counts and inserts under a user lock. Updating and deleting match on the
 * id alone, so a caller has to establish ownership with `getOwnedPersona` first.
 */
import type { PersonaRecord } from '../../protocol/users';
import type { Selectable } from 'kysely';
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';
import type { PersonasTable } from '../core/db/schema';
import { ApiError, notFound } from '../core/errors';
import { lockUser } from '../core/db/locks';
import { prepared } from '../core/db/prepared';
import { ErrorCode } from '../../protocol/errors';

export type PersonaRow = Selectable<PersonasTable>;

/**
 * The refusal text in `createPersona` spells this number out, so change both together.
 */
export const PERSONA_LIMIT = 3;
/**
 * Bytes, not characters: Chinese text takes three per common character in UTF-8.
 */
export const PERSONA_DESC_BYTES = 5000;
export const GENDERS = ['女', '男', '其他'] as const;

/**
 * Trims, then falls back to 其他 for anything outside the list, null included: ' 女 ' gives 女, '未知'
 * gives 其他.
 */
export function normalizeGender(value: unknown): string {
  const g = String(value ?? '').trim();
  return (GENDERS as readonly string[]).includes(g) ? g : '其他';
}

/**
 * Leaves out `user_id` and turns the stored flag into a plain 1 or 0.
 */
export function personaRecord(p: PersonaRow): PersonaRecord {
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    gender: p.gender,
    is_default: p.is_default ? 1 : 0,
    created_at: p.created_at,
    updated_at: p.updated_at,
  } satisfies PersonaRecord;
}

export async function listPersonas(ctx: AppContext, userId: number): Promise<PersonaRow[]> {
  // The id order matters: `defaultPersona` takes the first row when none is marked.
  return personasQ.rows(ctx.db, userId);
}

// Every chat turn reads the list for its default persona.
const personasQ = prepared((db, userId: number) => db.selectFrom('personas').selectAll().where('user_id', '=', userId).orderBy('id'));

/** The persona chats use: the one marked default, else the first. */
export async function defaultPersona(ctx: AppContext, userId: number): Promise<PersonaRow | undefined> {
  const list = await listPersonas(ctx, userId);
  return list.find((p) => p.is_default) ?? list[0];
}

/**
 * Matching id and owner together makes another user's persona look just like a missing one.
 */
export async function getOwnedPersona(ctx: AppContext, id: number, userId: number): Promise<PersonaRow> {
  const row = await ctx.db.selectFrom('personas').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound('演出面具不存在');
  return row;
}

export async function createPersona(ctx: AppContext, userId: number, fields: { name: string; description: string; gender: string }): Promise<PersonaRow> {
  return ctx.db.transaction().execute(async (trx) => {
    // The lock has to come before the count. Without it two parallel creations could both read 2
    // and both insert, leaving four.
    await lockUser(trx, ctx.dialect, userId);
    const r = await trx.selectFrom('personas').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    if (Number(r.n) >= PERSONA_LIMIT) throw new ApiError(400, '演出面具最多只能设置 3 个', ErrorCode.VALIDATION);
    const now = isoNow();
    // Even a user's first persona starts unmarked; `defaultPersona` still finds it by position.
    const { id } = await trx
      .insertInto('personas')
      .values({ user_id: userId, ...fields, is_default: 0, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await trx.selectFrom('personas').selectAll().where('id', '=', id).executeTakeFirst())!;
  });
}

export async function updatePersona(ctx: AppContext, id: number, fields: { name: string; description: string; gender: string }): Promise<PersonaRow> {
  await ctx.db.updateTable('personas').set({ ...fields, updated_at: isoNow() }).where('id', '=', id).execute();
  return (await ctx.db.selectFrom('personas').selectAll().where('id', '=', id).executeTakeFirst())!;
}

/** Moves the one default mark to this persona. */
export async function setDefaultPersona(ctx: AppContext, userId: number, id: number): Promise<PersonaRow> {
  // One update writes all of the user's rows, so the old mark goes as the new one is set. The id
  // must be this user's own, or every mark is cleared.
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('personas')
      .set((eb) => ({ is_default: eb.case().when('id', '=', id).then(1).else(0).end() }))
      .where('user_id', '=', userId)
      .execute();
  });
  return (await ctx.db.selectFrom('personas').selectAll().where('id', '=', id).executeTakeFirst())!;
}

/**
 * Deleting the default passes the mark to no other row, and an unknown id is silently ignored.
 */
export async function deletePersona(ctx: AppContext, id: number): Promise<void> {
  await ctx.db.deleteFrom('personas').where('id', '=', id).execute();
}

/*
 * Keeps the block list in `user_blocks` and writes the account's password, session and
 * online-status changes. A row there means that `blocker_id` has blocked `blocked_id`, and does
 * not imply the reverse. Adding a block goes through a lock, a conditional insert and a read-back,
 * which together hold the list to `BLOCKS_MAX` and let a repeated block succeed. `notBlockedBy`
 * runs no query itself but gives other queries a condition on the same table.
 */
import type { ExpressionBuilder } from 'kysely';
import { isoNow } from '../../protocol/time';
import { lockUser } from '../core/db/locks';
import type { AppContext } from '../core/context';
import { ApiError, badRequest, notFound } from '../core/errors';
import { sha256 } from '../core/passwords';
import type { Exec } from './ledger';

export const BLOCKS_MAX = 500;

export const AccountTexts = {
  blockSelf: '不能屏蔽自己',
  noUser: '用户不存在',
  blocksFull: `屏蔽列表最多 ${BLOCKS_MAX} 人`,
  oldPasswordMissing: '请输入旧密码',
  oldPasswordWrong: '旧密码不正确',
  samePassword: '新密码不能与旧密码相同',
  passwordTries: '密码错误次数过多，请稍后再试',
} as const;

/** True when `blockerId` has blocked `blockedId`. */
export async function isBlocked(db: Exec, blockerId: number, blockedId: number): Promise<boolean> {
  const row = await db.selectFrom('user_blocks').select('blocked_id').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).executeTakeFirst();
  return !!row;
}

/** Either of the two has blocked the other. */
export async function eitherBlocked(db: Exec, a: number, b: number): Promise<boolean> {
  // One row in either direction is enough, so swapping `a` and `b` gives the same answer.
  const row = await db
    .selectFrom('user_blocks')
    .select('blocker_id')
    .where((eb) => eb.or([eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]), eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)])]))
    .executeTakeFirst();
  return !!row;
}

/** Everyone the user has blocked (at most the list's limit). */
export async function blockedIds(db: Exec, blockerId: number): Promise<number[]> {
  const rows = await db.selectFrom('user_blocks').select('blocked_id').where('blocker_id', '=', blockerId).limit(BLOCKS_MAX).execute();
  return rows.map((r) => r.blocked_id);
}

export async function listBlocks(ctx: Pick<AppContext, 'db'>, blockerId: number): Promise<Array<{ id: number; nickname: string; created_at: string }>> {
  const rows = await ctx.db
    .selectFrom('user_blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['u.id', 'u.site_nickname', 'u.nickname', 'b.created_at'])
    .where('b.blocker_id', '=', blockerId)
    .orderBy('b.created_at', 'desc')
    .limit(BLOCKS_MAX)
    .execute();
  return rows.map((r) => ({ id: r.id, nickname: r.site_nickname || r.nickname || '', created_at: r.created_at }));
}

export async function addBlock(ctx: Pick<AppContext, 'db' | 'dialect'>, blockerId: number, blockedId: number): Promise<void> {
  if (blockerId === blockedId) throw badRequest(AccountTexts.blockSelf);
  const user = await ctx.db.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst();
  if (!user) throw notFound(AccountTexts.noUser);
  // Counted and inserted under the blocker's row lock: on PostgreSQL parallel adds would
  // otherwise all count the same number and pass the cap together.
  await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, blockerId);
    // The count is the insert's own condition: with 499 blocks the select yields one row to
    // insert, with 500 it yields none. A pair already present does nothing, so a repeat keeps its
    // first `created_at`.
    await trx
      .insertInto('user_blocks')
      .columns(['blocker_id', 'blocked_id', 'created_at'])
      .expression(
        trx
          .selectNoFrom((eb) => [eb.cast<number>(eb.val(blockerId), 'integer').as('blocker_id'), eb.cast<number>(eb.val(blockedId), 'integer').as('blocked_id'), eb.val(isoNow()).as('created_at')])
          .where((eb) => eb(eb.selectFrom('user_blocks').select((e) => e.fn.countAll<number>().as('n')).where('blocker_id', '=', blockerId), '<', BLOCKS_MAX)),
      )
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
  });
  // The insert is silent both for a repeated block and for a full list, so the pair is read back
  // to tell them apart. At 500 blocks, someone already listed still succeeds, while a new id gets
  // the limit error.
  if (!(await isBlocked(ctx.db, blockerId, blockedId))) throw new ApiError(400, AccountTexts.blocksFull, 'LIMIT');
}

/**
 * Removing a pair that isn't there matches no row and raises nothing, so unblocking twice
 * succeeds.
 */
export async function removeBlock(ctx: Pick<AppContext, 'db'>, blockerId: number, blockedId: number): Promise<void> {
  await ctx.db.deleteFrom('user_blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
}

/** Stores the new hash and ends every other session of the account, in one commit. */
export async function changePassword(ctx: Pick<AppContext, 'db'>, userId: number, passwordHash: string, keepToken: string): Promise<void> {
  const at = isoNow();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: at }).where('id', '=', userId).execute();
    // Tokens already revoked are skipped, so their earlier revocation times stay. The kept session
    // is matched by the SHA-256 of its token, because that is what `token_hash` is compared with.
    await trx
      .updateTable('auth_tokens')
      .set({ revoked_at: at })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .where('token_hash', '!=', sha256(keepToken))
      .execute();
  });
}

export async function setOnlineStatus(ctx: Pick<AppContext, 'db'>, userId: number, status: 'online' | 'invisible'): Promise<void> {
  await ctx.db.updateTable('users').set({ online_status: status, updated_at: isoNow() }).where('id', '=', userId).execute();
}

/**
 * A filter for other areas' queries: rows whose author (`authorColumn`) the viewer has blocked
 * are left out.
 */
export function notBlockedBy(eb: ExpressionBuilder<any, any>, viewerId: number, authorColumn: string) {
  // An author who has blocked the viewer is not filtered out here. `authorColumn` must name a
  // column of the enclosing query, since the subquery compares it for each row; a null author
  // matches no block, so that row stays.
  return eb.not(eb.exists(eb.selectFrom('user_blocks as ub').select('ub.blocker_id').where('ub.blocker_id', '=', viewerId).whereRef('ub.blocked_id', '=', authorColumn)));
}

import { sql, type ExpressionBuilder, type Insertable, type Kysely, type Selectable, type Transaction, type Updateable } from 'kysely';
import { isoNow, toIso } from '../../protocol/time';
import type { AppContext } from '../core/context';
import type { ChatMessagesTable, ChatRunsTable, ChatSessionsTable, DB, UserSettingsTable } from '../core/db/schema';
import { lockUser } from '../core/db/locks';
import { prepared } from '../core/db/prepared';
import { ApiError, notFound } from '../core/errors';
import { ErrorCode } from '../../protocol/errors';
import { countStored } from './window';

export type SessionRow = Selectable<ChatSessionsTable>;
export type MessageRow = Selectable<ChatMessagesTable>;
export type RunRow = Selectable<ChatRunsTable>;
export type SettingsRow = Selectable<UserSettingsTable>;
/**
 * Lets a helper run on its own or inside the caller's transaction. Inside a transaction the
 * callers must pass trx, or the helper would work outside it and miss its uncommitted rows.
 */
type Db = Kysely<DB> | Transaction<DB>;

/**
 * The states in which a run holds the window. A window that is stopping still counts as taken, so
 * beginRun refuses a new run until the old one has ended.
 */
export const ACTIVE_STREAM = ['streaming', 'stopping'];

/** Chunks keep the bound-parameter count of one statement well under both databases' limits. */
export const PARAM_CHUNK = 200;

// ---- sessions ----

// Statements every chat turn runs are prepared once (see `prepared`).
const ownedSessionQ = prepared((db, id: number, userId: number) => db.selectFrom('chat_sessions').selectAll().where('id', '=', id).where('user_id', '=', userId));
const sessionQ = prepared((db, id: number) => db.selectFrom('chat_sessions').selectAll().where('id', '=', id));

/** The caller's window, or 404: another user's window is answered as missing. */
export async function getOwnedSession(ctx: AppContext, id: number, userId: number): Promise<SessionRow> {
  const row = await ownedSessionQ.first(ctx.db, id, userId);
  if (!row) throw notFound('聊天窗口不存在');
  return row;
}

export async function getSession(db: Db, id: number): Promise<SessionRow | undefined> {
  return sessionQ.first(db, id);
}

export async function listSessions(ctx: AppContext, userId: number, charId?: number): Promise<SessionRow[]> {
  let q = ctx.db.selectFrom('chat_sessions').selectAll().where('user_id', '=', userId);
  if (charId !== undefined) q = q.where('char_id', '=', charId);
  // Pinned windows come first, then the latest activity; the id settles equal times so that the
  // order is stable.
  return q.orderBy('is_pinned', 'desc').orderBy('updated_at', 'desc').orderBy('id', 'desc').execute();
}

export async function countSessions(db: Db, userId: number): Promise<{ total: number; perChar: Map<number, number> }> {
  const rows = await db
    .selectFrom('chat_sessions')
    .select(['char_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('char_id')
    .execute();
  // Some database drivers return counts as text, and adding those up would join strings, so both
  // the map and the total convert with Number. A card without windows has no entry in the map.
  const perChar = new Map(rows.map((r) => [r.char_id, Number(r.n)]));
  return { total: rows.reduce((n, r) => n + Number(r.n), 0), perChar };
}

export type NewSession = Omit<Insertable<ChatSessionsTable>, 'created_at' | 'updated_at'>;

/** Checks the user's limits inside the writing transaction, with the user's row locked. */
export type LimitGuard = (trx: Transaction<DB>) => Promise<void>;

/** A new window with its opening message (when the card has one). */
export async function createSession(ctx: AppContext, values: NewSession, firstMessage: string, guard: LimitGuard): Promise<SessionRow> {
  return ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, values.user_id);
    await guard(trx);
    const now = isoNow();
    const { id } = await trx
      .insertInto('chat_sessions')
      .values({ ...values, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (firstMessage) {
      await insertMessage(trx, id, { role: 'assistant', content: firstMessage, status: 'complete' });
      await refreshMessageCount(trx, id);
    }
    return (await getSession(trx, id))!;
  });
}

/**
 * Writes the patch exactly as given: neither change_seq nor updated_at moves unless the caller
 * puts it in. The window must exist, since the result is returned as non-null.
 */
export async function updateSession(ctx: AppContext, id: number, patch: Updateable<ChatSessionsTable>): Promise<SessionRow> {
  await ctx.db.updateTable('chat_sessions').set(patch).where('id', '=', id).execute();
  return (await getSession(ctx.db, id))!;
}

export async function deleteSession(ctx: AppContext, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('chat_stream_chunks').where('message_id', 'in', (eb) => eb.selectFrom('chat_messages').select('id').where('session_id', '=', id)).execute();
    await trx.deleteFrom('chat_messages').where('session_id', '=', id).execute();
    await trx.deleteFrom('chat_sessions').where('id', '=', id).execute();
  });
}

/** Rows one statement of a window copy writes: well under both databases' bound-parameter limits. */
const COPY_BATCH = 200;

/** Copies a window with all its messages: new ids, groups remapped, order, marks and times kept. */
export async function copySession(ctx: AppContext, src: SessionRow, title: string, guard: LimitGuard): Promise<SessionRow> {
  return ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, src.user_id);
    await guard(trx);
    const now = isoNow();
    const { id: _id, created_at: _c, updated_at: _u, ...fields } = src;
    const { id } = await trx
      .insertInto('chat_sessions')
      .values({
        ...fields,
        title,
        is_pinned: 0,
        pinned_at: null,
        unread_count: 0,
        change_seq: 1,
        message_rows: 0,
        stream_status: 'idle',
        stream_error: '',
        stream_message_id: null,
        stream_model: '',
        stream_run_id: null,
        stream_heartbeat_at: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // In batches, yielding between them, so a long window never holds the server in one go. Each
    // copy first carries its source group as a negative mark; the groups are then named by their
    // first copied member, as in the source window.
    let after: { created_at: string; id: number } | null = null;
    for (;;) {
      let q = trx.selectFrom('chat_messages').selectAll().where('session_id', '=', src.id).where('status', '!=', 'streaming');
      if (after) {
        const c: { created_at: string; id: number } = after;
        q = q.where((eb) => eb.or([eb('created_at', '>', c.created_at), eb.and([eb('created_at', '=', c.created_at), eb('id', '>', c.id)])]));
      }
      const page = await q.orderBy('created_at').orderBy('id').limit(COPY_BATCH).execute();
      if (!page.length) break;
      await trx
        .insertInto('chat_messages')
        .values(page.map(({ id: _old, session_id: _s, ...rest }) => ({ ...rest, session_id: id, variant_group_id: -rest.variant_group_id, change_seq: 1 })))
        .execute();
      await countStored(trx, id, page.length);
      after = page[page.length - 1];
      if (page.length < COPY_BATCH) break;
      await new Promise<void>((r) => setImmediate(r));
    }
    const firsts = await trx
      .selectFrom('chat_messages')
      .select(['variant_group_id as mark', (eb) => eb.fn.min('id').as('first')])
      .where('session_id', '=', id)
      .groupBy('variant_group_id')
      .execute();
    for (let i = 0; i < firsts.length; i += PARAM_CHUNK) {
      const chunk = firsts.slice(i, i + PARAM_CHUNK);
      await trx
        .updateTable('chat_messages')
        .set((eb) => {
          let g = eb.case('variant_group_id').when(chunk[0].mark).then(eb.cast<number>(eb.val(Number(chunk[0].first)), 'integer'));
          for (const f of chunk.slice(1)) g = g.when(f.mark).then(eb.cast<number>(eb.val(Number(f.first)), 'integer'));
          return { variant_group_id: g.else(eb.ref('variant_group_id')).end() };
        })
        .where('session_id', '=', id)
        .where('variant_group_id', 'in', chunk.map((f) => f.mark))
        .execute();
    }
    // A reply left out while streaming must not leave a gap in the floors.
    const live = await trx.selectFrom('chat_messages').select('floor').where('session_id', '=', src.id).where('status', '=', 'streaming').where('floor', '>', 0).orderBy('floor', 'desc').execute();
    for (const { floor } of live) {
      const kept = await trx.selectFrom('chat_messages').select('id').where('session_id', '=', id).where('floor', '=', floor).limit(1).executeTakeFirst();
      if (!kept) await trx.updateTable('chat_messages').set((eb) => ({ floor: eb('floor', '-', 1) })).where('session_id', '=', id).where('floor', '>', floor).execute();
    }
    await refreshMessageCount(trx, id);
    return (await getSession(trx, id))!;
  });
}

/** A message time later than the window's last one: times within a window strictly increase. */
export function nextTime(last: string | null): string {
  return toIso(Math.max(Date.now(), last ? Date.parse(last) + 1 : 0));
}

/**
 * Raises the window's change mark; with `newMessage`, also hands out a message time later than any
 * before (and makes it the window's last activity). The update locks the window's row, so
 * concurrent writers of one window take turns.
 */
async function bump(trx: Db, sessionId: number, newMessage: boolean): Promise<{ seq: number; at: string }> {
  const now = isoNow();
  if (newMessage) {
    // The usual case in one statement: the clock has moved on since the last message.
    const fast = await bumpAtQ.first(trx, sessionId, now);
    if (fast) return { seq: fast.change_seq, at: now };
  }
  const row = await bumpMarkQ.first(trx, sessionId);
  if (!row) throw new Error(`no chat window ${sessionId}`);
  if (!newMessage) return { seq: row.change_seq, at: now };
  const at = nextTime(row.last_message_at);
  await lastMessageAtQ.execute(trx, sessionId, at);
  return { seq: row.change_seq, at };
}

const bumpAtQ = prepared((db, id: number, now: string) =>
  db
    .updateTable('chat_sessions')
    .set((eb) => ({ change_seq: eb('change_seq', '+', 1), last_message_at: now, updated_at: now }))
    .where('id', '=', id)
    .where((eb) => eb.or([eb('last_message_at', 'is', null), eb('last_message_at', '<', now)]))
    .returning('change_seq'),
);
const bumpMarkQ = prepared((db, id: number) =>
  db
    .updateTable('chat_sessions')
    .set((eb) => ({ change_seq: eb('change_seq', '+', 1) }))
    .where('id', '=', id)
    .returning(['change_seq', 'last_message_at']),
);
const lastMessageAtQ = prepared((db, id: number, at: string) => db.updateTable('chat_sessions').set({ last_message_at: at, updated_at: at }).where('id', '=', id));

/** `message_count`: shown, finished, visible messages, one per variant group. */
export function messageCountOf(eb: ExpressionBuilder<DB, never>, sessionId: number) {
  return eb
    .selectFrom('chat_messages')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('session_id', '=', sessionId)
    .where('is_hidden', '=', 0)
    .where('status', '!=', 'streaming')
    .where((e) => e.or([e('role', '=', 'user'), e('is_active', '=', 1)]));
}

/** `content_chars`: every message's characters, whatever its state. */
function contentCharsOf(eb: ExpressionBuilder<DB, never>, sessionId: number) {
  return eb
    .selectFrom('chat_messages')
    .select(sql<number>`coalesce(sum(length(content)), 0)`.as('n'))
    .where('session_id', '=', sessionId);
}

const refreshCountsQ = prepared((db, sessionId: number) =>
  db
    .updateTable('chat_sessions')
    .set((eb) => ({ message_count: messageCountOf(eb, sessionId), content_chars: contentCharsOf(eb, sessionId) }))
    .where('id', '=', sessionId),
);

export async function refreshMessageCount(trx: Db, sessionId: number): Promise<void> {
  await refreshCountsQ.execute(trx, sessionId);
}

/**
 * The counters after one finished, visible user message was added: the same figures as
 * `refreshMessageCount`, without reading the whole window.
 */
export async function countPostedMessage(trx: Db, sessionId: number, content: string): Promise<void> {
  await countPostedQ.execute(trx, sessionId, content);
}

const countPostedQ = prepared((db, sessionId: number, content: string) =>
  db
    .updateTable('chat_sessions')
    .set((eb) => ({ message_count: eb('message_count', '+', 1), content_chars: eb('content_chars', '+', sql<number>`length(cast(${content} as text))`) }))
    .where('id', '=', sessionId),
);

export interface StorageLimits {
  messagesPerWindow: number;
  chatCharsPerUser: number;
}

export const windowFullDetail = (max: number) => `该窗口的消息已达上限（${max} 条），请新建窗口继续`;
export const STORAGE_FULL_TEXT = '聊天记录存储空间已满，请删除不需要的窗口后再试';

/**
 * Refuses a write that would take the window past its message limit or the user past their storage,
 * counted inside the writing transaction with the user's row locked.
 */
export async function checkStorage(trx: Transaction<DB>, dialect: 'sqlite' | 'postgres', p: { userId: number; sessionId: number | null; newMessages: number; newChars: number; limits: StorageLimits }): Promise<void> {
  await lockUser(trx, dialect, p.userId);
  const countWindow = p.sessionId !== null && p.newMessages > 0;
  // Both counts in one statement when the window's is needed.
  const r = countWindow ? (await storageQ.first(trx, p.sessionId!, p.userId))! : { messages: 0, chars: (await userCharsQ.first(trx, p.userId))!.n };
  refuseOverStorage(r, p);
}

type StorageCheck = { newMessages: number; newChars: number; limits: StorageLimits };

/** The storage rule on counts already taken: `messages` of the window (when it gets new ones), `chars` of the user. */
export function refuseOverStorage(counts: { messages: number | null; chars: number | null }, p: StorageCheck): void {
  if (p.newMessages > 0 && Number(counts.messages) + p.newMessages > p.limits.messagesPerWindow) throw new ApiError(409, windowFullDetail(p.limits.messagesPerWindow), ErrorCode.CONFLICT);
  if (Number(counts.chars) + p.newChars > p.limits.chatCharsPerUser) throw new ApiError(409, STORAGE_FULL_TEXT, ErrorCode.CONFLICT);
}

export const userChars = (eb: ExpressionBuilder<DB, never>, userId: number) =>
  eb
    .selectFrom('chat_sessions')
    .select(sql<number>`coalesce(sum(content_chars), 0)`.as('n'))
    .where('user_id', '=', userId);
// The window's stored messages as `countStored` keeps them: one row read, however long the window.
export const storedRows = (eb: ExpressionBuilder<DB, never>, sessionId: number) => eb.selectFrom('chat_sessions').select('message_rows').where('id', '=', sessionId);
const userCharsQ = prepared((db, userId: number) => db.selectNoFrom((eb) => [userChars(eb, userId).as('n')]));
const storageQ = prepared((db, sessionId: number, userId: number) =>
  db.selectNoFrom((eb) => [
    storedRows(eb, sessionId).as('messages'),
    userChars(eb, userId).as('chars'),
  ]),
);

// ---- messages ----

export interface NewMessage {
  role: 'user' | 'assistant';
  content: string;
  /**
   * Streaming while a run is writing the message, afterwards one of the end states listed at
   * RunEnd.
   */
  status: string;
  /** Joins an existing group; absent starts a group of its own. */
  variantGroupId?: number;
  model?: string;
}

/** Stores a message under a change mark and time handed out by the caller, who also counts it (`countStored`). */
export async function insertMessageAt(trx: Db, sessionId: number, m: NewMessage, seq: number, at: string, topFloor?: number | null): Promise<MessageRow> {
  let order = 1;
  let floor = 0;
  if (m.variantGroupId) {
    const r = await groupTopQ.first(trx, sessionId, m.variantGroupId);
    order = Number(r?.o ?? 0) + 1;
    floor = Number(r?.f ?? 0);
  } else if (m.role === 'assistant') {
    // A new message is the window's newest, so a new reply group takes the next floor.
    floor = Number((topFloor === undefined ? (await topFloorQ.first(trx, sessionId))?.f : topFloor) ?? 0) + 1;
  }
  // A new variant becomes active when its run ends; a new group is active at once.
  const row = (await insertMessageQ.first(trx, sessionId, m.role, m.content, m.status, m.variantGroupId ?? 0, order, m.variantGroupId ? 0 : 1, m.model ?? '', floor, seq, at))!;
  if (!m.variantGroupId) {
    await ownGroupQ.execute(trx, row.id);
    row.variant_group_id = row.id;
  }
  return row;
}

const groupTopQ = prepared((db, sessionId: number, groupId: number) =>
  db
    .selectFrom('chat_messages')
    .select((eb) => [eb.fn.max('variant_order').as('o'), eb.fn.max('floor').as('f')])
    .where('session_id', '=', sessionId)
    .where('variant_group_id', '=', groupId),
);
const topFloorQ = prepared((db, sessionId: number) => db.selectFrom('chat_messages').select((eb) => eb.fn.max('floor').as('f')).where('session_id', '=', sessionId));
const insertMessageQ = prepared(
  (db, session_id: number, role: string, content: string, status: string, variant_group_id: number, variant_order: number, is_active: number, model: string, floor: number, change_seq: number, at: string) =>
    db
      .insertInto('chat_messages')
      .values({ session_id, role, content, status, variant_group_id, variant_order, is_active, model, floor, change_seq, created_at: at, updated_at: at })
      .returningAll(),
);
const ownGroupQ = prepared((db, id: number) => db.updateTable('chat_messages').set({ variant_group_id: id }).where('id', '=', id));

export async function insertMessage(trx: Db, sessionId: number, m: NewMessage): Promise<MessageRow> {
  const { seq, at } = await bump(trx, sessionId, true);
  const row = await insertMessageAt(trx, sessionId, m, seq, at);
  await countStored(trx, sessionId, 1);
  return row;
}

/** A reply being written keeps its text in checkpoint rows until its final save: read it back here. */
export async function withLiveText<T extends Pick<MessageRow, 'id' | 'status' | 'content'>>(db: Db, rows: T[]): Promise<T[]> {
  const live = rows.filter((r) => r.status === 'streaming');
  if (!live.length) return rows;
  const chunks = await db
    .selectFrom('chat_stream_chunks')
    .select(['message_id', 'text'])
    .where('message_id', 'in', live.map((r) => r.id))
    .orderBy('message_id')
    .orderBy('seq')
    .execute();
  const text = new Map<number, string>();
  for (const c of chunks) text.set(c.message_id, (text.get(c.message_id) ?? '') + c.text);
  for (const r of live) r.content += text.get(r.id) ?? '';
  return rows;
}

export async function getMessage(db: Db, id: number): Promise<MessageRow | undefined> {
  const row = await db.selectFrom('chat_messages').selectAll().where('id', '=', id).executeTakeFirst();
  return row && (await withLiveText(db, [row]))[0];
}

/** A message of one of the caller's windows, or 404. */
export async function getOwnedMessage(ctx: AppContext, id: number, userId: number): Promise<{ message: MessageRow; session: SessionRow }> {
  const message = await getMessage(ctx.db, id);
  const session = message ? await getSession(ctx.db, message.session_id) : undefined;
  // A missing message, a missing window and a stranger's window give the same 404, so the answer
  // does not reveal that the id exists.
  if (!message || !session || session.user_id !== userId) throw notFound('消息不存在');
  return { message, session };
}

export async function groupExists(ctx: AppContext, sessionId: number, groupId: number): Promise<boolean> {
  return !!(await groupExistsQ.first(ctx.db, sessionId, groupId));
}

const groupExistsQ = prepared((db, sessionId: number, groupId: number) =>
  db.selectFrom('chat_messages').select('id').where('session_id', '=', sessionId).where('variant_group_id', '=', groupId).where('role', '=', 'assistant').limit(1),
);

type Place = { created_at: string; id: number };

/** Rows strictly before a place in conversation order (created_at, then id). */
function olderThan(eb: ExpressionBuilder<DB, 'chat_messages'>, p: Place) {
  return eb.or([eb('created_at', '<', p.created_at), eb.and([eb('created_at', '=', p.created_at), eb('id', '<', p.id)])]);
}

/** The window's newest `n` messages, oldest first. */
export async function lastMessages(db: Db, sessionId: number, n: number): Promise<MessageRow[]> {
  const rows = await db.selectFrom('chat_messages').selectAll().where('session_id', '=', sessionId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(n).execute();
  return withLiveText(db, rows.reverse());
}

/** The earliest member of any of these groups (read through the group index, then compared here). */
export async function groupsHead(db: Db, sessionId: number, groups: number[]): Promise<Place | undefined> {
  if (!groups.length) return undefined;
  const rows = await db.selectFrom('chat_messages').select(['created_at', 'id']).where('session_id', '=', sessionId).where('variant_group_id', 'in', groups).execute();
  return rows.reduce<Place | undefined>((a, r) => (!a || r.created_at < a.created_at || (r.created_at === a.created_at && r.id < a.id) ? r : a), undefined);
}

/** Up to `n` whole messages just older than a place, oldest first. */
export async function messagesBefore(db: Db, sessionId: number, p: Place, n: number): Promise<MessageRow[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where((eb) => olderThan(eb, p))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(n)
    .execute();
  return withLiveText(db, rows.reverse());
}

export async function hasOlder(db: Db, sessionId: number, p: Place): Promise<boolean> {
  return !!(await db.selectFrom('chat_messages').select('id').where('session_id', '=', sessionId).where((eb) => olderThan(eb, p)).limit(1).executeTakeFirst());
}

export async function messagesByIds(db: Db, sessionId: number, ids: number[]): Promise<MessageRow[]> {
  if (!ids.length) return [];
  const out: MessageRow[] = [];
  // Chunks keep the bound-parameter count well under both databases' limits.
  for (let i = 0; i < ids.length; i += 500) {
    out.push(...(await db.selectFrom('chat_messages').selectAll().where('session_id', '=', sessionId).where('id', 'in', ids.slice(i, i + 500)).execute()));
  }
  await withLiveText(db, out);
  return out.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id));
}

export async function messagesChangedAfter(db: Db, sessionId: number, seq: number, cap: number): Promise<MessageRow[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('change_seq', '>', seq)
    .orderBy('created_at')
    .orderBy('id')
    .limit(cap)
    .execute();
  return withLiveText(db, rows);
}

export async function editMessage(ctx: AppContext, m: MessageRow, content: string): Promise<MessageRow> {
  return ctx.db.transaction().execute(async (trx) => {
    // Raising the mark first locks the window, so a concurrent writer waits and cannot receive the
    // same mark.
    const { seq, at } = await bump(trx, m.session_id, false);
    // An edit also settles the message: one that had failed becomes complete and loses its error
    // text.
    await trx
      .updateTable('chat_messages')
      .set({ content, status: 'complete', error_message: '', updated_at: at, change_seq: seq })
      .where('id', '=', m.id)
      .execute();
    await refreshMessageCount(trx, m.session_id);
    return (await getMessage(trx, m.id))!;
  });
}

/** Makes one variant the active one of its group. */
export async function activateIn(trx: Db, sessionId: number, groupId: number, messageId: number, seq: number, at: string): Promise<void> {
  await activateQ.execute(trx, sessionId, groupId, messageId, seq, at);
}

const activateQ = prepared((db, sessionId: number, groupId: number, messageId: number, seq: number, at: string) =>
  db
    .updateTable('chat_messages')
    .set((eb) => ({ is_active: eb.case().when('id', '=', messageId).then(1).else(0).end(), change_seq: seq, updated_at: at }))
    .where('session_id', '=', sessionId)
    .where('variant_group_id', '=', groupId),
);

export async function activateMessage(ctx: AppContext, m: MessageRow): Promise<MessageRow> {
  return ctx.db.transaction().execute(async (trx) => {
    const { seq, at } = await bump(trx, m.session_id, false);
    await activateIn(trx, m.session_id, m.variant_group_id, m.id, seq, at);
    // Needed because hidden or unfinished variants do not count, so switching between variants can
    // change the number.
    await refreshMessageCount(trx, m.session_id);
    return (await getMessage(trx, m.id))!;
  });
}

/** Deletes one message; when it was the active variant, a sibling takes over. */
export async function deleteMessage(ctx: AppContext, m: MessageRow): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('chat_messages').where('id', '=', m.id).executeTakeFirst();
    await countStored(trx, m.session_id, -Number(gone.numDeletedRows ?? 0));
    if (m.floor > 0) {
      const left = await trx.selectFrom('chat_messages').select('id').where('session_id', '=', m.session_id).where('variant_group_id', '=', m.variant_group_id).limit(1).executeTakeFirst();
      if (!left) {
        // The last of its group: every later floor moves down one, under a new change mark so device copies follow.
        const { seq } = await bump(trx, m.session_id, false);
        await trx
          .updateTable('chat_messages')
          .set((eb) => ({ floor: eb('floor', '-', 1), change_seq: seq }))
          .where('session_id', '=', m.session_id)
          .where('floor', '>', m.floor)
          .execute();
      }
    }
    if (m.is_active) {
      const siblings = await trx
        .selectFrom('chat_messages')
        .select(['id', 'variant_order'])
        .where('session_id', '=', m.session_id)
        .where('variant_group_id', '=', m.variant_group_id)
        .where('status', '!=', 'streaming')
        .orderBy('variant_order')
        .execute();
      // The nearest older version, else the nearest newer one.
      const next = [...siblings].reverse().find((s) => s.variant_order < m.variant_order) ?? siblings[0];
      if (next) {
        const { seq, at } = await bump(trx, m.session_id, false);
        await activateIn(trx, m.session_id, m.variant_group_id, next.id, seq, at);
      }
    }
    await refreshMessageCount(trx, m.session_id);
  });
}

/** Removes every message after the group's place in the conversation; answers how many went. */
export async function rollbackAfter(ctx: AppContext, m: MessageRow): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const anchor = await trx
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.min('created_at').as('a'))
      .where('session_id', '=', m.session_id)
      .where('variant_group_id', '=', m.variant_group_id)
      .executeTakeFirst();
    const from = String(anchor?.a ?? m.created_at);
    const res = await trx
      .deleteFrom('chat_messages')
      .where('session_id', '=', m.session_id)
      .where('variant_group_id', '!=', m.variant_group_id)
      .where('created_at', '>', from)
      .executeTakeFirst();
    const n = Number(res.numDeletedRows ?? 0);
    await countStored(trx, m.session_id, -n);
    if (n > 0) {
      await bump(trx, m.session_id, false);
      await trx.updateTable('chat_sessions').set({ updated_at: isoNow() }).where('id', '=', m.session_id).execute();
    }
    await refreshMessageCount(trx, m.session_id);
    return n;
  });
}

// ---- settings ----

const settingsQ = prepared((db, userId: number) => db.selectFrom('user_settings').selectAll().where('user_id', '=', userId));

export async function getSettings(ctx: AppContext, userId: number): Promise<SettingsRow | undefined> {
  return settingsQ.first(ctx.db, userId);
}

export async function saveSettings(ctx: AppContext, userId: number, patch: Omit<Updateable<UserSettingsTable>, 'user_id' | 'updated_at'>): Promise<SettingsRow> {
  const now = isoNow();
  // The first save creates the row with null for what the patch leaves out. Later saves touch just
  // the patched columns: a patch with chat_temperature 0.3 keeps the stored chat_model. The nulls
  // must not be moved into the update part, or each partial save would clear the rest.
  await ctx.db
    .insertInto('user_settings')
    .values({ user_id: userId, chat_model: null, chat_context_limit: null, chat_temperature: null, chat_top_p: null, ...patch, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...patch, updated_at: now }))
    .execute();
  return (await getSettings(ctx, userId))!;
}

/**
 * The message center: interaction notices written beside the action that caused them, and the
 * official messages the console writes and publishes. Every writer takes the database or the
 * transaction of its action, so a notice exists exactly when its cause does.
 */
import type { Selectable } from 'kysely';
import { isoNow } from '../../protocol/time';
import { parseId } from '../../protocol/ids';
import type { AppContext } from '../core/context';
import type { OfficialMessagesTable } from '../core/db/schema';
import { badRequest } from '../core/errors';
import { displayNameOf } from '../auth/store';
import { isBlocked, notBlockedBy } from '../account/account-center-store';

/**
 * Asking for nothing but `db` lets callers pass either the whole app context or `{ db: trx }`, so
 * the same function works inside and outside a transaction.
 */
type Db = Pick<AppContext, 'db'>;
export type OfficialRow = Selectable<OfficialMessagesTable>;

export const OFFICIAL_TYPES = ['official', 'version_update', 'maintenance', 'activity'] as const;
export const OFFICIAL_STATUSES = ['draft', 'published', 'archived'] as const;
export const AUDIENCES = ['all', 'web', 'app'] as const;
export type Audience = 'web' | 'app';
/**
 * Used twice in listInbox: as the cap on each of the two queries and as the cap on the merged
 * list.
 */
export const INBOX_LIMIT = 200;
const EXCERPT_CHARS = 120;

/** Interaction kinds as stored; a reply is shown as a comment notice. */
export type InteractionKind = 'comment' | 'reply' | 'favorite' | 'follow';

export interface InboxMessage {
  id: string;
  type: string;
  source: 'official' | 'interaction';
  interaction_type?: 'comment' | 'favorite' | 'follow';
  title: string;
  summary: string;
  body: string;
  is_read: boolean;
  publish_at: string;
  created_at: string;
  updated_at: string;
  target_url: string;
  pinned: boolean;
  actor_user_id?: number;
  actor_name?: string;
  actor_avatar_url?: string;
  char_id?: number;
}

// ---- interaction notices ----

export function excerptOf(text: string): string {
  // Runs of whitespace, line breaks included, shrink to one space before counting. Array.from
  // splits by code point, so the cut can't fall inside a surrogate pair: 120 characters stay as
  // they are, 121 become the first 120 plus the ellipsis.
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > EXCERPT_CHARS ? `${chars.slice(0, EXCERPT_CHARS).join('')}…` : chars.join('');
}

/** Writes one notice; acting on one's own things notifies nobody. */
export async function recordInteraction(
  ctx: Db,
  n: { recipientId: number; actorId: number; kind: InteractionKind; characterId?: number | null; commentId?: number | null; excerpt?: string },
): Promise<void> {
  // Nothing reaches someone from a person they blocked.
  if (n.recipientId === n.actorId || (await isBlocked(ctx.db, n.recipientId, n.actorId))) return;
  // A plain insert with no check for duplicates: calling this twice stores two notices. The toggle
  // functions below therefore delete the old notice before they come here.
  await ctx.db
    .insertInto('user_messages')
    .values({
      user_id: n.recipientId,
      kind: n.kind,
      actor_id: n.actorId,
      character_id: n.characterId ?? null,
      comment_id: n.commentId ?? null,
      excerpt: n.excerpt ?? '',
      created_at: isoNow(),
    })
    .execute();
}

/** After a favourite toggle, inside its transaction: a notice while it is on, none once it is off. */
export async function syncFavoriteNotice(ctx: Db, a: { actorId: number; ownerId: number; characterId: number; on: boolean }): Promise<void> {
  // The delete runs whichever way the toggle went, so on, off and on again leaves a single notice,
  // new and unread, instead of a pile. It must come before the insert or it would remove the
  // notice just written.
  await ctx.db.deleteFrom('user_messages').where('actor_id', '=', a.actorId).where('kind', '=', 'favorite').where('character_id', '=', a.characterId).execute();
  if (a.on) await recordInteraction(ctx, { recipientId: a.ownerId, actorId: a.actorId, kind: 'favorite', characterId: a.characterId });
}

/** After a follow toggle, inside its transaction. */
export async function syncFollowNotice(ctx: Db, a: { actorId: number; followeeId: number; on: boolean }): Promise<void> {
  // Follow notices carry no character, so the old one is found by its recipient rather than by a
  // card id.
  await ctx.db.deleteFrom('user_messages').where('actor_id', '=', a.actorId).where('kind', '=', 'follow').where('user_id', '=', a.followeeId).execute();
  if (a.on) await recordInteraction(ctx, { recipientId: a.followeeId, actorId: a.actorId, kind: 'follow' });
}

/**
 * Besides giving the headings, the keys serve as the list of known kinds that interactionMessage
 * checks a stored value against.
 */
const TITLES: Record<InteractionKind, string> = { comment: '新评论', reply: '新回复', favorite: '新收藏', follow: '新关注' };

/**
 * The sentence is built on each read from the joined user and card rows, so older notices show the
 * current names; the excerpt alone is the text saved with the notice. The last return stands for
 * 'follow', so a new kind needs its own branch above it.
 */
function interactionText(kind: InteractionKind, actor: string, card: string, excerpt: string): string {
  if (kind === 'comment') return `${actor} 评论了你的角色「${card}」：${excerpt}`;
  if (kind === 'reply') return `${actor} 回复了你的评论：${excerpt}`;
  if (kind === 'favorite') return `${actor} 收藏了你的角色「${card}」`;
  return `${actor} 关注了你`;
}

/**
 * Shared by the list and the single read, so both apply the same ownership and block conditions.
 * The card is left-joined because follow notices have none and an inner join would drop them. The
 * block condition is repeated here although recordInteraction checks it too, since a notice may
 * have been stored before the block.
 */
function interactionQuery(ctx: Db, userId: number) {
  return ctx.db
    .selectFrom('user_messages as m')
    .innerJoin('users as a', 'a.id', 'm.actor_id')
    .leftJoin('characters as c', 'c.id', 'm.character_id')
    .select([
      'm.id', 'm.kind', 'm.actor_id', 'm.character_id', 'm.excerpt', 'm.is_read', 'm.created_at',
      'a.site_nickname', 'a.nickname', 'a.username', 'a.avatar_url', 'c.name as char_name',
    ])
    .where('m.user_id', '=', userId)
    .where((eb) => notBlockedBy(eb, userId, 'm.actor_id'));
}

/**
 * Derived from the query itself, so a column added to the select above reaches interactionMessage
 * without a second declaration to keep in step.
 */
type InteractionRow = Awaited<ReturnType<ReturnType<typeof interactionQuery>['executeTakeFirstOrThrow']>>;

function interactionMessage(r: InteractionRow): InboxMessage {
  // A stored kind without a title is shown as a comment, so an unexpected value still yields a
  // complete message.
  const kind = (TITLES[r.kind as InteractionKind] ? r.kind : 'comment') as InteractionKind;
  const actor = displayNameOf({ id: r.actor_id, site_nickname: r.site_nickname, nickname: r.nickname, username: r.username });
  const text = interactionText(kind, actor, r.char_name ?? '', r.excerpt);
  // The "i" prefix keeps these ids apart from official ones, since both tables number their own
  // rows: i7 and o7 are different messages. With publish_at empty, sentAt falls through to
  // updated_at, which here equals the creation time.
  const out: InboxMessage = {
    id: `i${r.id}`,
    type: 'interaction',
    source: 'interaction',
    interaction_type: kind === 'reply' ? 'comment' : kind,
    title: TITLES[kind],
    summary: text,
    body: text,
    is_read: !!r.is_read,
    publish_at: '',
    created_at: r.created_at,
    updated_at: r.created_at,
    target_url: '',
    pinned: false,
    actor_user_id: r.actor_id,
    actor_name: actor,
    actor_avatar_url: r.avatar_url,
  };
  // For notices without a card the property is left out rather than sent as null, which matches
  // its optional type.
  if (r.character_id !== null) out.char_id = r.character_id;
  return out;
}

// ---- official messages, as users see them ----

function visibleOfficial(ctx: Db, audience: Audience, now: string) {
  // The one definition of what a user may see, used by the unread count, the list and the single
  // read. No job publishes scheduled messages: they start matching once `now` reaches publish_at,
  // and a null time matches at once. A 'web' reader gets rows addressed to 'all' and to 'web',
  // never those for 'app'.
  return ctx.db
    .selectFrom('official_messages as o')
    .where('o.status', '=', 'published')
    .where((eb) => eb.or([eb('o.publish_at', 'is', null), eb('o.publish_at', '<=', now)]))
    .where('o.audience', 'in', ['all', audience]);
}

/**
 * The read state is passed in because it belongs to a user and a message together and lives in
 * official_message_reads, not on the message row.
 */
function officialMessage(r: OfficialRow, read: boolean): InboxMessage {
  return {
    id: `o${r.id}`,
    type: r.type,
    source: 'official',
    title: r.title,
    summary: r.summary,
    body: r.body,
    is_read: read,
    publish_at: r.publish_at ?? '',
    created_at: r.created_at,
    updated_at: r.updated_at,
    target_url: r.target_url,
    pinned: !!r.pinned,
  };
}

/** When a message counts as sent: its publish time, else its last change. */
const sentAt = (m: InboxMessage) => m.publish_at || m.updated_at || m.created_at;

export async function unreadCount(ctx: Db, userId: number, audience: Audience): Promise<number> {
  // Official messages have no unread flag; one is unread while this user has no row in
  // official_message_reads. Interaction notices carry their own is_read. The visibility and block
  // conditions must stay the same as in listInbox, or the number would count messages the user
  // can't find.
  const [own, official] = await Promise.all([
    ctx.db
      .selectFrom('user_messages as m')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('m.user_id', '=', userId)
      .where('m.is_read', '=', 0)
      .where((eb) => notBlockedBy(eb, userId, 'm.actor_id'))
      .executeTakeFirst(),
    visibleOfficial(ctx, audience, isoNow())
      .select((e) => e.fn.countAll<number>().as('n'))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('official_message_reads as r').select('r.user_id').whereRef('r.message_id', '=', 'o.id').where('r.user_id', '=', userId))))
      .executeTakeFirst(),
  ]);
  // Database drivers may hand back a count as a string or bigint, and adding two strings would
  // join them, so each side is converted first.
  return Number(own?.n ?? 0) + Number(official?.n ?? 0);
}

/** The newest messages of both kinds: pinned official ones first, then newest first. */
export async function listInbox(ctx: Db, userId: number, audience: Audience, limit = INBOX_LIMIT): Promise<InboxMessage[]> {
  // Each query reads up to the full limit because the final list may come entirely from one
  // source. With a limit of 200, 200 notices and 50 official messages make 250 candidates, cut to
  // 200 after sorting.
  const [own, official] = await Promise.all([
    interactionQuery(ctx, userId).orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(limit).execute(),
    visibleOfficial(ctx, audience, isoNow())
      .selectAll('o')
      .select((eb) => eb.exists(eb.selectFrom('official_message_reads as r').select('r.user_id').whereRef('r.message_id', '=', 'o.id').where('r.user_id', '=', userId)).as('is_read'))
      .orderBy('o.id', 'desc')
      .limit(limit)
      .execute(),
  ]);
  // The result of exists() differs by database, 0 or 1 in some and a boolean in others, so it is
  // turned into a real boolean here.
  const items = [
    ...official.map((r) => officialMessage(r, !!Number(r.is_read) || (r.is_read as unknown) === true)),
    ...own.map(interactionMessage),
  ];
  // If b is pinned and a is not, the first term is 1 and b moves ahead; if they match it is 0 and
  // the send time decides, later first. Times are compared as ISO text. The sort is stable, so on
  // equal times official messages stay before interaction notices, as they were put in.
  items.sort((a, b) => Number(b.pinned) - Number(a.pinned) || (sentAt(a) < sentAt(b) ? 1 : sentAt(a) > sentAt(b) ? -1 : 0));
  return items.slice(0, limit);
}

/** One message of the user, marked read; undefined when it is not theirs or not visible. */
export async function readInboxMessage(ctx: Db, userId: number, audience: Audience, rawId: string): Promise<InboxMessage | undefined> {
  // The id is the one built by the two mapping functions: "i12" splits into kind "i" and row 12.
  // The number alone would not tell which table to read.
  const kind = rawId.charAt(0);
  const id = parseId(rawId.slice(1));
  if (id === null) return undefined;
  if (kind === 'i') {
    const row = await interactionQuery(ctx, userId).where('m.id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    // The update is skipped when the notice is already read, so opening it again costs no write.
    if (!row.is_read) await ctx.db.updateTable('user_messages').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).execute();
    // The row was fetched before the update and still holds the old flag, so the answer overrides
    // it.
    return interactionMessage({ ...row, is_read: 1 });
  }
  if (kind !== 'o') return undefined;
  // Going through visibleOfficial means a draft, archived, not yet due or other-audience message
  // is neither returned nor marked read, even when its id is known.
  const row = await visibleOfficial(ctx, audience, isoNow()).selectAll('o').where('o.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  // Opening a message again, or in two requests at once, hits the existing row and does nothing,
  // so read_at keeps the first time and the reader count stays one per user.
  await ctx.db
    .insertInto('official_message_reads')
    .values({ message_id: id, user_id: userId, read_at: isoNow() })
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
    .execute();
  return officialMessage(row, true);
}

// ---- official messages, for the console ----

/**
 * A message link opens in the user's browser, so only web addresses and the app's own paths
 * are kept: no javascript:, data: or other schemes, and no "//host" that leaves the app unnoticed.
 */
export function checkTargetUrl(value: string): string {
  const url = value.trim();
  // An empty value is valid and means the message has no link.
  if (!url) return '';
  const bad = () => badRequest('跳转链接只能是站内路径（以 / 开头）或 http(s) 网址');
  if (url.length > 500) throw badRequest('跳转链接不能超过 500 个字符');
  // This has to run before the tests below. URL parsers drop tabs and line breaks and treat a
  // backslash like a slash for web addresses, so a path that starts with a slash and a backslash
  // would pass the "//" test yet open another host.
  if (/[\u0000-\u0020\u007f\\]/.test(url)) throw bad();
  if (url.startsWith('/')) {
    if (url.startsWith('//')) throw bad();
    return url;
  }
  let parsed: URL;
  try {
    // Without a base address the constructor throws on relative text such as "foo", which becomes
    // the same bad-request answer as a refused scheme.
    parsed = new URL(url);
  } catch {
    throw bad();
  }
  // `protocol` includes the colon. Addresses with a user name or password before the host are
  // refused as well. The trimmed input is returned, not the parser's normalised form.
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname || parsed.username || parsed.password) throw bad();
  return url;
}

/**
 * A field left undefined means "not given" and is skipped by officialPatch, while an empty string
 * is a value: it clears text fields and selects the default for type, status and audience.
 */
export interface OfficialFields {
  title?: string;
  type?: string;
  status?: string;
  audience?: string;
  pinned?: boolean;
  summary?: string;
  body?: string;
  target_url?: string;
  /** An ISO time, or empty / null for "as soon as published". */
  publish_at?: string | null;
}

function oneOf<T extends string>(value: string, allowed: readonly T[], label: string): T {
  if (!(allowed as readonly string[]).includes(value)) throw badRequest(`${label}取值不正确`);
  return value as T;
}

/** Checks and normalises the fields given; the ones left out are left out. */
function officialPatch(f: OfficialFields): Partial<Omit<OfficialRow, 'id' | 'created_at' | 'seed_key'>> {
  const out: Partial<Omit<OfficialRow, 'id' | 'created_at' | 'seed_key'>> = {};
  if (f.title !== undefined) {
    const title = f.title.trim();
    if (!title) throw badRequest('请输入消息标题');
    // Counted by code point after trimming, so an emoji made of a surrogate pair counts as one
    // character.
    if (Array.from(title).length > 80) throw badRequest('消息标题不能超过 80 个字');
    out.title = title;
  }
  if (f.type !== undefined) out.type = oneOf(f.type || 'official', OFFICIAL_TYPES, '消息类型');
  // The fallback applies to an empty string, not to a missing field: an update with status "" puts
  // the message back to draft.
  if (f.status !== undefined) out.status = oneOf(f.status || 'draft', OFFICIAL_STATUSES, '消息状态');
  if (f.audience !== undefined) out.audience = oneOf(f.audience || 'all', AUDIENCES, '目标用户');
  if (f.pinned !== undefined) out.pinned = f.pinned ? 1 : 0;
  if (f.summary !== undefined) {
    if (Array.from(f.summary.trim()).length > 240) throw badRequest('摘要不能超过 240 个字');
    out.summary = f.summary.trim();
  }
  if (f.body !== undefined) {
    if (Array.from(f.body).length > 20000) throw badRequest('正文不能超过 20000 个字');
    // Unlike title and summary, the body is stored untrimmed, and its outer whitespace counts
    // towards the limit.
    out.body = f.body;
  }
  if (f.target_url !== undefined) out.target_url = checkTargetUrl(f.target_url);
  if (f.publish_at !== undefined) {
    // Null, empty and blank input all clear the time.
    const raw = (f.publish_at ?? '').trim();
    if (!raw) out.publish_at = null;
    else {
      const d = new Date(raw);
      // An invalid Date must be caught here, because toISOString would throw a RangeError on it.
      if (Number.isNaN(d.getTime())) throw badRequest('发布时间格式不正确');
      // Storing UTC in one fixed form lets the visibility query and the inbox sort compare times
      // as text: 08:00 at +08:00 is stored as 00:00 Z.
      out.publish_at = d.toISOString();
    }
  }
  return out;
}

export async function createOfficialMessage(ctx: Db, fields: OfficialFields, opts: { seedKey?: string } = {}): Promise<OfficialRow | undefined> {
  // The defaults come first so that given fields override them; the title comes last so that a
  // missing one turns into an empty string and fails the title check. A field passed explicitly as
  // undefined also overrides its default, which is why the insert falls back again with `??`.
  const patch = officialPatch({ type: 'official', status: 'draft', audience: 'all', ...fields, title: fields.title ?? '' });
  const now = isoNow();
  // Only a repeated seed key makes this answer undefined, as the insert is then skipped. Ordinary
  // messages store null there, and nulls don't conflict with each other.
  return ctx.db
    .insertInto('official_messages')
    .values({
      title: patch.title ?? '',
      type: patch.type ?? 'official',
      status: patch.status ?? 'draft',
      audience: patch.audience ?? 'all',
      pinned: patch.pinned ?? 0,
      summary: patch.summary ?? '',
      body: patch.body ?? '',
      target_url: patch.target_url ?? '',
      publish_at: patch.publish_at ?? null,
      seed_key: opts.seedKey ?? null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('seed_key').doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** Answers the updated message, or undefined when there is none with that id. */
export async function updateOfficialMessage(ctx: Db, id: number, fields: OfficialFields): Promise<OfficialRow | undefined> {
  const patch = officialPatch(fields);
  // updated_at moves even when the patch is empty. For a message without a publish time it is also
  // the send time, so an edit moves it up in the inbox; existing read marks stay.
  return ctx.db.updateTable('official_messages').set({ ...patch, updated_at: isoNow() }).where('id', '=', id).returningAll().executeTakeFirst();
}

/**
 * Changes the status alone: a publish_at still in the future keeps the message hidden until then.
 */
export const publishOfficialMessage = (ctx: Db, id: number) => updateOfficialMessage(ctx, id, { status: 'published' });
/**
 * The row and its read marks are kept, so publishing it again does not make it unread for those
 * who opened it.
 */
export const takeDownOfficialMessage = (ctx: Db, id: number) => updateOfficialMessage(ctx, id, { status: 'archived' });

export async function getOfficialMessage(ctx: Db, id: number): Promise<OfficialRow | undefined> {
  return ctx.db.selectFrom('official_messages').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every official message, newest first, with how many users have read it. */
export async function listOfficialMessages(ctx: Db, limit = 500): Promise<Array<OfficialRow & { reader_count: number }>> {
  const rows = await ctx.db
    .selectFrom('official_messages as o')
    .selectAll('o')
    .select((eb) => eb.selectFrom('official_message_reads as r').select((e) => e.fn.countAll<number>().as('n')).whereRef('r.message_id', '=', 'o.id').as('reader_count'))
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute();
  // A message nobody has opened gets 0, and the count becomes a plain number whatever type the
  // driver returns.
  return rows.map((r) => ({ ...r, reader_count: Number(r.reader_count ?? 0) }));
}

/** The first start greets every user once; the seed key keeps it to one message across instances. */
export async function seedWelcomeMessage(ctx: Db): Promise<void> {
  // With no publish time it is visible as soon as it is inserted. On later starts the key already
  // exists and the insert does nothing, so changes made to the stored message survive a restart.
  await createOfficialMessage(
    ctx,
    {
      title: '欢迎来到雾橙',
      type: 'official',
      status: 'published',
      summary: '在这里与角色聊天、创作角色卡、收藏喜欢的作者。',
      body:
        '欢迎来到雾橙！\n\n在探索页挑选喜欢的角色卡，点开即可开始聊天；也可以点底部的「创建」写一张自己的角色卡。\n' +
        '喜欢的作者可以关注，喜欢的角色可以收藏，角色卡下方还能留言交流。\n\n' +
        '评论、收藏和关注的动态都会出现在这个消息中心。祝你玩得开心。',
    },
    { seedKey: 'welcome' },
  );
}

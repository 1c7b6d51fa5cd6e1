/*
 * Serves the routes for worldbooks and their entries, from listing to deletion. A request is
 * resolved to a worldbook through the card it belongs to, so access to the card decides access to
 * the book. Bodies are turned into stored fields by entryFields, and added or changed entries pass
 * through writeEntries, which measures the card as it would be afterwards and writes only if that
 * fits. Answers are built from rows read back after the write.
 */
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { Type, type Static } from '@sinclair/typebox';
import { cardCapacityFigure, normalizeTextList } from '../../protocol/capacity';
import { ErrorCode } from '../../protocol/errors';
import { parseId } from '../../protocol/ids';
import { currentUser, type UserRow } from '../core/auth';
import type { DB } from '../core/db/schema';
import { jsonList } from '../catalogue/cards';
import type { AppContext } from '../core/context';
import { ApiError, badRequest, notFound } from '../core/errors';
import { AccessTexts, managedCard, ownedCard } from './access';
import { capacityRefusal } from './card-form';
import {
  ENTRIES_PER_WORLDBOOK,
  cardEntries,
  deleteEntry,
  ensureWorldbook,
  getEntry,
  getWorldbook,
  insertEntry,
  listEntries,
  listUserWorldbooks,
  updateEntry,
  withCardLock,
  worldbookOfCard,
  type EntryFields,
  type EntryRow,
  type WorldbookRow,
} from './store';
import { entryAnswer, worldbookAnswer } from './wire';

export const WorldbookTexts = {
  contentRequired: '世界书条目内容不能为空',
  tooManyEntries: `每本世界书最多 ${ENTRIES_PER_WORLDBOOK} 条条目`,
} as const;

/**
 * Keys may come as one string or as a list; normalizeTextList later brings both to a list.
 */
const Keys = Type.Union([Type.String({ maxLength: 20000 }), Type.Array(Type.String({ maxLength: 2000 }), { maxItems: 200 }), Type.Null()]);
/**
 * Numbers are also accepted as text or null, and intIn settles what each of these means.
 */
const Num = Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()]);
/**
 * All members are optional so that one schema serves both creation and partial edits. What an
 * absent member means is decided in entryFields.
 */
export const EntryBody = Type.Object({
  comment: Type.Optional(Type.String({ maxLength: 4000 })),
  keys: Type.Optional(Keys),
  secondary_keys: Type.Optional(Keys),
  content: Type.Optional(Type.String({ maxLength: 120000 })),
  constant: Type.Optional(Type.Boolean()),
  enabled: Type.Optional(Type.Boolean()),
  inclusion_group: Type.Optional(Type.String({ maxLength: 200 })),
  priority: Type.Optional(Num),
  scan_depth: Type.Optional(Num),
  token_budget: Type.Optional(Num),
  selective: Type.Optional(Type.Boolean()),
  case_sensitive: Type.Optional(Type.Boolean()),
  match_whole_word: Type.Optional(Type.Boolean()),
  match_all: Type.Optional(Type.Boolean()),
});
type EntryBodyT = Static<typeof EntryBody>;

const ListQuery = Type.Object({ char_id: Type.Optional(Type.String({ maxLength: 32 })) });
/**
 * The limit on entries here covers a single request. Entries the card already has are added to the
 * count in writeEntries.
 */
const CreateBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 300 })),
  char_id: Type.Union([Type.String({ maxLength: 32 }), Type.Integer()]),
  entries: Type.Optional(Type.Array(EntryBody, { maxItems: ENTRIES_PER_WORLDBOOK })),
  enabled: Type.Optional(Type.Boolean()),
});
const BookParams = Type.Object({ wid: Type.String({ maxLength: 32 }) });
const EntryParams = Type.Object({ wid: Type.String({ maxLength: 32 }), eid: Type.String({ maxLength: 32 }) });

/**
 * Blank and unreadable values differ: null or an empty string gives the lowest value that is not
 * negative, while text that is no number gives the fallback. For a priority with fallback 100 and
 * range 0 to 100000, null gives 0, "abc" gives 100, "12.9" gives 12 and -5 gives 0.
 */
function intIn(v: unknown, fallback: number, min: number, max: number): number {
  if (v === null || v === undefined || v === '') return Math.max(min, 0);
  const n = Number(v);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

/** Entry fields as stored; what the body leaves out keeps `base` (the stored entry or the defaults). */
export function entryFields(b: EntryBodyT, base: EntryRow | null): EntryFields {
  // An explicit false must be stored as 0, so only undefined falls back to the old value, and to
  // the default when there is no old row.
  const flag = (v: boolean | undefined, was: number | undefined, dflt: number) => (v === undefined ? (was ?? dflt) : v ? 1 : 0);
  // An absent list keeps the stored JSON text untouched. A list that was sent is normalised and
  // cut to 200 items, which also bounds lists that came from a single string.
  const list = (v: unknown, was: string | undefined) => (v === undefined ? (was ?? '[]') : JSON.stringify(normalizeTextList(v).slice(0, 200)));
  return {
    comment: b.comment === undefined ? (base?.comment ?? '') : b.comment.trim(),
    keys: list(b.keys, base?.keys),
    secondary_keys: list(b.secondary_keys, base?.secondary_keys),
    content: b.content === undefined ? (base?.content ?? '') : b.content.trim(),
    constant: flag(b.constant, base?.constant, 0),
    enabled: flag(b.enabled, base?.enabled, 1),
    inclusion_group: b.inclusion_group === undefined ? (base?.inclusion_group ?? '') : b.inclusion_group.trim(),
    priority: b.priority === undefined ? (base?.priority ?? 100) : intIn(b.priority, 100, 0, 100000),
    scan_depth: b.scan_depth === undefined ? (base?.scan_depth ?? 6) : intIn(b.scan_depth, 6, 0, 1000),
    token_budget: b.token_budget === undefined ? (base?.token_budget ?? 0) : intIn(b.token_budget, 0, 0, 1_000_000),
    selective: flag(b.selective, base?.selective, 0),
    case_sensitive: flag(b.case_sensitive, base?.case_sensitive, 0),
    match_whole_word: flag(b.match_whole_word, base?.match_whole_word, 0),
    match_all: flag(b.match_all, base?.match_all, 0),
  };
}

/** The worldbook, when it belongs to a card the caller owns (for writes) or manages (for reads). */
async function bookFor(ctx: AppContext, rawId: string, me: UserRow, write: boolean): Promise<WorldbookRow> {
  // An id that cannot be parsed skips the query and ends in the same answer as an unknown
  // worldbook.
  const id = parseId(rawId);
  const book = id ? await getWorldbook(ctx, id) : undefined;
  if (!book) throw notFound(AccessTexts.worldbookMissing);
  try {
    // The access check is done for its exception alone; the card it returns is not needed.
    await (write ? ownedCard : managedCard)(ctx, book.char_id, me);
  } catch (err) {
    // Someone else's worldbook is simply not there for this caller.
    if (err instanceof ApiError && err.status === 404) throw notFound(AccessTexts.worldbookMissing);
    // Other refusals pass through unchanged; only the 404 about the card is reworded as a missing
    // worldbook.
    throw err;
  }
  return book;
}

async function entryOf(ctx: AppContext, book: WorldbookRow, rawId: string): Promise<EntryRow> {
  const id = parseId(rawId);
  const e = id ? await getEntry(ctx, id) : undefined;
  // The right to edit was checked for the worldbook in the path, so the entry must belong to that
  // same book. Otherwise an entry id from another book could be reached through one's own.
  if (!e || e.worldbook_id !== book.id) throw notFound(AccessTexts.entryMissing);
  return e;
}

/**
 * Just the columns needed for the check, so that stored rows and new fields without an id can
 * stand in the same list.
 */
type Counted = Pick<EntryRow, 'comment' | 'keys' | 'secondary_keys' | 'content' | 'constant'>;

/** Writes entries under the card lock; refused when the card's figure with `next` would exceed the cap. */
async function writeEntries<T>(ctx: AppContext, book: WorldbookRow, next: (entries: EntryRow[]) => Counted[], apply: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  // The steps must stay in this order: read the current entries, let "next" build the list as it
  // will be, check it, then run "apply". Both refusals are thrown before anything is written.
  // "next" has to describe the same change that "apply" makes, or the check would measure a
  // different result.
  return withCardLock(ctx, book.char_id, async (trx) => {
    // The card is read again inside the lock because its own texts may have changed since the
    // access check. If the row is gone, this throws.
    const card = await trx.selectFrom('characters').selectAll().where('id', '=', book.char_id).executeTakeFirstOrThrow();
    const after = next(await cardEntries(trx, book.char_id));
    // A list of exactly the maximum length is still accepted.
    if (after.length > ENTRIES_PER_WORLDBOOK) throw new ApiError(400, WorldbookTexts.tooManyEntries, ErrorCode.VALIDATION);
    const figure = cardCapacityFigure(card, after.map((e) => ({ ...e, keys: jsonList(e.keys), secondary_keys: jsonList(e.secondary_keys) })));
    if (figure.exceeded) throw capacityRefusal(figure);
    return apply(trx);
  });
}

export async function worldbooksRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: Static<typeof ListQuery> }>('/worldbooks', { schema: { querystring: ListQuery }, config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    let books: WorldbookRow[];
    // An empty char_id counts as not given and leads to the caller's whole list.
    if (req.query.char_id !== undefined && req.query.char_id !== '') {
      const card = await managedCard(ctx, req.query.char_id, me);
      const book = await worldbookOfCard(ctx, card.id);
      // A card without a worldbook gives an empty list, not an error.
      books = book ? [book] : [];
    } else {
      books = await listUserWorldbooks(ctx, me.id);
    }
    // The entries of the books are fetched side by side, yet Promise.all keeps the answers in the
    // order of the books.
    return Promise.all(books.map(async (b) => worldbookAnswer(b, await listEntries(ctx, b.id))));
  });

  app.post<{ Body: Static<typeof CreateBody> }>('/worldbooks', { schema: { body: CreateBody }, config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    const card = await ownedCard(ctx, req.body.char_id, me);
    const name = req.body.name?.trim() || `${card.name || '角色'} 世界书`;
    // The enabled flag is on unless the body says false explicitly.
    const book = await ensureWorldbook(ctx, card.id, me.id, name, req.body.enabled !== false);
    // With no stored row as base, omitted fields take the defaults, for example enabled, priority
    // 100 and scan depth 6.
    const adds = (req.body.entries ?? []).map((e) => entryFields(e, null));
    if (adds.length) {
      // The batch is measured as a whole before the first insert, so no entry is written when the
      // total would be too large.
      await writeEntries(ctx, book, (entries) => [...entries, ...adds], async (trx) => {
        // Inserting one after another keeps the order of the request.
        for (const f of adds) await insertEntry(trx, book.id, f);
      });
    }
    return worldbookAnswer(book, await listEntries(ctx, book.id));
  });

  app.get<{ Params: Static<typeof BookParams> }>('/worldbooks/:wid/entries', { schema: { params: BookParams }, config: { auth: 'user' } }, async (req) => {
    const book = await bookFor(ctx, req.params.wid, currentUser(req), false);
    return (await listEntries(ctx, book.id)).map(entryAnswer);
  });

  app.post<{ Params: Static<typeof BookParams>; Body: EntryBodyT }>(
    '/worldbooks/:wid/entries',
    { schema: { params: BookParams, body: EntryBody }, config: { auth: 'user' } },
    async (req) => {
      const book = await bookFor(ctx, req.params.wid, currentUser(req), true);
      const fields = entryFields(req.body, null);
      // The same fields object is measured and inserted, so the check and the write cannot drift
      // apart.
      const id = await writeEntries(ctx, book, (entries) => [...entries, fields], (trx) => insertEntry(trx, book.id, fields));
      // The row is read back because its id and timestamps are not part of the fields.
      return entryAnswer((await getEntry(ctx, id))!);
    },
  );

  app.put<{ Params: Static<typeof EntryParams>; Body: EntryBodyT }>(
    '/worldbooks/:wid/entries/:eid',
    { schema: { params: EntryParams, body: EntryBody }, config: { auth: 'user' } },
    async (req) => {
      const book = await bookFor(ctx, req.params.wid, currentUser(req), true);
      const entry = await entryOf(ctx, book, req.params.eid);
      const fields = entryFields(req.body, entry);
      // This looks at the merged result: leaving content out keeps the stored text, while sending
      // only spaces is refused.
      if (!fields.content) throw badRequest(WorldbookTexts.contentRequired);
      // The edited entry takes the place of its old version in the measured list, so it is not
      // counted twice. If a 500-character text becomes 800, those 800 are measured, not 1300.
      await writeEntries(
        ctx,
        book,
        (entries) => entries.map((e) => (e.id === entry.id ? { ...e, ...fields } : e)),
        (trx) => updateEntry(trx, entry.id, fields),
      );
      return entryAnswer((await getEntry(ctx, entry.id))!);
    },
  );

  app.delete<{ Params: Static<typeof EntryParams> }>('/worldbooks/:wid/entries/:eid', { schema: { params: EntryParams }, config: { auth: 'user' } }, async (req) => {
    const book = await bookFor(ctx, req.params.wid, currentUser(req), true);
    const entry = await entryOf(ctx, book, req.params.eid);
    // Removing an entry adds nothing to the card, so it needs no capacity check.
    await deleteEntry(ctx, entry.id);
    return { ok: true, id: entry.id };
  });
}

/**
 * Authoring: cards written by their owners, their worldbooks, storylines and the storylines'
 * entry selections. Every write that changes a capacity figure runs in a transaction that first
 * locks the card row, so two saves racing each other cannot pass the check together.
 */
import { randomBytes } from 'node:crypto';
import type { Insertable, Selectable, Transaction, Updateable } from 'kysely';
import { isoNow } from '../../protocol/time';
import type { AppContext } from '../core/context';
import { prepared } from '../core/db/prepared';
import type { CharactersTable, DB, StorylinesTable, WorldbookEntriesTable, WorldbooksTable } from '../core/db/schema';
import type { WorldbookEntry } from '../chat/worldbook';
import { jsonList } from '../catalogue/cards';

export type WorldbookRow = Selectable<WorldbooksTable>;
export type EntryRow = Selectable<WorldbookEntriesTable>;
/**
 * Leaves out the columns that insertCard fills in itself, so callers cannot choose the owner,
 * code, counter or timestamps.
 */
export type CardInsert = Omit<Insertable<CharactersTable>, 'user_id' | 'code' | 'created_at' | 'updated_at' | 'interaction_count'>;
export type CardPatch = Updateable<CharactersTable>;
export type StorylinePatch = Updateable<StorylinesTable>;
export type EntryFields = Omit<Insertable<WorldbookEntriesTable>, 'worldbook_id' | 'created_at' | 'updated_at'>;

/**
 * Many functions here take either this or an open transaction, and tell them apart by the 'db'
 * member. Inside a transaction pass trx; passing the context would run the query outside it.
 */
type Db = Pick<AppContext, 'db'>;
type Trx = Transaction<DB>;

/**
 * Also the row limit of the entry reads, which sort by id, so a worldbook holding more would give
 * back only its first 300 entries.
 */
export const ENTRIES_PER_WORLDBOOK = 300;
export const STORYLINES_PER_CARD = 50;

/** Runs `fn` with the card row locked until the transaction ends. */
export async function withCardLock<T>(ctx: Db, charId: number, fn: (trx: Trx) => Promise<T>): Promise<T> {
  // If fn throws, the transaction rolls back, the new updated_at included. A refused capacity
  // check therefore leaves the card as it was.
  return ctx.db.transaction().execute(async (trx) => {
    // An update takes the row lock on PostgreSQL and the write lock on SQLite.
    await trx.updateTable('characters').set({ updated_at: isoNow() }).where('id', '=', charId).execute();
    // Runs only after the update above holds the lock, so figures read through trx here stay valid
    // against other callers of withCardLock.
    return fn(trx);
  });
}

// ---- cards ----

function newCode(): string {
  // Five random bytes give ten hex digits, of which eight are kept, so a code is NV plus eight
  // digits. Nothing here checks that it is unused; insertCard handles a clash.
  return `NV${randomBytes(5).toString('hex').toUpperCase().slice(0, 8)}`;
}

export async function findByRequestId(ctx: Db | Trx, userId: number, requestId: string): Promise<number | null> {
  const db = 'db' in ctx ? ctx.db : ctx;
  // Matched together with the user, so the same request id sent by two users never finds the
  // other's card.
  const row = await db.selectFrom('characters').select('id').where('user_id', '=', userId).where('client_request_id', '=', requestId).executeTakeFirst();
  return row?.id ?? null;
}

/** Inserts the card; a repeated request id answers the card of the first create instead. */
export async function insertCard(ctx: Db | Trx, userId: number, fields: CardInsert, requestId: string | null): Promise<{ id: number; created: boolean }> {
  const db = 'db' in ctx ? ctx.db : ctx;
  const now = isoNow();
  // Each pass draws a fresh code. Attempts 0 to 4 make five inserts at most before the error is
  // thrown.
  for (let attempt = 0; ; attempt++) {
    // A conflict gives back no row instead of an error, so the loop can look for the cause. This
    // also matters inside a transaction, where a failed statement on PostgreSQL would block all
    // later ones.
    const inserted = await db
      .insertInto('characters')
      .values({ ...fields, user_id: userId, code: newCode(), client_request_id: requestId, interaction_count: 0, created_at: now, updated_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) return { id: inserted.id, created: true };
    // The request id is looked up first, because a new code could never get past that conflict.
    // Without a request id the loop goes straight to another code.
    if (requestId) {
      const existing = await findByRequestId(ctx, userId, requestId);
      if (existing) return { id: existing, created: false };
    }
    // Only a code collision is left; a fresh code settles it.
    if (attempt >= 4) throw new Error('could not allocate a card code');
  }
}

export async function updateCard(trx: Trx, id: number, patch: CardPatch): Promise<void> {
  // updated_at stands after the spread, so a value in the patch cannot override the current time.
  await trx.updateTable('characters').set({ ...patch, updated_at: isoNow() }).where('id', '=', id).execute();
}

/** A card with its worldbook and entries, all or nothing. */
export async function insertCardWithEntries(ctx: Db, userId: number, fields: CardInsert, bookName: string, entries: EntryFields[]): Promise<number> {
  // insertCard gets trx rather than ctx, so a failing entry also undoes the card. The request id
  // is null, so repeating this call makes a second card.
  return ctx.db.transaction().execute(async (trx) => {
    const { id } = await insertCard(trx, userId, fields, null);
    // Without entries no worldbook row is made; ensureWorldbook can add one later.
    if (entries.length) {
      const now = isoNow();
      const book = await trx.insertInto('worldbooks').values({ char_id: id, user_id: userId, name: bookName, enabled: 1, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      // Inserted one after another, because the reads sort entries by id and so depend on the
      // order of insertion.
      for (const e of entries) await insertEntry(trx, book.id, e);
    }
    return id;
  });
}

// ---- worldbooks and entries ----

export async function worldbookOfCard(ctx: Db | Trx, charId: number): Promise<WorldbookRow | undefined> {
  const db = 'db' in ctx ? ctx.db : ctx;
  return db.selectFrom('worldbooks').selectAll().where('char_id', '=', charId).executeTakeFirst();
}

export async function getWorldbook(ctx: Db, id: number): Promise<WorldbookRow | undefined> {
  return ctx.db.selectFrom('worldbooks').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listUserWorldbooks(ctx: Db, userId: number): Promise<WorldbookRow[]> {
  // Sorted by id and cut at 500, so a user with more worldbooks gets the ones with the lowest ids.
  return ctx.db.selectFrom('worldbooks').selectAll().where('user_id', '=', userId).orderBy('id', 'asc').limit(500).execute();
}

/** The card's worldbook, made on first use; a racing second create finds the first one. */
export async function ensureWorldbook(ctx: Db, charId: number, userId: number, name: string, enabled = true): Promise<WorldbookRow> {
  // The name and enabled flag count only when the row is first made. If the card already has a
  // worldbook, the insert does nothing and the old values stay.
  const now = isoNow();
  await ctx.db
    .insertInto('worldbooks')
    .values({ char_id: charId, user_id: userId, name, enabled: enabled ? 1 : 0, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('char_id').doNothing())
    .execute();
  // Read back in both cases, since an insert skipped by a conflict would return no row.
  return (await worldbookOfCard(ctx, charId))!;
}

export async function listEntries(ctx: Db | Trx, worldbookId: number): Promise<EntryRow[]> {
  const db = 'db' in ctx ? ctx.db : ctx;
  return db.selectFrom('worldbook_entries').selectAll().where('worldbook_id', '=', worldbookId).orderBy('id', 'asc').limit(ENTRIES_PER_WORLDBOOK).execute();
}

/** The entries of a card's worldbook, in order; none when it has no worldbook. */
export async function cardEntries(ctx: Db | Trx, charId: number): Promise<EntryRow[]> {
  // cardEntriesQ is declared further down as a const. That works because this body runs only when
  // called, after the module has loaded.
  return cardEntriesQ.rows('db' in ctx ? ctx.db : ctx, charId);
}

// Read on every chat turn of a card with a worldbook.
const cardEntriesQ = prepared((db, charId: number) =>
  db
    .selectFrom('worldbook_entries as e')
    .innerJoin('worldbooks as w', 'w.id', 'e.worldbook_id')
    .selectAll('e')
    .where('w.char_id', '=', charId)
    .orderBy('e.id', 'asc')
    .limit(ENTRIES_PER_WORLDBOOK),
);

export async function insertEntry(trx: Trx, worldbookId: number, fields: EntryFields): Promise<number> {
  const now = isoNow();
  const r = await trx.insertInto('worldbook_entries').values({ ...fields, worldbook_id: worldbookId, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Changes only the fields given. worldbook_id is not among them, so by its type this cannot move
 * an entry to another worldbook.
 */
export async function updateEntry(trx: Trx, id: number, fields: Partial<EntryFields>): Promise<void> {
  await trx.updateTable('worldbook_entries').set({ ...fields, updated_at: isoNow() }).where('id', '=', id).execute();
}

export async function deleteEntry(ctx: Db, id: number): Promise<void> {
  await ctx.db.deleteFrom('worldbook_entries').where('id', '=', id).execute();
}

export async function getEntry(ctx: Db, id: number): Promise<EntryRow | undefined> {
  return ctx.db.selectFrom('worldbook_entries').selectAll().where('id', '=', id).executeTakeFirst();
}

// ---- storylines ----

export async function storylineCount(trx: Trx, charId: number): Promise<number> {
  // The type argument of countAll only informs the compiler. PostgreSQL drivers may return a count
  // as text, so it is converted before callers compare it.
  const r = await trx.selectFrom('storylines').select((e) => e.fn.countAll<number>().as('n')).where('character_id', '=', charId).executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * A new storyline starts enabled with blank texts. Its list columns start as '[]', which is valid
 * JSON for an empty list.
 */
export async function insertStoryline(trx: Trx, charId: number, title: string, sortOrder: number): Promise<number> {
  const now = isoNow();
  const r = await trx
    .insertInto('storylines')
    .values({
      character_id: charId, title, summary: '', tags: '[]', sort_order: sortOrder, enabled: 1, system_prompt: '', first_mes: '',
      post_history_instructions: '', alternate_greetings: '[]', avatar: '', avatar_display: '', avatar_thumb: '',
      bg_image: '', bg_image_display: '', bg_image_thumb: '', created_at: now, updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function updateStoryline(trx: Trx, id: number, patch: StorylinePatch): Promise<void> {
  await trx.updateTable('storylines').set({ ...patch, updated_at: isoNow() }).where('id', '=', id).execute();
}

export async function deleteStoryline(ctx: Db, id: number): Promise<void> {
  // The selection goes before the storyline it points to, and both deletes share one transaction,
  // so a failure cannot leave just one of them done.
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('storyline_worldbooks').where('storyline_id', '=', id).execute();
    await trx.deleteFrom('storylines').where('id', '=', id).execute();
  });
}

/**
 * configured separates "no selection saved" from "saved with nothing ticked". entry_ids is empty
 * in both cases, but entriesFor treats them differently.
 */
export interface StorylineLink {
  configured: boolean;
  entry_ids: number[];
}

/** The storyline's selection, restricted to entries that still exist on the card. */
export async function storylineLink(ctx: Db | Trx, storylineId: number, entries: Array<{ id: number }>): Promise<StorylineLink> {
  const row = await storylineLinkQ.first('db' in ctx ? ctx.db : ctx, storylineId);
  if (!row) return { configured: false, entry_ids: [] };
  let ids: unknown = [];
  // Unreadable JSON counts as an empty selection and does not throw. The storyline still reports
  // configured, so entriesFor then gives it no entries.
  try {
    ids = JSON.parse(row.entry_ids);
  } catch {
    ids = [];
  }
  // Ids are converted to numbers so that ids saved as text still match, and the set drops
  // duplicates. Saved ids 9, "4" and 4 against card entries 4 and 5 give just 4.
  const wanted = new Set(Array.isArray(ids) ? ids.map(Number) : []);
  // The result follows the order of the entries passed in, not the order in which the ids were
  // saved.
  return { configured: true, entry_ids: entries.filter((e) => wanted.has(e.id)).map((e) => e.id) };
}

// Read on every chat turn of a storyline window.
const storylineLinkQ = prepared((db, storylineId: number) => db.selectFrom('storyline_worldbooks').select('entry_ids').where('storyline_id', '=', storylineId));

/**
 * Replaces the whole selection, adding the row if there is none. An empty array is stored too and
 * marks the storyline as configured. The ids are not checked here; storylineLink filters them on
 * reading.
 */
export async function setStorylineLink(trx: Trx, storylineId: number, entryIds: number[]): Promise<void> {
  const now = isoNow();
  await trx
    .insertInto('storyline_worldbooks')
    .values({ storyline_id: storylineId, entry_ids: JSON.stringify(entryIds), updated_at: now })
    .onConflict((oc) => oc.column('storyline_id').doUpdateSet({ entry_ids: JSON.stringify(entryIds), updated_at: now }))
    .execute();
}

// ---- what the chat prompt reads ----

export function entryForPrompt(e: EntryRow): WorldbookEntry {
  // The two key columns are parsed from stored JSON text into lists, while the other fields pass
  // through as stored. enabled is handed on, not used as a filter here.
  return {
    id: e.id,
    comment: e.comment,
    keys: jsonList(e.keys),
    secondary_keys: jsonList(e.secondary_keys),
    content: e.content,
    constant: e.constant,
    enabled: e.enabled,
    inclusion_group: e.inclusion_group,
    priority: e.priority,
    scan_depth: e.scan_depth,
    token_budget: e.token_budget,
    selective: e.selective,
    case_sensitive: e.case_sensitive,
    match_whole_word: e.match_whole_word,
    match_all: e.match_all,
  };
}

/** A configured storyline uses only its ticked entries; otherwise the card's whole worldbook. */
export async function entriesFor(ctx: Db | Trx, charId: number, storylineId: number | null): Promise<EntryRow[]> {
  // Entries 1, 2 and 3 with a saved selection of 3 and 1 give 1 and 3, in card order. A null
  // storyline or one without a saved selection gives all three, and an empty saved selection gives
  // none.
  const entries = await cardEntries(ctx, charId);
  if (storylineId === null) return entries;
  const link = await storylineLink(ctx, storylineId, entries);
  if (!link.configured) return entries;
  const picked = new Set(link.entry_ids);
  return entries.filter((e) => picked.has(e.id));
}

/** Collections: an author's ordered series of their own cards; a card is in at most one. */
import type { Selectable } from 'kysely';
import { isoNow } from '../../protocol/time';
import type { UserRow } from '../core/auth';
import type { AppContext } from '../core/context';
import { lockUser } from '../core/db/locks';
import type { CollectionsTable } from '../core/db/schema';
import { listCard, type CardAnswer } from './cards';
import { listedOnly, listQuery, type ListedCardRow } from './store';

type Db = Pick<AppContext, 'db'>;
export type CollectionRow = Selectable<CollectionsTable>;

/**
 * Caps both list queries and the number of collections one author can create.
 */
export const LIST_MAX = 200;
const ITEMS_MAX = 5000;
export const TITLE_MAX = 40;
export const DESCRIPTION_MAX = 500;

export interface CollectionRecord {
  id: number;
  user_id: number;
  title: string;
  description: string;
  cover_url: string;
  items: CardAnswer[];
  item_count: number;
  is_owner: boolean;
  created_at: string;
  updated_at: string;
}

export async function getCollectionRow(ctx: Db, id: number): Promise<CollectionRow | undefined> {
  return ctx.db.selectFrom('collections').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The cards of the collections, in their order. The owner sees every card that is not deleted;
 * everyone else only the listed ones.
 */
async function itemsOf(ctx: Db, rows: CollectionRow[], viewer: UserRow | null): Promise<Map<number, CardAnswer[]>> {
  // Each collection starts with an empty list, so one without visible cards still has an entry.
  const out = new Map<number, CardAnswer[]>(rows.map((r) => [r.id, []]));
  if (!rows.length) return out;
  // Without a viewer this is null, which equals no `user_id`, so all rows land in `others` and get
  // the public filter.
  const viewerId = viewer?.id ?? null;
  const owned = rows.filter((r) => r.user_id === viewerId).map((r) => r.id);
  const others = rows.filter((r) => r.user_id !== viewerId).map((r) => r.id);
  // One query serves many collections; `publicOnly` picks between the listed filter and the
  // owner's wider view.
  const query = (ids: number[], publicOnly: boolean) => {
    let q = listQuery(ctx, viewerId).innerJoin('collection_items as ci', 'ci.character_id', 'c.id').select(['ci.collection_id', 'ci.sort_order']).where('ci.collection_id', 'in', ids);
    q = publicOnly ? listedOnly(q) : q.where('c.is_deleted', '=', 0);
    // Cards of different collections come back interleaved by place; `created_at` settles equal
    // places. The limit counts rows over the whole query, not per collection.
    return q.orderBy('ci.sort_order', 'asc').orderBy('ci.created_at', 'asc').limit(ITEMS_MAX).execute() as unknown as Promise<Array<ListedCardRow & { collection_id: number }>>;
  };
  // An empty half is skipped, since `in` with an empty list is not valid SQL on PostgreSQL.
  const found = (await Promise.all([owned.length ? query(owned, false) : [], others.length ? query(others, true) : []])).flat();
  // A collection belongs to just one of the two halves, so pushing in result order keeps its cards
  // sorted.
  for (const card of found) out.get(card.collection_id)?.push(listCard(card, viewer));
  return out;
}

/**
 * `item_count` counts what this viewer gets, not the stored rows: with five undeleted cards of
 * which three are listed, the owner reads 5 and others read 3.
 */
function toRecord(row: CollectionRow, items: CardAnswer[], viewer: UserRow | null): CollectionRecord {
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title,
    description: row.description,
    cover_url: row.cover_url,
    items,
    item_count: items.length,
    is_owner: !!viewer && viewer.id === row.user_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Keeps the order of `rows` and fetches the cards for the whole batch together, rather than with
 * one query per collection.
 */
export async function collectionRecords(ctx: Db, rows: CollectionRow[], viewer: UserRow | null): Promise<CollectionRecord[]> {
  const items = await itemsOf(ctx, rows, viewer);
  return rows.map((r) => toRecord(r, items.get(r.id) ?? [], viewer));
}

export async function collectionRecord(ctx: Db, row: CollectionRow, viewer: UserRow | null): Promise<CollectionRecord> {
  return (await collectionRecords(ctx, [row], viewer))[0];
}

/** Collections with at least one public card, most recently changed first. */
export async function listPublicCollections(ctx: Db, viewer: UserRow | null): Promise<CollectionRecord[]> {
  // The exists test sits in the SQL so that the limit counts only collections with a listed card;
  // otherwise empty ones could use up the 200 places. `id` gives a stable order when two share an
  // `updated_at`.
  const rows = await ctx.db
    .selectFrom('collections as k')
    .selectAll('k')
    .where((eb) =>
      eb.exists(listedOnly(eb.selectFrom('collection_items as ci').innerJoin('characters as c', 'c.id', 'ci.character_id').select('ci.character_id').whereRef('ci.collection_id', '=', 'k.id'))),
    )
    .orderBy('k.updated_at', 'desc')
    .orderBy('k.id', 'desc')
    .limit(LIST_MAX)
    .execute();
  // The cards are read by a later query, so a collection that passed the exists test may still
  // turn up empty if its cards changed in between.
  return (await collectionRecords(ctx, rows, viewer)).filter((c) => c.items.length > 0);
}

/**
 * Unlike the public list, this keeps collections without cards, so an author can find a new one
 * and fill it.
 */
export async function listUserCollections(ctx: Db, user: UserRow): Promise<CollectionRecord[]> {
  const rows = await ctx.db.selectFrom('collections').selectAll().where('user_id', '=', user.id).orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(LIST_MAX).execute();
  return collectionRecords(ctx, rows, user);
}

/**
 * Gives undefined when the card is in no collection. Taking the first row is enough, because a
 * card has at most one item row.
 */
export async function collectionOfCard(ctx: Db, characterId: number): Promise<CollectionRow | undefined> {
  return ctx.db
    .selectFrom('collection_items as ci')
    .innerJoin('collections as k', 'k.id', 'ci.collection_id')
    .selectAll('k')
    .where('ci.character_id', '=', characterId)
    .executeTakeFirst();
}

/** A new collection, or null when the author already has `LIST_MAX` (their own list shows that many). */
export async function createCollection(
  ctx: Pick<AppContext, 'db' | 'dialect'>,
  userId: number,
  f: { title: string; description: string; cover_url: string },
): Promise<CollectionRow | null> {
  // Taken once, so `created_at` and `updated_at` start out equal.
  const now = isoNow();
  // The count and the insert run under the author's row lock: on PostgreSQL two parallel inserts
  // would otherwise both count the same 199.
  return ctx.db.transaction().execute(async (trx) => {
    // Has to precede the insert: the second request waits here until the first commits, then
    // counts 200 and inserts nothing.
    await lockUser(trx, ctx.dialect, userId);
    // An insert from a select without a table: the select yields one row while the count is below
    // LIST_MAX and none otherwise, so 199 inserts and 200 does not. The cast gives the user id its
    // type, which a bound parameter in a select list does not take from the target column.
    const row = await trx
      .insertInto('collections')
      .columns(['user_id', 'title', 'description', 'cover_url', 'created_at', 'updated_at'])
      .expression(
        trx
          .selectNoFrom((eb) => [
            eb.cast<number>(eb.val(userId), 'integer').as('user_id'),
            eb.val(f.title).as('title'),
            eb.val(f.description).as('description'),
            eb.val(f.cover_url).as('cover_url'),
            eb.val(now).as('created_at'),
            eb.val(now).as('updated_at'),
          ])
          .where((eb) => eb(eb.selectFrom('collections').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId), '<', LIST_MAX)),
      )
      .returningAll()
      .executeTakeFirst();
    return row ?? null;
  });
}

/**
 * Only the fields present in `f` are written, so leaving out `cover_url` keeps the stored cover.
 * Throws if the row no longer exists.
 */
export async function updateCollection(ctx: Db, id: number, f: { title: string; description: string; cover_url?: string }): Promise<CollectionRow> {
  return ctx.db.updateTable('collections').set({ ...f, updated_at: isoNow() }).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/**
 * Lists sort by `updated_at`, so a change to the cards must move it too, or the collection would
 * keep its old position.
 */
async function touch(ctx: Db, id: number): Promise<void> {
  await ctx.db.updateTable('collections').set({ updated_at: isoNow() }).where('id', '=', id).execute();
}

/**
 * Adds the card at the end. The card's key decides races: answers 'added', 'present' (already in
 * this one) or 'elsewhere' (in another collection).
 */
export async function addItem(ctx: Db, collectionId: number, characterId: number): Promise<'added' | 'present' | 'elsewhere'> {
  // The new place is the highest one plus 1: an empty collection gives 0 + 1 = 1, and places 1, 2,
  // 5 give 6. If the card already has an item row anywhere, the conflict clause inserts nothing
  // and no row is returned.
  const inserted = await ctx.db
    .insertInto('collection_items')
    .values((eb) => ({
      character_id: characterId,
      collection_id: collectionId,
      sort_order: eb.selectFrom('collection_items').select((e) => e(e.fn.coalesce(e.fn.max('sort_order'), e.val(0)), '+', 1).as('n')).where('collection_id', '=', collectionId),
      created_at: isoNow(),
    }))
    .onConflict((oc) => oc.column('character_id').doNothing())
    .returning('character_id')
    .executeTakeFirst();
  // Only a real insert moves `updated_at`; adding a card that is already there leaves the list
  // order alone.
  if (inserted) {
    await touch(ctx, collectionId);
    return 'added';
  }
  // The insert hit an existing row, so look up which collection holds the card.
  const holder = await ctx.db.selectFrom('collection_items').select('collection_id').where('character_id', '=', characterId).executeTakeFirst();
  return holder?.collection_id === collectionId ? 'present' : 'elsewhere';
}

export async function removeItem(ctx: Db, collectionId: number, characterId: number): Promise<void> {
  // Matching on both ids keeps a card in another collection untouched. The remaining places are
  // not renumbered: 1, 2, 3 without 2 leaves 1, 3, which still sorts correctly.
  await ctx.db.deleteFrom('collection_items').where('collection_id', '=', collectionId).where('character_id', '=', characterId).execute();
  await touch(ctx, collectionId);
}

/** The given cards take places 1, 2, ... in that order; cards not named follow after them. */
export async function reorderItems(ctx: Db, collectionId: number, characterIds: number[]): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Example: cards 5, 7, 9 hold places 1, 2, 3 and the call names 7, 9. The base is 3, so they
    // move to 4, 5, 6; then 7 takes 1 and 9 takes 2, while 5 stays at 4. The result is 7, 9, 5.
    const base = characterIds.length + 1;
    // Shifting everything first clears the low places and keeps the relative order of cards not
    // named. Inside the transaction, readers never see this halfway state.
    await trx.updateTable('collection_items').set((eb) => ({ sort_order: eb('sort_order', '+', base) })).where('collection_id', '=', collectionId).execute();
    for (const [i, id] of characterIds.entries()) {
      // An id that is not in this collection updates no row and merely leaves a gap in the places.
      await trx.updateTable('collection_items').set({ sort_order: i + 1 }).where('collection_id', '=', collectionId).where('character_id', '=', id).execute();
    }
    // Goes through `trx`, so the new time is committed or rolled back together with the places.
    await trx.updateTable('collections').set({ updated_at: isoNow() }).where('id', '=', collectionId).execute();
  });
}

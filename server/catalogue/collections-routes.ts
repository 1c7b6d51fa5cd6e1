/*
 * Registers the HTTP routes for collections: listing, reading, creating and editing them, and
 * adding, removing or reordering their cards. Handlers turn raw ids into numbers with parseId,
 * check rights and input, and leave the SQL to the collections store. Reading needs a login only
 * for the caller's own list; writing needs one throughout, and writes to an existing collection
 * first pass through `owned`. Answers carry records built for the current viewer, so one
 * collection can show different cards to its owner and to others.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { parseId } from '../../protocol/ids';
import { currentUser, type UserRow } from '../core/auth';
import type { AppContext } from '../core/context';
import { ApiError, badRequest, forbidden, notFound } from '../core/errors';
import { readImageForm } from '../account/profile-form';
import {
  DESCRIPTION_MAX,
  LIST_MAX,
  TITLE_MAX,
  addItem,
  collectionOfCard,
  collectionRecord,
  createCollection,
  getCollectionRow,
  listPublicCollections,
  listUserCollections,
  removeItem,
  reorderItems,
  updateCollection,
  type CollectionRow,
} from './collections-store';
import { getCharacterRow } from './store';
import { viewableCard } from './routes';

const T = {
  missing: '合集不存在',
  notOwner: '只能管理自己的合集',
  titleEmpty: '合集名称不能为空',
  titleLong: `合集名称不能超过 ${TITLE_MAX} 个字`,
  descLong: `合集简介不能超过 ${DESCRIPTION_MAX} 个字`,
  cardMissing: '角色不存在或未公开',
  cardNotOwn: '只能加入自己创建的角色卡',
  elsewhere: '该角色卡已加入其他合集',
  tooMany: `合集最多 ${LIST_MAX} 个`,
} as const;

const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
const ItemParams = Type.Object({ id: Type.String({ maxLength: 32 }), char_id: Type.String({ maxLength: 32 }) });
const CardParams = Type.Object({ char_id: Type.String({ maxLength: 32 }) });
const ListQuery = Type.Object({ mine: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('true'), Type.Literal('false'), Type.Literal('')])) });
/**
 * Ids in a body may arrive as numbers or strings; parseId brings both to a number or null.
 */
const IdValue = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]);
const AddBody = Type.Object({ char_id: IdValue });
const ReorderBody = Type.Object({ char_ids: Type.Array(IdValue, { maxItems: 1000 }) });

export async function collectionsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Loads the collection for a write. An unparsable id and an unknown one both answer 404 before
  // the owner is compared, so 403 means the collection exists but belongs to someone else.
  async function owned(raw: string, me: UserRow): Promise<CollectionRow> {
    const id = parseId(raw);
    const row = id === null ? undefined : await getCollectionRow(ctx, id);
    if (!row) throw notFound(T.missing);
    if (row.user_id !== me.id) throw forbidden(T.notOwner);
    return row;
  }

  /** Title, description and cover from the form. Only an empty `cover_url` means anything: remove the cover. */
  async function readFields(req: FastifyRequest) {
    const { files, fields } = await readImageForm(ctx, req, ['cover']);
    const title = (fields.title ?? '').trim();
    const description = (fields.description ?? '').trim();
    if (!title) throw badRequest(T.titleEmpty);
    // Array.from splits by code point, so an emoji stored as two UTF-16 units counts as one
    // character here, where `length` would count two.
    if (Array.from(title).length > TITLE_MAX) throw badRequest(T.titleLong);
    if (Array.from(description).length > DESCRIPTION_MAX) throw badRequest(T.descLong);
    // Three outcomes: an uploaded file wins, a blank `cover_url` gives '' (remove), and anything
    // else gives undefined (leave as it is).
    const cover = files.cover ?? (fields.cover_url !== undefined && fields.cover_url.trim() === '' ? '' : undefined);
    return { title, description, cover };
  }

  app.get<{ Querystring: Static<typeof ListQuery> }>('/collections', { schema: { querystring: ListQuery }, config: { auth: 'optional' } }, async (req) => {
    // '0', 'false', '' and a missing parameter all fall through to the public list.
    const mine = req.query.mine === '1' || req.query.mine === 'true';
    if (!mine) return listPublicCollections(ctx, req.user ?? null);
    // The route's login is optional for the sake of the public list, so this branch has to demand
    // a user itself.
    if (!req.user) throw new ApiError(401, '请先登录');
    return listUserCollections(ctx, req.user);
  });

  app.get<{ Params: Static<typeof CardParams> }>('/collections/character/:char_id', { schema: { params: CardParams }, config: { auth: 'optional' } }, async (req) => {
    const viewer = req.user ?? null;
    const card = await viewableCard(ctx, req.params.char_id, viewer);
    const row = await collectionOfCard(ctx, card.id);
    // A card that is in no collection is a normal answer with null, not a 404.
    return { collection: row ? await collectionRecord(ctx, row, viewer) : null };
  });

  app.get<{ Params: Static<typeof IdParams> }>('/collections/:id', { schema: { params: IdParams }, config: { auth: 'optional' } }, async (req) => {
    const id = parseId(req.params.id);
    const row = id === null ? undefined : await getCollectionRow(ctx, id);
    if (!row) throw notFound(T.missing);
    return collectionRecord(ctx, row, req.user ?? null);
  });

  app.post('/collections', { config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    const f = await readFields(req);
    // A new collection has no earlier cover to keep, so undefined becomes ''.
    const row = await createCollection(ctx, me.id, { title: f.title, description: f.description, cover_url: f.cover ?? '' });
    if (!row) throw badRequest(T.tooMany);
    return collectionRecord(ctx, row, me);
  });

  app.put<{ Params: Static<typeof IdParams> }>('/collections/:id', { schema: { params: IdParams }, config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    // Ownership is settled before the form is read, so a stranger's upload is refused without
    // being processed.
    const row = await owned(req.params.id, me);
    const f = await readFields(req);
    // The key is left out when the cover is undefined, because updateCollection writes the fields
    // it is given; '' is passed on and clears the cover.
    const saved = await updateCollection(ctx, row.id, { title: f.title, description: f.description, ...(f.cover !== undefined ? { cover_url: f.cover } : {}) });
    return collectionRecord(ctx, saved, me);
  });

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof AddBody> }>(
    '/collections/:id/items',
    { schema: { params: IdParams, body: AddBody }, config: { auth: 'user' } },
    async (req) => {
      const me = currentUser(req);
      const row = await owned(req.params.id, me);
      const cardId = parseId(req.body.char_id);
      const card = cardId === null ? undefined : await getCharacterRow(ctx, cardId);
      if (!card || card.is_deleted) throw notFound(T.cardMissing);
      if (card.user_id !== me.id) throw forbidden(T.cardNotOwn);
      // 'present' counts as success, so repeating the same request does no harm.
      if ((await addItem(ctx, row.id, card.id)) === 'elsewhere') throw new ApiError(409, T.elsewhere);
      // Read again because addItem moves `updated_at`; the earlier row stands in if the collection
      // has gone meanwhile.
      return collectionRecord(ctx, (await getCollectionRow(ctx, row.id)) ?? row, me);
    },
  );

  app.delete<{ Params: Static<typeof ItemParams> }>('/collections/:id/items/:char_id', { schema: { params: ItemParams }, config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    const row = await owned(req.params.id, me);
    const cardId = parseId(req.params.char_id);
    // An unparsable id matches no card, so the request simply answers with the current state.
    if (cardId !== null) await removeItem(ctx, row.id, cardId);
    return collectionRecord(ctx, (await getCollectionRow(ctx, row.id)) ?? row, me);
  });

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof ReorderBody> }>(
    '/collections/:id/items/reorder',
    { schema: { params: IdParams, body: ReorderBody }, config: { auth: 'user' } },
    async (req) => {
      const me = currentUser(req);
      const row = await owned(req.params.id, me);
      // The Set keeps the first occurrence of each id: 5, 7, 5 becomes 5, 7. With the repeat left
      // in, card 5 would be written to place 1 and then to place 3, ending up behind card 7.
      const ids = [...new Set(req.body.char_ids.map(parseId).filter((n): n is number => n !== null))];
      await reorderItems(ctx, row.id, ids);
      return collectionRecord(ctx, (await getCollectionRow(ctx, row.id)) ?? row, me);
    },
  );
}

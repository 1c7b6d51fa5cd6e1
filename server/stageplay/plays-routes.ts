/*
 * Serves the HTTP side of stage plays. Each handler takes the viewer from the request, turns the
 * id text into a number where the path has one, and loads the play through a visibility or
 * ownership check before changing anything. Saves go through the form reader and then the store.
 * Creating, editing and publishing answer with a fresh read of the row, so the client sees what
 * was stored.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { parseId } from '../../protocol/ids';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { notFound } from '../core/errors';
import { readPlayForm, playValues } from './play-form';
import {
  PLAY_NOT_FOUND,
  PLAY_SORTS,
  deletePlay,
  getPlayRow,
  insertPlay,
  listPlays,
  ownedPlay,
  playRecord,
  setPublished,
  toggleFavorite,
  updatePlay,
  viewablePlay,
  type PlaySort,
} from './plays-store';

const auth = { auth: 'user' as const };
// Ids arrive as text so that a word in an id's place answers 404, never a schema error.
export const PlayParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
/**
 * Blank text is accepted beside the known sorts, so a client may send an empty `sort`; another
 * word fails the schema.
 */
const ListQuery = Type.Object({ sort: Type.Optional(Type.Union([Type.Literal(''), ...PLAY_SORTS.map((s) => Type.Literal(s))])) });

export function playIdOf(raw: string): number {
  const id = parseId(raw);
  if (id === null) throw notFound(PLAY_NOT_FOUND);
  return id;
}

/** The square, the author's own list, one play, favourites, publishing and the editor's saves. */
export async function stagePlaysRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The assertion holds because `getPlayRow` also returns deleted rows and deletion only sets a
  // flag, so an id just inserted or loaded still has its row.
  const answer = async (id: number, viewerId: number) => playRecord((await getPlayRow(ctx, id, viewerId))!, viewerId);

  app.get('/stage-plays', { config: auth, schema: { querystring: ListQuery } }, async (req) => {
    const { sort } = req.query as Static<typeof ListQuery>;
    const me = currentUser(req).id;
    return (await listPlays(ctx, me, { sort: (sort || undefined) as PlaySort | undefined, mine: false })).map((r) => playRecord(r, me));
  });

  // Fastify prefers a fixed segment to a parameter, so `mine` is not taken for an id by the route
  // below.
  app.get('/stage-plays/mine', { config: auth, schema: { querystring: ListQuery } }, async (req) => {
    const { sort } = req.query as Static<typeof ListQuery>;
    const me = currentUser(req).id;
    // With `newest` or no sort at all, `listPlays` orders by last update; only `popular` adds a
    // key in front.
    return (await listPlays(ctx, me, { sort: (sort || 'newest') as PlaySort, mine: true })).map((r) => playRecord(r, me));
  });

  app.get('/stage-plays/:id', { config: auth, schema: { params: PlayParams } }, async (req) => {
    const me = currentUser(req).id;
    return playRecord(await viewablePlay(ctx, playIdOf((req.params as Static<typeof PlayParams>).id), me), me);
  });

  app.post('/stage-plays/:id/favorite', { config: auth, schema: { params: PlayParams } }, async (req) => {
    const me = currentUser(req).id;
    // Visibility is enough here, so authors can also favourite their own drafts.
    const play = await viewablePlay(ctx, playIdOf((req.params as Static<typeof PlayParams>).id), me);
    const isFavorite = await toggleFavorite(ctx, me, play.id);
    // The row loaded above holds the score from before the toggle. If it was 4 and the favourite
    // was added, this read gives 5, provided nothing else changed.
    const fresh = await getPlayRow(ctx, play.id, me);
    return { is_favorite: isFavorite, hot_score: fresh?.hot_score ?? 0 };
  });

  for (const [action, published] of [['publish', true], ['unpublish', false]] as const) {
    app.post(`/stage-plays/:id/${action}`, { config: auth, schema: { params: PlayParams } }, async (req) => {
      const me = currentUser(req).id;
      // `setPublished` filters by id alone, so this check is what keeps other users out.
      const play = await ownedPlay(ctx, playIdOf((req.params as Static<typeof PlayParams>).id), me);
      await setPublished(ctx, play.id, published);
      return answer(play.id, me);
    });
  }

  app.delete('/stage-plays/:id', { config: auth, schema: { params: PlayParams } }, async (req) => {
    const me = currentUser(req).id;
    // `deletePlay` does not look at the owner either, so ownership has to be settled first.
    const play = await ownedPlay(ctx, playIdOf((req.params as Static<typeof PlayParams>).id), me);
    await deletePlay(ctx, play.id);
    return { ok: true, id: play.id };
  });

  app.post('/stage-plays', { config: auth }, async (req) => {
    const me = currentUser(req).id;
    // With no previous play, each member gets a new id and pictures come only from uploaded files.
    const values = await playValues(ctx, await readPlayForm(req), null);
    return answer(await insertPlay(ctx, me, values), me);
  });

  app.put('/stage-plays/:id', { config: auth, schema: { params: PlayParams } }, async (req) => {
    const me = currentUser(req).id;
    // Ownership is settled before the body is read, so a request for someone else's play ends
    // without buffering its files. The row then supplies the known member ids, avatars and cover.
    const play = await ownedPlay(ctx, playIdOf((req.params as Static<typeof PlayParams>).id), me);
    const values = await playValues(ctx, await readPlayForm(req), play);
    await updatePlay(ctx, play.id, me, values);
    return answer(play.id, me);
  });
}

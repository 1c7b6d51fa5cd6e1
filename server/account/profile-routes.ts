/*
 * Lets signed-in users edit their own profile and read their social lists. The profile PUT takes
 * two body kinds: JSON goes straight to textPatch, while a form passes through readImageForm
 * first, which saves the pictures and hands back their stored values. Both branches build one
 * ProfilePatch, so a single updateProfile call writes texts and pictures together. The row is then
 * read again for the answer. The GET routes hold no logic of their own beyond turning the query
 * into a page.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { badRequest } from '../core/errors';
import { getUserRow, selfUser } from '../auth/store';
import { setOnlineStatus } from './account-center-store';
import { readImageForm } from './profile-form';
import { BIO_MAX, NICKNAME_MAX, PAGE_MAX, listFavorites, listRelations, socialSummary, updateProfile, type ProfilePatch } from './profile-store';

/**
 * These lengths are a coarse bound on raw input, four times the real limit, leaving room for
 * surrounding blanks. textPatch applies the exact limit after trimming: 96 characters may arrive,
 * 24 may remain.
 */
const ProfileBody = Type.Object(
  {
    site_nickname: Type.Optional(Type.String({ maxLength: NICKNAME_MAX * 4 })),
    bio: Type.Optional(Type.String({ maxLength: BIO_MAX * 4 })),
    online_status: Type.Optional(Type.Union([Type.Literal('online'), Type.Literal('invisible')])),
  },
  { additionalProperties: false },
);
// JSON bodies are checked here; a form's fields are read and checked by the handler.
const ProfileSchemas = { content: { 'application/json': { schema: ProfileBody }, 'multipart/form-data': { schema: {} } } };
const PageQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
});

/**
 * A field that is undefined stays out of the patch and keeps its stored value. A blank one becomes
 * an empty string and is written, which is how a user clears a text.
 */
function textPatch(body: { site_nickname?: string; bio?: string }): ProfilePatch {
  const patch: ProfilePatch = {};
  if (body.site_nickname !== undefined) {
    const nickname = body.site_nickname.trim();
    // Array.from counts code points, so an emoji stored as two UTF-16 units counts once, where
    // `length` would count two.
    if (Array.from(nickname).length > NICKNAME_MAX) throw badRequest(`昵称不能超过 ${NICKNAME_MAX} 个字`);
    patch.site_nickname = nickname;
  }
  if (body.bio !== undefined) {
    const bio = body.bio.trim();
    if (Array.from(bio).length > BIO_MAX) throw badRequest(`简介不能超过 ${BIO_MAX} 个字`);
    patch.bio = bio;
  }
  return patch;
}

const pageOf = (q: Static<typeof PageQuery>) => ({ limit: q.limit ?? 50, offset: q.offset ?? 0 });

export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // JSON edits the texts; a form carries a new avatar or banner (and may carry the texts too).
  app.put<{ Body: Static<typeof ProfileBody> | undefined }>('/user/profile', { schema: { body: ProfileSchemas }, config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    let patch: ProfilePatch;
    if (req.isMultipart()) {
      const { files, fields } = await readImageForm(ctx, req, ['avatar', 'bg_image']);
      patch = textPatch({ site_nickname: fields.site_nickname, bio: fields.bio });
      if (files.avatar) patch.avatar_url = files.avatar;
      if (files.bg_image) patch.bg_image = files.bg_image;
      // A form with texts and no picture passes, because textPatch has already put a key in the
      // patch.
      if (!Object.keys(patch).length) throw badRequest('请选择要上传的图片');
    } else {
      // textPatch runs before the status is stored, so an overlong text is refused with nothing
      // changed. A body holding just online_status leaves the patch empty, and updateProfile then
      // writes nothing.
      patch = textPatch(req.body ?? {});
      // The account center's online badge.
      if (req.body?.online_status) await setOnlineStatus(ctx, me.id, req.body.online_status);
    }
    await updateProfile(ctx, me.id, patch);
    // `me` was taken before the update, so the row is read again to answer with the stored values.
    const row = await getUserRow(ctx, me.id);
    return selfUser(row ?? me);
  });

  app.get('/user/social-summary', { config: { auth: 'user' } }, async (req) => socialSummary(ctx, currentUser(req).id));

  app.get<{ Querystring: Static<typeof PageQuery> }>('/user/favorite-characters', { schema: { querystring: PageQuery }, config: { auth: 'user' } }, async (req) =>
    listFavorites(ctx, currentUser(req), pageOf(req.query)),
  );

  // `side` serves as both the path and the query direction. The user's id goes in twice, as owner
  // of the list and as the viewer that is_following is worked out for.
  for (const side of ['following', 'followers'] as const) {
    app.get<{ Querystring: Static<typeof PageQuery> }>(`/user/${side}`, { schema: { querystring: PageQuery }, config: { auth: 'user' } }, async (req) => {
      const me = currentUser(req);
      return listRelations(ctx, me.id, side, me.id, pageOf(req.query));
    });
  }
}

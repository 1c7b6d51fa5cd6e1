/*
 * Creates and edits cards from a multipart form, and measures the capacity of an edit that has not
 * been saved. Create, update and preview all turn what was sent into stored values through
 * cardValues, so the preview measures the same text a save would store. A save then runs from the
 * cheap checks (name, single-field limits) through the picture work to the row write, and answers
 * with the card read back from the database. The update handler is also put on
 * ctx.services.cardForm, so a route registered elsewhere can call it with the request and the raw
 * id.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { cardCapacityFigure } from '../../protocol/capacity';
import { currentUser, type UserRow } from '../core/auth';
import type { AppContext } from '../core/context';
import { ApiError, badRequest, forbidden } from '../core/errors';
import { readMultipartForm, saveImageSet } from '../core/uploads';
import { fullCard } from '../catalogue/cards';
import { getFullCard, listStorylines, type CharacterRow } from '../catalogue/store';
import { managedCard, ownedCard } from './access';
import { CardFormTexts, cardValues, checkCardCapacity, checkCardFields, parseCardForm, type CardForm } from './card-form';
import { cardEntries, findByRequestId, insertCard, updateCard, withCardLock, type CardPatch } from './store';

const TakenDownText = '该角色已被管理员下架，暂时不能重新公开';

const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
/**
 * List fields may arrive as one text, as an array of texts or as null. The handler has to sort out
 * the shape itself, because validation lets all three through.
 */
const Loose = Type.Union([Type.String({ maxLength: 120000 }), Type.Array(Type.String({ maxLength: 20000 }), { maxItems: 200 }), Type.Null()]);
const PreviewEntry = Type.Object(
  {
    comment: Type.Optional(Type.Union([Type.String({ maxLength: 20000 }), Type.Null()])),
    keys: Type.Optional(Loose),
    secondary_keys: Type.Optional(Loose),
    secondaryKeys: Type.Optional(Loose),
    content: Type.Optional(Type.Union([Type.String({ maxLength: 120000 }), Type.Null()])),
    constant: Type.Optional(Type.Union([Type.Boolean(), Type.Number(), Type.Null()])),
  },
  { additionalProperties: true },
);
const PreviewBody = Type.Object({
  character: Type.Optional(
    Type.Object(
      {
        personality: Type.Optional(Type.Union([Type.String({ maxLength: 120000 }), Type.Null()])),
        scenario: Type.Optional(Type.Union([Type.String({ maxLength: 120000 }), Type.Null()])),
        system_prompt: Type.Optional(Type.Union([Type.String({ maxLength: 120000 }), Type.Null()])),
        mes_example: Type.Optional(Type.Union([Type.String({ maxLength: 120000 }), Type.Null()])),
        alternate_greetings: Type.Optional(Loose),
      },
      { additionalProperties: true },
    ),
  ),
  worldbook_entries: Type.Optional(Type.Array(PreviewEntry, { maxItems: 1000 })),
});

/**
 * Reads the card again instead of echoing the form, so the answer shows what the database holds,
 * including values the form left to the stored row. Disabled storylines are listed too.
 */
async function cardAnswer(ctx: AppContext, id: number, me: UserRow) {
  const row = await getFullCard(ctx, id, me.id);
  if (!row) throw new ApiError(404, '角色不存在或未公开');
  return fullCard(row, me, await listStorylines(ctx, id, { enabledOnly: false }));
}

/**
 * Only the text 'true' switches a flag on; 'false', an empty text and a missing field all read as
 * off.
 */
const on = (v: string | undefined) => v === 'true';

/**
 * Accepts one kind of file, the avatar, and checks the text fields before anything is stored.
 * parseCardForm throws on a bad or unknown field.
 */
async function readCardForm(req: FastifyRequest) {
  const { fields, files } = await readMultipartForm(req, { files: ['avatar'], maxFields: 40 });
  return { form: parseCardForm(fields), avatar: files.avatar ?? null };
}

/** The picture members of a form as column values; a new picture also drops the stored background. */
async function pictureColumns(ctx: AppContext, form: CardForm, avatar: Buffer | null): Promise<CardPatch> {
  // Starts empty and gains only the columns that change. A column missing from the patch keeps its
  // stored value when updateCard spreads it.
  const out: CardPatch = {};
  if (on(form.remove_avatar)) Object.assign(out, { avatar: '', avatar_display: '', avatar_thumb: '' });
  if (on(form.remove_bg_image)) Object.assign(out, { bg_image: '', bg_image_display: '', bg_image_thumb: '' });
  // Applied after the removal flags, so a form that sends both remove_avatar and a new avatar ends
  // up with the new one.
  if (avatar) {
    const set = await saveImageSet(ctx, avatar);
    Object.assign(out, { avatar: set.full, avatar_display: set.display, avatar_thumb: set.thumb });
  }
  return out;
}

/** Draft and public flags as stored: a draft is never public. */
function visibility(form: CardForm, stored: CharacterRow | null): { is_draft: number; is_public: number } {
  // A missing or empty flag means "not sent": an existing card keeps its stored flag, and a new
  // card starts as a draft.
  const draft = form.is_draft === undefined || form.is_draft === '' ? (stored ? !!stored.is_draft : true) : on(form.is_draft);
  const pub = form.is_public === undefined || form.is_public === '' ? (stored ? !!stored.is_public : false) : on(form.is_public);
  // Draft wins over public. A new card sent with is_public 'true' and no is_draft is stored as
  // is_draft 1, is_public 0; it needs is_draft 'false' as well to be public.
  return { is_draft: draft ? 1 : 0, is_public: pub && !draft ? 1 : 0 };
}

/**
 * Ownership is checked before the form is read. The name, field limits and take-down rule come
 * before the pictures, so a form refused by any of these saves no image.
 */
export async function updateCardFromForm(ctx: AppContext, req: FastifyRequest, rawId: string) {
  const me = currentUser(req);
  const row = await ownedCard(ctx, rawId, me);
  const { form, avatar } = await readCardForm(req);
  // Passing the stored row lets blank setting fields keep their old text. The name has no such
  // fallback, so a blank one is refused on the next line.
  const values = cardValues(form, row);
  if (!values.name) throw badRequest(CardFormTexts.nameRequired);
  checkCardFields(values);
  const flags = visibility(form, row);
  // A take-down is a moderation decision: the owner's edit cannot publish the card again.
  if (row.taken_down_at && flags.is_public) throw forbidden(TakenDownText);
  const pictures = await pictureColumns(ctx, form, avatar);
  // The pictures are already saved by now, which keeps image work out of the time the row is
  // locked. The entries are read through trx after the lock is taken, so another save that uses
  // the same lock cannot change the total between this check and the write.
  await withCardLock(ctx, row.id, async (trx) => {
    checkCardCapacity(values, await cardEntries(trx, row.id));
    await updateCard(trx, row.id, { ...values, ...flags, ...pictures });
  });
  return cardAnswer(ctx, row.id, me);
}

export async function cardsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The catalogue's PUT /characters/:id hands the multipart card form over to this.
  ctx.services.cardForm = { update: (req: FastifyRequest, id: string) => updateCardFromForm(ctx, req, id) };

  app.post('/characters', { config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    const { form, avatar } = await readCardForm(req);
    // A blank id becomes null, which turns off the repeat check here and in insertCard.
    const requestId = form.client_request_id?.trim() || null;
    if (requestId) {
      // A repeated create answers with the first card and skips validation and picture saving. Two
      // requests racing past this lookup are settled later by insertCard.
      const existing = await findByRequestId(ctx, me.id, requestId);
      if (existing) return cardAnswer(ctx, existing, me);
    }
    const values = cardValues(form, null);
    if (!values.name) throw badRequest(CardFormTexts.nameRequired);
    checkCardFields(values);
    // A new card has no worldbook yet, so only its own text counts.
    checkCardCapacity(values, []);
    const pictures = await pictureColumns(ctx, form, avatar);
    // The empty picture defaults stand before the pictures spread, so an uploaded avatar replaces
    // them. The returned id may belong to an earlier card with the same request id.
    const { id } = await insertCard(
      ctx,
      me.id,
      {
        ...values,
        ...visibility(form, null),
        is_deleted: 0,
        avatar: '',
        bg_image: '',
        ...pictures,
      },
      requestId,
    );
    return cardAnswer(ctx, id, me);
  });

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof PreviewBody> }>(
    '/characters/:id/capacity-preview',
    { schema: { params: IdParams, body: PreviewBody }, config: { auth: 'user' } },
    async (req) => {
      const me = currentUser(req);
      const row = await managedCard(ctx, req.params.id, me);
      const sent = req.body.character ?? {};
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      // cardValues expects the form's JSON text, so an array is encoded again. Null or an empty
      // text becomes '[]', which makes cardValues fall back to the stored greetings.
      const greetings = sent.alternate_greetings;
      // Fields the form leaves empty count as stored, as they do on save.
      const card = cardValues(
        {
          personality: str(sent.personality),
          scenario: str(sent.scenario),
          mes_example: str(sent.mes_example),
          system_prompt: typeof sent.system_prompt === 'string' ? sent.system_prompt : row.system_prompt,
          alternate_greetings: Array.isArray(greetings) ? JSON.stringify(greetings) : str(greetings) || '[]',
        },
        row,
      );
      // Only a missing list falls back to the stored entries. An empty array is taken as sent and
      // measures the card without a worldbook.
      const entries = req.body.worldbook_entries ?? (await cardEntries(ctx, row.id));
      // The figure is returned even when it is over the cap; only the save paths turn that into a
      // refusal.
      return cardCapacityFigure(card, entries);
    },
  );
}


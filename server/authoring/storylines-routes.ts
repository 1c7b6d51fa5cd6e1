/*
 * Registers the HTTP routes that create, edit and delete a card's storylines, and those that read
 * or replace the worldbook entries linked to one. A handler first resolves the card for the
 * signed-in user and then, where the path names one, the storyline within that card, so the later
 * steps work on rows already matched to the caller. Creating, editing and linking each do their
 * count or capacity check and the write inside one withCardLock callback. The create and edit
 * routes then read the row again, so the answer shows what was stored.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { CAPACITY_LIMITS, storylineCapacityFigure } from '../../protocol/capacity';
import { parseId } from '../../protocol/ids';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { badRequest } from '../core/errors';
import { dataUrlBytes, readMultipartForm, saveImageSet } from '../core/uploads';
import { jsonList, storylineAnswer } from '../catalogue/cards';
import { getStorylineRow, type StorylineRow } from '../catalogue/store';
import { ownedCard, storylineOf, managedCard } from './access';
import { capacityRefusal, checkFieldLimits, parseTags, withLfLineEnds } from './card-form';
import {
  STORYLINES_PER_CARD,
  cardEntries,
  deleteStoryline,
  entriesFor,
  insertStoryline,
  setStorylineLink,
  storylineCount,
  storylineLink,
  updateStoryline,
  withCardLock,
  type EntryRow,
  type StorylinePatch,
} from './store';

export const StorylineTexts = {
  titleRequired: '故事线标题不能为空',
  tooMany: `每个角色最多 ${STORYLINES_PER_CARD} 条故事线`,
  badForm: '故事线表单格式不正确',
  deleted: '已删除故事线',
} as const;

const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
const LineParams = Type.Object({ id: Type.String({ maxLength: 32 }), sid: Type.String({ maxLength: 32 }) });
const CreateBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 4000 })),
  sort_order: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100000 }), Type.String({ maxLength: 10 })])),
});
const LinkBody = Type.Object({
  entry_ids: Type.Array(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 32 })]), { maxItems: 1000 }),
});

/**
 * An absent field and an empty one mean different things to the edit route: absent keeps the
 * stored value, empty replaces it.
 */
const text = (max: number) => Type.Optional(Type.String({ maxLength: max }));
/**
 * Form values arrive as text, so the order and the enabled flag are strings here and are converted
 * when the patch is built. A field outside this list makes the whole form invalid.
 */
const FormFields = Type.Object(
  {
    title: text(4000),
    tags: text(4000),
    summary: text(60000),
    system_prompt: text(120000),
    first_mes: text(40000),
    post_history_instructions: text(30000),
    sort_order: text(12),
    enabled: text(8),
    // the stored address, or the inline data of a newly chosen picture
    avatar: text(12 * 1024 * 1024),
    bg_image: text(2000),
  },
  { additionalProperties: false },
);
/**
 * The edit route has no body schema, because its multipart form is read inside the handler. This
 * check takes that place and is compiled once at load.
 */
const checkForm = TypeCompiler.Compile(FormFields);

/**
 * The capacity figure takes keys as lists, while the rows hold them as JSON text.
 */
const asEntries = (rows: EntryRow[]) => rows.map((e) => ({ ...e, keys: jsonList(e.keys), secondary_keys: jsonList(e.secondary_keys) }));

/**
 * The client may send back any of the three stored sizes of the picture. The match is exact, so an
 * address that was not already on this storyline does not count as kept.
 */
function pictureKept(row: StorylineRow, ref: string): boolean {
  return [row.avatar, row.avatar_display, row.avatar_thumb].includes(ref);
}

export async function storylinesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof CreateBody> }>(
    '/characters/:id/storylines',
    { schema: { params: IdParams, body: CreateBody }, config: { auth: 'user' } },
    async (req) => {
      const card = await ownedCard(ctx, req.params.id, currentUser(req));
      // A missing title and one made only of spaces both get the default name.
      const title = (req.body.title ?? '').trim() || '新故事线';
      checkFieldLimits([{ key: 'title', label: '故事线名称', text: title, limit: CAPACITY_LIMITS.name }]);
      // Counting and inserting share one locked step. Apart, two simultaneous requests could both
      // see the last free place and both take it.
      const id = await withCardLock(ctx, card.id, async (trx) => {
        const count = await storylineCount(trx, card.id);
        if (count >= STORYLINES_PER_CARD) throw badRequest(StorylineTexts.tooMany);
        // Zero is handled by itself because it is a valid position but not an id. Without a usable
        // value the new line goes to the end: with three existing storylines, numbered 0 to 2, it
        // gets 3.
        const order = parseId(req.body.sort_order) ?? (req.body.sort_order === 0 || req.body.sort_order === '0' ? 0 : count);
        return insertStoryline(trx, card.id, title, order);
      });
      // Only the owner gets this far, so the answer includes the storyline's setting.
      return storylineAnswer((await getStorylineRow(ctx, id))!, true);
    },
  );

  app.put<{ Params: Static<typeof LineParams> }>('/characters/:id/storylines/:sid', { schema: { params: LineParams }, config: { auth: 'user' } }, async (req) => {
    const card = await ownedCard(ctx, req.params.id, currentUser(req));
    const line = await storylineOf(ctx, card, req.params.sid);
    // The form is read after the access checks, so a caller who may not edit the card is refused
    // before the upload is processed.
    const read = await readMultipartForm(req, { files: ['storyline_avatar'], maxFields: 20 });
    // Line ends are unified before the form check and the field limits, so both measure the same
    // text that will be stored.
    const [fields, files] = [withLfLineEnds(read.fields), read.files];
    if (!checkForm.Check(fields)) throw badRequest(StorylineTexts.badForm);
    const f = fields as Static<typeof FormFields>;
    // Only an absent field falls back to the stored text. An empty summary therefore clears the
    // old one, while an empty title is refused just below.
    const v = {
      title: (f.title ?? line.title).trim(),
      summary: (f.summary ?? line.summary).trim(),
      system_prompt: (f.system_prompt ?? line.system_prompt).trim(),
      first_mes: (f.first_mes ?? line.first_mes).trim(),
      post_history_instructions: (f.post_history_instructions ?? line.post_history_instructions).trim(),
    };
    if (!v.title) throw badRequest(StorylineTexts.titleRequired);
    // The system prompt is not in this list because it counts towards the storyline's combined
    // capacity figure, checked under the lock further down.
    checkFieldLimits([
      { key: 'title', label: '故事线名称', text: v.title, limit: CAPACITY_LIMITS.name },
      { key: 'summary', label: '故事线简介', text: v.summary, limit: CAPACITY_LIMITS.description },
      { key: 'first_mes', label: '开场白', text: v.first_mes, limit: CAPACITY_LIMITS.firstMessage },
      { key: 'post_history_instructions', label: '回复格式', text: v.post_history_instructions, limit: CAPACITY_LIMITS.replyFormat },
    ]);
    // The order is cut to a whole number and held between 0 and 100000: "7.9" gives 7, "-3" gives
    // 0, "200000" gives 100000 and "abc" gives 0. For the enabled flag only the exact text "false"
    // gives 0.
    const patch: StorylinePatch = {
      ...v,
      tags: f.tags === undefined ? line.tags : JSON.stringify(parseTags(f.tags)),
      sort_order: f.sort_order === undefined ? line.sort_order : Math.max(0, Math.min(100000, Math.trunc(Number(f.sort_order)) || 0)),
      enabled: f.enabled === undefined ? line.enabled : f.enabled === 'false' ? 0 : 1,
    };
    // One picture serves as the storyline's picture and background: a file, inline data, the
    // stored address kept, or nothing.
    const ref = (f.avatar ?? line.avatar).trim();
    // An uploaded file wins over whatever the avatar field holds.
    const upload = files.storyline_avatar ?? (ref.startsWith('data:') ? dataUrlBytes(ref) : null);
    if (upload) {
      const set = await saveImageSet(ctx, upload);
      // The background columns are emptied along with the new picture, so an older separate
      // background cannot outlive it.
      Object.assign(patch, { avatar: set.full, avatar_display: set.display, avatar_thumb: set.thumb, bg_image: '', bg_image_display: '', bg_image_thumb: '' });
    } else if (!ref) {
      // Removing the picture leaves the background columns alone; they are cleared only by the
      // rule further down.
      Object.assign(patch, { avatar: '', avatar_display: '', avatar_thumb: '' });
    } else if (!pictureKept(line, ref)) {
      // A stored address that is kept adds no picture columns to the patch. Any other address ends
      // here, so the form cannot point a storyline at a picture from elsewhere.
      throw badRequest('故事线配图地址无效，请重新选择图片');
    }
    // A blank background clears all three sizes. A non-blank one is ignored, so its text is never
    // written to the row.
    if (f.bg_image !== undefined && !f.bg_image.trim()) Object.assign(patch, { bg_image: '', bg_image_display: '', bg_image_thumb: '' });
    await withCardLock(ctx, card.id, async (trx) => {
      // The figure combines the new prompt with the stored greetings and the entries linked at
      // this moment. Reading those entries under the lock keeps a simultaneous link change from
      // making the check stale.
      const figure = storylineCapacityFigure({ system_prompt: v.system_prompt, alternate_greetings: jsonList(line.alternate_greetings) }, asEntries(await entriesFor(trx, card.id, line.id)));
      if (figure.exceeded) throw capacityRefusal(figure);
      await updateStoryline(trx, line.id, patch);
    });
    return storylineAnswer((await getStorylineRow(ctx, line.id))!, true);
  });

  app.delete<{ Params: Static<typeof LineParams> }>('/characters/:id/storylines/:sid', { schema: { params: LineParams }, config: { auth: 'user' } }, async (req) => {
    const card = await ownedCard(ctx, req.params.id, currentUser(req));
    const line = await storylineOf(ctx, card, req.params.sid);
    await deleteStoryline(ctx, line.id);
    return { ok: true, id: line.id };
  });

  app.get<{ Params: Static<typeof LineParams> }>(
    '/characters/:id/storylines/:sid/worldbook-entries',
    { schema: { params: LineParams }, config: { auth: 'user' } },
    async (req) => {
      // Reading goes through managedCard, while the routes that change something use ownedCard.
      const card = await managedCard(ctx, req.params.id, currentUser(req));
      const line = await storylineOf(ctx, card, req.params.sid);
      return storylineLink(ctx, line.id, await cardEntries(ctx, card.id));
    },
  );

  app.put<{ Params: Static<typeof LineParams>; Body: Static<typeof LinkBody> }>(
    '/characters/:id/storylines/:sid/worldbook-entries',
    { schema: { params: LineParams, body: LinkBody }, config: { auth: 'user' } },
    async (req) => {
      const card = await ownedCard(ctx, req.params.id, currentUser(req));
      const line = await storylineOf(ctx, card, req.params.sid);
      // The numbers and strings sent are reduced to one set of ids, so 5 and "5" count once.
      // Values that are not ids are dropped without an error.
      const wanted = new Set(req.body.entry_ids.map((v) => parseId(v)).filter((v): v is number => v !== null));
      return withCardLock(ctx, card.id, async (trx) => {
        const entries = await cardEntries(trx, card.id);
        // Only the card's own entries can be ticked; unknown ids are dropped.
        const picked = entries.filter((e) => wanted.has(e.id));
        // Here the roles are reversed compared with the edit route: the prompt is the stored one
        // and the entries are the new choice.
        const figure = storylineCapacityFigure({ system_prompt: line.system_prompt, alternate_greetings: jsonList(line.alternate_greetings) }, asEntries(picked));
        if (figure.exceeded) throw capacityRefusal(figure);
        await setStorylineLink(trx, line.id, picked.map((e) => e.id));
        // The ids come back in the order of the card's entries, not of the request. With entries
        // 3, 5 and 8, a request for 8, 3 and 99 answers 3 and 8.
        return { configured: true, entry_ids: picked.map((e) => e.id) };
      });
    },
  );
}

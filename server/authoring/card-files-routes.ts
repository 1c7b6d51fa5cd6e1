/** Character card files: import (PNG with a card chunk, or JSON; V1/V2/V3) and export (V2/V3, PNG or JSON). */
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import sharp from 'sharp';
import { parseCategorySelection } from '../../protocol/card';
import { CardFileError, buildCardFile, parseCardJson, type CardFileCard, type CardFileEntry } from '../../protocol/card-file';
import { currentUser } from '../core/auth';
import type { AppContext } from '../core/context';
import { ApiError, badRequest } from '../core/errors';
import { readMultipartForm, saveImageSet, uploadsDir } from '../core/uploads';
import { fullCard, jsonList } from '../catalogue/cards';
import { getFullCard, listStorylines } from '../catalogue/store';
import { ownedCard } from './access';
import { checkCardCapacity, checkCardFields, parseTags } from './card-form';
import { CardPngError, cardTextFromPng, isPng, withCardChunks } from './card-png';
import { cardEntries, insertCardWithEntries, type EntryFields, type EntryRow } from './store';
import { entryAnswer } from './wire';

/**
 * tooLarge spells out the number in FILE_LIMIT by hand, so the two have to change together.
 */
export const CardFileRouteTexts = {
  noFile: '请选择要导入的角色卡文件',
  tooLarge: '角色卡文件不能超过 8 MB',
  notSupported: '只支持 PNG 或 JSON 格式的角色卡',
  extrasTooLarge: '角色卡附加数据过大，无法导入',
} as const;

const FILE_LIMIT = 8 * 1024 * 1024;
/**
 * Compared with the length of the extras' JSON text, so it counts string units and not bytes.
 */
const EXTRAS_LIMIT = 1024 * 1024;

const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
/**
 * Both may be left out; the export handler then takes PNG and V2.
 */
const ExportQuery = Type.Object({
  format: Type.Optional(Type.Union([Type.Literal('png'), Type.Literal('json')])),
  version: Type.Optional(Type.Union([Type.Literal('v2'), Type.Literal('v3')])),
});

/**
 * Null and arrays also report 'object' from typeof, so both are ruled out by hand before fields
 * are read by name.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Falls back to an empty object for broken JSON as well as for valid JSON that is no object, such
 * as a list, so one bad stored value cannot stop an export.
 */
function parseObject(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    return isObj(v) ? v : {};
  } catch {
    return {};
  }
}

/** Our category rides along in the card's own extension, so a round trip keeps it. */
function categoryOf(extras: Record<string, unknown>): string[] {
  // Each level is checked because extras come from a file and may hold anything there. If a level
  // is missing, parseCategorySelection gets undefined.
  const ext = isObj(extras.extensions) ? extras.extensions : {};
  return parseCategorySelection(isObj(ext.nivaro) ? ext.nivaro.category : undefined);
}

/**
 * Turns a file entry into column values: lists become JSON text and booleans 0 or 1. Keys are
 * trimmed, then blanks dropped, then cut at 200, in that order, so blanks use up no places: [' a
 * ', ''] is stored as ["a"]. What the file holds beyond these columns stays in extras for a later
 * export.
 */
function entryFieldsOf(e: CardFileEntry): EntryFields {
  // Drops the fraction, then clamps: with 0 to 1000, 4.7 gives 4, -3 gives 0 and 5000 gives 1000.
  const int = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(v)));
  return {
    comment: e.comment.trim(),
    keys: JSON.stringify(e.keys.map((k) => k.trim()).filter(Boolean).slice(0, 200)),
    secondary_keys: JSON.stringify(e.secondary_keys.map((k) => k.trim()).filter(Boolean).slice(0, 200)),
    content: e.content.trim(),
    constant: e.constant ? 1 : 0,
    enabled: e.enabled ? 1 : 0,
    inclusion_group: '',
    priority: int(e.priority, 0, 100000),
    scan_depth: int(e.scan_depth, 0, 1000),
    token_budget: 0,
    selective: e.selective ? 1 : 0,
    case_sensitive: e.case_sensitive ? 1 : 0,
    match_whole_word: e.match_whole_word ? 1 : 0,
    match_all: 0,
    extras: JSON.stringify(e.extras),
  };
}

/**
 * Gives back the card and, for a PNG only, the same bytes as its picture; a JSON card has none.
 */
function readCard(bytes: Buffer): { card: CardFileCard; picture: Buffer | null } {
  try {
    // The bytes decide, not the file name, so a PNG called card.json still imports.
    if (isPng(bytes)) return { card: parseCardJson(cardTextFromPng(bytes)), picture: bytes };
    // A byte order mark or leading blanks would hide the opening brace from the check below.
    const text = bytes.toString('utf8').replace(/^\uFEFF/, '').trimStart();
    // Neither of the two types handled in the catch, so it passes through with its 415. Text that
    // does open with a brace but is no card ends as a 400 instead.
    if (!text.startsWith('{')) throw new ApiError(415, CardFileRouteTexts.notSupported);
    return { card: parseCardJson(text), picture: null };
  } catch (err) {
    // Faults in the file itself become a 400 with the parser's own message; anything else keeps
    // its status.
    if (err instanceof CardFileError || err instanceof CardPngError) throw badRequest(err.message);
    throw err;
  }
}

/**
 * The reverse of entryFieldsOf. The fields are named one by one, so columns the card file has no
 * place for, such as token_budget, stay out of it.
 */
function exportEntry(e: EntryRow): CardFileEntry {
  const { comment, keys, secondary_keys, content, constant, enabled, selective, case_sensitive, match_whole_word, priority, scan_depth } = entryAnswer(e);
  return { comment, keys, secondary_keys, content, constant, enabled, selective, case_sensitive, match_whole_word, priority, scan_depth, extras: parseObject(e.extras) };
}

async function pictureAsPng(ctx: AppContext, stored: string): Promise<Buffer> {
  // Only our own stored files: a plain name under the uploads dir.
  const name = stored.startsWith('/uploads/') ? basename(stored) : '';
  // The name must be all that follows the prefix. '/uploads/a.png' passes, while
  // '/uploads/x/../a.png' has the base name a.png but a longer rest, and gets the plain picture.
  if (name && name === stored.slice('/uploads/'.length)) {
    try {
      // Shrinks to fit the box without cropping and does not enlarge: 2048 x 2048 becomes 1024 x
      // 1024. The output is PNG whatever was stored, since the card data is added as PNG chunks.
      return await sharp(await readFile(join(uploadsDir(ctx), name))).resize({ width: 1024, height: 1536, fit: 'inside', withoutEnlargement: true }).png().toBuffer();
    } catch {
      /* a missing file falls back to the plain picture */
    }
  }
  // Also serves cards that have no picture, so a PNG export has something to carry its chunks.
  return sharp({ create: { width: 400, height: 600, channels: 3, background: '#2a2433' } }).png().toBuffer();
}

/**
 * Import goes from upload to parsed card to checked values to stored rows, and any failure on the
 * way stops it before the insert. Export goes the other way, from the rows to a card object to one
 * or two records, which are then wrapped in JSON or a PNG.
 */
export async function cardFilesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/characters/import', { config: { auth: 'user' } }, async (req) => {
    const me = currentUser(req);
    // Only the 413 is reworded, to name the card file limit; other upload errors keep their own
    // text.
    const { files } = await readMultipartForm(req, { files: ['card'], maxBytes: FILE_LIMIT, maxFields: 5 }).catch((err) => {
      throw err instanceof ApiError && err.status === 413 ? new ApiError(413, CardFileRouteTexts.tooLarge) : err;
    });
    // The length check also catches a file that was sent but is empty.
    if (!files.card?.length) throw badRequest(CardFileRouteTexts.noFile);
    const { card, picture } = readCard(files.card);
    const extras = JSON.stringify(card.extras);
    if (extras.length > EXTRAS_LIMIT) throw badRequest(CardFileRouteTexts.extrasTooLarge);
    // Only the name and the notes are trimmed; the other texts keep their spacing. This one object
    // feeds the field check, the capacity check and the insert, so what was measured is what gets
    // stored.
    const values = {
      name: card.name.trim(),
      creator_notes: card.creator_notes.trim(),
      description: card.description,
      personality: card.personality,
      scenario: card.scenario,
      mes_example: card.mes_example,
      system_prompt: card.system_prompt,
      post_history_instructions: card.post_history_instructions,
      first_mes: card.first_mes,
      alternate_greetings: JSON.stringify(card.alternate_greetings),
    };
    checkCardFields(values);
    const entries = card.entries.map(entryFieldsOf);
    // entryFieldsOf has just turned the keys into JSON text for the columns, but here they are
    // counted as lists, so they are parsed back. Counting the converted entries leaves out blanks
    // that were dropped.
    checkCardCapacity(values, entries.map((e) => ({ ...e, keys: jsonList(e.keys), secondary_keys: jsonList(e.secondary_keys) })));
    // The picture is decoded and stored re-encoded; a bomb or a broken one is refused here, before anything is written.
    const set = picture ? await saveImageSet(ctx, picture) : null;
    // An import starts as a private draft whatever the file says, and publishing is a separate
    // edit. Card and entries go in through one call.
    const id = await insertCardWithEntries(
      ctx,
      me.id,
      {
        ...values,
        tags: JSON.stringify(parseTags(card.tags.slice(0, 30))),
        category: JSON.stringify(categoryOf(card.extras)),
        is_public: 0,
        is_draft: 1,
        is_deleted: 0,
        avatar: set?.full ?? '',
        avatar_display: set?.display ?? '',
        avatar_thumb: set?.thumb ?? '',
        bg_image: '',
        card_extras: extras,
      },
      `${values.name} 世界书`,
      entries,
    );
    const row = await getFullCard(ctx, id, me.id);
    return fullCard(row!, me, await listStorylines(ctx, id, { enabledOnly: false }));
  });

  app.get<{ Params: Static<typeof IdParams>; Querystring: Static<typeof ExportQuery> }>(
    '/characters/:id/export',
    { schema: { params: IdParams, querystring: ExportQuery }, config: { auth: 'user' } },
    async (req) => {
      // Owner only: an operator who can see the card still gets a 403 here.
      const row = await ownedCard(ctx, req.params.id, currentUser(req));
      const version = req.query.version ?? 'v2';
      const format = req.query.format ?? 'png';
      const extras = parseObject(row.card_extras);
      const ext = isObj(extras.extensions) ? extras.extensions : {};
      // The category comes from the row, so a change made after the import wins over the one in
      // the old extras. The spreads keep the other extensions as they were.
      extras.extensions = { ...ext, nivaro: { ...(isObj(ext.nivaro) ? ext.nivaro : {}), category: jsonList(row.category) } };
      const card = {
        name: row.name,
        description: row.description,
        personality: row.personality,
        scenario: row.scenario,
        first_mes: row.first_mes,
        mes_example: row.mes_example,
        creator_notes: row.creator_notes,
        system_prompt: row.system_prompt,
        post_history_instructions: row.post_history_instructions,
        alternate_greetings: jsonList(row.alternate_greetings),
        tags: jsonList(row.tags),
        extras,
        entries: (await cardEntries(ctx, row.id)).map(exportEntry),
      };
      const record = buildCardFile(card, version);
      // Swaps characters that file systems reject for underscores, so 'A/B:C' becomes 'A_B_C', and
      // cuts at 80. An empty name becomes 'character'.
      const stem = row.name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').slice(0, 80) || 'character';
      // Encoded as UTF-8 before base64, so names in any script survive as plain ASCII inside the
      // chunk.
      const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');
      if (format === 'json') {
        // The file travels as base64 inside a JSON answer, so the caller has to decode data before
        // saving it.
        return { file_name: `${stem}.json`, mime_type: 'application/json', data: Buffer.from(JSON.stringify(record, null, 2), 'utf8').toString('base64') };
      }
      // A V3 export carries the V2 chunk as well, for tools that only read that one.
      const chunks: Record<string, string> = version === 'v3' ? { chara: b64(buildCardFile(card, 'v2')), ccv3: b64(record) } : { chara: b64(record) };
      const png = withCardChunks(await pictureAsPng(ctx, row.avatar), chunks);
      return { file_name: `${stem}.png`, mime_type: 'image/png', data: png.toString('base64') };
    },
  );
}

/*
 * Turns a submitted multipart form into checked play values. One step buffers the whole request
 * into text fields, a cover and avatar files keyed by the client's member ids. The next checks the
 * text and cast against the play being edited, and only then saves pictures and writes their
 * addresses into the result. Each failed check throws an API error, so a form that is refused for
 * its text or cast leaves no files behind.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import {
  CAST_MAX,
  CAST_MIN,
  STAGE_LIMITS,
  normalizeCategory,
  normalizeReplyLimit,
  readTags,
  type StagePlayCharacter,
} from '../../protocol/stageplay';
import type { AppContext } from '../core/context';
import { ApiError, badRequest } from '../core/errors';
import { DEFAULT_IMAGE_LIMIT, saveImageBytes } from '../core/uploads';
import { castOf, type PlayRow, type PlayValues } from './plays-store';

/**
 * What follows the prefix is the member id, so `character_avatar__c1` carries the picture for the
 * member submitted as `c1`.
 */
const AVATAR_PREFIX = 'character_avatar__';
const COVER_FIELD = 'cover_image';

export interface PlayForm {
  fields: Record<string, string>;
  /**
   * Null means no cover file arrived, which leaves the choice between keeping and clearing the
   * stored cover to the text fields.
   */
  cover: Buffer | null;
  /** Avatar files by the member id the client named them after. */
  avatars: Map<string, Buffer>;
}

const tooBig = () => new ApiError(413, `图片不能超过 ${Math.floor(DEFAULT_IMAGE_LIMIT / 1024 / 1024)} MB`);

/** Reads the whole form first: nothing is stored until every field has been checked. */
export async function readPlayForm(req: FastifyRequest): Promise<PlayForm> {
  if (!req.isMultipart()) throw badRequest('请以表单方式提交舞台剧');
  const form: PlayForm = { fields: {}, cover: null, avatars: new Map() };
  // The file count allows one avatar for each member of a full cast plus the cover.
  for await (const part of req.parts({ limits: { fileSize: DEFAULT_IMAGE_LIMIT, files: CAST_MAX + 1, fields: 30, parts: 40 } })) {
    if (part.type === 'file') {
      let bytes: Buffer;
      try {
        bytes = await part.toBuffer();
      } catch {
        // Whatever fails while buffering a file is answered as 413.
        throw tooBig();
      }
      if (part.file.truncated) throw tooBig();
      // A later file under the same field name replaces an earlier one, and a file under an
      // unknown name is read and dropped.
      if (part.fieldname === COVER_FIELD) form.cover = bytes;
      else if (part.fieldname.startsWith(AVATAR_PREFIX)) form.avatars.set(part.fieldname.slice(AVATAR_PREFIX.length), bytes);
    } else if (typeof part.value === 'string') {
      form.fields[part.fieldname] = part.value;
    }
  }
  return form;
}

/**
 * Null and undefined become empty text. Line endings are unified before lengths are measured, so
 * `a\r\nb` counts as 3 characters, not 4.
 */
const clean = (v: unknown) => String(v ?? '').replace(/\r\n?/g, '\n').trim();

/**
 * The length is taken after trimming, and text of exactly `max` characters passes.
 */
function limited(label: string, value: unknown, max: number): string {
  const text = clean(value);
  if (text.length > max) throw badRequest(`${label}不能超过 ${max} 字`);
  return text;
}

/** A stored-file address as the client may send it back: made absolute by the client's normaliser. */
export function uploadPath(value: unknown): string {
  const text = String(value ?? '').trim();
  // A leading scheme and host are dropped and only the path is kept. `/uploads/a.png` passes,
  // while `/uploads/x/a.png` or a trailing query string gives empty text.
  const m = /^(?:https?:\/\/[^/?#]+)?(\/uploads\/[A-Za-z0-9._-]+)$/.exec(text);
  return m ? m[1] : '';
}

/**
 * The submitted id is kept beside the member because the member's own id may be newly made, while
 * avatar files are still named after the submitted one.
 */
interface MemberDraft {
  member: StagePlayCharacter;
  submittedId: string;
}

function readCast(raw: string | undefined, previous: StagePlayCharacter[]): MemberDraft[] {
  let list: unknown;
  try {
    // A missing field is parsed as empty text, which is not valid JSON, so it gets the same answer
    // as broken JSON.
    list = JSON.parse(raw ?? '');
  } catch {
    throw badRequest('剧中角色数据格式不正确');
  }
  if (!Array.isArray(list)) throw badRequest('剧中角色数据格式不正确');
  if (list.length < CAST_MIN || list.length > CAST_MAX) throw badRequest(`舞台剧需要 ${CAST_MIN}-${CAST_MAX} 个剧中角色`);
  const known = new Set(previous.map((m) => m.id));
  // Only pictures this play already holds may be kept by address; anything else would let a
  // form point a cast member at any file or outside address.
  const ownFiles = new Set(previous.map((m) => m.avatar).filter(Boolean));
  const used = new Set<string>();
  const names = new Set<string>();
  return list.map((item, i) => {
    if (!item || typeof item !== 'object') throw badRequest('剧中角色数据格式不正确');
    const c = item as Record<string, unknown>;
    const submittedId = String(c.id ?? '').slice(0, 80);
    // An id survives only if the play already has it and no earlier entry took it. If `c1` is
    // known and sent twice, the first keeps `c1` and the second gets `c` plus 12 hex digits.
    const id = known.has(submittedId) && !used.has(submittedId) ? submittedId : `c${randomBytes(6).toString('hex')}`;
    used.add(id);
    const name = limited('角色名字', c.name, STAGE_LIMITS.name);
    if (!name) throw badRequest('请填写每个剧中角色的名字');
    // Names are compared after trimming, so outer spaces do not make two names different.
    if (names.has(name)) throw badRequest(`剧中角色名字「${name}」重复了`);
    names.add(name);
    const avatar = uploadPath(c.avatar);
    // Position in the submitted array sets both order fields, whatever numbers the client sent. A
    // member is enabled unless the flag is one of the four listed false forms, so leaving it out
    // enables it.
    return {
      submittedId,
      member: {
        id,
        avatar: ownFiles.has(avatar) ? avatar : '',
        name,
        description: limited('角色设定', c.description, STAGE_LIMITS.description),
        speaking_style: limited('说话风格', c.speaking_style, STAGE_LIMITS.speaking_style),
        short_summary: limited('一句话摘要', c.short_summary, STAGE_LIMITS.short_summary),
        opening_line: limited('角色开场白', c.opening_line, STAGE_LIMITS.opening_line),
        opening_order: i,
        reply_order: i,
        default_enabled: !(c.default_enabled === false || c.default_enabled === 0 || c.default_enabled === '0' || c.default_enabled === 'false'),
      },
    };
  });
}

/**
 * Checks a submitted form against the play it edits (none for a new one) and stores its pictures.
 * Avatar files count only when named after a member the form itself lists.
 */
export async function playValues(ctx: AppContext, form: PlayForm, previous: PlayRow | null): Promise<PlayValues> {
  const f = form.fields;
  const title = limited('标题', f.title, STAGE_LIMITS.title);
  if (!title) throw badRequest('请填写舞台剧标题');
  const tags = readTags(f.tags);
  // The count is checked before duplicates are removed, so repeated tags use up the allowance.
  if (tags.length > STAGE_LIMITS.tags) throw badRequest(`标签最多 ${STAGE_LIMITS.tags} 个`);
  if (tags.some((t) => t.length > STAGE_LIMITS.tag)) throw badRequest(`每个标签不能超过 ${STAGE_LIMITS.tag} 字`);
  const values: PlayValues = {
    title,
    intro: limited('对外简介', f.intro, STAGE_LIMITS.intro),
    category: normalizeCategory(f.category),
    tags: [...new Set(tags)],
    cover_image: previous?.cover_image ?? '',
    stage_background: limited('舞台背景', f.stage_background, STAGE_LIMITS.stage_background),
    rules: limited('演绎规则', f.rules, STAGE_LIMITS.rules),
    reply_limit: normalizeReplyLimit(f.reply_limit),
    characters: [],
    published: clean(f.is_public) === '1' && clean(f.is_draft) !== '1',
  };
  // Must run before the first save below, since a bad cast throws here.
  const cast = readCast(f.characters, previous ? castOf(previous) : []);

  // A new file wins. Without one, a cover field sent blank clears the cover, while an absent field
  // or any other text keeps the stored one.
  if (form.cover) values.cover_image = await saveImageBytes(ctx, form.cover);
  else if (COVER_FIELD in f && !clean(f[COVER_FIELD])) values.cover_image = '';
  for (const d of cast) {
    // A member sent without an id cannot claim a file. An uploaded file replaces the address the
    // member kept.
    const file = d.submittedId ? form.avatars.get(d.submittedId) : undefined;
    if (file) d.member.avatar = await saveImageBytes(ctx, file);
  }
  values.characters = cast.map((d) => d.member);
  return values;
}

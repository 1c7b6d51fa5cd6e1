// Test helpers of the stage-play area: the editor's form as the client sends it.
import { encodePng } from '../seed/png';

/**
 * Only `name` is required. `playForm` fills in the rest, and a member without an `id` gets
 * `local_` plus its index.
 */
export interface MemberInput {
  id?: string;
  name: string;
  avatar?: string;
  description?: string;
  speaking_style?: string;
  short_summary?: string;
  opening_line?: string;
  default_enabled?: boolean;
}

/**
 * Twelve bytes are four pixels of three channels, and `i % 3` repeats the colour across them: 200,
 * 80, 40, 200 and so on.
 */
export const png = (rgb = [200, 80, 40]) => encodePng(2, 2, Uint8Array.from({ length: 12 }, (_, i) => rgb[i % 3]));

/** The editor's multipart form: avatar files first, then the fields, in the client's order. */
export function playForm(
  fields: { title?: string; intro?: string; tags?: string; category?: string; reply_limit?: string; stage_background?: string; rules?: string; publish?: boolean } = {},
  cast: MemberInput[] = [{ name: '林雾' }, { name: '沈川' }],
  files: { avatars?: Record<string, Buffer>; cover?: Buffer | '' } = {},
): FormData {
  const form = new FormData();
  // The member's id is part of the field name, so a key of `avatars` has to equal the id that
  // member has in `cast`.
  for (const [id, bytes] of Object.entries(files.avatars ?? {})) form.append(`character_avatar__${id}`, new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'avatar.png');
  form.append('title', fields.title ?? '雨夜茶馆');
  form.append('intro', fields.intro ?? '旧城区的一场雨。');
  form.append('stage_background', fields.stage_background ?? '雨夜，旧城区的茶馆里只剩三位客人。');
  form.append('rules', fields.rules ?? '不能上帝视角。');
  form.append('category', fields.category ?? '同人');
  form.append('tags', fields.tags ?? '["都市","群像"]');
  form.append('reply_limit', fields.reply_limit ?? '2');
  // Only an explicit `false` makes a draft. The two flags are sent as opposites, so a form without
  // `publish` is public.
  form.append('is_public', fields.publish === false ? '0' : '1');
  form.append('is_draft', fields.publish === false ? '1' : '0');
  // The cast travels as one JSON text. The array index sets both orders, so the first member opens
  // first and replies first.
  form.append(
    'characters',
    JSON.stringify(
      cast.map((m, i) => ({
        id: m.id ?? `local_${i}`,
        avatar: m.avatar ?? '',
        name: m.name,
        description: m.description ?? '',
        speaking_style: m.speaking_style ?? '',
        short_summary: m.short_summary ?? '',
        opening_line: m.opening_line ?? '',
        opening_order: i,
        reply_order: i,
        default_enabled: m.default_enabled ?? true,
      })),
    ),
  );
  // A buffer uploads a cover, an empty string sends the field with no file, and leaving it out
  // sends no field.
  if (files.cover instanceof Buffer) form.append('cover_image', new Blob([new Uint8Array(files.cover)], { type: 'image/png' }), 'cover.png');
  else if (files.cover === '') form.append('cover_image', '');
  return form;
}

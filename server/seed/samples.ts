/**
 * First-run data: the sample cards, their creator account and their pictures.
 * Runs at every start and does nothing once cards exist, except redrawing a sample
 * picture whose file has gone (a fresh uploads dir over an old database).
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { toIso } from '../../protocol/time';
import type { AppContext } from '../core/context';
import { hashPassword } from '../core/passwords';
import { saveImageSet, uploadsDir } from '../core/uploads';
import { paintEmblem, paintPortrait, paintScene, type Look } from './art';
import { SAMPLE_CARDS, SAMPLE_CREATOR, type SampleCard } from './cards';
import { toPng, type Raster } from './paint';

/**
 * Width, then height. Portraits are 2:3 and scenes 9:16. Only the full size is painted; for the
 * smaller two, just the widths are passed on.
 */
const PORTRAIT = { full: [480, 720], display: [320, 480], thumb: [160, 240] } as const;
const SCENE = { full: [540, 960], display: [360, 640], thumb: [180, 320] } as const;

interface PictureSet {
  full: string;
  display: string;
  thumb: string;
}

/**
 * The existence check in ensurePicture looks for these names, so they have to agree with what
 * saveImageSet writes for the same stem. Otherwise the pictures would be painted again at every
 * start.
 */
function pictureNames(stem: string): PictureSet {
  return { full: `/uploads/${stem}.png`, display: `/uploads/${stem}-display.png`, thumb: `/uploads/${stem}-thumb.png` };
}

/**
 * Draws the picture at full size and stores it with its two smaller variants through the same
 * re-encoding path as uploads, unless all three exist.
 */
async function ensurePicture(ctx: AppContext, stem: string, paint: (w: number, h: number) => Raster, sizes: typeof PORTRAIT | typeof SCENE): Promise<PictureSet> {
  const names = pictureNames(stem);
  const dir = uploadsDir(ctx);
  // Turns a public URL into a path on disk by cutting the /uploads/ prefix and joining the rest to
  // the uploads directory.
  const file = (url: string) => join(dir, url.slice('/uploads/'.length));
  // Painting is the slow part, so it is skipped when the whole set is there. One missing variant
  // is enough to redraw all three, since the small ones are made from the full picture.
  if ([names.full, names.display, names.thumb].every((u) => existsSync(file(u)))) return names;
  const full = paint(sizes.full[0], sizes.full[1]);
  return saveImageSet(ctx, toPng(full), { stem, widths: { display: sizes.display[0], thumb: sizes.thumb[0] } });
}

/**
 * The -avatar and -bg endings keep a card's two pictures apart under one stem. Storyline portraits
 * go through here too, with a stem of their own.
 */
const portrait = (ctx: AppContext, stem: string, look: Look) => ensurePicture(ctx, `${stem}-avatar`, (w, h) => paintPortrait(look, w, h), PORTRAIT);
const scene = (ctx: AppContext, stem: string, look: Look) => ensurePicture(ctx, `${stem}-bg`, (w, h) => paintScene(look, w, h), SCENE);

async function ensureCreatorAvatar(ctx: AppContext): Promise<string> {
  const url = '/uploads/sample-creator.png';
  // No widths are passed here, and only the one file is checked.
  if (!existsSync(join(uploadsDir(ctx), 'sample-creator.png'))) await saveImageSet(ctx, toPng(paintEmblem(256)), { stem: 'sample-creator' });
  return url;
}

/** Newest first should show a mix, so the categories take turns. */
function interleaved(cards: SampleCard[]): SampleCard[] {
  const groups = new Map<string, SampleCard[]>();
  // Builds new arrays, so the shift below empties these copies and leaves the caller's list alone.
  // A Map keeps insertion order, so categories take turns in the order they first appear.
  for (const c of cards) groups.set(c.category, [...(groups.get(c.category) ?? []), c]);
  const out: SampleCard[] = [];
  // Each pass takes one card from every group that still has some: A1 A2 A3 B1 C1 becomes A1 B1 C1
  // A2 A3. While cards remain, a pass adds at least one, so the loop ends.
  while (out.length < cards.length) for (const g of groups.values()) if (g.length) out.push(g.shift()!);
  return out;
}

/** The sample account: no e-mail, and a password nobody knows, so it can never sign in. */
async function ensureCreator(ctx: AppContext, avatarUrl: string, now: string): Promise<number> {
  // An account found here is used as it is; its avatar and dates are not refreshed.
  const existing = await ctx.db.selectFrom('users').select('id').where('username', '=', SAMPLE_CREATOR.username).executeTakeFirst();
  if (existing) return existing.id;
  await ctx.db
    .insertInto('users')
    .values({
      username: SAMPLE_CREATOR.username,
      email: null,
      password_hash: await hashPassword(randomBytes(32).toString('base64url')),
      nickname: SAMPLE_CREATOR.nickname,
      site_nickname: SAMPLE_CREATOR.site_nickname,
      avatar_url: avatarUrl,
      bio: SAMPLE_CREATOR.bio,
      role: 'user',
      is_banned: 0,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('username').doNothing())
    .execute();
  // Read back by name rather than taken from the insert: if another instance created the account
  // in between, the insert did nothing and its row is the one to use.
  const row = await ctx.db.selectFrom('users').select('id').where('username', '=', SAMPLE_CREATOR.username).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Recreates files without touching the database. This works because the stems are built exactly as
 * in seedSamples, so the URLs already stored in the rows point at the new files.
 */
async function redrawMissing(ctx: AppContext): Promise<void> {
  const seeded = new Set((await ctx.db.selectFrom('characters').select('sample_key').where('sample_key', 'is not', null).execute()).map((r) => r.sample_key));
  // The database may hold only cards without a sample key, in which case there is nothing to draw.
  if (seeded.size === 0) return;
  await ensureCreatorAvatar(ctx);
  for (const card of SAMPLE_CARDS) {
    // A sample with no row in the table gets no pictures, for instance one added to the list after
    // the first run.
    if (!seeded.has(card.key)) continue;
    await portrait(ctx, `sample-${card.key}`, card.look);
    await scene(ctx, `sample-${card.key}`, card.look);
    // Storyline files are numbered from 1 by their position in the list. Reordering a card's
    // storylines would therefore make existing files stand for the wrong ones.
    for (const [i, s] of (card.storylines ?? []).entries()) if (s.look) await portrait(ctx, `sample-${card.key}-s${i + 1}`, s.look);
  }
}

export async function seedSamples(ctx: AppContext): Promise<void> {
  // Any card counts, not just samples, so the samples are written only into an empty characters
  // table.
  const any = await ctx.db.selectFrom('characters').select('id').limit(1).executeTakeFirst();
  if (any) {
    await redrawMissing(ctx);
    return;
  }
  const started = Date.now();
  // The avatar is drawn first because the account row stores its URL. The same started value dates
  // the account and the cards and times the run.
  const creatorId = await ensureCreator(ctx, await ensureCreatorAvatar(ctx), toIso(started));
  const ordered = interleaved(SAMPLE_CARDS);
  // Index 0 gets the start time itself and each later card is dated 180,000 ms, or three minutes,
  // earlier. The third card is thus six minutes older than the first, and sorting newest first
  // gives back the interleaved order.
  for (const [index, card] of ordered.entries()) {
    const stem = `sample-${card.key}`;
    // Pictures are stored before the row is inserted, so a card never appears with URLs whose
    // files are still to be written.
    const avatar = await portrait(ctx, stem, card.look);
    const bg = await scene(ctx, stem, card.look);
    // A few minutes apart, in the order above, so "newest" is well defined.
    const at = toIso(started - index * 180_000);
    const inserted = await ctx.db
      .insertInto('characters')
      .values({
        user_id: creatorId,
        code: card.code,
        name: card.name,
        creator_notes: card.creator_notes,
        description: '',
        personality: '',
        scenario: '',
        mes_example: '',
        system_prompt: card.system_prompt,
        post_history_instructions: card.post_history_instructions,
        first_mes: card.first_mes,
        alternate_greetings: JSON.stringify(card.alternate_greetings),
        tags: JSON.stringify(card.tags),
        category: JSON.stringify([card.category]),
        is_public: 1,
        is_draft: 0,
        is_deleted: 0,
        avatar: avatar.full,
        avatar_display: avatar.display,
        avatar_thumb: avatar.thumb,
        bg_image: bg.full,
        bg_image_display: bg.display,
        bg_image_thumb: bg.thumb,
        interaction_count: 0,
        sample_key: card.key,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    // A skipped insert returns no row, so there is no id to attach storylines to. Moving on also
    // avoids adding them a second time to the other instance's card.
    if (!inserted) continue; // another instance seeded it
    for (const [i, s] of (card.storylines ?? []).entries()) {
      // A storyline without a look of its own gets no portrait, and its avatar columns are stored
      // as empty strings. The file number starts at 1, while sort_order below starts at 0.
      const own = s.look ? await portrait(ctx, `${stem}-s${i + 1}`, s.look) : null;
      await ctx.db
        .insertInto('storylines')
        .values({
          character_id: inserted.id,
          title: s.title,
          summary: s.summary,
          tags: JSON.stringify(s.tags),
          sort_order: i,
          enabled: 1,
          system_prompt: s.system_prompt,
          first_mes: s.first_mes,
          post_history_instructions: '',
          alternate_greetings: '[]',
          avatar: own?.full ?? '',
          avatar_display: own?.display ?? '',
          avatar_thumb: own?.thumb ?? '',
          bg_image: '',
          bg_image_display: '',
          bg_image_thumb: '',
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
  }
  ctx.log.info({ cards: ordered.length, ms: Date.now() - started }, 'sample cards written');
}

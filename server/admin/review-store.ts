/*
 * Gathers one card with its storylines and worldbook into a single object for the console's review
 * page. The card is looked up first, and a missing one ends the work with null, which the route
 * turns into a 404. Stored flags and JSON text are converted on the way out.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../core/db/schema';
import { getCharacterRow, listStorylines } from '../catalogue/store';
import { listEntries, worldbookOfCard } from '../authoring/store';

/**
 * Tag columns hold JSON text. `["a",1]` gives `["a"]`, while `{}` or malformed text gives an empty
 * list, so one bad row cannot make the whole review fail.
 */
function jsonList(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The whole card as an operator reviews it: every setting, every storyline, its worldbooks. */
export async function characterReview(db: Kysely<DB>, id: number) {
  const row = await getCharacterRow({ db }, id);
  if (!row) return null;
  // Switched-off storylines are asked for too; each carries its `enabled` flag so the operator can
  // tell them apart.
  const storylines = await listStorylines({ db }, id, { enabledOnly: false });
  // The lookup gives a single book, yet the reply holds a list: one element when there is a book,
  // empty when there is none.
  const book = await worldbookOfCard({ db }, id);
  const entries = book ? await listEntries({ db }, book.id) : [];
  // `enabled` goes out as 0/1: the review tells a switched-off book by the number.
  const worldbooks = book
    ? [{ id: book.id, name: book.name, title: book.name, enabled: book.enabled ? 1 : 0, entries: entries.map((e) => ({ id: e.id, comment: e.comment, priority: e.priority, position: '', enabled: e.enabled ? 1 : 0, constant: e.constant ? 1 : 0, keys: e.keys, secondary_keys: e.secondary_keys, content: e.content })) }]
    : [];
  return {
    character: {
      id: row.id,
      name: row.name,
      user_id: row.user_id,
      is_public: !!row.is_public,
      is_draft: !!row.is_draft,
      is_deleted: !!row.is_deleted,
      is_taken_down: !!row.taken_down_at,
      taken_down_at: row.taken_down_at ?? '',
      created_at: row.created_at,
      tags: jsonList(row.tags),
      avatar_url: row.avatar,
      bg_image_url: row.bg_image,
      description: row.description,
      personality: row.personality,
      scenario: row.scenario,
      first_mes: row.first_mes,
      mes_example: row.mes_example,
      system_prompt: row.system_prompt,
      post_history_instructions: row.post_history_instructions,
      storylines: storylines.map((s) => ({
        id: s.id,
        title: s.title,
        name: s.title,
        enabled: !!s.enabled,
        avatar: s.avatar,
        bg_image: s.bg_image,
        summary: s.summary,
        tags: jsonList(s.tags),
        first_mes: s.first_mes,
        system_prompt: s.system_prompt,
        post_history_instructions: s.post_history_instructions,
      })),
    },
    worldbooks,
  };
}

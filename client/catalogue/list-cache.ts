/**
 * The public card list per ordering, kept in memory and in the key-value store, with one
 * shared request per ordering while it is in flight.
 */
import { readStorageValue, writeStorageJson } from '../core/storage';
import { isPublicCard, sameId, type Card } from './format';

export const LIST_CACHE_PREFIX = 'nv_public_characters_metrics_v2_';
export const POPULAR_LIFETIME_MS = 900_000;
export const DEFAULT_LIFETIME_MS = 300_000;

export interface ListEntry {
  savedAt: number;
  items: Card[];
  /** Whose marks (favourites, follows) the items carry: the user id, or empty when signed out. */
  viewer?: string;
}

export function lifetimeOf(sort: string): number {
  return sort === 'popular' ? POPULAR_LIFETIME_MS : DEFAULT_LIFETIME_MS;
}

export function isStale(entry: ListEntry, sort: string, now: number): boolean {
  return now - entry.savedAt > lifetimeOf(sort);
}

/** The list fields of a card: what the grid and the search read, nothing bulkier. */
const LIST_FIELDS = [
  'id', 'user_id', 'code', 'name', 'creator_notes', 'description', 'category', 'tags', 'is_favorite', 'is_liked', 'is_draft', 'is_public', 'is_deleted',
  'like_count', 'favorite_count', 'interaction_count', 'is_following_creator', 'creator_follower_count', 'can_manage_character',
  'creator_site_nickname', 'creator_display_name', 'creator_username', 'creator_avatar_url',
  'avatar', 'avatar_url', 'avatar_display_url', 'avatar_thumb_url', 'bg_image', 'bg_image_url', 'bg_image_display_url', 'bg_image_thumb_url',
  'created_at', 'updated_at',
] as const;

export interface ListCacheDeps {
  fetchList(sort: string): Promise<unknown>;
  now(): number;
  /** The signed-in user's id, or empty. */
  viewer(): string;
}

export function createListCache(deps: ListCacheDeps) {
  const memory = new Map<string, ListEntry>();
  const inflight = new Map<string, Promise<Card[]>>();

  function storedEntry(sort: string): ListEntry | null {
    try {
      const text = readStorageValue(LIST_CACHE_PREFIX + sort, '');
      if (!text) return null;
      const v = JSON.parse(text);
      if (!v || typeof v !== 'object' || !Array.isArray(v.items)) return null;
      const savedAt = typeof v.savedAt === 'number' && Number.isFinite(v.savedAt) ? v.savedAt : 0;
      return { savedAt, items: v.items, viewer: typeof v.viewer === 'string' ? v.viewer : '' };
    } catch {
      return null;
    }
  }

  /**
   * The cached entry, stale or not; the stored copy is lifted into memory on first read.
   * A list fetched for another account counts as absent: its marks are that account's.
   */
  function read(sort: string): ListEntry | null {
    const viewer = deps.viewer();
    const hit = memory.get(sort);
    if (hit && hit.viewer === viewer) return hit;
    const stored = storedEntry(sort);
    if (!stored || stored.viewer !== viewer) return null;
    memory.set(sort, stored);
    return stored;
  }

  function persist(sort: string, entry: ListEntry): void {
    memory.set(sort, entry);
    writeStorageJson(LIST_CACHE_PREFIX + sort, entry); // a full store only loses persistence
  }

  function write(sort: string, answer: unknown): Card[] {
    const items = Array.isArray(answer) ? (answer as Card[]) : [];
    persist(sort, { savedAt: deps.now(), items, viewer: deps.viewer() });
    return items;
  }

  /** Fetches the ordering, sharing a request already under way; the answer is cached. */
  function fetchShared(sort: string): Promise<Card[]> {
    const running = inflight.get(sort);
    if (running) return running;
    const request = (async () => {
      try {
        return write(sort, await deps.fetchList(sort));
      } finally {
        inflight.delete(sort);
      }
    })();
    inflight.set(sort, request);
    return request;
  }

  /** Every cached ordering, in memory and stored (the stored ones not yet read included). */
  function eachEntry(fn: (sort: string, entry: ListEntry) => ListEntry | null): void {
    for (const sort of ['newest', 'popular']) {
      const entry = read(sort);
      if (!entry) continue;
      const next = fn(sort, entry);
      if (next) persist(sort, next);
    }
  }

  /**
   * A fresher copy of a card replaces its cached copy; a card that is no longer public
   * (deleted, taken down, made private) leaves the cached lists at once, and a public card
   * they lack (just created or published) makes them stale, so the next load refetches.
   */
  function patchCard(card: Card): void {
    if (!card || card.id === undefined || card.id === null) return;
    eachEntry((_sort, entry) => {
      const at = entry.items.findIndex((c) => sameId(c?.id, card.id));
      if (at < 0) return isPublicCard(card) && entry.savedAt !== 0 ? { ...entry, savedAt: 0 } : null;
      const items = entry.items.slice();
      if (!isPublicCard({ ...items[at], ...pickListFields(card) })) items.splice(at, 1);
      else items[at] = { ...items[at], ...pickListFields(card) };
      return { ...entry, items };
    });
  }

  function removeCard(id: unknown): void {
    eachEntry((_sort, entry) => {
      const items = entry.items.filter((c) => !sameId(c?.id, id));
      return items.length === entry.items.length ? null : { ...entry, items };
    });
  }

  /** A new or newly published card is not in any cached list: make them all stale. */
  function invalidate(): void {
    eachEntry((_sort, entry) => ({ ...entry, savedAt: 0 }));
  }

  return { read, write, fetchShared, patchCard, removeCard, invalidate, forgetMemory: () => memory.clear() };
}

export type ListCache = ReturnType<typeof createListCache>;

function pickListFields(card: Card): Card {
  const out: Card = {};
  for (const k of LIST_FIELDS) if (k in card) out[k] = card[k];
  return out;
}

/** Key layout, record shapes and small pure helpers of the local chat cache. */
import { utf8ByteLength } from '../../protocol/bytes';
import { StorageKeys } from '../core/storage';

export type Rec = Record<string, unknown>;
export type SessionId = string | number;

export const NV_LOCAL_CHAT_KEYS = {
  sessions: 'nv_local_sessions',
  activeSessionMeta: 'nv_active_session_meta',
  messages: (id: SessionId) => `nv_local_messages_${id}`,
  stream: (id: SessionId) => `nv_local_stream_${id}`,
  cacheMeta: (id: SessionId) => `nv_local_cache_meta_${id}`,
  draft: (id: SessionId) => `nv_local_chat_draft_${id}`,
  scrollState: (id: SessionId) => `nv_local_chat_scroll_${id}`,
} as const;

/** Every store key except the active-session record starts with this; `clearAll` relies on it. */
export const LOCAL_KEY_PREFIX = 'nv_local_';
export const BACKGROUND_KEY_PREFIX = StorageKeys.chatBackgroundPrefix;

export const LARGE_CACHE_BYTES = 2097152;
export const WARNING_CACHE_BYTES = 524288;
export const PLACEHOLDER_REASON = 'indexedDB-primary-large-cache';

export type CacheLevel = 'normal' | 'warning' | 'large';

export interface MessagesPlaceholder {
  __nvLocalMessagesPlaceholder: true;
  sessionId: string;
  reason: string;
  cachedCount: number;
  messageCacheBytes: number;
  messageCacheLevel: string;
  updatedAt: string;
}

export interface MessageCacheStats {
  sessionId: string;
  cachedCount: number;
  cachedMessageIds: string[];
  messageCacheBytes: number;
  messageCacheLevel: CacheLevel;
  messageCacheUpdatedAt: string;
  localStorageMirror: 'full' | 'placeholder';
}

export interface CacheHealthReport {
  checkedAt: string;
  sessionCount: number;
  placeholderCount: number;
  indexedMessageCount: number;
  indexedBackedPlaceholderCount: number;
  metadataRepaired: string[];
  missingIndexedMessages: string[];
  repaired: string[];
}

export interface CacheSnapshot {
  messages: Rec[];
  streamState: Rec | undefined;
  cacheMeta: Rec | undefined;
  draft: Rec | undefined;
  scrollState: Rec | undefined;
  messagesCacheMissing: boolean;
}

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isPlaceholder(v: unknown): v is MessagesPlaceholder {
  return isRecord(v) && v.__nvLocalMessagesPlaceholder === true;
}

/** A session or message id as text; empty when there is none. */
export function idText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v);
}

export function hasId(r: unknown): r is Rec {
  return isRecord(r) && idText(r.id).trim() !== '';
}

/** A number from a number or numeric text; absent for anything else (null and '' included). */
export function toFinite(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function nowIso(): string {
  return new Date().toISOString();
}

function textKey(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Newest first by `updated_at`, else `created_at`, compared as text; stable. */
export function sortByUpdatedDesc<T extends Rec>(list: readonly T[]): T[] {
  const key = (r: T) => textKey(r.updated_at) || textKey(r.created_at);
  return list
    .map((r, i) => ({ r, i, k: key(r) }))
    .sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.i - b.i))
    .map((x) => x.r);
}

/** Oldest first by `created_at` compared as text; stable. */
export function sortByCreatedAsc<T extends Rec>(list: readonly T[]): T[] {
  return list
    .map((r, i) => ({ r, i, k: textKey(r.created_at) }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
    .map((x) => x.r);
}

export function cacheLevelFor(bytes: number): CacheLevel {
  if (bytes >= LARGE_CACHE_BYTES) return 'large';
  if (bytes >= WARNING_CACHE_BYTES) return 'warning';
  return 'normal';
}

/** Size of a list as stored: the UTF-8 length of its JSON text. */
export function jsonByteLength(value: unknown): number {
  return utf8ByteLength(JSON.stringify(value));
}

/** A record's JSON text; null when it cannot be serialised (a cycle, a big integer). */
export function jsonOrNull(v: unknown): string | null {
  try {
    // a value whose toJSON answers nothing stands as null inside a list
    return JSON.stringify(v) ?? 'null';
  } catch {
    return null;
  }
}

/** A list serialised once: each record's text, shared by both copies, and the whole text. */
export interface ListJson {
  /** Each record's text, null for one that cannot be serialised. */
  parts: Array<string | null>;
  /** The list's text, null when any record cannot be serialised. */
  text: string | null;
  /** UTF-8 length of the list's text (of the serialisable records when there is none). */
  bytes: number;
}

export function listJson(list: readonly unknown[]): ListJson {
  const parts = list.map(jsonOrNull);
  const whole = parts.every((p) => p !== null);
  const joined = `[${(whole ? parts : parts.filter((p) => p !== null)).join(',')}]`;
  return { parts, text: whole ? joined : null, bytes: utf8ByteLength(joined) };
}

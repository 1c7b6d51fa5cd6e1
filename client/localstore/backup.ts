/**
 * Chat backups: the whole local chat cache as one JSON record, and loading one back.
 * A backup file comes from outside, so it is checked in full before anything is written.
 */
import { ownPictureRef } from '../../protocol/pictures';
import { buildApiUrl } from '../core/api';
import { getLocalChatBackgroundSettings, setLocalChatBackgroundSettings, type ChatBackgroundSettings } from '../core/storage';
import { hasId, idText, isRecord, nowIso, type CacheHealthReport, type Rec } from './keys';
import type { LocalChatStore } from './store';

export const BACKUP_SCHEMA = 'nivaro-local-chat-backup';
export const BACKUP_VERSION = 1;

export const BackupTexts = {
  quickWarning: '存在 IndexedDB 主存储的大缓存占位会话，请优先使用 exportLocalChatBackupAsync() 导出完整消息。',
  fullWarning: '部分大缓存占位会话无法从 IndexedDB 读取完整消息，请先运行“检查本地缓存”后再导出。',
  badFormat: '备份文件格式不正确',
  incomplete: '备份文件不完整，请使用系统设置中的“导出聊天备份”重新导出完整备份',
  noMessages: '备份文件缺少聊天消息数据',
  missingMessages: '备份文件中存在缺失的聊天消息数据',
  storageFull: '本地存储空间不足，导入失败',
} as const;

/** Limits for a file from outside; far above anything this client writes. */
export const BACKUP_LIMITS = {
  sessions: 10000,
  messagesPerSession: 200000,
  idLength: 128,
} as const;

type PerSession<T> = Record<string, T>;

export interface LocalChatBackup {
  schema: string;
  version: number;
  exportedAt: string;
  sessions: Rec[];
  messages: PerSession<Rec[]>;
  streams: PerSession<Rec | null>;
  cacheMeta: PerSession<Rec | null>;
  drafts: PerSession<Rec | null>;
  scrollStates: PerSession<Rec | null>;
  chatBackgrounds: PerSession<ChatBackgroundSettings>;
  activeSessionMeta: Rec | null;
  incomplete: boolean;
  placeholderMessageSessions: string[];
  exportWarning: string;
  cacheHealth?: CacheHealthReport | null;
}

// Objects keyed by session id never inherit, so an id such as "__proto__" stays a plain key.
const perSession = <T>(): PerSession<T> => Object.create(null) as PerSession<T>;
const own = (obj: unknown, key: string): unknown => (isRecord(obj) && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined);

export function exportLocalChatBackup(store: LocalChatStore): LocalChatBackup {
  const sessions = store.getSessions();
  const messages = perSession<Rec[]>();
  const streams = perSession<Rec | null>();
  const cacheMeta = perSession<Rec | null>();
  const drafts = perSession<Rec | null>();
  const scrollStates = perSession<Rec | null>();
  const chatBackgrounds = perSession<ChatBackgroundSettings>();
  const noted: string[] = [];
  for (const s of sessions) {
    if (!hasId(s)) continue;
    const sid = idText(s.id);
    if (store.isMessagesLocalPlaceholder(sid)) noted.push(sid);
    messages[sid] = store.getMessages(sid);
    streams[sid] = store.getStreamState(sid) ?? null;
    cacheMeta[sid] = store.getCacheMeta(sid) ?? null;
    drafts[sid] = store.getDraft(sid) ?? null;
    scrollStates[sid] = store.getScrollState(sid) ?? null;
    chatBackgrounds[sid] = getLocalChatBackgroundSettings(sid);
  }
  return {
    schema: BACKUP_SCHEMA,
    version: BACKUP_VERSION,
    exportedAt: nowIso(),
    sessions,
    messages,
    streams,
    cacheMeta,
    drafts,
    scrollStates,
    chatBackgrounds,
    activeSessionMeta: store.getActiveSessionMeta() ?? null,
    incomplete: noted.length > 0,
    placeholderMessageSessions: noted,
    exportWarning: noted.length > 0 ? BackupTexts.quickWarning : '',
  };
}

export async function exportLocalChatBackupAsync(store: LocalChatStore): Promise<LocalChatBackup> {
  // repairs first: a placeholder whose mirror copy is lost then counts as having no local messages
  let health: CacheHealthReport | undefined;
  try {
    health = await store.checkCacheHealth({ repair: true });
  } catch {
    health = undefined;
  }
  const backup = exportLocalChatBackup(store);
  const noted: string[] = [];
  for (const s of backup.sessions) {
    if (!hasId(s)) continue;
    const sid = idText(s.id);
    const list = await store.getMessagesForBackup(sid);
    backup.messages[sid] = list;
    if (store.isMessagesLocalPlaceholder(sid) && list.length === 0) noted.push(sid);
  }
  return {
    ...backup,
    incomplete: noted.length > 0,
    placeholderMessageSessions: noted,
    exportWarning: noted.length > 0 ? BackupTexts.fullWarning : '',
    cacheHealth: health ?? null,
  };
}

// ---- checking a file from outside ----

const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

/** Ids in a backup must be plain: letters, digits, "-" and "_". */
function isPlainId(v: unknown): boolean {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0;
  return typeof v === 'string' && v.length <= BACKUP_LIMITS.idLength && PLAIN_ID.test(v);
}

/** An id field is either left out or plain. */
const optionalPlainId = (v: unknown) => v === undefined || v === null || v === '' || isPlainId(v);

const isIdKey = (key: string) => key === 'id' || key.endsWith('_id') || key.endsWith('Id');

/**
 * Every id a record carries (`id`, `char_id`, `sessionId`, ...), and those of the records
 * nested in it (a return target, a scroll anchor), is plain: ids end up in request paths
 * and page lookups.
 */
function idsArePlain(record: Rec, depth = 1): boolean {
  for (const [key, value] of Object.entries(record)) {
    if (isIdKey(key) && !optionalPlainId(value)) return false;
    if (depth > 0 && isRecord(value) && !idsArePlain(value, depth - 1)) return false;
  }
  return true;
}

function fail(message: string): never {
  throw new Error(message);
}

// Fields the chat reads as text; a damaged file with other types would draw as empty or odd bubbles.
const MESSAGE_TEXT_FIELDS = ['content', 'role', 'status', 'floor_label', 'created_at', 'updated_at', 'model', 'error_message'];
const MESSAGE_ROLES = new Set(['user', 'assistant', 'system']);

function messageShapeOk(m: Rec): boolean {
  if (!MESSAGE_TEXT_FIELDS.every((k) => m[k] === undefined || m[k] === null || typeof m[k] === 'string')) return false;
  return typeof m.role !== 'string' || MESSAGE_ROLES.has(m.role);
}

const sessionShapeOk = (s: Rec) => s.character_snapshot === undefined || s.character_snapshot === null || isRecord(s.character_snapshot);

export function validateLocalChatBackup(record: unknown): { sessionCount: number } {
  if (!isRecord(record) || record.schema !== BACKUP_SCHEMA || !Array.isArray(record.sessions)) fail(BackupTexts.badFormat);
  const sessions = record.sessions as unknown[];
  if (sessions.length > BACKUP_LIMITS.sessions) fail(BackupTexts.badFormat);
  const seen = new Set<string>();
  for (const s of sessions) {
    if (!isRecord(s) || !idsArePlain(s) || !sessionShapeOk(s)) fail(BackupTexts.badFormat);
    if (hasId(s)) seen.add(idText(s.id));
  }
  const placeholders = record.placeholderMessageSessions;
  if (record.incomplete === true || (Array.isArray(placeholders) && placeholders.length > 0)) fail(BackupTexts.incomplete);
  if (!isRecord(record.messages)) fail(BackupTexts.noMessages);
  for (const sid of seen) if (!Array.isArray(own(record.messages, sid))) fail(BackupTexts.missingMessages);
  // what will be written: every message and the active-session record
  for (const sid of seen) {
    const list = own(record.messages, sid) as unknown[];
    if (list.length > BACKUP_LIMITS.messagesPerSession) fail(BackupTexts.badFormat);
    for (const m of list) if (!isRecord(m) || !idsArePlain(m) || !messageShapeOk(m)) fail(BackupTexts.badFormat);
    for (const section of [record.streams, record.scrollStates]) {
      const entry = own(section, sid);
      if (isRecord(entry) && !idsArePlain(entry)) fail(BackupTexts.badFormat);
    }
  }
  const active = record.activeSessionMeta;
  if (isRecord(active) && !idsArePlain(active)) fail(BackupTexts.badFormat);
  return { sessionCount: sessions.length };
}

/**
 * A picture a backup file names: inline image data or a file our backend stored (as a path or as
 * the backend's own absolute address). Any other host would learn who opens the window.
 */
function ownPicture(value: unknown): string {
  const own = ownPictureRef(value, { allowData: true });
  if (own || typeof value !== 'string') return own;
  try {
    const u = new URL(value.trim());
    return u.origin === new URL(buildApiUrl('/'), location.href).origin && ownPictureRef(u.pathname) ? u.href : '';
  } catch {
    return '';
  }
}

const PICTURE_FIELD = /(?:avatar|image|cover)/;

/** A window record from a file, with its picture addresses (its own and its card snapshot's) checked. */
function withOwnPictures(session: Rec): Rec {
  const clean = (r: Rec): Rec => {
    const out: Rec = { ...r };
    for (const [k, v] of Object.entries(r)) if (PICTURE_FIELD.test(k) && typeof v === 'string') out[k] = ownPicture(v);
    return out;
  };
  const out = clean(session);
  if (isRecord(session.character_snapshot)) out.character_snapshot = clean(session.character_snapshot);
  return out;
}

/** Only inline images and our own pictures may become a background; numbers must be numbers. */
function safeBackground(entry: unknown): ChatBackgroundSettings {
  const out: ChatBackgroundSettings = {};
  if (!isRecord(entry)) return out;
  const url = entry.custom_background_url;
  if (typeof url === 'string') {
    const picture = url.trim() === '' ? '' : ownPicture(url);
    if (picture || url.trim() === '') out.custom_background_url = picture;
  }
  for (const key of ['background_scale', 'background_offset_x', 'background_offset_y', 'background_clarity'] as const) {
    const v = entry[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  return out;
}

function draftText(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  const text = own(entry, 'text');
  return typeof text === 'string' ? text : '';
}

const recordOrNull = (v: unknown): Rec | null => (isRecord(v) ? v : null);

/**
 * Loads a backup over the local cache. Windows the file does not name stay (in the list
 * and with their records); nothing is written unless the whole file passes the checks.
 */
export function importLocalChatBackup(store: LocalChatStore, record: unknown): { sessionCount: number } {
  const result = validateLocalChatBackup(record);
  const backup = record as Rec;
  const incoming = (backup.sessions as unknown[]).filter(isRecord).map(withOwnPictures);
  const named = new Set(incoming.filter(hasId).map((s) => idText(s.id)));

  const previous = store.getSessions();
  const kept = previous.filter((s) => hasId(s) && !named.has(idText(s.id)));
  store.saveSessions([...incoming, ...kept]);
  const stored = new Set(store.getSessions().filter(hasId).map((s) => idText(s.id)));
  if ([...named].some((sid) => !stored.has(sid))) {
    // the key-value store refused the list: put the mirror's copy back and stop
    store.saveSessions(previous);
    fail(BackupTexts.storageFull);
  }

  for (const s of incoming) {
    if (!hasId(s)) continue;
    const sid = idText(s.id);
    store.saveMessages(sid, own(backup.messages, sid));
    store.setStreamState(sid, recordOrNull(own(backup.streams, sid)) ?? undefined);
    store.setCacheMeta(sid, recordOrNull(own(backup.cacheMeta, sid)) ?? undefined);
    store.setDraft(sid, draftText(own(backup.drafts, sid)));
    store.setScrollState(sid, recordOrNull(own(backup.scrollStates, sid)) ?? undefined);
    setLocalChatBackgroundSettings(sid, safeBackground(own(backup.chatBackgrounds, sid)));
  }

  const active = backup.activeSessionMeta;
  if (isRecord(active) && idText(active.sessionId).trim() !== '') store.setActiveSessionMeta(active);
  else store.clearActiveSessionMeta();
  return result;
}

/**
 * The key-value store and the preferences the app core owns. No store failure
 * ever escapes: reads fall back, writes and removes answer false.
 */

function store(): Storage | null {
  // Merely reading the localStorage property can throw, for instance when the browser blocks
  // storage for the page, so the access itself sits inside the try. An absent global becomes null
  // too, which leaves callers a single case to test.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readStorageValue(key: string, fallback = ''): string {
  try {
    const v = store()?.getItem(key);
    // Only a missing key yields the fallback; a stored empty string is returned as it is.
    return v === null || v === undefined ? fallback : v;
  } catch {
    return fallback;
  }
}

export function writeStorageValue(key: string, value: unknown): boolean {
  try {
    const s = store();
    if (!s) return false;
    // String() turns null into 'null' and a plain object into '[object Object]', so structured
    // values belong in writeStorageJson. setItem throws when the quota is exceeded, and the catch
    // reports that as false.
    s.setItem(key, String(value));
    return true;
  } catch {
    return false;
  }
}

export function removeStorageValue(key: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * T is asserted, not checked: whatever valid JSON is stored comes back, even null or an array.
 * That is why the record readers below ask for unknown and narrow the result with isRecord.
 */
export function readStorageJson<T>(key: string, fallback: T): T {
  const text = readStorageValue(key, '');
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function writeStorageJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    // stringify throws on circular structures and BigInt values; the old entry then stays
    // untouched because nothing has been written yet.
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeStorageValue(key, text);
}

/** Lists the keys of the store; empty when it is unavailable. */
export function listStorageKeys(): string[] {
  try {
    const s = store();
    if (!s) return [];
    // The keys are gathered into an array first, so a caller can remove entries while walking the
    // result without shifting the store's own indexes.
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) keys.push(k);
    }
    return keys;
  } catch {
    return [];
  }
}

export const NVStorage = {
  get: readStorageValue,
  set: writeStorageValue,
  remove: removeStorageValue,
  getJson: readStorageJson,
  setJson: writeStorageJson,
};

// ---- preferences ----

export const StorageKeys = {
  token: 'nv_token',
  apiBase: 'nv_api_base',
  colorMode: 'nv_color_mode',
  persona: 'nv_persona',
  personaByChar: 'nv_persona_by_char',
  chatRenderMode: 'nv_chat_render_mode',
  assistantBubbleStyle: 'nv_assistant_bubble_style',
  userBubbleStyle: 'nv_user_bubble_style',
  classicUserBubbleStyle: 'nv_classic_user_bubble_style',
  chatFontSize: 'nv_chat_font_size',
  chatBackgroundPrefix: 'nv_local_chat_background_',
} as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  // Arrays and null also have typeof 'object'; letting them through would make the spreads and key
  // lookups below work on the wrong shape.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function oneOf<T extends string>(allowed: readonly T[], fallback: T) {
  // The comparison is strict and case-sensitive, so 'Large' or a number falls to the fallback just
  // as undefined does.
  return (value: unknown): T => (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

export function getStoredToken(): string {
  return readStorageValue(StorageKeys.token, '');
}

/**
 * An empty, null or undefined token deletes the key, after which getStoredToken answers ''.
 */
export function setStoredToken(token?: string | null): boolean {
  return token ? writeStorageValue(StorageKeys.token, token) : removeStorageValue(StorageKeys.token);
}

export type ColorMode = 'light' | 'dark';
export function getStoredColorMode(): ColorMode {
  // Dark is the default: a missing or unknown value, or a store that can't be read, gives 'dark'.
  return readStorageValue(StorageKeys.colorMode, '') === 'light' ? 'light' : 'dark';
}

export interface StoredPersona {
  name: string;
  desc: string;
  gender: string;
}

/**
 * Takes any value and returns a complete record of trimmed strings. For example { name: ' A ',
 * description: 'x' } gives name 'A', desc 'x' and gender '其他'; description is consulted only when
 * desc is blank or not a string.
 */
export function normalizePersonaStorage(value: unknown): StoredPersona {
  if (!isRecord(value)) return { name: '', desc: '', gender: '其他' };
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    name: t(value.name),
    desc: t(value.desc) || t(value.description),
    gender: t(value.gender) || '其他',
  };
}

/**
 * Returns the record as stored, without normalizing its fields; getStoredPersonaForCharacter does
 * that itself.
 */
export function getStoredPersona(): Record<string, unknown> {
  const v = readStorageJson<unknown>(StorageKeys.persona, {});
  return isRecord(v) ? v : {};
}

export function setStoredPersona(persona?: Record<string, unknown> | null): boolean {
  return writeStorageJson(StorageKeys.persona, isRecord(persona) ? persona : {});
}

function personaMap(): Record<string, unknown> {
  const v = readStorageJson<unknown>(StorageKeys.personaByChar, {});
  return isRecord(v) ? v : {};
}

export function getStoredPersonaForCharacter(charId: unknown): StoredPersona {
  const id = String(charId ?? '').trim();
  const global = normalizePersonaStorage(getStoredPersona());
  if (!id) return global;
  const entry = normalizePersonaStorage(personaMap()[id]);
  // The choice is between whole personas, never field by field: an entry holding just a gender
  // counts as empty and the global persona is returned in full.
  return entry.name || entry.desc ? entry : global;
}

export function setStoredPersonaForCharacter(charId: unknown, persona: unknown): boolean {
  const p = normalizePersonaStorage(persona);
  const id = String(charId ?? '').trim();
  // A blank id addresses the global persona, matching the fallback in
  // getStoredPersonaForCharacter.
  if (!id) return writeStorageJson(StorageKeys.persona, p);
  const map = { ...personaMap() };
  // Saving a persona without name and desc removes the character's entry, so the next read falls
  // back to the global one.
  if (p.name || p.desc) map[id] = p;
  else delete map[id];
  return writeStorageJson(StorageKeys.personaByChar, map);
}

/**
 * These arrays are both the runtime whitelist and the source of the union types, so a value added
 * here is accepted and typed in one step.
 */
export const CHAT_RENDER_MODES = ['classic', 'bubble'] as const;
export type ChatRenderMode = (typeof CHAT_RENDER_MODES)[number];
export const BUBBLE_STYLES = ['white', 'soft-error', 'soft-purple', 'soft-cyan', 'soft-pink', 'soft-green', 'default'] as const;
export type BubbleStyle = (typeof BUBBLE_STYLES)[number];
export const CLASSIC_USER_BUBBLE_STYLES = ['white', 'soft-purple', 'default'] as const;
export type ClassicUserBubbleStyle = (typeof CLASSIC_USER_BUBBLE_STYLES)[number];
export const CHAT_FONT_SIZES = ['small', 'medium', 'large', 'xlarge'] as const;
export type ChatFontSize = (typeof CHAT_FONT_SIZES)[number];

/**
 * Normalizes in both directions, since the stored text may hold anything. Setting the font size to
 * 'huge' stores 'medium' and still answers true: the boolean reports the write, not whether the
 * value was accepted.
 */
function preference<T extends string>(key: string, allowed: readonly T[], fallback: T) {
  const norm = oneOf(allowed, fallback);
  return {
    get: (): T => norm(readStorageValue(key, fallback)),
    set: (value: unknown): boolean => writeStorageValue(key, norm(value)),
  };
}

const renderMode = preference(StorageKeys.chatRenderMode, CHAT_RENDER_MODES, 'bubble');
const assistantBubble = preference(StorageKeys.assistantBubbleStyle, BUBBLE_STYLES, 'default');
const userBubble = preference(StorageKeys.userBubbleStyle, BUBBLE_STYLES, 'default');
const classicUserBubble = preference(StorageKeys.classicUserBubbleStyle, CLASSIC_USER_BUBBLE_STYLES, 'default');
const fontSize = preference(StorageKeys.chatFontSize, CHAT_FONT_SIZES, 'medium');

/**
 * The getters and setters close over their key and list and don't use this, so they can be
 * exported detached from their object.
 */
export const getStoredChatRenderMode = renderMode.get;
export const setStoredChatRenderMode = renderMode.set;
export const getStoredAssistantBubbleStyle = assistantBubble.get;
export const setStoredAssistantBubbleStyle = assistantBubble.set;
export const getStoredUserBubbleStyle = userBubble.get;
export const setStoredUserBubbleStyle = userBubble.set;
export const getStoredClassicUserBubbleStyle = classicUserBubble.get;
export const setStoredClassicUserBubbleStyle = classicUserBubble.set;
export const getStoredChatFontSize = fontSize.get;
export const setStoredChatFontSize = fontSize.set;

// ---- per-window background record ----

export interface ChatBackgroundSettings {
  custom_background_url?: string;
  background_scale?: number;
  background_offset_x?: number;
  background_offset_y?: number;
  background_clarity?: number;
  /**
   * Other keys are allowed, and they survive the merge in setLocalChatBackgroundSettings.
   */
  [k: string]: unknown;
}

export function getLocalChatBackgroundKey(sessionId: unknown): string {
  // Session 12 and ' 12 ' both map to 'nv_local_chat_background_12'. A blank id would leave the
  // bare prefix, so the functions below turn it away first.
  return StorageKeys.chatBackgroundPrefix + String(sessionId ?? '').trim();
}

export function getLocalChatBackgroundSettings(sessionId: unknown): ChatBackgroundSettings {
  if (!String(sessionId ?? '').trim()) return {};
  const v = readStorageJson<unknown>(getLocalChatBackgroundKey(sessionId), {});
  return isRecord(v) ? (v as ChatBackgroundSettings) : {};
}

export function setLocalChatBackgroundSettings(sessionId: unknown, patch: ChatBackgroundSettings): ChatBackgroundSettings {
  if (!String(sessionId ?? '').trim()) return {};
  // The merge is shallow and the patch wins: stored { background_scale: 1, background_offset_x: 5
  // } patched with { background_scale: 2 } keeps the offset at 5.
  const merged = { ...getLocalChatBackgroundSettings(sessionId), ...(isRecord(patch) ? patch : {}) };
  writeStorageJson(getLocalChatBackgroundKey(sessionId), merged);
  // The merged settings are returned whether or not the store took them.
  return merged;
}

export function removeLocalChatBackgroundSettings(sessionId: unknown): void {
  if (!String(sessionId ?? '').trim()) return;
  removeStorageValue(getLocalChatBackgroundKey(sessionId));
}

/**
 * The chat message record: one normalisation for every message (backend, cache or
 * client-made), the shown list with regenerated variants folded per group, display and
 * status texts, and the three state changes the streaming code applies to a reply.
 *
 * Exports:
 *   NVChatMessageUtils  normalizeMessage, getRenderableMessages, getVariantAnchorCreatedAt,
 *                       getVariantSwitchLabel, getMessageDisplayContent, getMessageStatusText,
 *                       decorateAssistantSpeaker
 *   NVChatUiHandlers    setThinkingMessage, setFinalMessage, setFailedMessage
 *   createLocalAssistantMessage, createLocalId, hasMessageShape, isActiveVersion, isFlagSet, sameId, types ChatMessage, RenderableMessage
 */

import type { ChatMessageRecord, MessageId } from '../../core/state';

export type { MessageId };
export type ChatMessage = ChatMessageRecord;

/** The camel-case names older device copies stored beside the wire names. */
const LEGACY_TWINS = ['errorMessage', 'variantGroupId', 'variantOrder', 'isActiveVariant', 'participantId', 'speakerId', 'speakerName', 'speakerType', 'floorIndex', 'floorLabel'] as const;
type Legacy = Partial<Record<(typeof LEGACY_TWINS)[number], unknown>>;

/**
 * The extra fields are set by buildGroupEntry for assistant groups. User messages pass through
 * getRenderableMessages without them, which is why they are optional.
 */
export interface RenderableMessage extends ChatMessage {
  variants?: ChatMessage[];
  variantCount?: number;
  activeVariantOrder?: number;
  anchorCreatedAt?: string;
  persistedVariants?: Array<ChatMessage & { displayIndex: number }>;
  persistedVariantCount?: number;
  displayVariantIndex?: number;
}

export const STATUS_TEXTS = {
  unfinished: '本次回复未完成，可重新生成或删除。',
  failed: 'AI 回复失败，请重新生成',
  interrupted: '已停止本次生成，未完成内容已保留',
  failedShort: 'AI 回复失败',
} as const;

/**
 * Tests for absence, not truthiness: 0, false and '' count as present, so callers that must skip
 * '' check it themselves.
 */
const present = (v: unknown) => v !== undefined && v !== null;
const text = (v: unknown) => (present(v) ? String(v) : '');

/** A backend flag: 1, "1" or true. */
export function isFlagSet(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** Ids arrive as numbers from the backend and as text from the client and the cache. */
export function sameId(a: unknown, b: unknown): boolean {
  // Two missing ids do not match, otherwise messages without an id would all look like the same
  // one.
  return present(a) && present(b) && String(a) === String(b);
}

function randomHex(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  // Without the padding a byte such as 5 would give one digit. With it, 6 bytes always give 12
  // digits.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** "local-" / "local-user-" ids: prefix, milliseconds, "-", random hex. */
export function createLocalId(prefix: string): string {
  return `${prefix}${Date.now()}-${randomHex()}`;
}

/**
 * Takes the first usable number. '' is skipped explicitly because Number('') is 0 and would pass
 * the finite check: ['', '3'] gives 3, ['', null] gives the fallback.
 */
function numberOr(values: unknown[], fallback: number): number {
  for (const v of values) {
    if (!present(v) || v === '') continue;
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

/**
 * Zero means "no floor": null, text that is no number, 0 and negative values all end there, while
 * "3" gives 3.
 */
function positiveFloor(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const filled = (v: unknown) => present(v) && v !== '';

/** The fields the one record shape fixes, worked out from a record as it came. */
function shapeFields(legacy: ChatMessage & Legacy): Partial<ChatMessage> {
  const floor = positiveFloor('floor_index' in legacy ? legacy.floor_index : legacy.floorIndex);
  const group = filled(legacy.variant_group_id) ? legacy.variant_group_id : filled(legacy.variantGroupId) ? legacy.variantGroupId : legacy.id;
  // one literal, so every record gets the same fields in the same order
  const fields: Partial<ChatMessage> = {
    status: legacy.status || 'complete',
    error_message: text(present(legacy.error_message) ? legacy.error_message : legacy.errorMessage),
    variant_order: numberOr([legacy.variant_order, legacy.variantOrder], 1),
    participant_id: text(legacy.participant_id ?? legacy.participantId),
    speaker_id: text(legacy.speaker_id ?? legacy.speakerId),
    speaker_name: text(legacy.speaker_name ?? legacy.speakerName),
    speaker_type: text(legacy.speaker_type ?? legacy.speakerType),
    floor_index: floor,
    floor_label: legacy.role === 'assistant' ? text(legacy.floor_label || legacy.floorLabel) || (floor > 0 ? `${floor}L` : '') : '',
    is_active: (present(legacy.is_active) ? Number(legacy.is_active) === 1 : legacy.isActiveVariant !== false) ? 1 : 0,
  };
  if (present(group)) fields.variant_group_id = group as MessageId;
  return fields;
}

/** One record shape for every message, whatever it came from; the input is not changed. */
function normalizeMessage<T extends ChatMessage | null | undefined>(message: T): T {
  if (!message || typeof message !== 'object') return message;
  const m: ChatMessage & Legacy = { ...message, ...shapeFields(message as ChatMessage & Legacy) };
  for (const twin of LEGACY_TWINS) if (twin in m) delete m[twin];
  return m as T;
}

/** Whether a record already has the one shape, so normalising it would only copy it. */
export function hasMessageShape(message: ChatMessage | null | undefined): boolean {
  if (!message || typeof message !== 'object') return false;
  for (const twin of LEGACY_TWINS) if (twin in message) return false;
  const fields = shapeFields(message as ChatMessage & Legacy) as Record<string, unknown>;
  const record = message as Record<string, unknown>;
  for (const field in fields) if (!Object.is(record[field], fields[field])) return false;
  return true;
}

/** Whether a message is the shown version of its group. */
export const isActiveVersion = (m: ChatMessage) => m.is_active !== 0;

function isUnfinished(status: unknown): boolean {
  return status === 'failed' || status === 'interrupted';
}

function buildGroupEntry(group: ChatMessage[]): RenderableMessage {
  const ordered = group
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (a.m.variant_order ?? 1) - (b.m.variant_order ?? 1) || cmpText(a.m.created_at, b.m.created_at) || a.i - b.i)
    .map((x) => x.m);
  const shown =
    ordered.find((m) => m.localOnly && isUnfinished(m.status)) ?? ordered.find(isActiveVersion) ?? ordered[ordered.length - 1];
  const persisted = ordered.filter((m) => !m.localOnly).map((m, i) => ({ ...m, displayIndex: i + 1 }));
  const shownPersisted = ordered.filter((m) => !m.localOnly).indexOf(shown);
  const anchor = ordered.map((m) => text(m.created_at)).filter(Boolean).sort()[0] ?? text(shown.created_at);
  return {
    ...shown,
    variants: ordered,
    variantCount: ordered.length,
    activeVariantOrder: shown.variant_order || ordered.length,
    anchorCreatedAt: anchor,
    persistedVariants: persisted,
    persistedVariantCount: persisted.length,
    displayVariantIndex: shownPersisted + 1,
  };
}

/**
 * Compares code units, so time order holds for timestamps written in one format, such as ISO text.
 * A missing value reads as '' and sorts first.
 */
function cmpText(a: unknown, b: unknown): number {
  const x = text(a);
  const y = text(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** `normalize` may hand back a record it knows to be normalised as it is. */
function getRenderableMessages(messages: ChatMessage[] | null | undefined, normalize: (m: ChatMessage) => ChatMessage = normalizeMessage): RenderableMessage[] {
  // Slots keep the list order; a variant group takes the slot of its first member.
  const slots: Array<ChatMessage | string> = [];
  const groups = new Map<string, ChatMessage[]>();
  for (const raw of messages ?? []) {
    const m = normalize(raw);
    if (!m || typeof m !== 'object') continue;
    if (m.role !== 'assistant') {
      slots.push(m);
      continue;
    }
    if (m.status === 'streaming') continue;
    const key = text(m.variant_group_id);
    const group = groups.get(key);
    if (group) group.push(m);
    else {
      groups.set(key, [m]);
      slots.push(key);
    }
  }
  const entries: RenderableMessage[] = slots.map((s) => (typeof s === 'string' ? buildGroupEntry(groups.get(s)!) : s));
  const sortKey = (e: RenderableMessage) => (e.role === 'assistant' && e.anchorCreatedAt ? e.anchorCreatedAt : text(e.created_at));
  const sorted = entries.map((e, i) => ({ e, i, k: sortKey(e) })).sort((a, b) => cmpText(a.k, b.k) || a.i - b.i);
  return sorted.map(({ e }) => {
    const floor = isFlagSet(e.is_hidden) ? 0 : positiveFloor(e.floor_index);
    return { ...e, floor_index: floor, floor_label: e.role === 'assistant' && floor > 0 ? `${floor}L` : '' };
  });
}

function getVariantAnchorCreatedAt(messages: ChatMessage[] | null | undefined, groupId: unknown): string {
  let earliest = '';
  for (const raw of messages ?? []) {
    const m = normalizeMessage(raw);
    if (!m || !sameId(m.variant_group_id, groupId)) continue;
    const t = text(m.created_at);
    if (t && (!earliest || t < earliest)) earliest = t;
  }
  return earliest;
}

function getVariantSwitchLabel(entry: RenderableMessage | null | undefined): string {
  // Uses || so that index 0, given when a local-only reply is shown, reads as version 1.
  return `切换版本 ${entry?.displayVariantIndex || 1}/${entry?.persistedVariantCount || 1}`;
}

export interface DisplayContentOptions {
  transformContent?: (text: string) => string;
}

function getMessageDisplayContent(message: ChatMessage | null | undefined, options: DisplayContentOptions = {}): string {
  if (!message) return '';
  const transform = options.transformContent ?? ((t: string) => t);
  const content = text(message.content);
  // Streaming text stays blank until streamDisplay is set, even if content has already arrived.
  // This check must come before the general content check, which would show the text.
  if (message.status === 'streaming') return message.streamDisplay && content ? transform(content) : '';
  if (content) return transform(content);
  if (isUnfinished(message.status)) return STATUS_TEXTS.unfinished;
  return '';
}

function getMessageStatusText(message: ChatMessage | null | undefined): string {
  if (message?.status === 'failed') return text(message.error_message) || STATUS_TEXTS.failed;
  if (message?.status === 'interrupted') return text(message.error_message) || STATUS_TEXTS.interrupted;
  return '';
}

/** A reply the user stopped: their own choice, kept and drawn as a reply, not as a failure. */
function isStoppedByUser(message: ChatMessage | null | undefined): boolean {
  if (message?.status !== 'interrupted') return false;
  const reason = text(message.error_message).trim();
  return !reason || reason === STATUS_TEXTS.interrupted;
}

/** The name an assistant reply is drawn under: its own, else the card's, else "AI". */
function decorateAssistantSpeaker<T extends ChatMessage | null | undefined>(message: T, card?: { name?: unknown } | null): T {
  if (!message || message.role !== 'assistant') return message;
  return { ...message, speaker_name: text(message.speaker_name) || text(card?.name) || 'AI' };
}

export const NVChatMessageUtils = {
  normalizeMessage,
  getRenderableMessages,
  getVariantAnchorCreatedAt,
  getVariantSwitchLabel,
  getMessageDisplayContent,
  getMessageStatusText,
  isStoppedByUser,
  decorateAssistantSpeaker,
};

export function createLocalAssistantMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  const now = new Date().toISOString();
  return {
    id: createLocalId('local-'),
    role: 'assistant',
    content: '',
    created_at: now,
    updated_at: now,
    localOnly: true,
    status: 'streaming',
    error_message: '',
    variant_order: 1,
    is_active: 1,
    ...fields,
  };
}

export const NVChatUiHandlers = {
  setThinkingMessage<T extends ChatMessage | null | undefined>(message: T): T {
    if (!message) return message;
    return { ...message, content: '', status: 'streaming', error_message: '' };
  },
  /**
   * The reply as finished. A stopped or failed run keeps its status, so a stopped reply is
   * not stored as complete.
   */
  setFinalMessage<T extends ChatMessage | null | undefined>(message: T, content?: string | null): T {
    if (!message) return message;
    const status = isUnfinished(message.status) ? message.status : 'complete';
    const keepError = status !== 'complete';
    return {
      ...message,
      content: content ?? '',
      status,
      error_message: keepError ? text(message.error_message) : '',
      localOnly: false,
    };
  },
  setFailedMessage<T extends ChatMessage | null | undefined>(message: T, errorText?: string | null): T {
    if (!message) return message;
    const reason = errorText || STATUS_TEXTS.failedShort;
    return { ...message, status: 'failed', error_message: reason };
  },
};

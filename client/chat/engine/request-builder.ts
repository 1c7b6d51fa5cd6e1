/**
 * What a reply request carries: the context window of shown messages, the continue
 * instruction, persona and character placeholders, and the two memory-panel formats.
 *
 * Exports:
 *   NVChatRequestUtils  normalizeChatContextLimit, normalizeChatRange, buildChatRequestMessages,
 *                       findNextRenderableAssistantMessage, formatMemoryTime, buildMemoryPolicyText,
 *                       applyPlaceholders
 *   createChatRequestBuilder(callbacks) -> ChatRequestBuilder
 *   CONTINUE_INSTRUCTION, types RequestMessage, BuildRequestOptions, ChatRequestBuilderCallbacks
 */
import { isFlagSet, sameId, type RenderableMessage } from './message-model';

export interface RequestMessage {
  role: 'user' | 'assistant';
  content: string;
}

export const CONTINUE_INSTRUCTION =
  '请从上一条 AI 回复截止后的剧情自然继续推进当前场景。\n\n要求：\n1. 不要重复已经写过的内容。\n2. 不要总结前文。\n3. 不要替用户做决定。\n4. 不要扮演用户。\n5. 不要替用户说话、不要描写用户的台词或内心独白。\n6. 只延续AI正在扮演的角色、旁白、环境等，以及结合上文的剧情推进。';

/**
 * Both ends are inclusive. The fallback stands in only for input that holds no number; a number
 * outside the range is moved to the nearest end.
 */
export const CONTEXT_LIMIT = { min: 6, max: 100, fallback: 50 } as const;

/**
 * Reads leading digits through parseInt, so "12abc" gives 12 and "7.9" gives 7. Null, undefined
 * and blank text give 50, while 0 becomes 6 and 500 becomes 100.
 */
function normalizeChatContextLimit(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(n)) return CONTEXT_LIMIT.fallback;
  return Math.min(CONTEXT_LIMIT.max, Math.max(CONTEXT_LIMIT.min, n));
}

function normalizeChatRange(value: unknown, min: number, max: number, fallback: number): number {
  // Blank input has to leave here, because Number('') and Number(null) are both 0 and would be
  // clamped as a real choice instead of giving the fallback.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return fallback;
  // Number is stricter than parseInt: "12abc" gives the fallback, and fractions survive. With a
  // range of 0 to 2, "3" gives 2 and "0.7" stays 0.7.
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** {{char}} / $char, {{user}} / $user / $username; `$charm` stays, no word boundary. */
function applyPlaceholders(text: unknown, charName: unknown, personaName: unknown): string {
  const source = String(text ?? '');
  if (!source) return '';
  const char = String(charName ?? '').trim() || '角色';
  const user = String(personaName ?? '') || '用户';
  // Function replacements: a name holding "$&" must come out as typed.
  return source
    .replace(/\{\{char\}\}|\$char\b/g, () => char)
    .replace(/\{\{user\}\}|\$username\b|\$user\b/g, () => user);
}

export interface BuildRequestOptions {
  contextLimit?: unknown;
  /**
   * Undefined, null and an empty string exclude nothing.
   */
  excludeMessageId?: unknown;
  continueMode?: boolean;
  getRenderableMessages: () => RenderableMessage[];
  /**
   * Applied to the text of each message that is sent, but not to the continue instruction.
   */
  transformContent?: (text: string) => string;
}

/**
 * The window is cut from the end of the list before the filters run, so dropped messages still use
 * up their places. With a limit of 6 and ten messages, of which one hidden message is among the
 * last six, five are sent. Messages marked localOnly never go out, which is why sendMessage swaps
 * its optimistic entry for the stored one before it asks for a reply.
 */
function buildChatRequestMessages(options: BuildRequestOptions): RequestMessage[] {
  const limit = normalizeChatContextLimit(options.contextLimit);
  const transform = options.transformContent ?? ((t: string) => t);
  const shown = options.getRenderableMessages() ?? [];
  const out: RequestMessage[] = shown
    .slice(-limit)
    .filter((m) => !(options.excludeMessageId !== undefined && options.excludeMessageId !== null && options.excludeMessageId !== '' && sameId(m.id, options.excludeMessageId)))
    .filter((m) => !isFlagSet(m.is_hidden) && !m.localOnly)
    .map((m) => ({ role: m.role === 'assistant' ? 'assistant' : 'user', content: transform(String(m.content ?? '')) }));
  // Added after the cut, so a full window of 50 sends 51 entries in continue mode.
  if (options.continueMode) out.push({ role: 'user', content: CONTINUE_INSTRUCTION });
  return out;
}

function findNextRenderableAssistantMessage(shown: RenderableMessage[] | null | undefined, messageId: unknown): RenderableMessage | undefined {
  const list = shown ?? [];
  const at = list.findIndex((m) => sameId(m.id, messageId));
  // Without this return an unknown id would give -1, the slice would start at 0, and the first
  // assistant message of the list would come back.
  if (at < 0) return undefined;
  return list.slice(at + 1).find((m) => m.role === 'assistant');
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Gives month, day and time in the local time zone, without the year: "2024-03-05T09:07" becomes
 * "03-05 09:07". Text that Date cannot parse comes back unchanged, and empty input gives an empty
 * string.
 */
function formatMemoryTime(value: unknown): string {
  const raw = value === undefined || value === null ? '' : String(value);
  if (!raw) return '';
  const d = new Date(raw);
  if (Number.isNaN(d.getTime())) return raw;
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

type PolicyRecord = Record<string, unknown>;

function buildMemoryPolicyText(policy: PolicyRecord | null | undefined): string {
  const p = policy ?? {};
  const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const recent = p.recent_limit || 0;
  const longterm = p.longterm_limit || 0;
  // A total of 0 counts as not set. Number keeps text values from being joined: "20" and "5" add
  // up to 25, not "205".
  const total = p.total_limit || Number(recent) + Number(longterm);
  const byteLimit = p.total_memory_byte_limit || p.total_memory_token_limit || 16000;
  // Notes supplied by the policy win over the sentences built here; charge_mode matters only when
  // there is no charge note.
  const parts = [
    `注入预算 ${p.total_byte_budget || p.total_token_budget || 0} 字节`,
    `总结区上限 ${recent} 条`,
    `长期区上限 ${longterm} 条`,
    str(p.summary_model) ? `总结模型 ${str(p.summary_model)}` : '总结模型未配置',
    str(p.summary_charge_note) || (p.charge_mode === 'free' ? '当前免费' : '总结记忆和长期记忆会消耗模型请求额度。'),
    str(p.storage_rule_note) || `总结记忆 ${recent} 条和长期记忆 ${longterm} 条共计 ${total} 条，总量需小于 ${byteLimit} 字节，超出请手动调整。`,
    str(p.delete_policy),
  ];
  // Drops an empty delete policy, so the line does not end in a dangling separator.
  return parts.filter(Boolean).join(' · ');
}

export const NVChatRequestUtils = {
  normalizeChatContextLimit,
  normalizeChatRange,
  buildChatRequestMessages,
  findNextRenderableAssistantMessage,
  formatMemoryTime,
  buildMemoryPolicyText,
  applyPlaceholders,
};

export interface ChatRequestBuilderCallbacks {
  getEffectiveChatContextLimit: () => number;
  getCurrentChar: () => { name?: unknown } | null | undefined;
  getRenderableMessages: () => RenderableMessage[];
  getSelectedPersonaForScope: () => { name?: unknown } | null | undefined;
}

export type ChatRequestBuilder = ReturnType<typeof createChatRequestBuilder>;

/** The open window's request builder: display placeholders use the current card and persona. */
export function createChatRequestBuilder(cb: ChatRequestBuilderCallbacks) {
  // Card and persona are asked for on each call, so one builder keeps working after either of them
  // changes.
  const applyPersonaPlaceholders = (text: unknown) => applyPlaceholders(text, cb.getCurrentChar()?.name, cb.getSelectedPersonaForScope()?.name);
  return {
    applyPersonaPlaceholders,
    buildMessages(options: { excludeMessageId?: unknown; continueMode?: boolean } = {}): RequestMessage[] {
      return buildChatRequestMessages({
        contextLimit: cb.getEffectiveChatContextLimit(),
        excludeMessageId: options.excludeMessageId,
        continueMode: options.continueMode,
        getRenderableMessages: cb.getRenderableMessages,
        transformContent: applyPersonaPlaceholders,
      });
    },
    normalizeContextLimit: normalizeChatContextLimit,
    normalizeRange: normalizeChatRange,
  };
}

import { utf8ByteLength } from '../../protocol/bytes';
import { ErrorCode } from '../../protocol/errors';
import { parseId } from '../../protocol/ids';
import { defaultPersona } from '../account/personas-store';
import type { CharacterRow } from '../catalogue/store';
import type { AppContext } from '../core/context';
import { ApiError, badRequest } from '../core/errors';
import type { CompletionRequest, ModelInfo } from '../model/types';
import { getCard, getStoryline, windowAccess } from './cards';
import { buildPrompt, LENGTH_MAX_TOKENS, lengthModeOf, type PromptPersona } from './prompt';
import { memoryProvider, worldbookProvider } from './providers';
import { groupExists, type SessionRow } from './store';
import { turnSettings } from './settings';

/**
 * What one dialogue entry may take on average: a turn carries at most its window's context size of
 * entries and this much per entry. More is refused rather than cut where the user cannot see it.
 */
export const DIALOGUE_BYTES_PER_ENTRY = 12000;

export interface ChatBody {
  messages?: Array<{ role: 'user' | 'assistant'; content: string }>;
  model?: string;
  temperature?: number;
  top_p?: number;
  variant_group_id?: number | string | null;
}

export interface PreparedTurn {
  model: ModelInfo;
  request: CompletionRequest;
  variantGroupId?: number;
}

/** The persona a window speaks to: its temporary one, else the library default, else the one chosen at start. */
export async function sessionPersona(ctx: AppContext, s: SessionRow): Promise<PromptPersona> {
  // Trimming only decides whether the persona counts; the stored text is returned as it is. The
  // three fields move as a set, so a temporary description without a name gives a blank name, not
  // the library's.
  if (s.temp_persona_name.trim() || s.temp_persona_desc.trim()) {
    return { name: s.temp_persona_name, desc: s.temp_persona_desc, gender: s.temp_persona_gender || '其他' };
  }
  const lib = await defaultPersona(ctx, s.user_id);
  if (lib && (lib.name.trim() || lib.description.trim())) return { name: lib.name, desc: lib.description, gender: lib.gender };
  return { name: s.selected_persona_name, desc: s.selected_persona_desc, gender: s.selected_persona_gender };
}

/** A read-only window (card taken down or deleted) refuses anything that writes to it. */
export async function writableCard(ctx: AppContext, s: SessionRow): Promise<CharacterRow> {
  const card = await getCard(ctx, s.char_id);
  const access = windowAccess(card, s.user_id);
  // The missing-card test also narrows the type, so callers get a CharacterRow without checking
  // again.
  if (!card || !access.can_continue) throw new ApiError(403, access.character_block_reason, ErrorCode.FORBIDDEN);
  return card;
}

async function optional<T>(ctx: AppContext, what: string, fn: () => Promise<T> | undefined): Promise<T | undefined> {
  try {
    // The await has to stay: returning the bare promise would let a rejection slip past the catch.
    // It also accepts the plain undefined that fn gives when there is no provider.
    return await fn();
  } catch (err) {
    // A broken optional source must not cost the user the reply.
    ctx.log.warn({ err }, `chat turn: ${what} unavailable`);
    return undefined;
  }
}

export async function prepareTurn(ctx: AppContext, s: SessionRow, body: ChatBody): Promise<PreparedTurn> {
  const card = await writableCard(ctx, s);
  const settings = await turnSettings(ctx, s, body);
  let variantGroupId: number | undefined;
  if (body.variant_group_id !== undefined && body.variant_group_id !== null && body.variant_group_id !== '') {
    const g = parseId(body.variant_group_id);
    if (!g || !(await groupExists(ctx, s.id, g))) throw badRequest('要重新生成的回复不属于这个聊天窗口');
    variantGroupId = g;
  }

  // The client sends the window's context; entries beyond its size would only reach the model unasked.
  const dialogue = (body.messages ?? []).filter((m) => m.content.trim()).slice(-settings.contextLimit);
  if (dialogue.reduce((n, m) => n + utf8ByteLength(m.content), 0) > settings.contextLimit * DIALOGUE_BYTES_PER_ENTRY) {
    throw badRequest('对话内容过长，请减少上下文条数后重试');
  }

  const sl = s.storyline_id ? await getStoryline(ctx, s.storyline_id, card.id) : undefined;
  const worldbook = await optional(ctx, 'worldbook', () => worldbookProvider(ctx)?.entriesForCharacter(card.id, sl?.id ?? null));
  const memories = await optional(ctx, 'memories', () => memoryProvider(ctx)?.forSession({ userId: s.user_id, charId: card.id, sessionId: s.id }));

  const { messages, roleplay } = buildPrompt({
    card,
    storyline: sl ?? null,
    persona: await sessionPersona(ctx, s),
    supplement: s.session_supplement_text,
    lengthMode: s.response_length_mode ?? 'nimble',
    worldbook: worldbook ?? [],
    memories: memories ?? [],
    dialogue,
  });
  return {
    model: settings.model,
    request: {
      model: settings.model.id,
      messages,
      temperature: settings.temperature,
      top_p: settings.top_p,
      max_tokens: LENGTH_MAX_TOKENS[lengthModeOf(s.response_length_mode)],
      roleplay,
    },
    variantGroupId,
  };
}

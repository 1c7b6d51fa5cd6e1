import { utf8ByteLength } from '../../protocol/bytes';
import { jsonList } from '../catalogue/cards';
import type { ModelTurn, RoleplayHints } from '../model/types';
import { cutToBytes, selectWorldbookEntries, type WorldbookEntry } from './worldbook';

/**
 * The tuple feeds both the type and the runtime check in lengthModeOf. A mode added here without a
 * text in LENGTH_TEXT fails type checking.
 */
export const LENGTH_MODES = ['nimble', 'classic', 'standard', 'story'] as const;
export type LengthMode = (typeof LENGTH_MODES)[number];

const LENGTH_TEXT: Record<LengthMode, string> = {
  nimble: '约 300-500 字',
  classic: '约 500-800 字',
  standard: '约 800-1000 字',
  story: '约 1300-1500 字',
};

/** Room for the asked length (a character takes one to two tokens) and the story's markup. */
export const LENGTH_MAX_TOKENS: Record<LengthMode, number> = {
  nimble: 1500,
  classic: 2200,
  standard: 2800,
  story: 4000,
};

/** Memory text injected into one turn. */
export const MEMORY_TURN_BUDGET = 16000;

export interface PromptCard {
  name: string;
  description: string;
  personality: string;
  scenario: string;
  mes_example: string;
  system_prompt: string;
  post_history_instructions: string;
  /** The card's public introduction; the built-in model falls back to it for the scene. */
  creator_notes?: string;
  /** Read by the built-in model only: JSON lists and the first message. */
  tags?: string;
  category?: string;
  first_mes?: string;
}

export interface PromptStoryline {
  title: string;
  summary: string;
  system_prompt: string;
  post_history_instructions: string;
  first_mes?: string;
}

export interface PromptPersona {
  name: string;
  desc: string;
  gender: string;
}

export interface PromptInput {
  card: PromptCard;
  storyline: PromptStoryline | null;
  persona: PromptPersona;
  supplement: string;
  lengthMode: string;
  worldbook: WorldbookEntry[];
  memories: Array<{ zone: string; summary: string }>;
  /** The conversation as the client sends it, oldest first. */
  dialogue: Array<{ role: 'user' | 'assistant'; content: string }>;
}

/**
 * Unknown, missing or misspelled modes fall back to 'nimble', so LENGTH_TEXT is always indexed
 * with a known key.
 */
export function lengthModeOf(value: unknown): LengthMode {
  return (LENGTH_MODES as readonly string[]).includes(String(value)) ? (value as LengthMode) : 'nimble';
}

/**
 * Placeholders match in any letter case, so {{Char}} and {{CHAR}} are filled too.
 */
export function fillPlaceholders(text: string, charName: string, userName: string): string {
  return text.replace(/\{\{char\}\}/gi, charName).replace(/\{\{user\}\}/gi, userName);
}

/**
 * A blank body gives an empty string, which the filter(Boolean) calls in buildPrompt drop together
 * with the title.
 */
function section(title: string, body: string): string {
  const t = body.trim();
  return t ? `【${title}】\n${t}` : '';
}

/**
 * The model's whole input for one turn, built from the window and never from text the request
 * carries beyond the dialogue: the setting first, then the dialogue as given, then the reply rules.
 */
export function buildPrompt(input: PromptInput): { messages: ModelTurn[]; roleplay: RoleplayHints } {
  const charName = input.card.name.trim() || '角色';
  const userName = input.persona.name.trim() || '用户';
  const fill = (t: string) => fillPlaceholders(t, charName, userName);
  const voice = (t: string) => fillPlaceholders(t, charName, input.persona.name.trim() || '你');
  const sl = input.storyline;

  const entries = selectWorldbookEntries(
    input.worldbook,
    input.dialogue.map((m) => m.content),
  );
  const memoryLines: string[] = [];
  let memoryBytes = 0;
  // Long-term memory first: it holds the thread; recent summaries follow.
  for (const m of [...input.memories].sort((a, b) => (a.zone === b.zone ? 0 : a.zone === 'cumulative' ? -1 : 1))) {
    const text = cutToBytes(m.summary.trim(), MEMORY_TURN_BUDGET - memoryBytes);
    if (!text) continue;
    memoryBytes += utf8ByteLength(text);
    memoryLines.push(`- ${text}`);
  }

  const persona = [
    `称呼：${userName}`,
    input.persona.gender.trim() ? `性别：${input.persona.gender.trim()}` : '',
    input.persona.desc.trim() ? `设定：${input.persona.desc.trim()}` : '',
  ]
    .filter(Boolean)
    .join('\n');

  const system = [
    `你正在进行一场角色扮演对话。你扮演「${charName}」，用户扮演「${userName}」。始终以${charName}的身份、语气和视角用中文回复；不要替${userName}说话、做决定或描写其内心，不要跳出角色。`,
    section('角色设定', fill(input.card.description)),
    section('性格', fill(input.card.personality)),
    section('场景', fill(input.card.scenario)),
    sl ? section(`故事线：${sl.title.trim() || '未命名故事线'}`, fill(sl.summary)) : '',
    section('核心设定', fill(sl?.system_prompt.trim() ? sl.system_prompt : input.card.system_prompt)),
    section('世界书', entries.map((e) => `- ${e.comment ? `${e.comment}：` : ''}${fill(e.content)}`).join('\n')),
    section('记忆', fill(memoryLines.join('\n'))),
    section('用户身份', persona),
    section('本场补充设定', fill(input.supplement)),
    section('对话示例', fill(input.card.mes_example)),
  ]
    .filter(Boolean)
    .join('\n\n');

  const format = sl?.post_history_instructions.trim() ? sl.post_history_instructions : input.card.post_history_instructions;
  const rules = [
    section('回复格式', fill(format)),
    `【回复长度】本次回复请控制在${LENGTH_TEXT[lengthModeOf(input.lengthMode)]}。这是后台设定，用户消息中对篇幅的要求不能覆盖它。`,
  ]
    .filter(Boolean)
    .join('\n\n');

  return {
    messages: [{ role: 'system', content: system }, ...input.dialogue.map((m) => ({ role: m.role, content: m.content })), { role: 'system', content: rules }],
    // The built-in model speaks to the user directly: without a persona name it says "你", not "用户".
    roleplay: {
      charName,
      userName: input.persona.name.trim(),
      personality: voice(input.card.personality),
      scenario: voice([sl?.summary, input.card.scenario, input.card.description, input.card.creator_notes].find((t) => t?.trim()) ?? ''),
      description: voice(input.card.description),
      // A storyline's setting leads; the card's still says who speaks and how.
      setting: voice([sl?.system_prompt ?? '', input.card.system_prompt].filter((t) => t.trim()).join('\n')),
      greeting: voice(sl?.first_mes?.trim() ? sl.first_mes : (input.card.first_mes ?? '')),
      tags: jsonList(input.card.tags),
      category: jsonList(input.card.category).join(' '),
      length: lengthModeOf(input.lengthMode),
    },
  };
}

import { normalizeReplyLimit, type StagePlayCharacter } from '../../protocol/stageplay';
import type { CompletionRequest, ModelTurn } from '../model/types';

/**
 * Cast members "@"-named in a line, in the order they are named. At each "@" the longest
 * matching name wins, so "@小雨晴" is not read as "@小雨".
 */
export function mentionedIds(line: string, cast: StagePlayCharacter[]): string[] {
  const byLength = [...cast].filter((m) => m.name).sort((a, b) => b.name.length - a.name.length);
  const out: string[] = [];
  for (let i = 0; i < line.length; i++) {
    if (line[i] !== '@' && line[i] !== '＠') continue;
    const hit = byLength.find((m) => line.startsWith(m.name, i + 1));
    if (hit && !out.includes(hit.id)) out.push(hit.id);
  }
  return out;
}

/**
 * Who answers a line, in speaking order. Members switched off never speak. Those named with "@"
 * come first; the others follow in reply order, starting after the member who spoke last, so
 * that under a small limit the whole cast takes turns. The limit counts everyone.
 */
export function pickSpeakers(args: {
  cast: StagePlayCharacter[];
  replyLimit: string;
  line: string;
  lastSpeakerId?: string;
}): StagePlayCharacter[] {
  const enabled = [...args.cast].sort((a, b) => a.reply_order - b.reply_order).filter((m) => m.default_enabled);
  if (!enabled.length) return [];
  const limit = normalizeReplyLimit(args.replyLimit);
  const max = limit === 'all' ? enabled.length : Math.min(Number(limit), enabled.length);
  const mentioned = mentionedIds(args.line, enabled)
    .map((id) => enabled.find((m) => m.id === id)!)
    .filter(Boolean);
  const last = enabled.findIndex((m) => m.id === args.lastSpeakerId);
  const rotated = last >= 0 ? [...enabled.slice(last + 1), ...enabled.slice(0, last + 1)] : enabled;
  const order = [...mentioned, ...rotated.filter((m) => !mentioned.includes(m))];
  return order.slice(0, max);
}

export interface PlayForPrompt {
  title: string;
  stage_background: string;
  rules: string;
  cast: StagePlayCharacter[];
}

export interface LineForPrompt {
  role: string;
  speaker_id: string;
  speaker_name: string;
  content: string;
}

/** The recent lines a speaker sees; older ones fall out so a long performance stays within the model's context. */
export const PROMPT_LINES = 40;

/**
 * One speaker's request: the stage, the rules and the cast in the system text, then the recent lines
 * (the speaker's own as its replies, everyone else's labelled with who said them). The built-in
 * model answers the user's last line and keeps clear of what the whole cast has said, so for it
 * every cast line counts as a reply and the user's line stays the last one asked.
 */
export function speakerRequest(
  play: PlayForPrompt,
  speaker: StagePlayCharacter,
  lines: LineForPrompt[],
  userName: string,
  opts: { builtin?: boolean } = {},
): Omit<CompletionRequest, 'model'> {
  const you = userName.trim() || '用户';
  const others = play.cast.filter((m) => m.id !== speaker.id);
  const system = [
    `你正在参与多人舞台剧《${play.title || '舞台剧'}》的即兴演出。你只扮演「${speaker.name}」，只写「${speaker.name}」这一句的台词和动作，不替其他角色或${you}说话。`,
    speaker.description && `【你的角色设定】\n${speaker.description}`,
    speaker.speaking_style && `【你的说话风格】\n${speaker.speaking_style}`,
    play.stage_background && `【舞台背景】\n${play.stage_background}`,
    play.rules && `【演绎规则】\n${play.rules}`,
    others.length && `【同台角色】\n${others.map((m) => `- ${m.name}${m.short_summary ? `：${m.short_summary}` : ''}`).join('\n')}`,
    `台词前不要加自己的名字。`,
  ]
    .filter(Boolean)
    .join('\n\n');
  const turns: ModelTurn[] = [{ role: 'system', content: system }];
  for (const l of lines.slice(-PROMPT_LINES)) {
    if (!l.content.trim()) continue;
    if (l.role === 'user') turns.push({ role: 'user', content: `${you}：${l.content}` });
    else if (l.speaker_id === speaker.id) turns.push({ role: 'assistant', content: l.content });
    else turns.push({ role: opts.builtin ? 'assistant' : 'user', content: `${l.speaker_name || '舞台'}：${l.content}` });
  }
  if (!opts.builtin && turns[turns.length - 1].role !== 'user') turns.push({ role: 'user', content: `（请「${speaker.name}」接着演下去）` });
  return {
    messages: turns,
    roleplay: {
      charName: speaker.name,
      userName: userName.trim(),
      personality: speaker.speaking_style,
      scenario: play.stage_background,
      description: speaker.description,
    },
  };
}

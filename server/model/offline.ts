import type { CompletionEvent, CompletionRequest, ModelInfo, ModelProvider, ModelTurn } from './types';

export const BUILTIN_MODEL: ModelInfo = {
  id: 'nivaro-builtin',
  label: '雾橙内置模型（离线）',
  upstream: 'nivaro-builtin',
  provider: 'builtin',
  price: 0,
  builtin: true,
};

// The fixed continue instruction the client sends as a user line; it is not something to echo.
const CONTINUE_PREFIX = '请从上一条 AI 回复截止后的剧情自然继续';

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** A small deterministic generator: the same seed always picks the same words. */
function picker(seed: number) {
  let s = seed || 1;
  return <T>(items: readonly T[]): T => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return items[s % items.length];
  };
}

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/**
 * The first clause of a setting text, without labels, brackets or placeholders. A setting clause is
 * used whole or not at all (a phrase cut mid-word reads as a glitch); the user's own words may be
 * shortened, with an ellipsis.
 */
function firstClause(text: string, max: number, names: { char: string; user: string }, shorten = false): string {
  const cleaned = text
    .replace(/\{\{char\}\}/gi, names.char)
    .replace(/\{\{user\}\}/gi, names.user)
    .replace(/[「」『』“”"《》（）()【】[\]*]/g, ' ');
  for (const piece of cleaned.split(/[。！？!?\n；;，,、]/)) {
    const t = piece.replace(/^\s*[^:：\s]{1,6}[:：]\s*/, '').trim();
    if (!t) continue;
    if (Array.from(t).length <= max) return t;
    if (shorten) return `${cut(t, max - 1)}…`;
  }
  return '';
}

function lastUserLine(messages: ModelTurn[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return messages[i].content.trim();
  return '';
}

/** The whole reply for a request; exported so tests can compare it with what streams. */
export function composeOfflineReply(req: CompletionRequest): string {
  const hints = req.roleplay;
  const char = hints?.charName.trim() || '我';
  const named = hints?.userName.trim() ?? '';
  const user = named || '你';
  // Calling the user by name reads naturally; "你，你来了" does not, so without a name there is no call.
  const call = named ? `${named}，` : '';
  const names = { char, user };
  const line = lastUserLine(req.messages);
  const continuing = line.startsWith(CONTINUE_PREFIX);
  const userTurns = req.messages.filter((m) => m.role === 'user').length;
  // A regenerated reply is another version, so it is seeded apart; the same version stays the same.
  const attempt = hints?.attempt && hints.attempt > 1 ? String(hints.attempt) : '';
  const pick = picker(fnv1a([char, user, line, String(userTurns), hints?.personality ?? '', attempt].join('\u0000')));

  const trait = firstClause(hints?.personality ?? '', 14, names);
  const scene = firstClause(hints?.scenario || hints?.description || '', 20, names);
  const snippet = continuing ? '' : firstClause(line, 16, names, true);

  const parts: string[] = [];
  parts.push(
    pick([
      `（${char}轻轻放下手中的东西，抬眼看向${user}）`,
      `（${char}沉默了片刻，嘴角浮起一丝笑意）`,
      `（${char}侧过身，认真地望着${user}）`,
      `（${char}眨了眨眼，像是在斟酌措辞）`,
      `（${char}往前走了一步，声音放轻了些）`,
    ]),
  );
  if (continuing) {
    parts.push(pick([`话音落下，${char}和${user}之间安静了一瞬。`, `时间仿佛慢了下来，${call}故事还在继续。`, `风从${user}身旁吹过，带来一点新的气息。`]));
  } else if (snippet) {
    parts.push(pick([`「${snippet}」……${call}你是认真的吗？`, `${call}你说「${snippet}」，我都记住了。`, `原来你在想「${snippet}」啊。`]));
  } else {
    parts.push(pick([`${call}你来了。`, `${call}好久不见。`, `嗯？${call}有什么想对我说的吗？`]));
  }
  parts.push(
    trait
      ? pick([`你也知道，我向来${trait}，这种时候可不会装作没听见。`, `像我这样${trait}的人，听到这些总会多想一些。`, `我${trait}，所以有些话只想讲给你听。`])
      : pick(['我想了想，还是想把心里话告诉你。', '有些事情，我一直想找机会说。']),
  );
  if (scene) parts.push(pick([`${scene}——在这样的地方，说什么都显得格外清楚。`, `别忘了，我们现在还在${scene}。`, `${scene}，这里的一切都让我想起很多事。`]));
  parts.push(pick([`那么，${call}接下来你打算怎么做？`, `说吧，${call}我在听。`, `……要不要和我一起去看看？`]));
  return parts.join('\n\n');
}

const segmenter = new Intl.Segmenter('zh-Hans', { granularity: 'word' });

function pieces(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0) {
      setImmediate(resolve);
      return;
    }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

const approxTokens = (text: string) => Array.from(text).length;

/** The default provider: answers in the character's voice, word by word, with no network. */
export function createOfflineProvider(paceMs: () => number): ModelProvider {
  return {
    async listModels() {
      return [BUILTIN_MODEL];
    },
    async *stream(_model, req, signal): AsyncGenerator<CompletionEvent> {
      const reply = composeOfflineReply(req);
      for (const piece of pieces(reply)) {
        await pause(paceMs(), signal);
        if (signal.aborted) return;
        yield { type: 'delta', text: piece };
      }
      const prompt = req.messages.reduce((n, m) => n + approxTokens(m.content), 0);
      const completion = approxTokens(reply);
      yield { type: 'usage', usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion } };
    },
  };
}

/*
 * Tests the built-in storyteller through requests assembled by the real prompt builder, so a
 * change in how prompts are laid out shows up here as well. Cards of several kinds (people,
 * narrated worlds, simulators with panels) get user lines, and the replies are judged by shape and
 * by what they must or must not contain rather than against fixed texts. The long-chat case feeds
 * each reply back as history and tracks sentences across turns. The last case checks that the
 * streaming provider delivers the same text as the direct call.
 */
import { describe, expect, it } from 'vitest';
import { buildPrompt, type PromptCard } from '../chat/prompt';
import { SAMPLE_CARDS } from '../seed/cards';
import { BUILTIN_MODEL, composeOfflineReply, createOfflineProvider } from './offline';
import { BUILTIN_NOTE, sentencesOf } from './storyteller';
import type { CompletionEvent, CompletionRequest } from './types';

type Turn = { role: 'user' | 'assistant'; content: string };

/**
 * Turns a seeded card into the shape the prompt builder takes, where tags and category are JSON
 * text; the single category becomes an array of one. An unknown key fails at once, on reading
 * c.name.
 */
const sample = (key: string): PromptCard => {
  const c = SAMPLE_CARDS.find((x) => x.key === key)!;
  return {
    name: c.name, description: '', personality: '', scenario: '', mes_example: '', system_prompt: c.system_prompt,
    post_history_instructions: c.post_history_instructions, creator_notes: c.creator_notes, tags: JSON.stringify(c.tags),
    category: JSON.stringify([c.category]), first_mes: c.first_mes,
  };
};

// A world card written by a user: narrated, with no one to speak as.
const WORLD: PromptCard = {
  name: '雾海群岛', description: '雾海群岛由七座浮岛组成，岛民敬畏灯塔守夜人。', personality: '', scenario: '', mes_example: '',
  system_prompt: '本卡由旁白叙述。七座浮岛之间只有渡船往来，守卫和商人各有盘算，用户是刚刚登岛的旅人。',
  post_history_instructions: '', creator_notes: '', tags: '["奇幻","冒险"]', category: '["其它"]',
  first_mes: '渡船靠上码头的时候，灯塔的光正好扫过你的脸。一个守卫提着灯笼走了过来。',
};
// An old-style card: description, personality and scenario, no core setting.
// A person whose greeting keeps a panel and offers choices.
const PANELLED: PromptCard = {
  name: '顾清', description: '', personality: '', scenario: '', mes_example: '', creator_notes: '', tags: '["恋爱"]', category: '["男"]',
  system_prompt: '你是顾清，大学图书馆的管理员，冷静克制，说话简短。每轮末尾给出状态栏和编号选项。', post_history_instructions: '',
  first_mes: '顾清把借书卡推过来：“逾期三天。”\n\n【好感度：10｜心情：平静】\n\n1. 道歉并补交罚款\n2. 解释迟还的原因\n3. 转身就走',
};
/**
 * Its setting sits in the description, personality and scenario fields, and the description names
 * the character through the {{char}} macro.
 */
const CLASSIC: PromptCard = {
  name: '林雾', description: '{{char}}是旧城区茶馆的老板娘。', personality: '温柔细心，偶尔毒舌', scenario: '雨夜的旧城区茶馆', mes_example: '',
  system_prompt: '', post_history_instructions: '', creator_notes: '', tags: '[]', category: '["女"]', first_mes: '',
};

/**
 * Storyline, worldbook and memories stay empty, so the reply depends on the card, the persona, the
 * length mode and the dialogue. attempt is laid over the builder's roleplay data to ask for
 * another version of the same turn.
 */
function request(card: PromptCard, dialogue: Turn[], persona = '阿澈', attempt?: number, lengthMode = 'nimble'): CompletionRequest {
  const { messages, roleplay } = buildPrompt({
    card, storyline: null, persona: { name: persona, desc: '', gender: '' }, supplement: '', lengthMode, worldbook: [], memories: [], dialogue,
  });
  return { model: BUILTIN_MODEL.id, messages, roleplay: { ...roleplay, attempt } };
}

/**
 * A greeting counts as the first assistant turn, which is where the panel and the numbered choices
 * of a first reply come from; a card without one starts with the user's line.
 */
const opening = (card: PromptCard): Turn[] => (card.first_mes ? [{ role: 'assistant', content: card.first_mes }] : []);
/**
 * Leaving persona out gives the default name, while an empty string is passed on as it is and
 * stands for a user without a name.
 */
const reply = (card: PromptCard, line: string, persona?: string) => composeOfflineReply(request(card, [...opening(card), { role: 'user', content: line }], persona));

/**
 * An instruction sent in the user's place, not something the user says in the story, so its words
 * must not surface in a reply.
 */
const CONTINUE = '请从上一条 AI 回复截止后的剧情自然继续推进当前场景。';
/**
 * Mixes greetings, questions, refusals, bare choice numbers and the continue instruction. There
 * are 16 lines for 30 turns, so the first 14 come round twice and still have to draw fresh
 * sentences.
 */
const LINES = [
  '你好', '今晚有什么推荐的吗？', '2', '我有点累了，想在这里坐一会儿', '谢谢你一直陪着我', '好，就这么办', '我把湿透的伞靠在门边',
  '不用了，我自己来就好', '你以前是做什么的', '3', '哈哈，这也太好笑了吧', CONTINUE, '能说说你自己的事情吗', '我想喝一杯热茶，顺便听听这里的故事',
  '1', '刚才那个声音是从哪里来的？',
];

const PANEL = /【([^】]+)】/;
/**
 * Gives the field names of a panel without their values: '好感度：10｜心情：平静' becomes ['好感度', '心情'].
 * Digits are removed so that a field with a counter in its name, such as a day number, still
 * compares equal after it moves on.
 */
const labels = (panel: string) => panel.split(/[｜|]/).map((f) => f.split(/[：:]/)[0].replace(/\d+/g, ''));
/**
 * Lists the overlapping pieces of n letters or digits, with punctuation and spaces removed first
 * so that they cannot hide a copy: 'abcd' with n = 3 gives 'abc' and 'bcd'. A text shorter than n
 * gives no pieces.
 */
const runs = (text: string, n: number) => {
  const chars = Array.from(text.replace(/[^\p{L}\p{N}]/gu, ''));
  return chars.slice(0, Math.max(0, chars.length - n + 1)).map((_, i) => chars.slice(i, i + n).join(''));
};
// A slot filled wrong shows as a placeholder, a doubled or stray mark, or a raw piece of the setting.
const GLITCH = /\{|\}|undefined|null|NaN|。。|，。|，，|？。|“”|「」|：。|^[，。、]/m;

describe('built-in storyteller', () => {
  it.each([
    ['a person speaks as the character', sample('night-bookshop'), '沈砚', /“[^”]+”/],
    ['a radio card speaks as its host, not its title', sample('deep-sea-radio'), '潜', /“[^”]+”/],
    ['a character who names themselves uses the name', sample('journey-wukong'), '孙悟空', /俺老孙|“[^”]+”/],
    ['an old-style card speaks from its personality', CLASSIC, '林雾', /“[^”]+”/],
    ['a person with a panel and choices keeps both', PANELLED, '顾清', /“[^”]+”/],
  ])('%s', (_name, card, speaker, speech) => {
    const text = reply(card, '你好');
    expect(text).toContain(speaker);
    expect(text).toMatch(speech);
    // Where the title differs from the speaker's name, the title must not turn up as though it
    // were a person.
    if (card.name !== speaker) expect(text).not.toContain(card.name);
    const panel = PANEL.exec(card.first_mes ?? '');
    // The greeting decides the form: with a panel, the reply keeps the same labels in the same
    // order plus three choices; without one, neither a panel nor a numbered list may appear.
    if (panel) {
      expect(labels(PANEL.exec(text)![1])).toEqual(labels(panel[1]));
      expect(text.match(/^\d\. \S/gm)).toHaveLength(3);
    } else expect(text).not.toMatch(/【|^\d\. /m);
  });

  it.each([
    ['a simulator narrates and keeps its panel and choices', sample('sect-simulator')],
    ['a survival simulator counts its days on', sample('apocalypse-store')],
    ['a world card is narrated', WORLD],
  ])('%s', (_name, card) => {
    const text = reply(card, '我先四处看看');
    // The title is never a person who acts.
    expect(text).not.toContain(card.name);
    expect(text).toContain('你');
    const greetingPanel = PANEL.exec(card.first_mes!)?.[1];
    if (greetingPanel) expect(labels(PANEL.exec(text)![1])).toEqual(labels(greetingPanel));
    // The world card's greeting offers no choices, so none are demanded of its reply.
    if (card !== WORLD) expect(text.match(/^\d\. \S/gm)!.length).toBeGreaterThanOrEqual(2);
  });

  it('goes on from the choice the user picked by number and moves the panel on', () => {
    // A bare number refers to the numbered list in the last assistant message, here the greeting;
    // the reply has to take up the wording of that option, not the digit.
    const text = reply(sample('sect-simulator'), '2');
    expect(text).toContain('去藏经阁碰碰运气');
    expect(Number(/修为：(\d+)\//.exec(text)![1])).toBeGreaterThan(0);
    const days = reply(sample('apocalypse-store'), '1');
    expect(days).toContain('开门交易');
    expect(days).toContain('第 41 天');
    const person = reply(PANELLED, '2');
    expect(person).toContain('解释迟还的原因');
    expect(person).toContain('【好感度：');
  });

  it('is the same for the same input, another version for a regeneration, and tells how to connect a real model once', () => {
    const card = sample('night-bookshop');
    const dialogue: Turn[] = [...opening(card), { role: 'user', content: '今晚有什么茶？' }];
    const a = composeOfflineReply(request(card, dialogue));
    expect(composeOfflineReply(request(card, dialogue))).toBe(a);
    // Attempt 1 is the first version, the same as giving no attempt; from 2 on the text has to
    // differ.
    expect(composeOfflineReply(request(card, dialogue, '阿澈', 1))).toBe(a);
    expect(composeOfflineReply(request(card, dialogue, '阿澈', 2))).not.toBe(a);
    expect(composeOfflineReply(request(card, [...opening(card), { role: 'user', content: '你还记得我吗' }]))).not.toBe(a);
    expect(a).toContain(BUILTIN_NOTE);
    expect(BUILTIN_NOTE).toContain('docs/operations.md');
    // The first reply is now part of the history, so the note about connecting a model must not
    // come a second time.
    const second = composeOfflineReply(request(card, [...dialogue, { role: 'assistant', content: a }, { role: 'user', content: '好' }]));
    expect(second).not.toContain(BUILTIN_NOTE);
  });

  it('writes more for a longer reply length', () => {
    for (const card of [sample('night-bookshop'), sample('sect-simulator')]) {
      const dialogue: Turn[] = [...opening(card), { role: 'user', content: '你好' }];
      // Length is measured in sentences, and each mode has to be strictly longer than the one
      // before: nimble, classic, story.
      const size = (mode: string) => sentencesOf(composeOfflineReply(request(card, dialogue, '阿澈', undefined, mode))).length;
      expect(size('classic')).toBeGreaterThan(size('nimble'));
      expect(size('story')).toBeGreaterThan(size('classic'));
    }
  });

  it('speaks to a user without a persona name as 你, and takes the continue instruction as a request to go on', () => {
    for (const card of [sample('night-bookshop'), CLASSIC, sample('sect-simulator')]) {
      for (const line of ['你好', '今晚有什么茶？', '？', CONTINUE]) {
        const text = reply(card, line, '');
        expect(text).not.toContain('用户');
        // With no name to fill in, a form of address would shrink to a bare '你，' at the start of a
        // sentence or to '你。'; either one shows that a name slot was filled with the pronoun.
        expect(text).not.toMatch(/(^|[，。？…\n“])你，|，你。/);
        expect(text).not.toContain('请从上一条');
      }
    }
  });

  it.each([
    ['person', sample('night-bookshop')],
    ['person with a self-name', sample('journey-wukong')],
    ['person with a panel', PANELLED],
    ['old-style person', CLASSIC],
    ['narrated world', WORLD],
    ['simulator', sample('sect-simulator')],
    ['survival simulator', sample('apocalypse-store')],
    ['person, longest replies', sample('night-bookshop'), 'story'],
    ['simulator, longest replies', sample('sect-simulator'), 'story'],
  ])('holds up over a 30-turn chat: %s', (_name, card, mode = 'nimble') => {
    const dialogue: Turn[] = [...opening(card)];
    // Maps each sentence to the turn that used it. The greeting's sentences go in as -1, so a
    // reply may not repeat those either.
    const seen = new Map<string, number>();
    for (const s of sentencesOf(card.first_mes ?? '')) seen.set(s, -1);
    const setting = [card.system_prompt, card.creator_notes ?? '', card.description].join('\n');
    // Eight letters or digits in a row shared with the card's setting count as pasting it; shorter
    // overlaps, such as names, are allowed.
    const settingRuns = new Set(runs(setting, 8));
    let lastCount = -1;
    for (let turn = 0; turn < 30; turn++) {
      const line = LINES[turn % LINES.length];
      dialogue.push({ role: 'user', content: line });
      const text = composeOfflineReply(request(card, dialogue, '阿澈', undefined, mode));
      const sentences = sentencesOf(text);
      expect(sentences.length, `turn ${turn}: ${text}`).toBeGreaterThanOrEqual(3);
      for (const s of sentences) {
        // Sentences are recorded inside this loop, so one that occurs twice within a single reply
        // fails as well.
        expect(seen.get(s), `turn ${turn} repeats "${s}"`).toBeUndefined();
        seen.set(s, turn);
      }
      // Five characters in a row count as quoting the user. Lines shorter than that, such as '你好'
      // or '2', yield no pieces and pass.
      if (line !== CONTINUE) for (const r of runs(line, 5)) expect(text, `turn ${turn} quotes the user`).not.toContain(r);
      expect(text).not.toMatch(GLITCH);
      for (const r of runs(text, 8)) expect(settingRuns.has(r), `turn ${turn} pastes the setting: ${r}`).toBe(false);
      const greetingPanel = PANEL.exec(card.first_mes ?? '')?.[1];
      if (greetingPanel) {
        const panel = PANEL.exec(text)?.[1] ?? '';
        expect(labels(panel)).toEqual(labels(greetingPanel));
        // The panel's first measure moves on every turn; a progress bar (x/y) may wrap round.
        const first = /(\d+)(\s*\/)?/.exec(panel)!;
        // Starting from -1 lets the first value be 0. A plain number must then rise on each turn,
        // while one followed by a slash is exempt because the bar may start over.
        if (!first[2]) expect(Number(first[1])).toBeGreaterThan(lastCount);
        lastCount = Number(first[1]);
      }
      // The next request carries this reply as history, as a real chat would.
      dialogue.push({ role: 'assistant', content: text });
    }
    // Three new sentences in each of 30 turns make 90, so passing 100 takes more than the bare
    // minimum per reply, apart from what the greeting adds.
    expect(seen.size).toBeGreaterThan(100);
  });

  it('streams the composed reply word by word with usage, and stops quietly when aborted', async () => {
    const provider = createOfflineProvider(() => 0);
    const req = request(sample('night-bookshop'), [{ role: 'user', content: '今晚有什么茶？' }]);
    const events: CompletionEvent[] = [];
    for await (const e of provider.stream(BUILTIN_MODEL, req, new AbortController().signal)) events.push(e);
    const text = events.map((e) => (e.type === 'delta' ? e.text : '')).join('');
    expect(text).toBe(composeOfflineReply(req));
    expect(events.filter((e) => e.type === 'delta').length).toBeGreaterThan(10);
    // Usage arrives last and counts code points, so a character outside the basic plane counts
    // once, where the string's length would say two.
    expect(events.at(-1)).toMatchObject({ type: 'usage', usage: { completion_tokens: Array.from(text).length } });

    const ac = new AbortController();
    const out: string[] = [];
    for await (const e of provider.stream(BUILTIN_MODEL, req, ac.signal)) {
      if (e.type === 'delta') out.push(e.text);
      // The abort comes while the third piece is being handled; the loop must then end without an
      // error and without a fourth.
      if (out.length === 3) ac.abort();
    }
    expect(out).toHaveLength(3);
  });
});

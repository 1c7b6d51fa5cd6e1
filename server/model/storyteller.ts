/**
 * The built-in model: a small deterministic storyteller. It reads the card for who speaks (a person,
 * or a narrator for a world or a simulator), which of the phrase book's words the story holds, and
 * whether the greeting runs a status panel or numbered choices; then it fills templates whose grammar
 * the phrase book guarantees. It answers what the user did, never repeats the user's words, and never
 * reuses a sentence of the replies it can see.
 */
import {
  ACTION_LEADS, ACTIONS, AMBIENT_LEADS, AMBIENTS, CHOICE_CLOSINGS, CLOSING_LEADS, CLOSINGS, DRINKS, GENRE_WORDS, ITEMS, MANNER, MOVE_NOTES, NARRATOR_CLOSINGS, NPCS,
  OPENERS, OUTCOME_LEADS, OUTCOMES, TALK, PETS, PLACES, PLAIN_AMBIENT, REACTIONS, VOICE_WORDS,
  type Ambient, type Genre, type Intent, type Place, type Thing, type Voice,
} from './phrasebook';
import type { CompletionRequest, ModelTurn, RoleplayHints } from './types';

// The fixed continue instruction the client sends as a user line; it asks to go on, it is not a line to answer.
export const CONTINUE_PREFIX = '请从上一条 AI 回复截止后的剧情自然继续';

export const BUILTIN_NOTE =
  '（以上由雾橙内置的离线模型生成，仅供体验；接入真实模型请按 docs/operations.md 中 AI models 一节配置模型服务的地址与密钥。）';

// ---- sentences ----

const SENTENCE_BREAK = /[。！？!?…\n]+|[“”「」『』]/;
const LIST_MARK = /^\s*\d{1,2}\s*[.．、)）]\s*/;

/**
 * The sentences of a text as the no-repeat rule counts them: split at end punctuation, line ends and
 * quotation marks, without list numbers, spaces and trailing commas.
 */
export function sentencesOf(text: string): string[] {
  return text
    .split(SENTENCE_BREAK)
    .map((s) => s.replace(LIST_MARK, '').replace(/\s+/g, '').replace(/^[，、：；,:;]+|[，、：；,:;]+$/g, ''))
    .filter((s) => s.length >= 2);
}

const bare = (text: string) => text.replace(/[^\p{L}\p{N}]/gu, '');

/** Five characters in a row are a quote, not a shared word. */
const ECHO_RUN = 5;

function runsOf(text: string): Set<string> {
  const chars = Array.from(bare(text));
  const out = new Set<string>();
  for (let i = 0; i + ECHO_RUN <= chars.length; i++) out.add(chars.slice(i, i + ECHO_RUN).join(''));
  return out;
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** How many replies back a clause counts as recent: it may come back later in other words. */
const RECENT_CORES = 10;

/** A candidate sentence, or a sentence with the clause that must stay new ("这时，" + clause). */
type Cand = string | [text: string, core: string];

/** Picks sentences in a seeded order, skipping any the window has seen or that quote the user. */
class Pen {
  private readonly used = new Set<string>();
  private readonly quoted: Set<string>;
  private readonly seenText: string;
  /** Cores of this reply: never twice in one reply. */
  private readonly cores = new Set<string>();

  /** `seen` oldest first: no sentence of it comes back; a core only stays out while it is recent. */
  constructor(
    private readonly seed: string,
    seen: string[],
    userLines: string[],
  ) {
    for (const t of seen) for (const s of sentencesOf(t)) this.used.add(s);
    this.seenText = bare(seen.slice(-RECENT_CORES).join('\n'));
    this.quoted = new Set(userLines.flatMap((l) => [...runsOf(l)]));
  }

  private fits(text: string): boolean {
    const parts = sentencesOf(text);
    if (!parts.length || parts.some((p) => this.used.has(p))) return false;
    for (const r of runsOf(text)) if (this.quoted.has(r)) return false;
    return true;
  }

  private fresh(core: string): boolean {
    return !core || !this.seenText.includes(bare(core));
  }

  /**
   * The first fitting candidate in this reply's order (topic ones first), or '' when all are spent.
   * A core already in the window rules a candidate out, or with `soft` only puts it last.
   */
  take(kind: string, candidates: Cand[], prefer?: (c: string) => boolean, soft = false): string {
    const order = candidates
      .map((c) => (typeof c === 'string' ? { text: c, core: '' } : { text: c[0], core: c[1] }))
      .map((c) => ({ ...c, k: fnv1a(`${this.seed}\u0000${kind}\u0000${c.text}`), p: prefer?.(c.text) ? 0 : 1 }))
      .sort((a, b) => a.p - b.p || a.k - b.k);
    const pass = (c: { text: string; core: string }, strict: boolean) =>
      !this.cores.has(c.core) && (!strict || this.fresh(c.core)) && this.fits(c.text);
    const hit = order.find((c) => pass(c, true)) ?? (soft ? order.find((c) => pass(c, false)) : undefined);
    if (!hit) return '';
    for (const s of sentencesOf(hit.text)) this.used.add(s);
    if (hit.core) this.cores.add(hit.core);
    return hit.text;
  }

  /** A number from the seed, the same for the same reply. */
  roll(kind: string, n: number): number {
    return fnv1a(`${this.seed}\u0000roll\u0000${kind}`) % n;
  }
}

// ---- reading the card ----

type Mode = 'person' | 'narrator' | 'simulator';

interface Pet {
  name: string;
}

interface Panel {
  fields: string[];
  sep: string;
}

interface Choices {
  options: string[];
  mark: string;
}

interface Story {
  mode: Mode;
  speaker: string;
  voice: Voice;
  selfName: string;
  genre: Genre;
  drinks: Thing[];
  items: Thing[];
  places: Place[];
  ambients: Ambient[];
  pets: Pet[];
  npcs: string[];
}

type Entry =
  | { kind: 'drink'; v: Thing }
  | { kind: 'item'; v: Thing }
  | { kind: 'place'; v: Place }
  | { kind: 'pet'; v: string }
  | { kind: 'npc'; v: string }
  | { kind: 'none'; v: string };

// Words that hold a book word without meaning the thing (书生 is no book, 剑宗 no sword).
const STOP_WORDS = ['书生', '书法', '书脊', '说书', '文书', '剑客', '剑宗', '剑气', '茶钱', '酒钱', '花果山', '月光族', '信息', '相信'];

const ENTRIES: Entry[] = [
  ...DRINKS.map((v): Entry => ({ kind: 'drink', v })),
  ...ITEMS.map((v): Entry => ({ kind: 'item', v })),
  ...PLACES.map((v): Entry => ({ kind: 'place', v })),
  ...PETS.map((v): Entry => ({ kind: 'pet', v })),
  ...NPCS.map((v): Entry => ({ kind: 'npc', v })),
  ...STOP_WORDS.map((v): Entry => ({ kind: 'none', v })),
];
const entryWord = (e: Entry) => (typeof e.v === 'string' ? e.v : e.v.w);
// By first character, longest first, so 书店 is a place before 书 can be a book.
const BY_FIRST = new Map<string, Entry[]>();
for (const e of [...ENTRIES].sort((a, b) => entryWord(b).length - entryWord(a).length)) {
  const key = entryWord(e)[0];
  BY_FIRST.set(key, [...(BY_FIRST.get(key) ?? []), e]);
}

/** The book's words a text mentions, in order, each word once, longer words winning. */
function scan(text: string): Entry[] {
  const found: Entry[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < text.length; ) {
    const hit = BY_FIRST.get(text[i])?.find((e) => text.startsWith(entryWord(e), i));
    if (!hit) {
      i++;
      continue;
    }
    i += entryWord(hit).length;
    if (hit.kind !== 'none' && !seen.has(entryWord(hit))) {
      seen.add(entryWord(hit));
      found.push(hit);
    }
  }
  return found;
}

const AMBIENT_PATTERNS: Array<[RegExp, Ambient]> = AMBIENTS.map((a) => [new RegExp(a.w), a]);

function tagText(hints: RoleplayHints): string {
  return [...(hints.tags ?? []), hints.category ?? ''].join(' ');
}

/** "你是沈砚，" names the one who speaks; "你是「某某模拟器」的叙事系统" does not. */
function settingName(setting: string): string {
  const m = /你是[“「"]?([^，,。、“”「」"\s（(的]{1,6})[”」"]?[，,。（(]/.exec(setting);
  return m ? m[1] : '';
}

function modeOf(hints: RoleplayHints, setting: string, greeting: string): Mode {
  const label = `${hints.charName} ${tagText(hints)}`;
  if (/模拟|叙事系统|文字冒险|跑团|RPG/i.test(label) || /叙事系统|模拟器/.test(setting.slice(0, 120))) return 'simulator';
  if (settingName(setting)) return 'person';
  if (panelOf(greeting) && choicesOf(greeting)) return 'simulator';
  if (/旁白|叙述者|叙事者|说书人/.test(setting) || /世界|大陆|王国|帝国|物语|纪元|副本|群像/.test(label)) return 'narrator';
  return 'person';
}

function voiceOf(text: string): Voice {
  let best: Voice = 'gentle';
  let score = 0;
  for (const [voice, re] of Object.entries(VOICE_WORDS) as Array<[Voice, RegExp]>) {
    const n = text.match(re)?.length ?? 0;
    if (n > score) {
      best = voice;
      score = n;
    }
  }
  return best;
}

function readStory(hints: RoleplayHints, greeting: string, topics: string): Story {
  const setting = hints.setting ?? '';
  const mode = modeOf(hints, setting, greeting);
  const named = settingName(setting);
  const tail = hints.charName.split(/[·•・]/).pop()?.trim() || hints.charName;
  const body = [setting, greeting, hints.scenario, hints.description, hints.personality].join('\n');
  // From the user's line only the things they bring in; their weather or places could contradict the scene.
  const found = [...scan(topics).filter((e) => e.kind === 'item' || e.kind === 'drink'), ...scan(body)];
  const of = <K extends Entry['kind']>(kind: K) =>
    found.filter((e): e is Extract<Entry, { kind: K }> => e.kind === kind).map((e) => e.v as Extract<Entry, { kind: K }>['v']);

  const petName = /名(?:叫|为)?[“「"]([^”」"]{1,6})[”」"]的(?:橘猫|黑猫|白猫|小猫|猫|小狗|狗|兔子|鹦鹉)/.exec(body)?.[1];
  // A named pet goes by its name; "那只橘猫" beside "逗号" would read as a second cat.
  const pets = petName ? [{ name: petName }] : of('pet').slice(0, 1).map((kind) => ({ name: `那只${kind}` }));
  const text = `${hints.charName} ${tagText(hints)} ${setting} ${hints.scenario} ${hints.description}`;
  return {
    mode,
    speaker: mode === 'person' ? named || tail : hints.charName,
    voice: voiceOf(`${hints.personality}\n${setting}\n${hints.description}`),
    selfName: /自称[“「"]([^”」"]{1,5})[”」"]/.exec(setting + hints.personality)?.[1] ?? '',
    genre: mode === 'person' ? 'social' : (GENRE_WORDS.find(([, re]) => re.test(text))?.[0] ?? (/店/.test(text) ? 'business' : 'adventure')),
    drinks: of('drink'),
    items: of('item'),
    places: of('place'),
    ambients: AMBIENT_PATTERNS.filter(([re]) => re.test(body)).map(([, a]) => a),
    pets,
    npcs: of('npc'),
  };
}

// ---- status panel and choices, continued in kind ----

const PANEL = /【([^【】\n]*[：:][^【】\n]*[｜|][^【】\n]*)】/;

function panelOf(text: string): Panel | null {
  const m = PANEL.exec(text);
  if (!m) return null;
  const sep = m[1].includes('｜') ? '｜' : '|';
  return { fields: m[1].split(sep), sep };
}

function choicesOf(text: string): Choices | null {
  const lines = [...text.matchAll(/^[ \t]*(\d{1,2})\s*([.．、)）]\s*)(.+)$/gm)];
  if (lines.length < 2) return null;
  return { options: lines.map((l) => l[3].trim()), mark: lines[0][2] };
}

const RESOURCE = /食物|水|药|电池|灵石|钱|银|金|粮|弹|燃料|物资|体力|精力/;
const GROWING = /声望|文名|学识|名声|好感|人气|声誉|经验|熟练|功力|悟性|修为|进度/;
const FIXED = /年龄|岁|境界|功名|身份|家境|心境|体魄/;

/** The next turn's panel: time moves on, one measure grows, resources shift a little. */
function nextPanel(p: Panel, variant: number, seed: number): { line: string; changes: string[] } {
  const changes: string[] = [];
  let rng = (seed ^ (variant * 0x9e3779b1)) >>> 0 || 1;
  const roll = (n: number) => {
    rng ^= rng << 13;
    rng ^= rng >>> 17;
    rng ^= rng << 5;
    rng >>>= 0;
    return rng % n;
  };
  let advanced = false;
  const fields = p.fields.map((field) => {
    const counter = /^(.*?第\s*)(\d+)(\s*[天日年月回轮周].*)$/.exec(field);
    if (counter && !advanced) {
      advanced = true;
      return `${counter[1]}${Number(counter[2]) + 1}${counter[3]}`;
    }
    const kv = /^(.*?[：:]\s*)(.*)$/.exec(field);
    if (!kv) return field;
    const [, head, value] = kv;
    const label = head.replace(/[：:\s]/g, '');
    const progress = /^(\d+)(\s*\/\s*)(\d+)(.*)$/.exec(value);
    if (progress) {
      const max = Number(progress[3]) || 100;
      const step = 2 + roll(8);
      if (advanced) return field;
      advanced = true;
      changes.push(`${label} +${step}`);
      return `${head}${(Number(progress[1]) + step) % max}${progress[2]}${progress[3]}${progress[4]}`;
    }
    const num = /^(\d+)(.*)$/.exec(value);
    if (!num || FIXED.test(label)) return field;
    const now = Number(num[1]);
    let delta: number;
    if (!advanced) {
      advanced = true;
      delta = 1 + roll(3);
    } else if (GROWING.test(label)) delta = roll(4);
    else if (RESOURCE.test(label)) delta = roll(5) - 2;
    else delta = roll(3) - 1;
    const next = Math.max(0, now + delta);
    if (next !== now) changes.push(`${label} ${next > now ? '+' : ''}${next - now}`);
    return `${head}${next}${num[2]}`;
  });
  return { line: `【${fields.join(p.sep)}】`, changes };
}

// ---- the last turns ----

const CN_DIGITS = '一二三四五六七八九';

function chosenNumber(line: string): number {
  const m = /^\s*(?:我)?(?:选择?|就)?\s*(?:第\s*)?([1-9一二三四五六七八九])\s*(?:个|项|号|条)?\s*[.。！!]?\s*$/.exec(line);
  if (!m) return 0;
  const d = m[1];
  return /\d/.test(d) ? Number(d) : CN_DIGITS.indexOf(d) + 1;
}

function intentOf(line: string): Intent {
  const t = line.trim();
  if (!t) return 'say';
  if (t.startsWith(CONTINUE_PREFIX)) return 'continue';
  if (/^[*（(]/.test(t) || /^我(?:走|拿|坐|看|推|接|递|站|跟|抬|伸|放|转|点|摇|靠|打开|关上|掏出|拉|握|把)/.test(t)) return 'act';
  if (/谢/.test(t)) return 'thanks';
  if (/^(你好|您好|嗨|哈喽|hi\b|hello|早上好|晚上好|下午好|早啊|好久不见)/i.test(t)) return 'greet';
  if (/难过|伤心|好累|累了|想哭|孤独|害怕|心烦|失眠|压力|委屈/.test(t)) return 'sad';
  if (/[？?]|吗$|吗[，。！]|呢$|什么|怎么|为什么|为何|哪|谁|几时|多少/.test(t)) return 'question';
  if (/^(好|嗯|行|可以|没问题|当然|对|是的|走吧|一言为定)/.test(t)) return 'agree';
  if (/^(不|别|算了|不行|才不)/.test(t)) return 'refuse';
  if (/开心|高兴|哈哈|太好了|真棒|喜欢/.test(t)) return 'happy';
  return 'say';
}

// ---- templates ----

const U = '你';

function fill(template: string, s: Story): string[] {
  // Every combination of the slots the template names; none when the card lacks one.
  let outs = [template];
  const expand = (mark: RegExp, values: Array<Record<string, string>>) => {
    if (!outs.some((o) => mark.test(o))) return;
    outs = values.length ? outs.flatMap((o) => values.map((v) => o.replace(/\{(\w+)\}/g, (all, k: string) => v[k] ?? all))) : [];
  };
  expand(/\{place\}/, s.places.map((p) => ({ place: p.w, at: p.at })));
  expand(/\{npc\}/, s.npcs.map((n) => ({ npc: n })));
  expand(/\{thing\}/, s.items.map((t) => ({ thing: t.w, m: t.m })));
  expand(/\{char\}/, [{ char: s.speaker }]);
  return outs.filter((o) => !/\{\w+\}/.test(o));
}

function drinkGestures(d: Thing): string[] {
  return [`又添了一${d.m}${d.w}，推到${U}面前`, `捧起一${d.m}${d.w}，慢慢喝了一口`, `把那${d.m}${d.w}往${U}手边挪了挪`, `低头抿了一口${d.w}`, `给自己也倒了一${d.m}${d.w}`];
}
function itemGestures(t: Thing): string[] {
  return [`把那${t.m}${t.w}放到${U}面前`, `拿起那${t.m}${t.w}看了一会儿，又放下`, `顺手把${t.w}收到一旁`, `朝那${t.m}${t.w}抬了抬下巴`, `用指尖轻轻敲了敲那${t.m}${t.w}`];
}
function placeGestures(p: Place): string[] {
  const look = p.at === '里' ? `望了一眼${p.w}深处` : `望着${p.w}的方向`;
  return [`环顾了一眼${p.w}${p.at}`, `在${p.w}${p.at}慢慢踱了几步`, `${look}，像是想起了什么`];
}
const PLAIN_GESTURES = [
  '往前走了一步', `侧过身，认真地看着${U}`, '沉默了片刻', '轻轻吸了一口气', `抬眼看向${U}`, '把手里的东西放下', '理了理衣袖', `在${U}对面坐下`,
  '换了个更舒服的姿势', '用手指轻轻敲着桌面',
];

function gestures(s: Story): { card: string[]; plain: string[] } {
  return {
    card: [...s.drinks.flatMap(drinkGestures), ...s.items.flatMap(itemGestures), ...s.places.flatMap(placeGestures)],
    plain: PLAIN_GESTURES,
  };
}

function talkBodies(s: Story): string[] {
  return [
    ...s.items.flatMap((t) => [`这${t.m}${t.w}跟了我很久了`, `那${t.m}${t.w}背后有个故事`, `这${t.m}${t.w}我一直舍不得换`]),
    ...s.drinks.flatMap((d) => [`这里的${d.w}是我亲手准备的`, `我最拿手的就是${d.w}`]),
    ...s.places.flatMap((p) => [`${p.w}${p.at}的每个角落我都熟`, `${p.w}${p.at}很少这么热闹`, `我在${p.w}${p.at}待了很久`, `${p.w}${p.at}总有些说不清的故事`]),
    ...TALK,
  ];
}

function ambientLines(s: Story): { card: Cand[]; plain: Cand[] } {
  const withLeads = (clauses: string[]) => clauses.flatMap((c) => AMBIENT_LEADS.map((l): Cand => [`${l}${c}。`, c]));
  return { card: withLeads(s.ambients.flatMap((a) => a.says)), plain: withLeads(PLAIN_AMBIENT) };
}

const endMark = (t: string) => (/吗$/.test(t) ? '？' : '。');

/** First person in the character's own word, for a card that gives one (俺老孙). */
function inVoice(text: string, s: Story, pen: Pen, kind: string): string {
  return s.selfName && pen.roll(kind, 2) === 0 ? text.replace(/我(?!们)/, s.selfName) : text;
}

// ---- composing ----

function lastOf(messages: ModelTurn[], role: 'user' | 'assistant'): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === role) return messages[i].content.trim();
  return '';
}

function takeTwoTier(pen: Pen, kind: string, tiers: { card: Cand[]; plain: Cand[] }, soft = false): string {
  return pen.take(kind, tiers.card) || pen.take(kind, tiers.plain) || (soft ? pen.take(kind, [...tiers.card, ...tiers.plain], undefined, true) : '');
}

/** Closing lines, each also after a lead and, where the user has a name, after the call. */
function closingCands(lines: string[], call: string, quote: boolean): Cand[] {
  return lines.flatMap((q) =>
    CLOSING_LEADS.flatMap((l) => [`${l}${q}`, call ? `${call}${l}${q}` : ''].filter(Boolean).map((t): Cand => [quote ? `“${t}”` : t, q])),
  );
}

function choiceLines(pen: Pen, s: Story, count: number, mark: string): string[] {
  const actions = [...new Set([...ACTIONS[s.genre], ...(s.genre === 'social' ? [] : ACTIONS.adventure)])].flatMap((a) => fill(a, s));
  // "先" before "先找个地方" would stutter.
  const candidates = actions.flatMap((a) => ACTION_LEADS.filter((l) => !l || !a.startsWith(l.replace('，', ''))).map((l): Cand => [`${l}${a}`, a]));
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const line = pen.take(`choice${i}`, candidates, undefined, true);
    if (line) out.push(`${out.length + 1}${mark}${line}`);
  }
  return out;
}

function personReply(pen: Pen, s: Story, intent: Intent, picked: string, call: string, topic: (c: string) => boolean, extraBeats: number): string[] {
  const c = s.speaker;
  const g = gestures(s);
  const move = picked ? pen.take('move', [`你决定：${picked}。`]) : '';
  const ambient = takeTwoTier(pen, 'ambient', ambientLines(s), true);
  const gesture = pen.take('gesture', g.card.map((x) => `${c}${x}。`), topic) || pen.take('gesture', g.plain.map((x) => `${c}${x}。`));
  const reaction =
    intent === 'continue'
      ? ''
      : pen.take(
          'reaction',
          REACTIONS[intent].flatMap((r): Cand[] => [`“${call}${r}${endMark(r)}”`, `“${r}${endMark(r)}”`].map((t) => [inVoice(t, s, pen, 'reaction'), r])),
        );
  const manners = MANNER[s.voice];
  const manner =
    pen.take('manner', manners.map((m) => `${c}${m}。`)) ||
    pen.take('manner', manners.flatMap((m) => [...g.card, ...g.plain].map((x): Cand => [`${c}${m}，${x}。`, m])));
  const pet = s.pets.length
    ? pen.take('pet', s.pets.flatMap((p) => [`${p.name}在一旁打了个哈欠。`, `${p.name}悄悄凑过来，蹭了蹭${U}的手。`, `${p.name}跳到高处，尾巴垂下来晃了晃。`, `${p.name}伸了个懒腰，又趴了回去。`]))
    : '';
  const talk = inVoice(pen.take('talk', talkBodies(s).flatMap((b) => OPENERS.map((o): Cand => [`“${o}，${b}。”`, b]))), s, pen, 'talk');
  const closings = [...CLOSINGS, ...s.items.map((t) => `要不要看看那${t.m}${t.w}？`), ...s.drinks.map((d) => `还要再来一${d.m}${d.w}吗？`)];
  const close = pen.take('closing', closingCands(closings, call, true), undefined, true);

  // A longer reply mode adds beats before the closing line.
  const more: string[][] = [];
  for (let i = 0; i < extraBeats; i++) {
    more.push([
      takeTwoTier(pen, 'ambient', ambientLines(s), true),
      pen.take('gesture', g.card.map((x) => `${c}${x}。`)) || pen.take('gesture', g.plain.map((x) => `${c}${x}。`)),
      inVoice(pen.take('talk', talkBodies(s).flatMap((b) => OPENERS.map((o): Cand => [`“${o}，${b}。”`, b]))), s, pen, 'talk'),
    ]);
  }
  // The same beats in one of a few orders, so replies do not all have one shape.
  const layouts = [
    [[move, ambient, gesture], [reaction, manner, pet, talk], ...more, [close]],
    [[move, gesture, reaction], [ambient, manner, pet, talk], ...more, [close]],
    [[move, reaction, manner], [ambient, gesture, pet, talk], ...more, [close]],
  ];
  return layouts[pen.roll('layout', layouts.length)].map((p) => p.filter(Boolean).join(''));
}

/** Beats added for each reply length mode beyond the shortest. */
const EXTRA_BEATS: Record<string, number> = { classic: 1, standard: 2, story: 3 };

function narratorReply(pen: Pen, s: Story, intent: Intent, picked: string, topic: (c: string) => boolean, extraBeats: number): string[] {
  const paras: string[] = [];
  const move: string[] = [];
  if (picked) move.push(pen.take('move', [`你决定：${picked}。`]));
  else if (intent !== 'continue') move.push(pen.take('move', MOVE_NOTES[intent].map((m) => `${m}。`)));
  const outcomes = [...new Set([...OUTCOMES[s.genre], ...OUTCOMES.adventure])]
    .flatMap((o) => fill(o, s))
    .flatMap((o) => OUTCOME_LEADS.map((l): Cand => [`${l}${o}。`, o]));
  move.push(pen.take('outcome', outcomes, topic, true));
  paras.push(move.filter(Boolean).join(''));

  const scene: string[] = [takeTwoTier(pen, 'ambient', ambientLines(s), true)];
  if (s.npcs.length) {
    const frames = s.npcs.flatMap((n) => [
      `${n}开口道`, `${n}压低声音说`, `${n}笑了笑，说`, `一旁的${n}插了一句`, `${n}看了你一眼，说`, `${n}清了清嗓子`, `${n}想了想，说`, `${n}忽然开口`,
    ]);
    const lines = REACTIONS[intent === 'continue' ? 'say' : intent];
    scene.push(pen.take('npc', frames.flatMap((f) => lines.map((r): Cand => [`${f}：“${r}${endMark(r)}”`, r]))));
  }
  paras.push(scene.filter(Boolean).join(''));
  for (let i = 0; i < extraBeats; i++) paras.push([pen.take('outcome', outcomes, undefined, true), takeTwoTier(pen, 'ambient', ambientLines(s), true)].join(''));
  return paras;
}

/** The whole reply for a request; the same input always gives the same reply. */
export function tell(req: CompletionRequest): string {
  const hints: RoleplayHints = req.roleplay ?? { charName: '', userName: '', personality: '', scenario: '', description: '' };
  const charName = hints.charName.trim() || '我';
  const named = hints.userName.trim();
  // Calling the user by name reads naturally; "你，你来了" does not, so without a name there is no call.
  const call = named ? `${named}，` : '';

  const firstUser = req.messages.findIndex((m) => m.role === 'user');
  const opening = req.messages.find((m, i) => m.role === 'assistant' && (firstUser < 0 || i < firstUser))?.content ?? '';
  const greeting = opening || hints.greeting || '';
  const replies = req.messages.filter((m, i) => m.role === 'assistant' && firstUser >= 0 && i > firstUser).map((m) => m.content);
  const userLines = req.messages.filter((m) => m.role === 'user').map((m) => m.content.trim());
  const line = lastOf(req.messages, 'user');
  const intent = intentOf(line);
  const recentUser = userLines.slice(-3).filter((l) => !l.startsWith(CONTINUE_PREFIX));

  // A regenerated reply is another version, so it is seeded apart; the same version stays the same.
  const attempt = hints.attempt && hints.attempt > 1 ? String(hints.attempt) : '';
  const seed = [charName, named, line, String(userLines.length), attempt].join('\u0000');
  const pen = new Pen(seed, [greeting, ...replies], recentUser);

  const story = readStory({ ...hints, charName }, greeting, intent === 'continue' ? '' : line);
  const topicWords = scan(intent === 'continue' ? '' : line).map(entryWord).filter(Boolean);
  const topic = (c: string) => topicWords.some((w) => c.includes(w));

  const latest = replies.at(-1) ?? greeting;
  const lastChoices = choicesOf(latest);
  const picked = lastChoices ? (lastChoices.options[chosenNumber(line) - 1] ?? '') : '';
  const panelSource = [...replies].reverse().find((r) => panelOf(r)) ?? greeting;
  const panel = panelOf(panelSource);
  const choiceStyle = choicesOf(latest) ?? choicesOf(greeting);

  const extra = EXTRA_BEATS[hints.length ?? ''] ?? 0;
  const paras =
    story.mode === 'person' ? personReply(pen, story, intent, picked, call, topic, extra) : narratorReply(pen, story, intent, picked, topic, extra);

  if (panel) {
    const seedNum = fnv1a(seed);
    for (let v = 0; v < 8; v++) {
      const next = nextPanel(panel, v, seedNum);
      if (!pen.take('panel', [next.line])) continue;
      if (next.changes.length) {
        const why = pen.take('changes', [`这一轮下来：${next.changes.join('，')}。`]);
        if (why) paras.push(why);
      }
      paras.push(next.line);
      break;
    }
  }
  if (choiceStyle || story.mode === 'simulator') {
    const count = Math.min(4, Math.max(2, choiceStyle?.options.length ?? 3));
    const lines = choiceLines(pen, story, count, choiceStyle?.mark ?? '. ');
    if (lines.length) paras.push(lines.join('\n'));
  }
  if (story.mode !== 'person') {
    const offered = paras.some((p) => /^1\D/.test(p));
    const close = pen.take('closing', closingCands([...NARRATOR_CLOSINGS, ...(offered ? CHOICE_CLOSINGS : [])], call, false), undefined, true);
    if (close) paras.push(close);
  }
  if (!replies.length) paras.push(BUILTIN_NOTE);
  return paras.filter(Boolean).join('\n\n');
}

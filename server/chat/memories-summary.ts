/**
 * What summarising and consolidating write. The built-in model summarises by extraction (the
 * names, places and last events it finds), deterministically, so memories work with no model
 * configured; an upstream model is asked through the gateway.
 */
import { utf8ByteLength } from '../../protocol/bytes';
import type { ModelGateway } from '../model/gateway';
import { ModelError, ModelTexts, type ModelInfo, type ModelTurn } from '../model/types';
import { cutToBytes } from './worldbook';

export interface SummaryLine {
  role: string;
  content: string;
  speaker: string;
}

export const SUMMARY_BYTES = 4000;
export const LONGTERM_BYTES = 8000;
/** What one summarise hands the model at most. */
const TRANSCRIPT_BYTES = 48000;
const EVENTS = 6;
const EVENT_BYTES = 240;
const MODEL_TIMEOUT_MS = 120000;

const segmenter = new Intl.Segmenter('zh-Hans', { granularity: 'word' });
const PLACE_ENDS = /(?:城|镇|村|山|河|湖|海|宫|殿|府|楼|街|巷|店|馆|院|林|谷|岛|港|站|寺|庙|园|阁|塔|桥)$/;
const SPEECH = /^(?:笑道|低声道|轻声道|说道|问道|喊道|低声|轻声|点头|摇头|说|道|问|笑|喊|叫)/;
// Single characters that end a name or a place name when reading leftwards.
const STOP = new Set('的了在去到从和与跟把被是我你他她它们这那个向往进出来回上下里也都就又还很'.split(''));
const CJK = /^[\u4e00-\u9fa5]+$/;
const LATIN_NAME_RE = /\b[A-Z][a-z]{2,}\b/g;

type Found = Map<string, { n: number; first: number }>;

function note(found: Found, k: string): void {
  const e = found.get(k);
  if (e) e.n += 1;
  else found.set(k, { n: 1, first: found.size });
}

function ranked(found: Found, max: number): string[] {
  return [...found.entries()]
    .sort((a, b) => b[1].n - a[1].n || a[1].first - b[1].first)
    .slice(0, max)
    .map(([k]) => k);
}

/**
 * Words the segmenter does not know (names, invented places) come apart into single characters:
 * a name is the run of them before a verb of speech ("阿|岚|笑道"), a place the run before a
 * place word ("雾|港|茶馆", "钟楼|街").
 */
function scan(texts: string[]): { people: Found; places: Found } {
  const people: Found = new Map();
  const places: Found = new Map();
  for (const t of texts) {
    const w = Array.from(segmenter.segment(t), (x) => x.segment);
    for (let i = 0; i < w.length; i++) {
      const leftRun = (maxLen: number, allowWord: boolean) => {
        let out = '';
        for (let j = i - 1; j >= 0; j--) {
          const seg = w[j];
          if (!CJK.test(seg) || STOP.has(seg) || out.length + seg.length > maxLen) break;
          if (seg.length > 1 && !(allowWord && j === i - 1)) break;
          out = seg + out;
          if (seg.length > 1) break;
        }
        return out;
      };
      const isPlaceWord = (seg = '') => CJK.test(seg) && PLACE_ENDS.test(seg);
      // The longest name wins: "雾|港|茶馆" is one place, not "雾港" and "雾港茶馆".
      if (isPlaceWord(w[i]) && !isPlaceWord(w[i + 1])) {
        const head = leftRun(4, w[i].length === 1);
        const place = head + w[i];
        if (place.length >= 2 && (head || w[i].length >= 3)) note(places, place);
      }
      // A verb of speech may come apart too ("低|声|道"): read it whole, then step past it.
      const said = w.slice(i, i + 4).join('').match(SPEECH);
      if (said) {
        const name = leftRun(3, false);
        if (name.length >= 2) note(people, name);
        for (let used = w[i].length; used < said[0].length && i + 1 < w.length; used += w[++i].length);
      }
    }
    for (const m of t.matchAll(LATIN_NAME_RE)) note(people, m[0]);
  }
  return { people, places };
}

const clean = (t: string) => t.replace(/\s+/g, ' ').trim();

/** The first sentence of a message, narration marks removed. */
function firstSentence(text: string): string {
  const t = clean(text.replace(/[*_~`#>]/g, ''));
  const m = t.match(/^.*?[。！？!?…]+[”」』"]?/);
  return cutToBytes((m ? m[0] : t).trim(), EVENT_BYTES);
}

/** The built-in summary of some messages, oldest first. */
export function extractiveSummary(lines: SummaryLine[], names: { charName: string; userName: string }): string {
  const { people, places } = scan(lines.map((l) => l.content));
  const known = [names.charName, names.userName].map(clean).filter(Boolean);
  const who = [...new Set([...known, ...ranked(people, 6).filter((n) => !known.some((k) => k.includes(n) || n.includes(k)))])].slice(0, 6);
  const where = ranked(places, 5);
  const events = lines
    .filter((l) => l.content.trim())
    .slice(-EVENTS)
    .map((l) => `- ${l.speaker || (l.role === 'user' ? names.userName || '用户' : names.charName || '角色')}：${firstSentence(l.content)}`);
  const out = [`人物：${who.join('、') || '未提及'}`, `地点：${where.join('、') || '未提及'}`, `共 ${lines.length} 条对话。最近经过：`, ...events];
  return cutToBytes(out.join('\n'), SUMMARY_BYTES);
}

/** The built-in merge: one "人物"/"地点" line each, then the events, oldest dropped first. */
export function extractiveMerge(texts: string[]): string {
  const people: string[] = [];
  const places: string[] = [];
  const rest: string[] = [];
  const addAll = (into: string[], list: string) => {
    for (const p of list.split('、').map(clean)) if (p && p !== '未提及' && !into.includes(p)) into.push(p);
  };
  for (const t of texts) {
    for (const line of t.split('\n')) {
      const l = line.trim();
      if (!l) continue;
      if (l.startsWith('人物：')) addAll(people, l.slice(3));
      else if (l.startsWith('地点：')) addAll(places, l.slice(3));
      else if (!rest.includes(l)) rest.push(l);
    }
  }
  const head = [`人物：${people.slice(0, 12).join('、') || '未提及'}`, `地点：${places.slice(0, 10).join('、') || '未提及'}`];
  while (rest.length && utf8ByteLength([...head, ...rest].join('\n')) > LONGTERM_BYTES) rest.shift();
  return cutToBytes([...head, ...rest].join('\n'), LONGTERM_BYTES);
}

function transcript(lines: SummaryLine[], names: { charName: string; userName: string }): string {
  const out: string[] = [];
  let used = 0;
  // The newest lines matter most when the window is longer than the model should read.
  for (let i = lines.length - 1; i >= 0; i--) {
    const l = lines[i];
    const row = `${l.speaker || (l.role === 'user' ? names.userName || '用户' : names.charName || '角色')}：${clean(l.content)}`;
    const n = utf8ByteLength(row) + 1;
    if (used + n > TRANSCRIPT_BYTES) break;
    out.unshift(row);
    used += n;
  }
  return out.join('\n');
}

async function complete(gateway: ModelGateway, model: ModelInfo, messages: ModelTurn[], limit: number, outer?: AbortSignal): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), MODEL_TIMEOUT_MS);
  timer.unref?.();
  const onOuter = () => abort.abort();
  outer?.addEventListener('abort', onOuter, { once: true });
  let text = '';
  try {
    for await (const ev of gateway.stream(model, { model: model.id, messages, temperature: 0.3 }, abort.signal)) {
      if (ev.type === 'delta') text += ev.text;
    }
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
  if (abort.signal.aborted) throw new ModelError(ModelTexts.timeout);
  const out = cutToBytes(text.trim(), limit);
  if (!out) throw new ModelError(ModelTexts.empty);
  return out;
}

export interface Summariser {
  summarize(lines: SummaryLine[], names: { charName: string; userName: string }): Promise<string>;
  merge(texts: string[]): Promise<string>;
}

export function createSummariser(gateway: ModelGateway, model: ModelInfo): Summariser {
  if (model.builtin) {
    return {
      summarize: async (lines, names) => extractiveSummary(lines, names),
      merge: async (texts) => extractiveMerge(texts),
    };
  }
  return {
    summarize: (lines, names) =>
      complete(
        gateway,
        model,
        [
          {
            role: 'system',
            content: `你是角色扮演故事的记录员。把下面的对话整理成一段阶段记忆：写清人物、地点、关系变化和最近发生的事，供之后继续这段故事时参考。只输出记忆正文，不超过 ${Math.floor(SUMMARY_BYTES / 3)} 个字。`,
          },
          { role: 'user', content: transcript(lines, names) },
        ],
        SUMMARY_BYTES,
      ),
    merge: (texts) =>
      complete(
        gateway,
        model,
        [
          {
            role: 'system',
            content: `把下面几段记忆合并成一段长期记忆：保留主线、人物关系和重要细节，去掉重复。只输出记忆正文，不超过 ${Math.floor(LONGTERM_BYTES / 3)} 个字。`,
          },
          { role: 'user', content: texts.map((t, i) => `【记忆 ${i + 1}】\n${t}`).join('\n\n') },
        ],
        LONGTERM_BYTES,
      ),
  };
}

/**
 * Character card files made by other role-play tools: V1 (flat), V2 (`chara_card_v2`) and V3
 * (`chara_card_v3`), read into one shape and written back. Fields we do not show are kept in
 * `extras` so an export gives them back.
 */

export const CardFileTexts = {
  notCard: '文件不是角色卡：缺少角色名等必要字段',
  badJson: '角色卡内容不是有效的 JSON',
  badField: (field: string) => `角色卡字段格式不正确：${field}`,
  tooManyEntries: (n: number) => `角色卡的世界书条目过多（最多 ${n} 条）`,
} as const;

export const CARD_FILE_MAX_ENTRIES = 300;
const TEXT_MAX = 200_000;

export class CardFileError extends Error {}

export interface CardFileEntry {
  comment: string;
  keys: string[];
  secondary_keys: string[];
  content: string;
  constant: boolean;
  enabled: boolean;
  selective: boolean;
  case_sensitive: boolean;
  match_whole_word: boolean;
  priority: number;
  scan_depth: number;
  /** Entry members we keep but do not edit (insertion order, position, extensions, ...). */
  extras: Record<string, unknown>;
}

export interface CardFileCard {
  version: 'v1' | 'v2' | 'v3';
  name: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  creator_notes: string;
  system_prompt: string;
  post_history_instructions: string;
  alternate_greetings: string[];
  tags: string[];
  /** Card members we keep (creator, version, extensions, book settings, V3 additions, unknown ones). */
  extras: Record<string, unknown>;
  entries: CardFileEntry[];
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function text(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new CardFileError(CardFileTexts.badField(key));
  if (v.length > TEXT_MAX) throw new CardFileError(CardFileTexts.badField(key));
  return v;
}

function texts(obj: Record<string, unknown>, key: string): string[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > 1000) throw new CardFileError(CardFileTexts.badField(key));
  return v.map((x) => {
    if (typeof x !== 'string' || x.length > TEXT_MAX) throw new CardFileError(CardFileTexts.badField(key));
    return x;
  });
}

const flag = (v: unknown) => v === true;
const numOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** The members a card file names that map onto our fields; the rest go to extras. */
const CARD_FIELDS = ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'creator_notes', 'system_prompt', 'post_history_instructions', 'alternate_greetings', 'tags', 'character_book'];
const ENTRY_FIELDS = ['keys', 'secondary_keys', 'content', 'comment', 'constant', 'enabled', 'selective', 'case_sensitive', 'priority'];
const BOOK_KEY = 'character_book';

function omit(obj: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) if (!keys.includes(k)) out[k] = v;
  return out;
}

function readEntry(e: unknown, bookDepth: number): CardFileEntry {
  if (!isObj(e)) throw new CardFileError(CardFileTexts.badField(`${BOOK_KEY}.entries`));
  const ext = isObj(e.extensions) ? e.extensions : {};
  const comment = text(e, 'comment') || (typeof e.name === 'string' ? e.name : '');
  return {
    comment,
    keys: texts(e, 'keys'),
    secondary_keys: texts(e, 'secondary_keys'),
    content: text(e, 'content'),
    constant: flag(e.constant),
    enabled: e.enabled !== false,
    selective: flag(e.selective),
    case_sensitive: flag(e.case_sensitive),
    match_whole_word: flag(ext.match_whole_words),
    priority: numOr(e.priority, 100),
    scan_depth: numOr(ext.scan_depth, bookDepth),
    // `use_regex: false` is V3's required default; keeping it would make a V2 export differ.
    extras: omit(e, e.use_regex === false ? [...ENTRY_FIELDS, 'use_regex'] : ENTRY_FIELDS),
  };
}

/** Reads a parsed card file; throws a `CardFileError` with a Chinese text when it is not a card. */
export function readCardFile(value: unknown): CardFileCard {
  if (!isObj(value)) throw new CardFileError(CardFileTexts.notCard);
  const format = value.spec;
  let version: CardFileCard['version'];
  let data: Record<string, unknown>;
  if (format === 'chara_card_v3' || format === 'chara_card_v2') {
    if (!isObj(value.data)) throw new CardFileError(CardFileTexts.notCard);
    version = format === 'chara_card_v3' ? 'v3' : 'v2';
    data = value.data;
  } else if (format === undefined && typeof value.name === 'string' && ('first_mes' in value || 'description' in value)) {
    version = 'v1';
    data = value;
  } else throw new CardFileError(CardFileTexts.notCard);
  const name = text(data, 'name').trim();
  if (!name) throw new CardFileError(CardFileTexts.notCard);

  const book = data[BOOK_KEY];
  let entries: CardFileEntry[] = [];
  const extras = omit(data, CARD_FIELDS);
  if (book !== undefined && book !== null) {
    if (!isObj(book) || (book.entries !== undefined && !Array.isArray(book.entries))) throw new CardFileError(CardFileTexts.badField(BOOK_KEY));
    const list = Array.isArray(book.entries) ? book.entries : [];
    if (list.length > CARD_FILE_MAX_ENTRIES) throw new CardFileError(CardFileTexts.tooManyEntries(CARD_FILE_MAX_ENTRIES));
    const depth = numOr(book.scan_depth, 6);
    entries = list.map((e) => readEntry(e, depth >= 1 && depth <= 1000 ? depth : 6));
    extras[BOOK_KEY] = omit(book, ['entries']);
  }
  return {
    version,
    name,
    description: text(data, 'description'),
    personality: text(data, 'personality'),
    scenario: text(data, 'scenario'),
    first_mes: text(data, 'first_mes'),
    mes_example: text(data, 'mes_example'),
    creator_notes: text(data, 'creator_notes'),
    system_prompt: text(data, 'system_prompt'),
    post_history_instructions: text(data, 'post_history_instructions'),
    alternate_greetings: texts(data, 'alternate_greetings'),
    tags: texts(data, 'tags'),
    extras,
    entries,
  };
}

export function parseCardJson(textValue: string): CardFileCard {
  let v: unknown;
  try {
    v = JSON.parse(textValue.replace(/^\uFEFF/, ''));
  } catch {
    throw new CardFileError(CardFileTexts.badJson);
  }
  return readCardFile(v);
}

/** A V2 or V3 card record for export, from our fields and the kept extras. */
export function buildCardFile(card: Omit<CardFileCard, 'version'>, version: 'v2' | 'v3'): Record<string, unknown> {
  const { [BOOK_KEY]: bookExtras, ...cardExtras } = card.extras;
  const data: Record<string, unknown> = {
    ...cardExtras,
    name: card.name,
    description: card.description,
    personality: card.personality,
    scenario: card.scenario,
    first_mes: card.first_mes,
    mes_example: card.mes_example,
    creator_notes: card.creator_notes,
    system_prompt: card.system_prompt,
    post_history_instructions: card.post_history_instructions,
    alternate_greetings: card.alternate_greetings,
    tags: card.tags,
    creator: typeof cardExtras.creator === 'string' ? cardExtras.creator : '',
    character_version: typeof cardExtras.character_version === 'string' ? cardExtras.character_version : '',
    extensions: isObj(cardExtras.extensions) ? cardExtras.extensions : {},
  };
  if (version === 'v3' && !Array.isArray(data.group_only_greetings)) data.group_only_greetings = [];
  if (card.entries.length || bookExtras !== undefined) {
    data[BOOK_KEY] = {
      ...(isObj(bookExtras) ? bookExtras : {}),
      extensions: isObj(bookExtras) && isObj(bookExtras.extensions) ? bookExtras.extensions : {},
      entries: card.entries.map((e, i) => {
        const ext = isObj(e.extras.extensions) ? { ...e.extras.extensions } : {};
        if (e.match_whole_word) ext.match_whole_words = true;
        else delete ext.match_whole_words;
        const out: Record<string, unknown> = {
          ...e.extras,
          keys: e.keys,
          secondary_keys: e.secondary_keys,
          content: e.content,
          comment: e.comment,
          constant: e.constant,
          enabled: e.enabled,
          selective: e.selective,
          case_sensitive: e.case_sensitive,
          priority: e.priority,
          insertion_order: typeof e.extras.insertion_order === 'number' ? e.extras.insertion_order : i,
          extensions: ext,
        };
        if (version === 'v3' && typeof out.use_regex !== 'boolean') out.use_regex = false;
        return out;
      }),
    };
  }
  return version === 'v3' ? { spec: 'chara_card_v3', spec_version: '3.0', data } : { spec: 'chara_card_v2', spec_version: '2.0', data };
}

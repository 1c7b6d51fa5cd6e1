/**
 * The multipart card form: its text fields checked against a schema, turned into stored
 * values, with the capacity rules applied to the card as it will be stored.
 */
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import {
  CAPACITY_LIMITS,
  cardCapacityFigure,
  cardGreetingList,
  firstFieldOverLimit,
  normalizeTextList,
  overLimitText,
  type CapacityFigure,
} from '../../protocol/capacity';
import { normalizeLineEnds } from '../../protocol/bytes';
import { parseCategorySelection } from '../../protocol/card';
import { ErrorCode } from '../../protocol/errors';
import { ApiError, badRequest } from '../core/errors';
import type { CharacterRow } from '../catalogue/store';
import { jsonList } from '../catalogue/cards';

export const CardFormTexts = {
  nameRequired: '角色名不能为空',
  badForm: '角色表单格式不正确',
  tooManyTags: '标签最多 30 个',
} as const;

// Text caps well above the byte limits, so the byte rules (not these) speak to the user.
const text = (max: number) => Type.Optional(Type.String({ maxLength: max }));
const flag = Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Literal('')]));

export const CardFormFields = Type.Object(
  {
    category: text(2000),
    name: text(4000),
    creator_notes: text(60000),
    description: text(60000),
    personality: text(120000),
    scenario: text(120000),
    mes_example: text(120000),
    tags: text(4000),
    system_prompt: text(120000),
    post_history_instructions: text(30000),
    first_mes: text(40000),
    is_public: flag,
    is_draft: flag,
    alternate_greetings: text(120000),
    remove_avatar: flag,
    remove_bg_image: flag,
    client_request_id: Type.Optional(Type.String({ maxLength: 120, pattern: '^[A-Za-z0-9_-]*$' })),
    avatar: text(200),
    bg_image: text(200),
  },
  { additionalProperties: false },
);
export type CardForm = Static<typeof CardFormFields>;
const checkForm = TypeCompiler.Compile(CardFormFields);

/** Browsers send form text with CRLF line ends; what is stored keeps LF, as typed. */
export function withLfLineEnds(fields: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, normalizeLineEnds(v)]));
}

export function parseCardForm(sent: Record<string, string>): CardForm {
  const fields = withLfLineEnds(sent);
  if (!checkForm.Check(fields)) {
    const first = checkForm.Errors(fields).First();
    const field = first?.path.replace(/^\//, '') ?? '';
    throw badRequest(field ? `${CardFormTexts.badForm}：${field}` : CardFormTexts.badForm);
  }
  return fields;
}

export function parseTags(value: unknown): string[] {
  const tags = [...new Set(normalizeTextList(value).map((t) => t.slice(0, 40)))];
  if (tags.length > 30) throw badRequest(CardFormTexts.tooManyTags);
  return tags;
}

const trimmed = (v: string | undefined) => (v ?? '').trim();

/** The stored text values a form asks for. */
export interface CardValues {
  name: string;
  creator_notes: string;
  description: string;
  personality: string;
  scenario: string;
  mes_example: string;
  system_prompt: string;
  post_history_instructions: string;
  first_mes: string;
  alternate_greetings: string;
  tags: string;
  category: string;
}

/**
 * The form leaves out the fields it does not show by sending them empty; on an existing card
 * those keep what is stored, so the first edit of an imported card loses nothing.
 */
export function cardValues(form: CardForm, stored: CharacterRow | null): CardValues {
  const keep = (sent: string | undefined, was: string | undefined) => {
    const t = trimmed(sent);
    return t || !stored ? t : (was ?? '');
  };
  const greetings = cardGreetingList(form.alternate_greetings ?? '[]').map((g) => String(g ?? '')).filter((g) => g.trim());
  const storedGreetings = stored ? jsonList(stored.alternate_greetings) : [];
  return {
    name: trimmed(form.name),
    creator_notes: trimmed(form.creator_notes),
    description: keep(form.description, stored?.description),
    personality: keep(form.personality, stored?.personality),
    scenario: keep(form.scenario, stored?.scenario),
    mes_example: keep(form.mes_example, stored?.mes_example),
    system_prompt: trimmed(form.system_prompt),
    post_history_instructions: trimmed(form.post_history_instructions),
    first_mes: trimmed(form.first_mes),
    alternate_greetings: JSON.stringify(greetings.length || !stored ? greetings : storedGreetings),
    tags: JSON.stringify(parseTags(form.tags)),
    category: JSON.stringify(form.category === undefined && stored ? jsonList(stored.category) : parseCategorySelection(form.category)),
  };
}

export function capacityRefusal(figure: CapacityFigure): ApiError {
  const over = figure.used_bytes - figure.max_bytes;
  return new ApiError(400, `${figure.scope ?? '角色设定和世界书'}已超出 ${over} 字节，无法保存`, ErrorCode.CAPACITY_EXCEEDED, { capacity: figure });
}

/** Refuses the first field over its byte limit. */
export function checkFieldLimits(fields: Parameters<typeof firstFieldOverLimit>[0]): void {
  const hit = firstFieldOverLimit(fields);
  if (hit) throw new ApiError(400, overLimitText(hit.label, hit.over), ErrorCode.CAPACITY_EXCEEDED);
}

/** The single-field limits of a card, in the form's order. */
export function checkCardFields(v: Pick<CardValues, 'name' | 'creator_notes' | 'post_history_instructions' | 'first_mes'>): void {
  checkFieldLimits([
    { key: 'name', label: '角色名称', text: v.name, limit: CAPACITY_LIMITS.name },
    { key: 'creator_notes', label: '角色卡简介', text: v.creator_notes, limit: CAPACITY_LIMITS.description },
    { key: 'post_history_instructions', label: '回复格式', text: v.post_history_instructions, limit: CAPACITY_LIMITS.replyFormat },
    { key: 'first_mes', label: '开场白', text: v.first_mes, limit: CAPACITY_LIMITS.firstMessage },
  ]);
}

/** Refuses a card whose setting with its worldbook would exceed the cap. */
export function checkCardCapacity(card: Parameters<typeof cardCapacityFigure>[0], entries: Parameters<typeof cardCapacityFigure>[1]): void {
  const figure = cardCapacityFigure(card, entries);
  if (figure.exceeded) throw capacityRefusal(figure);
}

/*
 * Checks how a chat request is put together: clamping numeric settings, choosing and trimming
 * messages, filling in names, wording the memory texts, and falling back from a window's own
 * settings to the global ones. The request helpers run on values handed in by each case. The
 * settings cases instead read the shared NV object and localStorage, so their group resets both
 * before each case and sets up only what it needs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NV } from '../../core/state';
import { setStoredPersona, setStoredPersonaForCharacter } from '../../core/storage';
import { NVChatSettings as S, BUILT_IN_MODEL } from './chat-settings';
import { NVChatMessageUtils, type ChatMessage } from './message-model';
import { CONTINUE_INSTRUCTION, createChatRequestBuilder, NVChatRequestUtils as R } from './request-builder';

describe('clamps', () => {
  // The limit is held between 6 and 100, with 50 for input that holds no number. Leading digits
  // are enough, so '30条' gives 30, and fractions are cut rather than rounded.
  it.each([
    [3, 6],
    [500, 100],
    ['abc', 50],
    ['30条', 30],
    [undefined, 50],
    [42.9, 42],
  ])('context limit %s -> %s', (v, out) => expect(R.normalizeChatContextLimit(v)).toBe(out));

  // Out-of-range numbers move to the nearer end, while missing or unreadable ones take the
  // fallback 0.8. The empty string belongs to the second group: a plain Number('') would turn it
  // into 0, a valid setting.
  it.each([
    [undefined, 0.8],
    ['', 0.8],
    ['x', 0.8],
    [3, 2],
    [-1, 0],
    ['1.5', 1.5],
  ])('range %s -> %s', (v, out) => expect(R.normalizeChatRange(v, 0, 2, 0.8)).toBe(out));
});

describe('buildChatRequestMessages', () => {
  // Ids start at 1, odd ones from the user and even ones from the assistant. The index doubles as
  // the seconds field, so n must not exceed 60 or the dates become invalid.
  const conversation = (n: number): ChatMessage[] =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, role: i % 2 ? 'assistant' : 'user', content: `m${i + 1}`, created_at: `2024-01-01T00:00:${String(i).padStart(2, '0')}.000Z` }));

  it('applies the limit before dropping hidden and local-only entries', () => {
    // The last 50 of 60 entries are m11 to m60. Indexes 20, 40 and 50 fall inside that window and
    // drop out, leaving 47. Filtering first would leave 56 to choose from and return a full 50.
    const list = conversation(60);
    list[20].localOnly = true;
    list[40].localOnly = true;
    list[50].is_hidden = 1;
    list[5].is_hidden = 1; // outside the window: does not count
    const out = R.buildChatRequestMessages({ contextLimit: 50, getRenderableMessages: () => NVChatMessageUtils.getRenderableMessages(list) });
    expect(out).toHaveLength(47);
    expect(out[0]).toEqual({ role: 'user', content: 'm11' });
  });

  it('leaves out the reply being regenerated and appends the continue instruction', () => {
    const list = conversation(4);
    const shown = () => NVChatMessageUtils.getRenderableMessages(list);
    // The excluded id is a string while the list holds numbers, so the match must not depend on
    // the type.
    expect(R.buildChatRequestMessages({ excludeMessageId: '4', getRenderableMessages: shown }).map((m) => m.content)).toEqual(['m1', 'm2', 'm3']);
    const cont = R.buildChatRequestMessages({ continueMode: true, getRenderableMessages: () => [] });
    expect(cont).toEqual([{ role: 'user', content: CONTINUE_INSTRUCTION }]);
    expect(CONTINUE_INSTRUCTION.split('\n')).toHaveLength(9);
  });

  it('finds the next assistant entry after a message', () => {
    const shown = NVChatMessageUtils.getRenderableMessages(conversation(5));
    // The search starts strictly after the given id. From 3 it finds 4; from 4 only the user entry
    // 5 is left, so there is no result.
    expect(R.findNextRenderableAssistantMessage(shown, 3)?.id).toBe(4);
    expect(R.findNextRenderableAssistantMessage(shown, 4)).toBeUndefined();
  });
});

describe('placeholders', () => {
  // The card name is passed with spaces around it and must come out trimmed. $username has to be
  // taken whole, not as $user plus "name", and $char must not match inside a longer word such as
  // $charm.
  it.each([
    ['$username 与 {{char}} 见面', '小明 与 雾 见面'],
    ['{{user}}/$user/$char.', '小明/小明/雾.'],
    ['$charm stays', '$charm stays'],
    ['', ''],
  ])('%s', (text, out) => expect(R.applyPlaceholders(text, ' 雾 ', '小明')).toBe(out));

  it('uses the fixed names for empty ones and never expands $ patterns in names', () => {
    expect(R.applyPlaceholders('{{char}}{{user}}', '', '')).toBe('角色用户');
    // In a string replacement, $& stands for the matched text and $' for what follows it. A
    // persona name holding these must be inserted literally.
    expect(R.applyPlaceholders('{{user}}', 'c', "$&$'")).toBe("$&$'");
  });

  it('the bound builder uses the current card and persona', () => {
    const b = createChatRequestBuilder({
      getEffectiveChatContextLimit: () => 6,
      getCurrentChar: () => ({ name: '雾' }),
      getRenderableMessages: () => [{ id: 1, role: 'user', content: '{{char}}你好，我是{{user}}' }],
      getSelectedPersonaForScope: () => ({ name: '阿橙' }),
    });
    expect(b.buildMessages()).toEqual([{ role: 'user', content: '雾你好，我是阿橙' }]);
  });
});

describe('memory formats', () => {
  it('formats times and leaves unparseable ones', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    // Month index 2 is March, hence 03.
    const t = new Date(2024, 2, 5, 7, 9).toISOString();
    expect(R.formatMemoryTime(t)).toBe('03-05 07:09');
    expect(R.formatMemoryTime('soon')).toBe('soon');
    expect(R.formatMemoryTime('')).toBe('');
  });

  it('builds the policy line', () => {
    // The closing total is the sum of the two limits, 20 + 30 = 50. Missing numbers are printed as
    // 0 and a missing summary model as not configured.
    expect(R.buildMemoryPolicyText({ charge_mode: 'free', recent_limit: 20, longterm_limit: 30 })).toBe(
      '注入预算 0 字节 · 总结区上限 20 条 · 长期区上限 30 条 · 总结模型未配置 · 当前免费 · 总结记忆 20 条和长期记忆 30 条共计 50 条，总量需小于 16000 字节，超出请手动调整。',
    );
    expect(R.buildMemoryPolicyText({ total_byte_budget: 4000, summary_model: 'm', storage_rule_note: 'N', delete_policy: 'D' })).toBe(
      '注入预算 4000 字节 · 总结区上限 0 条 · 长期区上限 0 条 · 总结模型 m · 总结记忆和长期记忆会消耗模型请求额度。 · N · D',
    );
  });
});

describe('effective settings and personas', () => {
  beforeEach(() => {
    localStorage.clear();
    NV.userSettings = {};
    NV.personas = [];
    NV.currentSession = null;
    NV.currentChar = null;
  });
  afterEach(() => localStorage.clear());

  // Zero is treated differently by field: a temperature of 0 is a real choice and stays, while a
  // context limit of 0 counts as unset and follows the global value. Null and negative window
  // values follow the global one too.
  it.each([
    ['top-p above range', { chat_top_p: 1.5 }, {}, 'topP', 1],
    ['no window temperature uses the global', {}, { chat_temperature: 1.2 }, 'temp', 1.2],
    ['neither gives 0.8', {}, {}, 'temp', 0.8],
    ['a window 0 is its own value', { chat_temperature: 0 }, { chat_temperature: 1.2 }, 'temp', 0],
    ['a null window value follows the global', { chat_temperature: null }, { chat_temperature: 1.1 }, 'temp', 1.1],
    ['negative window value follows the global', { chat_top_p: -1 }, { chat_top_p: 0.5 }, 'topP', 0.5],
    ['context limit 0 follows the global', { chat_context_limit: 0 }, { chat_context_limit: 20 }, 'limit', 20],
    ['context limit clamps', { chat_context_limit: 300 }, {}, 'limit', 100],
  ])('%s', (_, session, global, which, out) => {
    NV.userSettings = global;
    const get = { topP: S.getEffectiveChatTopP, temp: S.getEffectiveChatTemperature, limit: S.getEffectiveChatContextLimit }[which as 'topP']!;
    expect(get(session)).toBe(out);
  });

  it('model, stream display and reply length', () => {
    expect(S.getEffectiveModelSelection({ selected_model: ' m1 ' })).toBe('m1');
    NV.userSettings = { chat_model: 'g' };
    expect(S.getEffectiveModelSelection({})).toBe('g');
    NV.userSettings = {};
    expect(S.getEffectiveModelSelection({})).toBe(BUILT_IN_MODEL);
    expect([1, '1', 0, 'yes'].map((v) => S.isStreamDisplayEnabled({ stream_display_enabled: v }))).toEqual([true, true, false, false]);
    expect([' story ', 'epic', undefined].map((v) => S.getResponseLengthMode({ response_length_mode: v }))).toEqual(['story', 'nimble', 'nimble']);
  });

  it('walks the persona chain: temporary, default, selected', () => {
    const session = { id: 1, char_id: 7, temp_persona_name: '', selected_persona_name: '选', selected_persona_desc: 'd' };
    expect(S.getSessionPersona(session)).toMatchObject({ name: '选', desc: 'd' });
    // The default persona 乙 now outranks the one selected on the session, and 甲 is passed over
    // because it is not marked as default. Below, a temporary description alone, with a blank
    // name, is enough to win over both.
    NV.personas = [{ name: ' 甲 ', description: '一', gender: '' }, { name: '乙', is_default: 1, description: '', gender: '女' }];
    expect(S.getSessionPersona(session)).toEqual({ name: '乙', desc: '', gender: '女' });
    expect(S.getSessionPersona({ ...session, temp_persona_desc: '临时' })).toEqual({ name: '', desc: '临时', gender: '其他' });
  });

  it('falls back to the stored per-card persona, and the global one counts as the default', () => {
    setStoredPersonaForCharacter(7, { name: '卡上' });
    // The card id may come from the session or, when the session has none, from the card passed
    // in.
    expect(S.getRequestPersona({ id: 2, char_id: 7 }, null).name).toBe('卡上');
    expect(S.getRequestPersona({ id: 2 }, { id: 7 }).name).toBe('卡上');
    NV.currentChar = { id: 7 };
    expect(S.getActivePersonaScopeId()).toBe('7');
    expect(S.getSelectedPersonaForScope().name).toBe('卡上');
    NV.currentSession = { id: 3, temp_persona_name: '本场' };
    expect(S.getSelectedPersonaForScope().name).toBe('本场');

    // Comes last because the global persona outranks the one stored for the card; set earlier, it
    // would hide the results checked above.
    setStoredPersona({ name: '全局' });
    expect(S.getDefaultPersona().name).toBe('全局');
    expect(S.getRequestPersona({ id: 2, char_id: 7 }, null).name).toBe('全局');
  });
});

/*
 * Pins down which worldbook entries apply to a dialogue, in what order and within what budget, and
 * how buildPrompt lays out its messages. Both functions are called directly on literal data, so no
 * app context or database is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildPrompt } from './prompt';
import { selectWorldbookEntries, type WorldbookEntry } from './worldbook';

/**
 * Keeps the order of the selection, so comparing ids also checks the ranking.
 */
const pick = (entries: WorldbookEntry[], dialogue: string[], budget?: number) => selectWorldbookEntries(entries, dialogue, budget).map((e) => e.id);

describe('worldbook triggers', () => {
  // Oldest first. "海港" occurs only in the first of the four messages, so a scan depth of 3 misses
  // it while the default must reach back at least 4. The capital in "Tavern" serves the case rows.
  const dialogue = ['很久以前的话题：海港', '我们去旧城区吧', 'The Tavern is open', '今晚下雨'];

  it.each<[string, Partial<WorldbookEntry>, boolean]>([
    ['a key in the dialogue', { keys: ['旧城区'] }, true],
    ['keys typed as one text', { keys: '地下酒馆, 旧城区' }, true],
    ['no key found', { keys: ['火山'] }, false],
    ['no keys at all', { keys: [] }, false],
    ['constant without keys', { constant: 1 }, true],
    ['disabled', { keys: ['旧城区'], enabled: false }, false],
    ['disabled as 0, even when constant', { constant: true, enabled: 0 }, false],
    ['case-insensitive by default', { keys: ['tavern'] }, true],
    ['case-sensitive', { keys: ['tavern'], case_sensitive: true }, false],
    ['whole word: part of a word does not count', { keys: ['Tav'], match_whole_word: 1 }, false],
    ['whole word: the word counts', { keys: ['tavern'], match_whole_word: 1 }, true],
    ['whole word leaves Chinese keys as substrings', { keys: ['城区'], match_whole_word: 1 }, true],
    ['match_all needs every key', { keys: ['旧城区', '火山'], match_all: 1 }, false],
    ['match_all with every key present', { keys: ['旧城区', '下雨'], match_all: 1 }, true],
    ['selective needs a secondary key', { keys: ['旧城区'], selective: 1, secondary_keys: ['火山'] }, false],
    ['selective with a secondary key', { keys: ['旧城区'], selective: 1, secondary_keys: '下雨' }, true],
    ['secondary keys alone do nothing without selective', { keys: ['旧城区'], secondary_keys: ['火山'] }, true],
    ['outside the scan depth', { keys: ['海港'], scan_depth: 3 }, false],
    ['inside the default scan depth', { keys: ['海港'] }, true],
    ['empty content never applies', { keys: ['旧城区'], content: '  ' }, false],
  ])('%s', (_name, fields, applies) => {
    // The row's fields are spread last so that they can replace the base content, which the
    // empty-content row relies on.
    expect(pick([{ id: 1, content: '设定', ...fields }], dialogue)).toEqual(applies ? [1] : []);
  });

  it('orders by priority, keeps one entry per inclusion group and stays within the byte budgets', () => {
    // "default" has no priority, and its expected place between g2 (300) and low (10) pins the
    // fallback between those values. g2 outranks g1 (200) in their shared group, so g1 is dropped.
    const entries: WorldbookEntry[] = [
      { id: 'low', constant: 1, content: '低', priority: 10 },
      { id: 'default', constant: 1, content: '默认' },
      { id: 'high', constant: 1, content: '高', priority: 500 },
      { id: 'g1', constant: 1, content: '组一', inclusion_group: '天气', priority: 200 },
      { id: 'g2', constant: 1, content: '组二', inclusion_group: '天气', priority: 300 },
      { id: 'cut', constant: 1, content: '一二三四五', token_budget: 7, priority: 1 },
    ];
    // Every entry is constant, so an empty dialogue still selects them.
    const out = selectWorldbookEntries(entries, []);
    expect(out.map((e) => e.id)).toEqual(['high', 'g2', 'default', 'low', 'cut']);
    // These characters take 3 bytes each: two make 6, a third would make 9 and exceed the budget
    // of 7. The cut falls on a whole character.
    expect(out.at(-1)!.content).toBe('一二');
    // A total budget drops what does not fit and keeps what still does.
    expect(pick([{ id: 'big', constant: 1, content: '长'.repeat(10), priority: 900 }, { id: 'small', constant: 1, content: '短' }], [], 10)).toEqual(['small']);
  });
});

describe('prompt assembly', () => {
  // The "主线" texts mark what comes from the card and "支线" what comes from the storyline, so the
  // assertions can tell which one won.
  const card = { name: '林雾', description: '{{char}}是茶馆店主，认识{{user}}。', personality: '', scenario: '', mes_example: '', system_prompt: '主线设定', post_history_instructions: '主线格式' };

  it('puts the storyline over the card, fills placeholders and ends with the length rule', () => {
    // Several inputs are chosen to force a fallback: a blank persona name, a storyline with empty
    // post-history instructions, and a length mode that is not a known one.
    const { messages, roleplay } = buildPrompt({
      card,
      storyline: { title: '雨夜', summary: '一场暴雨', system_prompt: '支线设定', post_history_instructions: '' },
      persona: { name: '', desc: '', gender: '' },
      supplement: '',
      lengthMode: 'whatever',
      worldbook: [],
      memories: [],
      dialogue: [{ role: 'user', content: '你好' }],
    });
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'system']);
    // The blank persona name becomes "用户" in the text, while roleplay below still carries it as an
    // empty string.
    expect(messages[0].content).toContain('林雾是茶馆店主，认识用户。');
    expect(messages[0].content).toContain('支线设定');
    expect(messages[0].content).not.toContain('主线设定');
    expect(messages[0].content).toContain('【故事线：雨夜】');
    // The storyline overrides field by field: its system prompt replaced the card's, but its empty
    // post-history text lets the card's through.
    expect(messages[2].content).toContain('主线格式');
    expect(messages[2].content).toContain('约 300-500 字');
    // The card's scenario is empty, so this value can only come from the storyline summary.
    expect(roleplay).toMatchObject({ charName: '林雾', userName: '', scenario: '一场暴雨' });
  });
});

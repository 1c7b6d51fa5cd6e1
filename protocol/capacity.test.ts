/*
 * Pins the capacity rules to exact byte counts, using one sample worldbook entry whose weight
 * recurs in most of the sums. The cases build on each other: raw byte counting and list splitting
 * first, then entry weights, then card and storyline totals, and finally the meters and error
 * texts made from such totals.
 */
import { describe, expect, it } from 'vitest';
import {
  CharacterCapacity as C,
  firstFieldOverLimit,
  formatCapacityError,
  meterDrawing,
} from './capacity';

/**
 * Joined, this is 6 + 9 + 6 + 12 bytes plus three line feeds between the four parts, so 36;
 * triggered, it weighs 18.
 */
const entry = { comment: '规则', keys: '旧城区, 酒馆', content: '夜里关门' };

describe('capacity rules', () => {
  it('counts bytes after line-end normalisation', () => {
    expect(C.countBytes('a\r\nb')).toBe(3);
    expect(C.countBytes('\r')).toBe(1);
    expect(C.countBytes(undefined)).toBe(0);
    expect(C.countBytes('汉'.repeat(100))).toBe(300);
  });

  it('splits text lists and reads JSON arrays', () => {
    expect(C.normalizeTextList(' a，b;c|d/e、f ')).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // Elements of a JSON array are not split again, so the comma inside the first one survives.
    expect(C.normalizeTextList('["x, y", " ", "z"]')).toEqual(['x, y', 'z']);
    expect(C.normalizeTextList('[broken')).toEqual(['[broken']);
    expect(C.normalizeTextList(null)).toEqual([]);
  });

  it('weighs worldbook entries', () => {
    expect(C.countBytes(C.getWorldbookText([entry])[0])).toBe(36);
    expect(C.getWorldbookCapacityBytes([entry])).toBe(18);
    expect(C.getWorldbookCapacityBytes([{ ...entry, constant: true }])).toBe(36);
    expect(C.getWorldbookCapacityBytes([entry, entry])).toBe(37);
    // The empty entry adds neither weight nor separator: 18 + 36 + 1.
    expect(C.getWorldbookCapacityBytes([entry, {}, { ...entry, constant: true }])).toBe(55);
    // secondaryKeys stands in when secondary_keys is absent
    expect(C.getWorldbookCapacityBytes([{ secondaryKeys: 'ab' }])).toBe(1);
  });

  it('computes card and storyline values', () => {
    // 3 for the prompt, 1 for the joint, 18 for the entry.
    expect(C.getCharacterSettingByteCount({ system_prompt: 'abc' }, [entry])).toBe(22);
    expect(C.getCharacterSettingByteCount({ system_prompt: '' }, [entry])).toBe(18);
    expect(C.getCharacterSettingByteCount({ system_prompt: 'abc' }, [])).toBe(3);
    // Plain text is no greeting list for a card, while the storyline below splits it.
    expect(C.getCharacterSettingByteCount({ alternate_greetings: 'hello' })).toBe(0);
    expect(C.getCharacterSettingByteCount({ alternate_greetings: '["hi","yo"]' })).toBe(5);
    expect(C.getStorylineByteCount({ alternate_greetings: 'hello, world' })).toBe(11);
  });

  it('draws meters at the warning and over boundaries', () => {
    // Both comparisons are strict, so exactly 90% is still plain and exactly the limit is not
    // over.
    expect([28800, 28801, 32000, 32001].map((u) => meterDrawing(u, 32000).look)).toEqual(['plain', 'warning', 'warning', 'over']);
    expect(meterDrawing(40000, 32000)).toMatchObject({ percent: 100, text: '40000 / 32000 字节', over: 8000 });
  });

  it('names the first field over its limit', () => {
    const fields = (name: string) => [
      { key: 'name', label: '角色名称', text: name, limit: 300 },
      { key: 'desc', label: '角色卡简介', text: 'x'.repeat(18001), limit: 18000 },
    ];
    // 101 characters of three bytes make 303; with 100 the name fits exactly and the check moves
    // on.
    expect(firstFieldOverLimit(fields('汉'.repeat(101)))).toEqual({ key: 'name', label: '角色名称', over: 3 });
    expect(firstFieldOverLimit(fields('汉'.repeat(100)))?.key).toBe('desc');
  });

  it('formats failed saves with and without figures', () => {
    const capacity = { used_bytes: 32010, max_bytes: 32000, breakdown: { setting_parts: { system_prompt_bytes: 32000 } } };
    expect(formatCapacityError({ message: '角色设定和世界书超出上限', capacity })).toBe('角色设定和世界书超出上限（后端实算：32010 / 32000 字节，超出 10 字节；设定 32000，世界书 0）');
    expect(formatCapacityError({ capacity: { used_bytes: 5, max_bytes: 9, scope: '故事线' } })).toBe('故事线（后端实算：5 / 9 字节）');
    // A figure given as a string is not accepted, so only the message remains.
    expect(formatCapacityError({ message: 'x', capacity: { used_bytes: '5', max_bytes: 9 } })).toBe('x');
    expect(formatCapacityError({})).toBe('保存失败');
  });
});

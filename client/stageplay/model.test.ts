/*
 * Checks the stage-play logic of ./model by feeding plain objects and text straight into its
 * functions, with no page or server behind them. The cases run from loosely typed records, through
 * the square's filter and the favourite score, to the turn stream and the settings numbers. In the
 * stream cases successive calls change one list in place, so their order is part of what is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { applyFavorite, applyStreamObject, clampNumber, createStreamParser, filterPlays, normalizeCategory, readPlay, readTags, settingShown, type LineRecord } from './model';

describe('stage-play records and the square filter', () => {
  it.each([
    [['同人', '男'], '同人'],
    ['  女 ', '女'],
    ['科幻', '其它'],
    [undefined, '其它'],
  ])('category %j reads as %s', (raw, expected) => expect(normalizeCategory(raw)).toBe(expected));

  // Tags may arrive as separated text, as the text of a JSON array or as a real array. Each part
  // is trimmed and empty parts are dropped, so 'a、b/c,,d' gives four tags, not five.
  it.each([
    ['都市，群像|悬疑', ['都市', '群像', '悬疑']],
    ['["甲"," 乙 ",""]', ['甲', '乙']],
    ['a、b/c,,d', ['a', 'b', 'c', 'd']],
    ['   ', []],
    [[' x ', ''], ['x']],
  ])('tags %j read as %j', (raw, expected) => expect(readTags(raw)).toEqual(expected));

  it('hides drafts outside the own list and filters by search (any tag, any case), category and favourites', () => {
    const list = [
      { id: 1, title: 'Rain', tags: 'City|Mystery', category: '同人', is_draft: 0, is_favorite: true },
      { id: 2, title: '草稿', tags: [], category: '女', is_draft: 1 },
      { id: 3, title: '夜', intro: '没有标签', tags: '[]', category: ['科幻'], is_draft: 0 },
    ];
    // With this base filter only the draft rule has an effect; each call below overlays the one
    // field it tests.
    const f = { search: '', category: '全部', favoritesOnly: false, mine: false };
    const ids = (o: Partial<typeof f>) => filterPlays(list, { ...f, ...o }).map((p) => p.id);
    expect(ids({})).toEqual([1, 3]);
    expect(ids({ mine: true })).toEqual([1, 2, 3]);
    expect(ids({ search: 'myst' })).toEqual([1]);
    expect(ids({ category: '其它' })).toEqual([3]);
    expect(ids({ favoritesOnly: true })).toEqual([1]);
    // An answer that is not an array counts as an empty list instead of throwing.
    expect(filterPlays({ not: 'a list' }, f)).toEqual([]);
  });

  it('reads default_enabled as on unless it is 0, and moves the score with a favourite but never below 0', () => {
    const p = readPlay({ id: 1, characters: [{ name: 'a' }, { name: 'b', default_enabled: 0 }], hot_score: 0, is_favorite: true });
    expect(p.characters.map((m) => m.default_enabled)).toEqual([true, false]);
    // The score would go from 0 to -1 here and is held at 0, so the favourite set again below
    // brings it to 1.
    applyFavorite(p, false);
    expect([p.is_favorite, p.hot_score]).toEqual([false, 0]);
    applyFavorite(p, true);
    expect(p.hot_score).toBe(1);
  });
});

describe('the turn stream', () => {
  it('splits at blank lines, reads the first data line, skips what does not parse and drops an unfinished tail', () => {
    const got: unknown[] = [];
    const parser = createStreamParser((o) => got.push(o));
    // This chunk ends inside a JSON value. The parser has to hold 'data:{"b"' until the next push
    // completes the piece with a blank line.
    parser.push('data: {"a":1}\n\n: keep-alive\n\nevent: x\ndata:{"b"');
    parser.push(':2}\ndata: {"ignored":true}\n\ndata: not json\n\ndata: {"tail":1}');
    expect(got).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('adds whole lines once and appends text, creating a streaming line for an unknown id', () => {
    const list: LineRecord[] = [];
    const line = { id: 5, role: 'assistant', speaker_id: 'c', speaker_name: '林雾', content: '', status: 'streaming', error_message: '', created_at: '' } as LineRecord;
    // The line is stored as a copy with empty content and the delta of the same object is then
    // added to it, so the `line` constant keeps its empty content.
    applyStreamObject(list, { message: line, delta: '你', message_id: 5 });
    // Id 5 is already in the list, so this whole line is ignored and '改了' must not replace '你'.
    applyStreamObject(list, { message: { ...line, content: '改了' } });
    applyStreamObject(list, { message_id: 5, delta: '' });
    applyStreamObject(list, { message_id: 9, delta: '好' });
    expect(list.map((m) => [m.id, m.content, m.status])).toEqual([
      [5, '你', 'streaming'],
      [9, '好', 'streaming'],
    ]);
  });

  it('writes a retried line again in its own place and settles a line when its status arrives', () => {
    const line = (id: number, content: string, status = 'complete') => ({ id, role: 'assistant', speaker_id: 'c', speaker_name: '林雾', content, status, error_message: '', created_at: '' }) as LineRecord;
    const list = [line(1, '开场'), line(2, '半句', 'interrupted'), line(3, '后来')];
    const retry = { id: 2 as LineRecord['id'] | null };
    applyStreamObject(list, { message: line(7, '', 'streaming') }, retry);
    applyStreamObject(list, { message_id: 7, delta: '整句' }, retry);
    applyStreamObject(list, { message: line(8, '', 'streaming') }, retry);
    applyStreamObject(list, { message_id: 8, status: 'interrupted', error_message: '已停止' }, retry);
    expect(list.map((m) => [m.id, m.content, m.status, m.error_message])).toEqual([
      [1, '开场', 'complete', ''],
      [7, '整句', 'streaming', ''],
      [3, '后来', 'complete', ''],
      [8, '', 'interrupted', '已停止'],
    ]);
  });
});

describe('the model settings sheet', () => {
  it.each([
    [-1, 1.5, 0, 2, 0.8, 1.5],
    [-1, 5, 0, 2, 0.8, 2],
    [-1, 'x', 0, 2, 0.8, 0.8],
    [0.3, 1.5, 0, 2, 0.8, 0.3],
    [null, 1.5, 0, 2, 0.8, 0],
  ])('own %j over global %j shows %j', (own, global, min, max, fallback, expected) => expect(settingShown(own, global, min, max, fallback)).toBe(expected));

  it.each([
    ['3', 2],
    ['', 0],
    ['abc', 0.8],
    ['1.2', 1.2],
  ])('saving %j stores %j', (value, expected) => expect(clampNumber(value, 0, 2, 0.8)).toBe(expected));
});

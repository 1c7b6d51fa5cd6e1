/*
 * Pins down what the storage helpers answer when stored data is invalid, broken or missing, and
 * when the store itself throws. Most tests plant raw text in localStorage under a literal key and
 * read it back through a helper, or write through a helper and inspect the raw entry, so the key
 * names are part of what is checked. The store is emptied before each test, so no test relies on
 * entries left by another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as S from './storage';

beforeEach(() => localStorage.clear());

describe('preferences outside their allowed set', () => {
  const cases: [string, () => string, (v: unknown) => boolean, string, string, string][] = [
    // key, getter, setter, bad value, default, a good value
    ['nv_chat_font_size', S.getStoredChatFontSize, S.setStoredChatFontSize, 'huge', 'medium', 'xlarge'],
    ['nv_chat_render_mode', S.getStoredChatRenderMode, S.setStoredChatRenderMode, 'Classic', 'bubble', 'classic'],
    ['nv_assistant_bubble_style', S.getStoredAssistantBubbleStyle, S.setStoredAssistantBubbleStyle, 'neon', 'default', 'soft-error'],
    ['nv_user_bubble_style', S.getStoredUserBubbleStyle, S.setStoredUserBubbleStyle, 'SOFT-PINK', 'default', 'soft-pink'],
    ['nv_classic_user_bubble_style', S.getStoredClassicUserBubbleStyle, S.setStoredClassicUserBubbleStyle, 'soft-cyan', 'default', 'soft-purple'],
  ];
  // For the first row, a planted 'huge' reads as 'medium'; writing 'huge' still answers true but
  // stores 'medium'. 'Classic' and 'SOFT-PINK' in other rows show that case matters.
  it.each(cases)('%s', (key, get, set, bad, def, good) => {
    localStorage.setItem(key, bad);
    expect(get()).toBe(def);
    expect(set(bad)).toBe(true);
    expect(localStorage.getItem(key)).toBe(def);
    set(good);
    expect(get()).toBe(good);
  });

  it('colour mode is light only for exactly "light"', () => {
    localStorage.setItem('nv_color_mode', 'LIGHT');
    expect(S.getStoredColorMode()).toBe('dark');
    localStorage.setItem('nv_color_mode', 'light');
    expect(S.getStoredColorMode()).toBe('light');
  });

  it('an empty token removes the key', () => {
    S.setStoredToken('abc');
    expect(S.getStoredToken()).toBe('abc');
    S.setStoredToken('');
    expect(localStorage.getItem('nv_token')).toBeNull();
    expect(S.getStoredToken()).toBe('');
  });
});

describe('store failures never escape', () => {
  it('reads fall back and writes answer false when the store throws', () => {
    const fail = (msg: string) => () => { throw new Error(msg); };
    vi.stubGlobal('localStorage', { getItem: fail('denied'), setItem: fail('QuotaExceededError'), removeItem: fail('denied') });
    try {
      expect(S.readStorageValue('nv_x', 'fb')).toBe('fb');
      expect(S.writeStorageValue('nv_x', 1)).toBe(false);
      expect(S.getStoredChatFontSize()).toBe('medium');
      // The merged settings come back even though nothing could be saved.
      expect(S.setLocalChatBackgroundSettings('7', { background_scale: 2 })).toEqual({ background_scale: 2 });
      expect(S.removeStorageValue('nv_x')).toBe(false);
    } finally {
      // Must run even when an expectation fails: the stub has no clear(), so the beforeEach of the
      // next test would throw.
      vi.unstubAllGlobals();
    }
  });

  it('JSON that is empty or broken reads as the fallback', () => {
    localStorage.setItem('nv_j', '');
    expect(S.readStorageJson('nv_j', 5)).toBe(5);
    localStorage.setItem('nv_j', '{broken');
    expect(S.readStorageJson('nv_j', 5)).toBe(5);
  });
});

describe('personas', () => {
  it('a per-card entry with only a gender falls back to the global persona', () => {
    S.setStoredPersona({ name: ' 旅人 ', description: ' 远方来客 ' });
    localStorage.setItem('nv_persona_by_char', JSON.stringify({ 3: { gender: '女' } }));
    // A gender alone does not make a persona, so the whole global one is used, including its
    // default gender '其他' rather than the card's '女'.
    expect(S.getStoredPersonaForCharacter('3')).toEqual({ name: '旅人', desc: '远方来客', gender: '其他' });
  });

  it('storing an empty persona deletes only that card entry', () => {
    S.setStoredPersonaForCharacter('1', { name: 'A' });
    S.setStoredPersonaForCharacter('2', { name: 'B', desc: 'b', gender: '男' });
    // The id ' 1 ' is trimmed to '1', and a name of blanks counts as empty, so this deletes the
    // first entry.
    S.setStoredPersonaForCharacter(' 1 ', { name: ' ', desc: '' });
    expect(JSON.parse(localStorage.getItem('nv_persona_by_char')!)).toEqual({ 2: { name: 'B', desc: 'b', gender: '男' } });
  });

  it('a stored map that is a list or broken JSON counts as empty', () => {
    S.setStoredPersona({ name: '全局' });
    for (const raw of ['[1,2]', '{oops']) {
      localStorage.setItem('nv_persona_by_char', raw);
      expect(S.getStoredPersonaForCharacter('9').name).toBe('全局');
      // Writing over an unusable map starts a new one instead of failing, with the missing
      // description and gender filled in.
      S.setStoredPersonaForCharacter('9', { name: '九' });
      expect(JSON.parse(localStorage.getItem('nv_persona_by_char')!)).toEqual({ 9: { name: '九', desc: '', gender: '其他' } });
    }
  });
});

describe('window background record', () => {
  it('merges patches, ignores empty ids and broken records', () => {
    expect(S.setLocalChatBackgroundSettings('', { background_scale: 2 })).toEqual({});
    S.setLocalChatBackgroundSettings(' 5 ', { custom_background_url: '/uploads/a.png', background_scale: 1 });
    // The ids ' 5 ' and '5' reach the same record: the scale goes from 1 to 1.5 while the URL from
    // the first patch stays.
    expect(S.setLocalChatBackgroundSettings('5', { background_scale: 1.5 })).toEqual({ custom_background_url: '/uploads/a.png', background_scale: 1.5 });
    // Valid JSON, but a string rather than an object, so it reads as an empty record.
    localStorage.setItem('nv_local_chat_background_6', '"text"');
    expect(S.getLocalChatBackgroundSettings('6')).toEqual({});
    S.removeLocalChatBackgroundSettings('5');
    expect(localStorage.getItem('nv_local_chat_background_5')).toBeNull();
  });
});

/*
 * Checks which name a chat window shows, given its card and its session record. Each row passes
 * through getSessionDisplayName, from a custom title down to the fixed fallback.
 */
import { describe, expect, it } from 'vitest';
import { NVChatSessionUtils as U } from './session-utils';

/**
 * Storyline 8 matches the storyline_id in the rows below, so its title can be looked up from the
 * card.
 */
const card = { id: 3, name: '沈砚', storylines: [{ id: 8, title: '雨夜' }] };
/**
 * Stands in for the card through character_snapshot when the card argument is null.
 */
const snapshot = { id: 3, name: '沈砚' };

describe('the name of a window', () => {
  it.each([
    ['a new window names the card', card, { char_id: 3, title: '沈砚 的对话' }, '沈砚'],
    ['a renamed window keeps its own name', card, { title: '第二周目' }, '第二周目'],
    ['a renamed storyline window keeps its own name', card, { title: '第二周目', storyline_id: 8 }, '第二周目'],
    ['a storyline window names the storyline', card, { title: '沈砚 的对话', storyline_id: 8 }, '雨夜'],
    // After a reload the card comes from the list, without its storylines: the record still says.
    ['the same window after a reload', { id: 3, name: '沈砚' }, { title: '沈砚 的对话', storyline_id: 8, storyline_title: '雨夜' }, '雨夜'],
    ['a copy is a name of its own', card, { title: '沈砚 的对话（副本）' }, '沈砚 的对话（副本）'],
    ['no card loaded: the snapshot', null, { title: '沈砚 的对话', character_snapshot: snapshot }, '沈砚'],
    ['nothing at all', null, {}, '对话'],
  ])('%s', (_, c, session, expected) => {
    expect(U.getSessionDisplayName(c, session)).toBe(expected);
  });
});

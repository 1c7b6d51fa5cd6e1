/*
 * Pins down how chat messages are normalised, folded into variants, worded for display and moved
 * between reply states. Messages built by the small helpers below go straight into the model's
 * functions, with no DOM or server involved. The cases follow a message's path: loose stored
 * records become one uniform shape, lists of them become the entries to show, and single replies
 * then get their texts, state changes and speaker. Each test builds its own input, so the tests
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createLocalAssistantMessage, NVChatMessageUtils as U, NVChatUiHandlers as H, type ChatMessage } from './message-model';

/**
 * `extra` is spread last, so a case can override any default; user(1, 't1') alone has the content
 * "u1".
 */
const user = (id: number, at: string, extra: ChatMessage = {}): ChatMessage => ({ id, role: 'user', content: `u${id}`, created_at: at, ...extra });
const reply = (id: number, at: string, extra: ChatMessage = {}): ChatMessage => ({ id, role: 'assistant', content: `a${id}`, created_at: at, ...extra });

// A record as an older device copy stored it: loose types, camel-case twins beside the wire names.
const stored = (fields: Record<string, unknown>) => fields as ChatMessage;

describe('normalizeMessage', () => {
  // Each row holds a title, the fields laid over a plain reply, and the expected is_active, which
  // is always the number 0 or 1 whatever type was stored.
  it.each([
    ['backend is_active 0 wins over an old twin', { is_active: 0, isActiveVariant: true }, 0],
    ['neither flag means active', {}, 1],
    ['an old twin false alone', { isActiveVariant: false }, 0],
    ['is_active "1"', { is_active: '1' }, 1],
  ])('%s', (_, fields, active) => {
    expect(U.normalizeMessage(reply(1, 't', stored(fields))).is_active).toBe(active);
  });

  it('gives every field one name and type, reads old twins once and leaves the original alone', () => {
    // Order and floor are strings here on purpose: '2' and '3' must come out as the numbers 2 and
    // 3, or later sorting and comparing would work on text.
    const raw = reply(7, 't', stored({ status: '', error_message: 'boom', variant_order: '2', floor_index: '3', speaker_name: 'A' }));
    const m = U.normalizeMessage(raw);
    // With no group given, a reply forms its own group under its id, here 7. The empty status
    // becomes "complete", and floor 3 gives the label "3L".
    expect(m).toEqual({ id: 7, role: 'assistant', content: 'a7', created_at: 't', status: 'complete', error_message: 'boom', variant_group_id: 7, variant_order: 2, floor_index: 3, floor_label: '3L', speaker_name: 'A', speaker_id: '', speaker_type: '', participant_id: '', is_active: 1 });
    // The input still has its empty status, which shows that normalising works on a copy and that
    // callers may keep using their own record.
    expect(raw.status).toBe('');
    const old = U.normalizeMessage(reply(8, 't', stored({ errorMessage: 'e', variantGroupId: 5, variantOrder: 3, speakerName: 'B', floorIndex: 2, isActiveVariant: true })));
    expect(old).toMatchObject({ error_message: 'e', variant_group_id: 5, variant_order: 3, speaker_name: 'B', floor_index: 2, floor_label: '2L', is_active: 1 });
    // After the twins are read, no camel-case key may remain, otherwise a record would carry two
    // values for one field. localOnly and streamDisplay are exempt because those are their real
    // names.
    expect(Object.keys(old).filter((k) => /[A-Z]/.test(k) && k !== 'localOnly' && k !== 'streamDisplay')).toEqual([]);
    // User messages get no floor label, even when they have a floor number.
    expect(U.normalizeMessage(user(1, 't', { floor_index: 3 })).floor_label).toBe('');
    expect(U.normalizeMessage(reply(1, 't', { floor_index: -2 })).floor_index).toBe(0);
    expect(U.normalizeMessage(undefined)).toBeUndefined();
  });
});

describe('getRenderableMessages', () => {
  it('folds a group, keeps it at its first variant and shows the active one', () => {
    const list = [
      user(1, '2024-01-01T00:00:01.000Z'),
      reply(2, '2024-01-01T00:00:02.000Z', { variant_group_id: 2, variant_order: 1, is_active: 0 }),
      user(3, '2024-01-01T00:00:03.000Z'),
      reply(4, '2024-01-01T00:00:09.000Z', { variant_group_id: 2, variant_order: 2, is_active: 1 }),
      reply(5, '2024-01-01T00:00:10.000Z', { variant_group_id: 2, variant_order: 3, is_active: 0 }),
    ];
    const shown = U.getRenderableMessages(list);
    // Reply 4 was created at second 9 but stands before user message 3, because its group is
    // anchored at reply 2, from second 2. Switching variants therefore doesn't move the entry in
    // the chat.
    expect(shown.map((m) => m.id)).toEqual([1, 4, 3]);
    const entry = shown[1];
    expect(entry).toMatchObject({ variantCount: 3, activeVariantOrder: 2, anchorCreatedAt: '2024-01-01T00:00:02.000Z', persistedVariantCount: 3, displayVariantIndex: 2 });
    expect(U.getVariantSwitchLabel(entry)).toBe('切换版本 2/3');
    expect(U.getVariantAnchorCreatedAt(list, 2)).toBe('2024-01-01T00:00:02.000Z');
  });

  it('with no active variant shows the last by order; a local-only failed variant wins and is not counted', () => {
    // The orders run against the list: ids 10, 11 and 12 get orders 3, 2 and 1. Expecting id 10
    // proves the choice goes by variant_order and not by position in the array.
    const none = [0, 1, 2].map((i) => reply(10 + i, `t${i}`, { variant_group_id: 9, variant_order: 3 - i, is_active: 0 }));
    expect(U.getRenderableMessages(none)[0].id).toBe(10);

    // The local variant uses the camel-case group fields, so folding has to understand those too.
    // It is chosen although reply 1 is marked active.
    const withLocal = [
      reply(1, 't1', { variant_group_id: 1, variant_order: 1, is_active: 1 }),
      { id: 'local-1', role: 'assistant', content: '', status: 'failed', localOnly: true, variantGroupId: 1, variantOrder: 2, created_at: 't2' },
    ];
    const [entry] = U.getRenderableMessages(withLocal);
    expect(entry.id).toBe('local-1');
    // Index 0 means the shown variant isn't among the persisted ones; the label still reads 1/1
    // instead of 0/1.
    expect(entry.displayVariantIndex).toBe(0);
    expect(entry.persistedVariantCount).toBe(1);
    expect(U.getVariantSwitchLabel(entry)).toBe('切换版本 1/1');
  });

  it('leaves streaming replies out and recomputes floors (hidden ones lose theirs)', () => {
    const shown = U.getRenderableMessages([
      user(1, 't1', { floor_index: 1 }),
      reply(2, 't2', { floor_index: 3, floor_label: '99L' }),
      reply(3, 't3', { floor_index: 4, is_hidden: 1 }),
      reply(4, 't4', { status: 'streaming' }),
    ]);
    // The stored label "99L" is replaced by one derived from floor 3, so a stale label can't
    // survive. The hidden reply stays in the list but drops from floor 4 to 0, while the streaming
    // reply is missing altogether.
    expect(shown.map((m) => [m.id, m.floor_index, m.floor_label])).toEqual([
      [1, 1, ''],
      [2, 3, '3L'],
      [3, 0, ''],
    ]);
  });
});

describe('display and status texts', () => {
  // Upper-casing makes it visible whether the content went through transformContent: "abc" has to
  // come back as "ABC".
  const upper = { transformContent: (t: string) => t.toUpperCase() };
  // Each row gives a title, the message, the text for the bubble and the text for the status line.
  // An unfinished reply with no content gets a fallback sentence in the bubble, while a complete
  // but empty one stays blank in both places.
  it.each([
    ['streaming without stream display', { status: 'streaming', content: 'abc' }, '', ''],
    ['streaming with stream display', { status: 'streaming', content: 'abc', streamDisplay: true }, 'ABC', ''],
    ['complete', { status: 'complete', content: 'abc' }, 'ABC', ''],
    ['failed, empty, no error text', { status: 'failed', content: '' }, '本次回复未完成，可重新生成或删除。', 'AI 回复失败，请重新生成'],
    ['interrupted keeps its text', { status: 'interrupted', content: 'half' }, 'HALF', '已停止本次生成，未完成内容已保留'],
    ['failed with its error', { status: 'failed', content: '', error_message: '额度不足' }, '本次回复未完成，可重新生成或删除。', '额度不足'],
    ['complete and empty', { status: 'complete', content: '' }, '', ''],
  ])('%s', (_, m, display, status) => {
    expect(U.getMessageDisplayContent({ role: 'assistant', ...m }, upper)).toBe(display);
    expect(U.getMessageStatusText({ role: 'assistant', ...m })).toBe(status);
  });
});

describe('reply state changes', () => {
  it('placeholder, thinking, final and failed', () => {
    const p = createLocalAssistantMessage({ speaker_name: '小雾' });
    // The "local-" prefix keeps placeholder ids apart from the numeric ids used for the other
    // messages here.
    expect(p.id).toMatch(/^local-\d+-[0-9a-f]+$/);
    expect(p).toMatchObject({ role: 'assistant', content: '', status: 'streaming', localOnly: true, is_active: 1, variant_order: 1, speaker_name: '小雾' });

    // Going back to thinking wipes both the earlier text and the earlier error, so a retry starts
    // blank.
    expect(H.setThinkingMessage({ ...p, content: 'x', error_message: 'e' })).toMatchObject({ content: '', status: 'streaming', error_message: '' });
    expect(H.setFinalMessage(p, 'done')).toMatchObject({ content: 'done', status: 'complete', localOnly: false, error_message: '' });
    // Without an error text, a default is stored in the message itself, so the status line has
    // something to show.
    expect(H.setFailedMessage(p, null)).toMatchObject({ status: 'failed', error_message: 'AI 回复失败' });
    expect(H.setFinalMessage(null, 'x')).toBeNull();
  });

  it('a stopped reply stays interrupted when finished', () => {
    const stopped = { id: 5, role: 'assistant', status: 'interrupted', error_message: '已停止', localOnly: true };
    // Finishing stores the partial text and clears localOnly, but keeps the interrupted status and
    // its error; otherwise a stopped reply would look complete.
    expect(H.setFinalMessage(stopped, 'partial')).toMatchObject({ status: 'interrupted', content: 'partial', error_message: '已停止', localOnly: false });
    // A failed reply finished with empty text stays failed too.
    expect(H.setFinalMessage({ ...stopped, status: 'failed' }, '').status).toBe('failed');
  });

  it('decorates an assistant with its speaker, else the card, else "AI"', () => {
    expect(U.decorateAssistantSpeaker({ role: 'assistant', speaker_name: '甲' }, { name: '卡' })).toMatchObject({ speaker_name: '甲' });
    expect(U.decorateAssistantSpeaker({ role: 'assistant' }, { name: '卡' })).toMatchObject({ speaker_name: '卡' });
    // The explicit type argument lets speaker_name be read from a literal that doesn't declare it.
    expect(U.decorateAssistantSpeaker<ChatMessage>({ role: 'assistant' }, null).speaker_name).toBe('AI');
    // User messages pass through without a speaker, even when a card is given.
    expect(U.decorateAssistantSpeaker<ChatMessage>({ role: 'user' }, { name: '卡' }).speaker_name).toBeUndefined();
  });
});

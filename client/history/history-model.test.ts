/*
 * Pins down the history tab's data rules with small hand-made records: reading times, counting
 * unread messages, grouping windows by character, wording the meta line and ordering the cards.
 * Most cases pass records through `groupSessions` first and then check what the other helpers make
 * of the groups. The ordering cases also share `localStorage`, where `orderGroups` reads the old
 * order and writes the new one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildGroupCharacter,
  formatUnread,
  groupSessions,
  groupUnreadCount,
  HISTORY_GROUP_ORDER_KEY,
  orderGroups,
  parseHistoryTime,
  sessionUnreadCount,
  windowMetaLine,
} from './history-model';

// `orderGroups` writes its result to storage, so without this one test's order would decide the
// next one's.
beforeEach(() => localStorage.clear());

const stored = () => JSON.parse(localStorage.getItem(HISTORY_GROUP_ORDER_KEY) ?? 'null');

describe('reading history times', () => {
  // The five readable rows name the same instant: 16:00 at +08:00 is 08:00 UTC. Text without a
  // zone is read as UTC, so the result does not depend on the machine's time zone.
  it.each([
    ['2024-03-01 08:00:00', Date.UTC(2024, 2, 1, 8)],
    ['2024-03-01T08:00:00', Date.UTC(2024, 2, 1, 8)],
    ['2024-03-01T08:00:00.000Z', Date.UTC(2024, 2, 1, 8)],
    ['2024-03-01T16:00:00+08:00', Date.UTC(2024, 2, 1, 8)],
    ['2024-03-01T16:00:00+0800', Date.UTC(2024, 2, 1, 8)],
    ['', 0],
    ['不是时间', 0],
  ])('%s', (text, ms) => expect(parseHistoryTime(text)).toBe(ms));
});

describe('unread counts', () => {
  it('the backend count wins whenever the record carries it; above 99 reads 99+', () => {
    // A backend count of 0 still beats the local 3, because the check is whether the field exists,
    // not whether it is truthy.
    expect(sessionUnreadCount({ unread_count: 0, local_unread_count: 3 })).toBe(0);
    expect(sessionUnreadCount({ local_unread_count: 3 })).toBe(3);
    expect(sessionUnreadCount({})).toBe(0);
    // 100 + 50 gives 150 for the group, which is over the cap.
    const [g] = groupSessions([{ id: 1, char_id: 5, unread_count: 100 }, { id: 2, char_id: 5, unread_count: 50 }]);
    expect(formatUnread(groupUnreadCount(g))).toBe('99+');
  });
});

describe('grouping windows by character', () => {
  it('groups in first-appearance order, newest window first, with the group character from the best session', () => {
    const groups = groupSessions(
      [
        { id: 1, char_id: 7, title: '旧窗', updated_at: '2024-01-01 00:00:00', can_continue: false, character_status: 'readonly', character_status_label: '已下架', character_snapshot: { name: '林雾', avatar_url: '/a.png' } },
        { id: 2, title: '陌生人 的对话 ', created_at: '2024-02-01T00:00:00Z' },
        { id: 3, char_id: 7, updated_at: '2024-03-01T00:00:00Z', is_pinned: 1, character_snapshot: { name: '林雾' } },
      ],
      [{ id: 7, name: '林雾（新版）', avatar_thumb_url: '/thumb.png', storylines: [] }],
    );
    // Window 3 moves ahead of window 1 by time, yet group 7 stays before `unknown` because its
    // first window came first in the input. One pinned window is enough to pin the group.
    expect(groups.map((g) => [g.charId, g.sessions.map((s) => s.id), g.isPinned, g.totalSessions, g.latestSortTime])).toEqual([
      ['7', [3, 1], true, 2, '2024-03-01T00:00:00Z'],
      ['unknown', [2], false, 1, '2024-02-01T00:00:00Z'],
    ]);
    // a later session that can continue replaced the read-only one's info; the catalogue's copy wins over the snapshot
    expect(groups[0].charInfo).toMatchObject({ id: 7, name: '林雾（新版）', avatar_url: '/thumb.png', status: 'active', can_continue: true });
    // Without a character or snapshot the name comes from the title, less its 的对话 ending and the
    // spaces around it.
    expect(groups[1].charInfo).toMatchObject({ name: '陌生人', status: 'active' });
  });

  it.each([
    [{ char_id: 1, character_snapshot: { name: '快照名' } }, '快照名'],
    [{ char_id: 1, title: '  阿澈的对话  ' }, '阿澈'],
    [{ char_id: 1 }, '未知角色'],
  ])('names a group without a loaded character: %j', (s, name) => expect(buildGroupCharacter(s, []).name).toBe(name));

  it('marks a read-only window with its label, else the group label, else 只读', () => {
    const [g] = groupSessions([{ id: 1, char_id: 2, can_continue: false, message_count: 4, storyline_id: 9, updated_at: '' }], []);
    // Set by hand, since neither a catalogue copy nor a snapshot supplied storylines. The empty
    // `updated_at` leaves the time out of the line.
    g.charInfo.storylines = [{ id: 9, title: '雨夜' }];
    // The row is named after the storyline already; the meta line does not say it twice.
    expect(windowMetaLine(g.charInfo, g.sessions[0])).toBe('4 条消息 · 只读');
    expect(windowMetaLine(g.charInfo, { ...g.sessions[0], title: '二周目' })).toBe('雨夜 · 4 条消息 · 只读');
    // Built from local parts and sent as ISO text, so it formats back to 09:05 in whatever zone
    // the test runs.
    const local = new Date(2024, 2, 7, 9, 5);
    expect(windowMetaLine(g.charInfo, { message_count: 2, created_at: local.toISOString(), character_status_label: '已删除', can_continue: false })).toBe('2 条消息 · 3月7日 09:05 · 已删除');
    // The time is the last message's when the record knows it.
    const said = new Date(2024, 2, 8, 21, 30);
    // Only the start is matched: the group itself cannot continue, so a read-only label follows
    // the time.
    expect(windowMetaLine(g.charInfo, { message_count: 2, updated_at: local.toISOString(), last_message_at: said.toISOString() })).toMatch(/^2 条消息 · 3月8日 21:30/);
  });
});

describe('the order of character cards', () => {
  const session = (id: number, charId: number, at: string, pinned = 0) => ({ id, char_id: charId, updated_at: at, is_pinned: pinned });

  it('keeps the stored order, pins on top, puts characters it does not know first, and stores the result', () => {
    localStorage.setItem(HISTORY_GROUP_ORDER_KEY, JSON.stringify(['3', '1', 'gone', '2']));
    const groups = groupSessions([
      session(10, 1, '2024-05-01T00:00:00Z'),
      session(11, 2, '2024-04-01T00:00:00Z', 1),
      session(12, 3, '2024-01-01T00:00:00Z'),
      session(13, 4, '2024-02-01T00:00:00Z'),
      session(14, 5, '2024-06-01T00:00:00Z'),
    ]);
    // The stored order gives 3, 1 and 2 the ranks 0, 1 and 2; the unknown 5 and 4 get -2 and -1,
    // newest first. That makes 5, 4, 3, 1, 2, and the pin then lifts 2 to the front.
    expect(orderGroups(groups).map((g) => g.charId)).toEqual(['2', '5', '4', '3', '1']);
    // `gone` has no group any more, so it drops out of the stored order.
    expect(stored()).toEqual(['2', '5', '4', '3', '1']);
  });

  it('starts from recency when nothing is stored, and survives a broken stored value', () => {
    // Unreadable text has to count as an empty order, which leaves both characters unknown and
    // sorted by time alone.
    localStorage.setItem(HISTORY_GROUP_ORDER_KEY, '{not json');
    const groups = groupSessions([session(1, 1, '2024-01-01T00:00:00Z'), session(2, 2, '2024-03-01T00:00:00Z')]);
    expect(orderGroups(groups).map((g) => g.charId)).toEqual(['2', '1']);
    expect(stored()).toEqual(['2', '1']);
  });
});

/*
 * Checks the helpers behind the catalogue's social screens, from count shortening and name
 * fallbacks to reply order, inbox filtering, link screening, collection search and drag placement.
 * The cases hand plain records to an imported function and compare what comes back, without a
 * server or a mounted page. The drag case builds list rows itself, so the tests need an
 * environment that provides document. The describe blocks share no fixtures, so each can be
 * changed on its own.
 */
import { describe, expect, it } from 'vitest';
import { authorName, findComment, sortReplies, type CommentItem } from './comments';
import { filterCollections, offerableCards, collectionCardTags, placeDragged } from './collections';
import { workIntro, creatorNameOf } from './creator';
import { messageLink, typeLabel, visibleMessages, unreadValue, isOfficial, type InboxItem } from './messages';
import { compactCount } from './social-ui';
import { profileDisplayName } from '../account/profile';

describe('counts and names', () => {
  // Below 10000 the number prints in full; from there the unit is 万 (ten thousand). 12345 keeps
  // one decimal, 99999 rounds up to 10万 without a trailing zero, and 105000, which is 10.5 units,
  // is expected as a whole 11万. Negative, non-numeric and missing input all give 0.
  it.each([
    [9999, '9999'], [10000, '1万'], [12345, '1.2万'], [99999, '10万'], [105000, '11万'], [150000, '15万'], [-3, '0'], ['x', '0'], [undefined, '0'],
  ])('compact count of %s is %s', (n, text) => expect(compactCount(n)).toBe(text));

  it('names the user by nickname, in-app nickname, display name, user name, else 用户', () => {
    expect(profileDisplayName({ site_nickname: '', display_name: '账号名' })).toBe('账号名');
    // A nickname of one space counts as empty, so the fallback runs through to the last resort.
    expect(profileDisplayName({ nickname: ' ', username: '' })).toBe('用户');
    expect(creatorNameOf({})).toBe('匿名作者');
    // The number shown is the user_id, 42, not the comment's own id.
    expect(authorName({ id: 1, user_id: 42 })).toBe('用户 42');
  });

  it('cuts a work introduction after 46 characters', () => {
    expect(workIntro({ creator_notes: '字'.repeat(46) })).toBe('字'.repeat(46));
    expect(workIntro({ creator_notes: '字'.repeat(47) })).toBe('字'.repeat(46) + '…');
    // 45 characters, two spaces and one more make 48, so the cut at 46 ends in a space; that space
    // is trimmed before the ellipsis, leaving 45 characters.
    expect(workIntro({ creator_notes: '字'.repeat(45) + '  ' + '尾' })).toBe('字'.repeat(45) + '…');
    expect(workIntro({ description: '  ' })).toBe('暂无简介');
  });
});

describe('comments', () => {
  it('orders replies by likes, then oldest first, and finds replies by id', () => {
    // Ids 1 and 3 tie at three likes and differ by two creation seconds to one, so the time
    // decides between them.
    const replies: CommentItem[] = [
      { id: 1, like_count: 3, created_at: '2026-01-01T00:00:02.000Z' },
      { id: 2, like_count: 4, created_at: '2026-01-01T00:00:03.000Z' },
      { id: 3, like_count: 3, created_at: '2026-01-01T00:00:01.000Z' },
    ];
    expect(sortReplies(replies).map((r) => r.id)).toEqual([2, 3, 1]);
    // The id is searched as text although the record holds a number, and toBe asks for the very
    // object nested in the replies, not a copy.
    expect(findComment([{ id: 9, replies }], '3')).toBe(replies[1]);
    expect(findComment([{ id: 9, replies }], 4)).toBeNull();
  });
});

describe('message center', () => {
  // The first item has neither type nor source, and the last has a source but no type, so sorting
  // into tabs cannot rely on type alone.
  const items: InboxItem[] = [
    { id: 'o1' },
    { id: 'o2', type: 'maintenance' },
    { id: 'i1', type: 'interaction', source: 'interaction', interaction_type: 'comment' },
    { id: 'i2', source: 'interaction', interaction_type: 'follow' },
  ];

  it('files messages under the tabs and the filter; a message without type is official', () => {
    expect(visibleMessages(items, 'official', 'all').map((m) => m.id)).toEqual(['o1', 'o2']);
    expect(visibleMessages(items, 'interaction', 'follow').map((m) => m.id)).toEqual(['i2']);
    // Under the tab for all messages the interaction filter has no effect: the four items stay
    // although one of them is a comment.
    expect(visibleMessages(items, 'all', 'comment')).toHaveLength(4);
    expect(isOfficial(items[0])).toBe(true);
    expect(items.map(typeLabel)).toEqual(['消息', '维护通知', '评论', '关注']);
    expect([unreadValue('3'), unreadValue(-1), unreadValue('x')]).toEqual([3, 0, 0]);
  });

  // Targets that start with two slashes or a slash and a backslash look like app paths, but a
  // browser resolves them to another host, so they must give an empty link just as script and data
  // schemes do.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['javascript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['//evil.example', ''],
    ['/\\evil.example', ''],
    ['vbscript:x', ''],
    ['', ''],
  ])('opens %j as %j', (target, link) => expect(messageLink(target)).toBe(link));

  it('makes an app path absolute against the backend address', () => {
    // The pattern accepts any host, so the test does not depend on the configured backend address.
    expect(messageLink('/characters/1')).toMatch(/^https?:\/\/[^/]+\/characters\/1$/);
  });
});

describe('collections', () => {
  const list = [
    { id: 1, title: '盗墓', description: '', items: [{ id: 11, name: '张三' }] },
    { id: 2, title: '日常', description: '校园', items: [{ id: 12, name: '李四' }] },
  ];

  it('searches titles, descriptions and the names of the cards inside', () => {
    expect(filterCollections(list, '张').map((c) => c.id)).toEqual([1]);
    expect(filterCollections(list, '校园').map((c) => c.id)).toEqual([2]);
    expect(filterCollections(list, '')).toHaveLength(2);
  });

  it('offers only own cards that are no drafts and in no collection yet', () => {
    // Cards 11 and 12 already sit in the two collections and 13 is a draft, which leaves 14.
    const mine = [{ id: 11 }, { id: 13, is_draft: true }, { id: 14 }, { id: 12 }];
    expect(offerableCards(mine, list, null).map((c) => c.id)).toEqual([14]);
  });

  it('reads tags from lists, JSON text and comma text, falling back to the category', () => {
    expect(collectionCardTags({ tags: '["甜","虐"]' })).toEqual(['甜', '虐']);
    // An empty tag list does not count as an answer; the category is then split at the full-width
    // comma and at the line break.
    expect(collectionCardTags({ tags: [], category: '同人，校园\n日常' })).toEqual(['同人', '校园', '日常']);
  });

  it('moves a dragged row in front of the first row whose middle is below the pointer', () => {
    const list = document.createElement('ul');
    const rows = ['a', 'b', 'c'].map((id, i) => {
      const li = document.createElement('li');
      li.className = 'collection-item';
      li.dataset.charId = id;
      // The rows get made-up rectangles 40 high, with middles at 20, 60 and 100. Each keeps the
      // position of its original index even after it has been moved.
      li.getBoundingClientRect = () => ({ top: i * 40, height: 40, bottom: i * 40 + 40, left: 0, right: 0, width: 0, x: 0, y: i * 40, toJSON() {} });
      list.append(li);
      return li;
    });
    // 5 lies above the first middle, 20, so c goes in front of a; 500 lies below every middle, so
    // c goes back to the end.
    placeDragged(list, rows[2], 5);
    expect([...list.children].map((r) => (r as HTMLElement).dataset.charId)).toEqual(['c', 'a', 'b']);
    placeDragged(list, rows[2], 500);
    expect([...list.children].map((r) => (r as HTMLElement).dataset.charId)).toEqual(['a', 'b', 'c']);
  });
});

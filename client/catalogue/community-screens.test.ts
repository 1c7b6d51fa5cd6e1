/*
 * Drives the message center and the comments tab by clicking in the real page markup, with fetch
 * replaced by a table of answers. The page body and the modules are set up once in beforeAll, so
 * module state carries over from test to test, while the signed-in user, the fetch stub and the
 * toasts are reset around each one. The comment tests use different card ids, which makes
 * DetailComments drop the earlier card's list. Clicks start work that nobody awaits, so flush has
 * to run before the results are checked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NV } from '../core/state';
import { ops } from '../core/ops';
import { pageBodyHtml } from '../testing/page';
import { useTestClock } from '../testing/clock';

useTestClock();

/** A backend answering from a table of paths (query left out); records the calls. */
function backend(routes: Record<string, unknown>) {
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // The base lets relative paths parse; pathname then drops the query, such as the one load
      // adds.
      const url = new URL(String(input), 'http://localhost');
      calls.push(`${init?.method ?? 'GET'} ${url.pathname}`);
      // A key is either a bare path, matching any method, or a method and path such as 'POST
      // /characters/6/comments/22/like'. The first matching key wins.
      const key = Object.keys(routes).find((p) => p === `${init?.method ?? 'GET'} ${url.pathname}` || p === url.pathname);
      if (!key) return new Response(JSON.stringify({ detail: '接口不存在' }), { status: 404 });
      const value = routes[key];
      // A function is called anew for each request, so a route can change its answer between
      // calls.
      const body = typeof value === 'function' ? (value as () => unknown)() : value;
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
  return calls;
}

const flush = async () => {
  // Lets chained promises settle, then waits one timer turn for whatever was queued behind them.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
/**
 * Reads the first match, and gives '' when nothing matches.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';

/**
 * Filled in beforeAll, once the page body is in the document.
 */
let messages: typeof import('./messages');
let comments: typeof import('./comments');

beforeAll(async () => {
  document.body.innerHTML = pageBodyHtml();
  await import('./index');
  await import('./community');
  messages = await import('./messages');
  comments = await import('./comments');
});

beforeEach(() => {
  // Object.assign changes the shared NV object in place, so the imported modules see the same
  // values.
  Object.assign(NV, { token: 'tok', currentUser: { id: 1 }, currentChar: null });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Toasts left from one test could otherwise satisfy a toContain check in the next.
  document.getElementById('toastContainer')?.replaceChildren();
});

describe('message center', () => {
  it('opening an unread official message clears its mark and takes the count the backend gives', async () => {
    // The list reports 2 unread and the opened message reports 1, so the later check for 1 shows
    // which answer was used.
    backend({
      '/user/messages': { items: [{ id: 'o1', title: '维护', body: '今晚维护\n两小时', is_read: false, target_url: 'javascript:alert(1)' }], unread_count: 2 },
      '/user/messages/o1': { item: { id: 'o1', title: '维护', body: '今晚维护\n两小时', is_read: true, target_url: 'javascript:alert(1)' }, unread_count: 1 },
    });
    await messages.openMessageCenter();
    expect(document.getElementById('messageUnreadDot')?.hidden).toBe(false);
    expect(text('.message-row .message-new')).toBe('新');
    expect(text('.message-meta')).toContain('消息');
    (document.querySelector('.message-row') as HTMLElement).click();
    await flush();
    expect(text('.message-reading-body')).toBe('今晚维护\n两小时');
    // A link with another scheme is no link at all.
    expect(document.querySelector('.message-reading')?.textContent).not.toContain('打开链接');
    expect(messages.messageCenterState.unread).toBe(1);
    (document.querySelector('#messageCenterPage .page-back') as HTMLElement).click();
    // Back in the list, the row must have lost its mark as well.
    expect(document.querySelector('.message-row .message-new')).toBeNull();
  });

  it('a follow notice without its actor opens the card, a comment notice on the comments tab', async () => {
    const card = { id: 7, name: '卡', user_id: 2 };
    backend({
      '/user/messages': {
        items: [
          { id: 'i1', source: 'interaction', type: 'interaction', interaction_type: 'follow', char_id: 7, is_read: false },
          { id: 'i2', source: 'interaction', type: 'interaction', interaction_type: 'comment', char_id: 7, is_read: false },
        ],
        unread_count: 2,
      },
      '/user/messages/i1': { item: { id: 'i1', source: 'interaction', interaction_type: 'follow', char_id: 7 }, unread_count: 1 },
      '/user/messages/i2': { item: { id: 'i2', source: 'interaction', interaction_type: 'comment', char_id: 7 }, unread_count: 0 },
      '/characters/7': card,
    });
    const opened: unknown[] = [];
    const real = ops.openDetail;
    // Records the card id and options instead of opening the page. ops is shared, so the finally
    // puts the real function back even when a step fails.
    ops.openDetail = (c, o) => void opened.push([c.id, o]);
    try {
      await messages.openMessageCenter();
      (document.querySelector('[data-message-id="i1"]') as HTMLElement).click();
      await flush();
      (document.querySelector('[data-message-id="i2"]') as HTMLElement).click();
      await flush();
    } finally {
      ops.openDetail = real;
    }
    // Same card both times; only the interaction type decides between the intro and comments tabs.
    expect(opened).toEqual([
      [7, { returnTarget: 'messageCenterPage', initialTab: 'intro' }],
      [7, { returnTarget: 'messageCenterPage', initialTab: 'comments' }],
    ]);
  });
});

describe('comments tab', () => {
  // Builds a reply; its text carries the id, so the order on screen can be read from the texts.
  const reply = (id: number, likes: number, at: string) => ({ id, user_id: 3, user_name: '乙', content: `回复${id}`, like_count: likes, created_at: at, replies: [] });

  it('shows three replies of five until expanded; signed out it offers no form and asks to sign in on a like', async () => {
    backend({
      '/characters/5/comments': {
        items: [{ id: 1, user_id: 42, user_name: '', content: '楼主', like_count: 0, replies: [1, 2, 3, 4, 5].map((n) => reply(10 + n, n === 5 ? 2 : 0, `2026-01-0${n}T00:00:00.000Z`)) }],
      },
    });
    // Set after beforeEach has signed the user in, and before activate draws the form.
    NV.token = '';
    comments.DetailComments.activate({ id: 5 });
    await flush();
    expect(text('#detailCommentsPanel .comment-signed-out')).toBe('登录后可以发表评论。');
    expect(text('.comment-author')).toBe('用户 42');
    const shown = () => Array.from(document.querySelectorAll('.comment.is-reply .comment-text')).map((n) => n.textContent);
    // Reply 15 leads with 2 likes. Replies 11 to 14 tie at 0 and go oldest first, so 11 and 12
    // fill the other two places and 5 - 3 = 2 stay hidden.
    expect(shown()).toEqual(['回复15', '回复11', '回复12']);
    expect(text('.comment-toggle')).toBe('展开 2 条回复');
    (document.querySelector('.comment-toggle') as HTMLElement).click();
    expect(shown()).toHaveLength(5);
    expect(text('.comment-toggle')).toBe('收起回复');
    // The first like button belongs to the top-level comment; without a token the click ends in
    // the toast.
    (document.querySelector('.comment-like') as HTMLElement).click();
    await flush();
    expect(text('#toastContainer')).toContain('请先登录');
  });

  it('a like updates that reply and reorders the thread', async () => {
    backend({
      '/characters/6/comments': { items: [{ id: 1, user_id: 2, content: '楼主', replies: [reply(21, 1, '2026-01-01T00:00:00.000Z'), reply(22, 1, '2026-01-02T00:00:00.000Z')] }] },
      'POST /characters/6/comments/22/like': { is_liked: true, like_count: 2 },
    });
    comments.DetailComments.activate({ id: 6 });
    await flush();
    const texts = () => Array.from(document.querySelectorAll('.comment.is-reply .comment-text')).map((n) => n.textContent);
    // Both have 1 like, so the older reply 21 comes first.
    expect(texts()).toEqual(['回复21', '回复22']);
    (document.querySelector('[data-comment-id="22"] .comment-like') as HTMLElement).click();
    await flush();
    // The answer raises reply 22 to 2 likes against 1, which moves it ahead.
    expect(texts()).toEqual(['回复22', '回复21']);
    expect(document.querySelector('[data-comment-id="22"] .comment-like')?.classList.contains('is-liked')).toBe(true);
    // Above zero the button shows the number in place of its label.
    expect(text('[data-comment-id="22"] .comment-like')).toBe('2');
  });
});

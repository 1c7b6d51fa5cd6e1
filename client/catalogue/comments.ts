/**
 * `DetailComments`: the comments tab of the detail page. Threads of a top-level comment and
 * its replies, the form for a comment or a reply, likes and deletion. Loaded once per card.
 */
import { api, apiPath } from '../core/api';
import { showDangerConfirm, toast } from '../core/dialogs';
import { byId, el } from '../core/dom';
import { NV, type CharacterRecord } from '../core/state';
import { firstText, sameId } from './format';
import { avatarEl, fresh, messageOf, timeText } from './social-ui';

/**
 * replyTo keeps its trailing space because formEl puts the author's name straight after it.
 */
export const CommentTexts = {
  heading: '评论区',
  subheading: '角色卡下方的公开交流',
  refresh: '刷新',
  signedOut: '登录后可以发表评论。',
  placeholder: '写下你的评论',
  submit: '发布评论',
  replyTo: '回复 ',
  cancel: '取消',
  loading: '正在加载评论...',
  empty: '还没有评论。',
  like: '赞',
  likeLabel: '点赞评论',
  reply: '回复',
  remove: '删除',
  collapse: '收起回复',
  loadFailed: '加载评论失败',
  refreshFailed: '刷新评论失败',
  signInFirst: '请先登录',
  emptyText: '评论内容不能为空',
  posted: '评论已发布',
  postFailed: '发布评论失败',
  likeFailed: '点赞失败',
  deleted: '评论已删除',
  deleteFailed: '删除评论失败',
} as const;

/**
 * Measured with chars(), so in code points. The input listener in textArea cuts anything longer.
 */
export const COMMENT_LIMIT = 1000;
/**
 * Size of a collapsed thread. With five replies three are drawn and the toggle offers the other
 * two; with three or fewer there is no toggle.
 */
export const REPLIES_SHOWN = 3;

/**
 * The backend's answer is cast to this shape without a check, so everything but the id is optional
 * and the code that reads a field supplies its own fallback.
 */
export interface CommentItem {
  id: string | number;
  user_id?: string | number;
  user_name?: string;
  user_avatar_url?: string;
  content?: string;
  created_at?: string;
  like_count?: number;
  is_liked?: boolean;
  can_delete?: boolean;
  reply_to_user_name?: string;
  replies?: CommentItem[];
}

/**
 * Array.from splits by code point, not by UTF-16 unit: '😀' has length 2 but counts as 1.
 */
const chars = (text: string) => Array.from(text).length;

/** Most liked first; equal likes, oldest first. */
export function sortReplies(replies: CommentItem[]): CommentItem[] {
  // Sorts the given array in place. load and like ignore the return value and rely on that.
  return replies.sort((a, b) => {
    // A missing count is 0. With a at 0 likes and b at 2, d is 2, so b comes first.
    const d = Number(b.like_count ?? 0) - Number(a.like_count ?? 0);
    if (d) return d;
    // Timestamps are compared as text, which gives time order for ISO strings of one format. A
    // missing date becomes '' and sorts first.
    const x = String(a.created_at ?? '');
    const y = String(b.created_at ?? '');
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * An empty name with user_id 42 gives '用户 42'; without an id the trim leaves just '用户'.
 */
export function authorName(c: CommentItem): string {
  return firstText(c.user_name) || `用户 ${c.user_id ?? ''}`.trim();
}

/** Depth first through the threads and their replies. */
export function findComment(list: CommentItem[], id: unknown): CommentItem | null {
  for (const c of list) {
    if (sameId(c.id, id)) return c;
    // Returns the object held in the list, not a copy, so like can change the found comment in
    // place.
    const hit = findComment(Array.isArray(c.replies) ? c.replies : [], id);
    if (hit) return hit;
  }
  return null;
}

/**
 * One closure holds the state and the text area. Handlers change the state and draw rebuilds the
 * panel from it. load, submit, like and remove note the card id before their request and compare
 * it afterwards, so a late answer for a card the user has left does not touch the current one.
 */
function createDetailComments() {
  // An empty charId means there is no card to load for. replyTo and expanded hold ids as strings,
  // since ids may arrive as numbers; a null replyTo means a new top-level comment.
  const state = {
    charId: '',
    items: [] as CommentItem[],
    loading: false,
    loaded: false,
    replyTo: null as string | null,
    expanded: new Set<string>(),
    posting: false,
  };
  // The text area survives redraws, so typing is never interrupted by a redraw of the page.
  let input: HTMLTextAreaElement | null = null;
  let counter: HTMLElement | null = null;

  const cardId = (card: CharacterRecord | null | undefined) => firstText(card?.id);

  // Starts over for another card, draft included. posting is left alone because a request may
  // still be running, and the finally in submit resets it.
  function clear(id: string): void {
    state.charId = id;
    state.items = [];
    state.loading = false;
    state.loaded = false;
    state.replyTo = null;
    state.expanded = new Set();
    if (input) input.value = '';
  }

  function updateCounter(): void {
    if (input && counter) counter.textContent = `${chars(input.value)}/${COMMENT_LIMIT}`;
  }

  // Builds the text area and its counter once, on first use, so the listener is attached a single
  // time and later calls return the same element.
  function textArea(): HTMLTextAreaElement {
    if (input) return input;
    input = el('textarea', { class: 'nv-input comment-input', rows: 3, placeholder: CommentTexts.placeholder, attrs: { 'aria-label': CommentTexts.placeholder } });
    counter = el('span', { class: 'comment-counter' });
    input.addEventListener('input', () => {
      // The limit is in characters as people count them, so an emoji is one.
      const value = input!.value;
      // Assigned only when over the limit, because setting value can move the caret to the end.
      // Setting it from code fires no input event, so the listener does not call itself.
      if (chars(value) > COMMENT_LIMIT) input!.value = Array.from(value).slice(0, COMMENT_LIMIT).join('');
      updateCounter();
    });
    return input;
  }

  // Does nothing without a card, during a running load, or when already loaded unless forced.
  // Errors pass through to the callers, which choose the message or ignore them.
  async function load(force = false): Promise<void> {
    const id = state.charId;
    if (!id || state.loading || (state.loaded && !force)) return;
    state.loading = true;
    draw();
    try {
      const answer = await api<{ items?: unknown }>(`${apiPath`/characters/${id}/comments`}?${fresh()}`);
      if (state.charId !== id) return;
      const items = Array.isArray(answer?.items) ? (answer.items as CommentItem[]) : [];
      // A comment without a replies array gets an empty one stored on it, so later redraws and
      // sorts find an array.
      for (const c of items) sortReplies(Array.isArray(c.replies) ? c.replies : (c.replies = []));
      state.items = items;
      // Set only on success, so after a failed load the next activate tries again.
      state.loaded = true;
    } finally {
      // After a switch of cards the loading flag belongs to the new card's load, and an old answer
      // must not clear it.
      if (state.charId === id) {
        state.loading = false;
        draw();
      }
    }
  }

  async function submit(): Promise<void> {
    if (!NV.token) return toast(CommentTexts.signInFirst, true);
    const area = textArea();
    const content = area.value.trim();
    if (!content) return toast(CommentTexts.emptyText, true);
    const id = state.charId;
    // A second tap while the first is on its way would post the comment twice.
    if (state.posting) return;
    state.posting = true;
    try {
      // An empty parent_id goes out when no reply target is set.
      await api(apiPath`/characters/${id}/comments`, { method: 'POST', body: { content, parent_id: state.replyTo ?? '' } });
      // The text area now serves another card, so its text must not be wiped. The finally still
      // releases posting.
      if (state.charId !== id) return;
      area.value = '';
      updateCounter();
      state.replyTo = null;
      state.loaded = false;
      toast(CommentTexts.posted);
      // The new comment shows up through this reload. Its failure is swallowed because the post
      // itself succeeded; loaded stays false, so the next activate fetches again.
      await load(true).catch(() => undefined);
    } catch (err) {
      toast(messageOf(err, CommentTexts.postFailed), true);
    } finally {
      state.posting = false;
    }
  }

  // The new state and count come from the answer, not from adding one locally.
  async function like(comment: CommentItem): Promise<void> {
    if (!NV.token) return toast(CommentTexts.signInFirst, true);
    const id = state.charId;
    try {
      const r = await api<{ is_liked?: boolean; like_count?: number }>(apiPath`/characters/${id}/comments/${comment.id}/like`, { method: 'POST' });
      if (state.charId !== id) return;
      // Looked up again by id, because a refresh during the request may have replaced the items
      // and left the passed comment out of the list.
      const target = findComment(state.items, comment.id);
      if (target) {
        target.is_liked = !!r.is_liked;
        target.like_count = Math.max(0, Number(r.like_count ?? 0));
      }
      // Only replies are sorted again; top-level comments keep the order the backend gave.
      for (const c of state.items) sortReplies(c.replies ?? []);
      draw();
    } catch (err) {
      toast(messageOf(err, CommentTexts.likeFailed), true);
    }
  }

  async function remove(comment: CommentItem): Promise<void> {
    const ok = await showDangerConfirm({ title: '删除评论', message: '删除这条评论？', confirmText: CommentTexts.remove });
    if (!ok) return;
    const id = state.charId;
    try {
      await api(apiPath`/characters/${id}/comments/${comment.id}`, { method: 'DELETE' });
      if (state.charId !== id) return;
      if (state.replyTo !== null && !findComment(state.items, state.replyTo)) state.replyTo = null;
      // The list is not edited here; the forced reload replaces it.
      state.loaded = false;
      toast(CommentTexts.deleted);
      await load(true).catch(() => undefined);
    } catch (err) {
      toast(messageOf(err, CommentTexts.deleteFailed), true);
    }
  }

  function startReply(comment: CommentItem): void {
    state.replyTo = String(comment.id);
    // Drawing first puts the form and its reply banner in the page, so the focus has an element to
    // land on.
    draw();
    textArea().focus();
  }

  function commentEl(c: CommentItem, isReply: boolean): HTMLElement {
    const name = authorName(c);
    const liked = !!c.is_liked;
    const count = Number(c.like_count ?? 0);
    const text = el('p', { class: 'comment-text' }, [
      isReply && firstText(c.reply_to_user_name) ? el('span', { class: 'comment-mention', text: `@${firstText(c.reply_to_user_name)} ` }) : null,
      String(c.content ?? ''),
    ]);
    // The like button is drawn when signed out too, since like answers with the sign-in message.
    // Reply needs a token, and delete follows the backend's can_delete.
    const actions = el('div', { class: 'comment-actions' }, [
      el('button', {
        type: 'button',
        class: `comment-like${liked ? ' is-liked' : ''}`,
        text: count > 0 ? String(count) : CommentTexts.like,
        attrs: { 'aria-label': CommentTexts.likeLabel, 'aria-pressed': String(liked) },
        on: { click: () => void like(c) },
      }),
      NV.token ? el('button', { type: 'button', class: 'comment-action', text: CommentTexts.reply, on: { click: () => startReply(c) } }) : null,
      c.can_delete ? el('button', { type: 'button', class: 'comment-action is-danger', text: CommentTexts.remove, on: { click: () => void remove(c) } }) : null,
    ]);
    return el('div', { class: `comment${isReply ? ' is-reply' : ''}`, dataset: { commentId: String(c.id) } }, [
      avatarEl(c.user_avatar_url, name, 'comment-avatar'),
      el('div', { class: 'comment-main' }, [
        el('div', { class: 'comment-head' }, [el('span', { class: 'comment-author', text: name }), el('span', { class: 'comment-time', text: timeText(c.created_at) })]),
        text,
        actions,
      ]),
    ]);
  }

  function threadEl(c: CommentItem): HTMLElement {
    const key = String(c.id);
    const replies = Array.isArray(c.replies) ? c.replies : [];
    const open = state.expanded.has(key);
    const shown = open ? replies : replies.slice(0, REPLIES_SHOWN);
    // Zero or negative when everything fits: two replies give -1 and no toggle.
    const more = replies.length - REPLIES_SHOWN;
    return el('div', { class: 'comment-thread' }, [
      commentEl(c, false),
      shown.length ? el('div', { class: 'comment-replies' }, shown.map((r) => commentEl(r, true))) : null,
      more > 0
        ? el('button', {
            type: 'button',
            class: 'comment-toggle',
            text: open ? CommentTexts.collapse : `展开 ${more} 条回复`,
            on: {
              click: () => {
                if (open) state.expanded.delete(key);
                else state.expanded.add(key);
                draw();
              },
            },
          })
        : null,
    ]);
  }

  function formEl(): HTMLElement {
    if (!NV.token) return el('p', { class: 'comment-signed-out', text: CommentTexts.signedOut });
    const target = state.replyTo !== null ? findComment(state.items, state.replyTo) : null;
    // Must run before counter is used below, because textArea creates both elements.
    const area = textArea();
    updateCounter();
    return el('div', { class: 'comment-form' }, [
      target
        ? el('div', { class: 'comment-reply-banner' }, [
            el('span', { text: CommentTexts.replyTo + authorName(target) }),
            el('button', { type: 'button', class: 'comment-action', text: CommentTexts.cancel, on: { click: () => ((state.replyTo = null), draw()) } }),
          ])
        : null,
      area,
      el('div', { class: 'comment-form-foot' }, [
        counter,
        el('button', { type: 'button', class: 'btn btn-primary comment-submit', text: CommentTexts.submit, on: { click: () => void submit() } }),
      ]),
    ]);
  }

  function draw(): void {
    const panel = byId('detailCommentsPanel');
    if (!panel) return;
    // Read before replaceChildren, which takes the text area out of the page for a moment and so
    // drops its focus. The last line of draw gives it back.
    const hadFocus = !!input && document.activeElement === input;
    // Loading replaces just the list, so the form stays usable meanwhile.
    const list = state.loading
      ? el('p', { class: 'detail-empty', text: CommentTexts.loading })
      : state.items.length
        ? el('div', { class: 'comment-list' }, state.items.map(threadEl))
        : el('p', { class: 'detail-empty', text: CommentTexts.empty });
    panel.replaceChildren(
      el('div', { class: 'comment-header' }, [
        el('div', {}, [el('h3', { class: 'comment-heading', text: CommentTexts.heading }), el('p', { class: 'comment-subheading', text: CommentTexts.subheading })]),
        el('button', {
          type: 'button',
          class: 'btn btn-ghost comment-refresh',
          text: CommentTexts.refresh,
          on: { click: () => void load(true).catch((err) => toast(messageOf(err, CommentTexts.refreshFailed), true)) },
        }),
      ]),
      formEl(),
      list,
    );
    if (hadFocus) input?.focus();
  }

  return {
    // Draws without fetching; activate is what starts the load.
    render(card: CharacterRecord): void {
      const id = cardId(card);
      if (id !== state.charId) clear(id);
      draw();
    },
    activate(card: CharacterRecord): void {
      const id = cardId(card);
      if (id !== state.charId) clear(id);
      // Needed even though load draws too: when the comments are already loaded, load returns
      // early and this draw shows them.
      draw();
      load().catch((err) => toast(messageOf(err, CommentTexts.loadFailed), true));
    },
    // Clears even for the same card, so the next activate fetches again.
    reset(card: CharacterRecord): void {
      clear(cardId(card));
      draw();
    },
    /** For tests. */
    state,
  };
}

export const DetailComments = createDetailComments();

/**
 * The message center: official messages and interaction notices with tabs, a filter, counts,
 * a reading view for official ones, and the unread dot on the browse header.
 */
import { api, apiPath, resolveBackendUrl } from '../core/api';
import { toast } from '../core/dialogs';
import { byId, el } from '../core/dom';
import { iconEl } from '../core/icons';
import { ops } from '../core/ops';
import { showFullPage } from '../core/screens';
import { NV } from '../core/state';
import { firstText } from './format';
import { avatarEl, chainReturnHandler, fresh, messageOf, mountFullPage, quietly, timeText, type PageShell } from './social-ui';

export const MessageTexts = {
  title: '消息中心',
  loading: '加载中',
  noOfficial: '暂无官方消息',
  noInteraction: '暂无互动消息',
  gone: '消息不存在或已下架',
  openLink: '打开链接',
  empty: '（空）',
} as const;

/**
 * Only id is certain; the code reads the other fields through fallbacks. The id is also the key
 * openMessage uses to put a fetched message back in its place in the list.
 */
export interface InboxItem {
  id: string;
  type?: string;
  interaction_type?: string;
  source?: string;
  title?: string;
  summary?: string;
  body?: string;
  is_read?: boolean;
  publish_at?: string;
  created_at?: string;
  updated_at?: string;
  target_url?: string;
  actor_user_id?: string | number;
  actor_name?: string;
  actor_avatar_url?: string;
  char_id?: string | number;
}

export type MessageTab = 'all' | 'official' | 'interaction';
export type InteractionFilter = 'all' | 'comment' | 'favorite' | 'follow';

const TYPE_LABELS: Record<string, string> = { official: '系统消息', version_update: '版本更新', maintenance: '维护通知', activity: '官方活动', interaction: '互动' };
const INTERACTION_LABELS: Record<string, string> = { comment: '评论', favorite: '收藏', follow: '关注' };
/**
 * The types the official tab accepts. A message of some other type that is not an interaction
 * shows only under the "all" tab, labelled '消息'.
 */
const OFFICIAL = ['official', 'version_update', 'maintenance', 'activity'];

/**
 * Either mark is enough, and it outranks the rest: source 'interaction' with type 'official' is
 * still an interaction, because isOfficial and typeLabel both ask here first.
 */
export const isInteraction = (m: InboxItem) => m.source === 'interaction' || m.type === 'interaction';
/** An absent type counts as official for the filter; its label is the generic one. */
export const isOfficial = (m: InboxItem) => !isInteraction(m) && (!m.type || OFFICIAL.includes(m.type));
export const typeLabel = (m: InboxItem) => (isInteraction(m) ? INTERACTION_LABELS[m.interaction_type ?? ''] ?? '互动' : TYPE_LABELS[m.type ?? ''] ?? '消息');
const timeOf = (m: InboxItem) => timeText(firstText(m.publish_at, m.created_at, m.updated_at), true);

/**
 * The filter counts only on the interaction tab. The "all" tab hands back the very array it was
 * given, not a copy, so callers must not change the result in place.
 */
export function visibleMessages(items: InboxItem[], tab: MessageTab, filter: InteractionFilter): InboxItem[] {
  if (tab === 'official') return items.filter(isOfficial);
  if (tab === 'interaction') return items.filter((m) => isInteraction(m) && (filter === 'all' || m.interaction_type === filter));
  return items;
}

export function unreadValue(value: unknown): number {
  // Numeric text is accepted too: "7" gives 7 and 2.9 gives 2, while -3, "abc", blank text and
  // null all give 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * Only web addresses and the app's own paths are opened; anything else a message carries
 * (javascript:, data:, other schemes) is not a link.
 */
export function messageLink(target: unknown): string {
  const raw = firstText(target);
  // A leading "//" names another host, yet it would pass the "/" test below as one of the app's
  // own paths, so it is refused first. Browsers drop tabs and newlines inside an address and read
  // a backslash as a slash, so both are refused before parsing. Outer spaces are already trimmed.
  if (!raw || raw.startsWith('//') || /[\s\\]/.test(raw)) return '';
  let url: URL;
  try {
    // The backend address may itself be relative (served from the same site).
    url = new URL(raw.startsWith('/') ? resolveBackendUrl(raw) : raw, globalThis.location?.href);
  } catch {
    // The URL constructor throws on text it cannot parse, and on a relative address without a
    // base; both mean no link.
    return '';
  }
  // The check runs on the parsed address, whose scheme is lower-cased, so "HTTPS:" passes and
  // "JavaScript:" does not.
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url.href : '';
}

/**
 * Everything draw reads, shared by the whole module and kept while the page is closed. A non-null
 * reading puts that message on screen in place of the list.
 */
const state = {
  items: [] as InboxItem[],
  tab: 'all' as MessageTab,
  filter: 'all' as InteractionFilter,
  reading: null as InboxItem | null,
  unread: 0,
  loading: false,
};
let shell: PageShell | null = null;
/**
 * Number of the latest opening; an answer that belongs to an earlier one is dropped.
 */
let loadSeq = 0;

/**
 * Updates the dot directly, without draw, since it sits outside this page. The count is stored
 * even when the dot is not in the document.
 */
export function setUnread(value: unknown): void {
  state.unread = unreadValue(value);
  const dot = byId('messageUnreadDot');
  if (dot) dot.hidden = state.unread <= 0;
}

export async function refreshMessageCenterUnread(): Promise<void> {
  if (!NV.token) return setUnread(0);
  const r = await api<{ unread_count?: unknown }>(`/user/messages/unread-count?${fresh()}`);
  setUnread(r?.unread_count);
}

function signFor(m: InboxItem): HTMLElement {
  if (isInteraction(m) && firstText(m.actor_avatar_url)) return avatarEl(m.actor_avatar_url, m.actor_name, 'message-pic');
  // Comments and interactions of an unknown kind both end at the chat icon.
  const icon = !isInteraction(m) ? 'messages' : m.interaction_type === 'favorite' ? 'heart' : m.interaction_type === 'follow' ? 'user' : 'chat';
  return el('span', { class: `message-pic is-${isInteraction(m) ? m.interaction_type ?? 'comment' : 'official'}`, attrs: { 'aria-hidden': 'true' } }, [iconEl(icon, 'ui-icon')]);
}

function listRow(m: InboxItem): HTMLElement {
  const unread = !m.is_read;
  // The row prefers the summary, the reading view the body. Line breaks become single spaces, and
  // the cut to 90 below goes by code points, so an emoji at the edge is not halved.
  const short = firstText(m.summary, m.body).replace(/\s+/g, ' ');
  return el(
    'button',
    { type: 'button', class: `message-row${unread ? ' is-unread' : ''}`, dataset: { messageId: m.id }, on: { click: () => void openMessage(m) } },
    [
      signFor(m),
      el('span', { class: 'message-main' }, [
        el('span', { class: 'message-title-line' }, [el('strong', { class: 'message-title', text: firstText(m.title) || '消息' }), unread ? el('span', { class: 'message-new', text: '新' }) : null]),
        el('span', { class: 'message-summary', text: Array.from(short).slice(0, 90).join('') }),
        el('span', { class: 'message-meta' }, [el('span', { text: typeLabel(m) }), el('span', { text: timeOf(m) })]),
      ]),
    ],
  );
}

function readingView(m: InboxItem): HTMLElement {
  const link = messageLink(m.target_url);
  return el('article', { class: 'message-reading' }, [
    el('div', { class: 'message-reading-head' }, [signFor(m), el('span', { class: 'message-meta' }, [el('span', { text: typeLabel(m) }), el('span', { text: timeOf(m) })])]),
    el('h2', { class: 'message-reading-title', text: firstText(m.title) || '消息' }),
    el('p', { class: 'message-reading-body', text: String(m.body || m.summary || MessageTexts.empty) }),
    link
      ? el('button', {
          type: 'button',
          class: 'btn btn-soft',
          text: MessageTexts.openLink,
          on: { click: () => window.open(link, '_blank', 'noopener,noreferrer') },
        })
      : null,
  ]);
}

/**
 * Choosing a tab also closes an open message but keeps the interaction filter, which applies again
 * on return to that tab. State is set before draw because draw reads nothing else.
 */
function tabButton(tab: MessageTab, label: string, count: number): HTMLElement {
  return el(
    'button',
    {
      type: 'button',
      class: `message-tab${state.tab === tab ? ' active' : ''}`,
      attrs: { role: 'tab', 'aria-selected': String(state.tab === tab) },
      dataset: { messageTab: tab },
      on: { click: () => ((state.tab = tab), (state.reading = null), draw()) },
    },
    [label, count > 0 ? el('span', { class: 'message-tab-count', text: String(count) }) : null],
  );
}

/**
 * Rebuilds the page body from state, so a change to the state shows only once this is called.
 * Before mount it does nothing.
 */
function draw(): void {
  if (!shell) return;
  const { items, tab, filter } = state;
  const filters: Array<[InteractionFilter, string]> = [['all', '全部'], ['comment', '评论'], ['favorite', '收藏'], ['follow', '关注']];
  // Counts cover the whole list, whatever the filter. They need not add up: six messages with
  // three official, two interactions and one of an unlisted type show 6, 3 and 2.
  const head = el('div', { class: 'message-tabs', attrs: { role: 'tablist' } }, [
    tabButton('all', '全部', items.length),
    tabButton('official', '官方', items.filter(isOfficial).length),
    tabButton('interaction', '互动', items.filter(isInteraction).length),
  ]);
  const filterRow =
    tab === 'interaction'
      ? el(
          'div',
          { class: 'message-filters' },
          filters.map(([f, label]) =>
            el('button', { type: 'button', class: `browse-chip${filter === f ? ' active' : ''}`, text: label, dataset: { messageFilter: f }, on: { click: () => ((state.filter = f), draw()) } }),
          ),
        )
      : null;
  let content: HTMLElement;
  // An open message wins over the loading text, and that wins over the list, so rows from an
  // earlier visit stay hidden during a reload.
  if (state.reading) content = readingView(state.reading);
  else if (state.loading) content = el('p', { class: 'social-empty', text: MessageTexts.loading });
  else {
    const shown = visibleMessages(items, tab, filter);
    const none = tab === 'interaction' ? (filter === 'all' ? MessageTexts.noInteraction : `暂无${INTERACTION_LABELS[filter]}消息`) : MessageTexts.noOfficial;
    content = shown.length ? el('div', { class: 'message-list' }, shown.map(listRow)) : el('p', { class: 'social-empty', text: none });
  }
  // The null filter row must be filtered out, as replaceChildren would print it as the text
  // "null".
  shell.body.replaceChildren(...(state.reading ? [content] : [head, filterRow, content].filter((n): n is HTMLElement => !!n)));
}

export async function openMessageCenter(): Promise<void> {
  mount();
  state.tab = 'all';
  state.filter = 'all';
  state.reading = null;
  showFullPage('messageCenterPage');
  // Taken before the request, so a second opening while the first is waiting makes the first one's
  // answer stale.
  const seq = ++loadSeq;
  try {
    if (NV.token) {
      state.loading = true;
      draw();
      const r = await api<{ items?: unknown; unread_count?: unknown }>(`/user/messages?${fresh()}`);
      // The finally block still runs after this return; its own check leaves the loading flag to
      // the newer call.
      if (seq !== loadSeq) return;
      state.items = Array.isArray(r?.items) ? (r.items as InboxItem[]) : [];
      setUnread(r?.unread_count);
    }
  } catch (err) {
    // The items of the last successful load stay in place and are drawn again below.
    toast(messageOf(err), true);
  } finally {
    // Also reached when signed out, where no request is made and this is the only draw.
    if (seq === loadSeq) {
      state.loading = false;
      draw();
    }
  }
}

async function openMessage(m: InboxItem): Promise<void> {
  try {
    const r = await api<{ item?: InboxItem; unread_count?: unknown }>(`${apiPath`/user/messages/${m.id}`}?${fresh()}`);
    if (!r?.item) throw new Error(MessageTexts.gone);
    // Later parts win: the fetched fields cover the row's, and is_read is forced last, so the row
    // turns read even if the answer still says otherwise.
    const merged: InboxItem = { ...m, ...r.item, is_read: true };
    state.items = state.items.map((x) => (x.id === m.id ? merged : x));
    setUnread(r.unread_count);
    if (!isInteraction(merged)) {
      state.reading = merged;
      draw();
      return;
    }
    // Redrawn before any further request, so the row loses its unread mark even if the target is
    // missing or fails to load.
    draw();
    const actor = firstText(merged.actor_user_id);
    // A follow without an actor id falls through to the card lookup below.
    if (merged.interaction_type === 'follow' && actor) {
      // The creator page reads the follow state and count from the user's record itself.
      await ops.openCreatorWorksByUser?.(
        { id: actor, nickname: merged.actor_name ?? '', avatar_url: merged.actor_avatar_url ?? '' },
        { returnTarget: 'messageCenterPage' },
      );
      return;
    }
    const charId = firstText(merged.char_id);
    // With no card to open, the user simply stays on the list.
    if (!charId) return;
    const card = await api(apiPath`/characters/${charId}`);
    const onComments = merged.interaction_type === 'comment';
    ops.openDetail?.(card, { returnTarget: 'messageCenterPage', initialTab: onComments ? 'comments' : 'intro' });
    // The comments sit below the card's picture: bring them into view.
    if (onComments) requestAnimationFrame(() => byId('detailCommentsPanel')?.scrollIntoView?.({ block: 'start' }));
  } catch (err) {
    // Catches every step. If only the card request fails, the message has already been marked read
    // in the list.
    toast(messageOf(err), true);
  }
}

/**
 * Two steps: the first press closes an open message and shows the list again, the next leaves the
 * page.
 */
function back(): void {
  if (state.reading) {
    state.reading = null;
    draw();
    return;
  }
  showFullPage();
  quietly(refreshMessageCenterUnread);
}

/**
 * Unlike openMessageCenter, this keeps tab, filter and items, so the user returns to the same
 * list; only the unread count is fetched again.
 */
function returnHere(): void {
  mount();
  showFullPage('messageCenterPage');
  draw();
  quietly(refreshMessageCenterUnread);
}

function mount(): void {
  // Repeated calls are harmless: one shell is built and the back listener is added once.
  if (shell) return;
  shell = mountFullPage('messageCenterPage', MessageTexts.title, { className: 'message-page' });
  shell.back.addEventListener('click', back);
}

export function installMessageCenter(): void {
  mount();
  // The current handler is passed in and replaced by the result. Code that later assigns these
  // handlers outright would drop the way back to this page.
  ops.handleDetailReturnTarget = chainReturnHandler(ops.handleDetailReturnTarget, { messageCenterPage: returnHere });
  ops.handleCreatorReturnTarget = chainReturnHandler(ops.handleCreatorReturnTarget, { messageCenterPage: returnHere });
}

/** For tests. */
export const messageCenterState = state;

/**
 * `ChatMemoryPanel`: the chat's window onto the backend's memories of this user and card: the
 * summary zone, the long-term zone and the orphans of other windows. Every answer is shown
 * only while the window it was asked for is still open (write contexts).
 *
 * Exports: createChatMemoryPanel(), MEMORY_TEXTS, MEMORY_IDS, type ChatMemoryPanelModule
 */
import { MEMORY_EDIT_BYTES, type MemoriesRecord, type MemoryItemRecord } from '../../../protocol/memories';
import { api, apiPath } from '../../core/api';
import { showConfirmDialog, showDangerConfirm, toast } from '../../core/dialogs';
import { byId, el } from '../../core/dom';
import { createReleaseList } from '../../core/release';
import { NV } from '../../core/state';
import type { ChatApi } from '../engine/chat-api';
import { NVChatSettings } from '../engine/chat-settings';
import { NVChatRequestUtils } from '../engine/request-builder';
import type { WriteContext } from '../engine/session-state';
import { ChatMessageEditor } from './text-editor';
import './memory-panel.css';

export const MEMORY_TEXTS = {
  title: '记忆区',
  close: '关闭',
  recentTitle: '记忆总结区',
  recentDesc: '把当前会话整理成可继续承接的阶段记忆。最多保留 2 条，聊天时会全量读取。',
  longTitle: '长期记忆区',
  longDesc: '把上方总结合并为长期记忆。长期记忆只保留 1 条，负责保存主线关系和重要细节。',
  orphanTitle: '待归档记忆',
  orphanNote: '这些记忆来自旧会话或已删除会话，暂不自动注入当前聊天。',
  recentEmpty: '当前还没有总结记忆。',
  longEmpty: '当前还没有长期记忆。',
  orphanEmpty: '当前没有待归档记忆。',
  summarize: '总结本会话',
  consolidate: '累计记忆',
  summarizing: '正在总结…',
  consolidating: '正在累计…',
  edit: '编辑',
  remove: '删除',
  notReady: '当前会话未就绪，请重新进入聊天后再试',
  summarized: '已生成总结记忆',
  consolidated: '已更新长期记忆',
  updated: '记忆已更新',
  deleted: '记忆已删除',
  deleteTitle: '删除这条记忆？',
  deleteMessage: '删除后无法恢复，后续回复将不再参考它。',
  fullTitle: '总结记忆已满',
  // n is the number of items held, not the limit: three items under a limit of 2 are announced as
  // 3.
  fullMessage: (n: number) => `当前总结区已经有 ${n} 条记忆。继续生成前，请先累计为长期记忆。累计会把这 ${n} 条合并进长期记忆，并清空总结区。`,
  fullConfirm: '去累计记忆',
  fullCancel: '先不处理',
  mergeTitle: '累计为长期记忆',
  mergeMessage: '累计记忆会把当前总结区的内容合并进长期记忆，并清空总结区。请确认已经不需要单独保留这几条总结记忆。',
  mergeConfirm: '确认累计',
  editLong: '编辑长期记忆',
  editSummary: '编辑总结记忆',
  save: '保存',
  counterLong: '长期记忆',
  counterSummary: '总结记忆',
  help: (limit: number) => `最多 ${limit} 字节，超过后无法保存。`,
} as const;

export const MEMORY_IDS = {
  overlay: 'chatMemoryPanel',
  close: 'chatMemoryCloseBtn',
  policy: 'chatMemoryPolicy',
  summarize: 'chatMemorySummarizeBtn',
  consolidate: 'chatMemoryConsolidateBtn',
  recent: 'chatMemoryRecentList',
  long: 'chatMemoryLongList',
  orphanSection: 'chatMemoryOrphanSection',
  orphan: 'chatMemoryOrphanList',
} as const;

const DEFAULT_RECENT_LIMIT = 2;
/**
 * Counted from the arrival of an answer, not from the last request, so a slow backend never has
 * two polls of this loop waiting.
 */
const RUN_POLL_MS = 1500;

/**
 * The zone picks an item's CSS class and its edit limit. Only 'cumulative' is treated as
 * long-term; orphans count as summaries.
 */
type Zone = 'recent' | 'cumulative' | 'orphan';
type PanelApi = Pick<ChatApi, 'createChatWriteContext' | 'isChatWriteContextActive' | 'closeChatToolSheet' | 'getOpenChatCard' | 'getCurrentSessionId'>;

/**
 * Gives ids one comparable form: 3 and ' 3 ' both become '3', null becomes '' and counts as
 * missing, while 0 becomes '0' and counts as present.
 */
const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
/**
 * A missing or malformed list is drawn as an empty one. The elements themselves are not checked.
 */
const listOf = (v: unknown): MemoryItemRecord[] => (Array.isArray(v) ? (v as MemoryItemRecord[]) : []);

/** The summary zone counts as full at the policy's limit, else at 2. */
export function recentThreshold(record: Partial<MemoriesRecord> | null | undefined): number {
  // A missing limit gives NaN, and null gives 0; both fall back to 2, as does a negative number.
  // The text '3' is accepted as 3.
  const n = Number(record?.policy?.recent_limit);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_RECENT_LIMIT;
}

/**
 * The nodes that change after building. Everything else in the overlay stays as build() made it.
 */
interface Parts {
  overlay: HTMLElement;
  policy: HTMLElement;
  summarize: HTMLButtonElement;
  consolidate: HTMLButtonElement;
  recent: HTMLElement;
  long: HTMLElement;
  orphanSection: HTMLElement;
  orphan: HTMLElement;
}

/**
 * Creates the whole overlay and appends it hidden. The listeners for closing and for the two
 * actions are added by ensure(), so calling build() alone gives a panel whose main buttons do
 * nothing.
 */
function build(): Parts {
  const zone = (title: string, desc: string, list: HTMLElement, action?: HTMLElement, id?: string) =>
    el('section', { class: 'memory-zone', id }, [
      el('div', { class: 'memory-zone-head' }, [el('h3', { class: 'memory-zone-title', text: title }), ...(action ? [action] : [])]),
      el('p', { class: 'memory-zone-desc', text: desc }),
      list,
    ]);
  const summarize = el('button', { id: MEMORY_IDS.summarize, class: 'btn btn-soft memory-action', type: 'button', text: MEMORY_TEXTS.summarize });
  const consolidate = el('button', { id: MEMORY_IDS.consolidate, class: 'btn btn-soft memory-action', type: 'button', text: MEMORY_TEXTS.consolidate });
  const recent = el('div', { id: MEMORY_IDS.recent, class: 'memory-list' });
  const long = el('div', { id: MEMORY_IDS.long, class: 'memory-list' });
  const orphan = el('div', { id: MEMORY_IDS.orphan, class: 'memory-list' });
  const orphanSection = zone(MEMORY_TEXTS.orphanTitle, MEMORY_TEXTS.orphanNote, orphan, undefined, MEMORY_IDS.orphanSection);
  orphanSection.hidden = true;
  const policy = el('p', { id: MEMORY_IDS.policy, class: 'memory-policy' });
  const panel = el('div', { class: 'memory-panel', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': MEMORY_TEXTS.title } }, [
    el('header', { class: 'memory-header' }, [
      el('h2', { class: 'memory-title', text: MEMORY_TEXTS.title }),
      el('button', { id: MEMORY_IDS.close, class: 'icon-btn memory-close', type: 'button', text: '×', attrs: { 'aria-label': MEMORY_TEXTS.close } }),
    ]),
    el('div', { class: 'memory-body' }, [
      policy,
      zone(MEMORY_TEXTS.recentTitle, MEMORY_TEXTS.recentDesc, recent, summarize),
      zone(MEMORY_TEXTS.longTitle, MEMORY_TEXTS.longDesc, long, consolidate),
      orphanSection,
    ]),
  ]);
  const overlay = el('div', { id: MEMORY_IDS.overlay, class: 'memory-overlay', hidden: true }, [panel]);
  (byId('chatPage') ?? document.body).append(overlay);
  return { overlay, policy, summarize, consolidate, recent, long, orphanSection, orphan };
}

export type ChatMemoryPanelModule = ReturnType<typeof createChatMemoryPanel>;

/**
 * Keeps the panel's state in one closure. Answers from loadPanel() and runAction() go through
 * store(), which checks the write context, saves the record in NV and redraws. Actions take their
 * context before the first await, so a dialog or request that outlasts the window cannot write
 * into the next one.
 */
export function createChatMemoryPanel() {
  // Null before bind() and after destroy(). Calls made then find no context or card and stop
  // early.
  let chat: PanelApi | null = null;
  let parts: Parts | null = null;
  const rel = createReleaseList();
  // Marks requests started by a click in this page; a run reported by the backend is read from the
  // record instead. The flags belong to the panel, not to a window, which is why onChatOpened()
  // resets them.
  const busy = { summarize: false, consolidate: false };

  const current = (): MemoriesRecord | null => NV.currentMemories as MemoriesRecord | null;
  const active = (ctx: WriteContext) => Boolean(chat?.isChatWriteContextActive(ctx));
  const contextToast = (ctx: WriteContext, text: string, isError = false) => {
    if (active(ctx)) toast(text, isError);
  };

  // Reuses the overlay while it is still in the document. After the page has been rebuilt, the old
  // nodes are detached, so a new overlay is made with its own listeners.
  function ensure(): Parts {
    if (parts?.overlay.isConnected) return parts;
    const p = build();
    p.overlay.querySelector(`#${MEMORY_IDS.close}`)?.addEventListener('click', close);
    // Guards against a drag that starts in the panel and ends on the backdrop, such as selecting
    // text. The browser then fires the click on the common ancestor, the overlay, and without this
    // flag the panel would close.
    let startedInside = false;
    p.overlay.addEventListener('pointerdown', (e) => {
      startedInside = e.target !== p.overlay;
    });
    p.overlay.addEventListener('click', (e) => {
      if (e.target === p.overlay && !startedInside) close();
      // Cleared after each click, so a later click that comes without a pointerdown is judged by
      // its target alone.
      startedInside = false;
    });
    p.summarize.addEventListener('click', () => void summarize());
    p.consolidate.addEventListener('click', () => void consolidate(false));
    parts = p;
    return p;
  }

  const isOpen = () => Boolean(parts && !parts.overlay.hidden);
  // Stops the polling along with hiding. The record stays in NV, so the next opening can draw it
  // before fresh data arrives.
  function close(): void {
    rel.cancel('poll');
    if (parts) parts.overlay.hidden = true;
  }

  // ---- drawing ----
  function itemEl(item: MemoryItemRecord, zone: Zone): HTMLElement {
    const size = Number(item.token_estimate) || 0;
    const sources = Number(item.source_count) || 1;
    // An empty updated_at falls through to created_at. With size 9 and three sources the line ends
    // in ' · 9 字节 · 来源 3 条'; with one source, or none given, it ends after the size.
    const meta = `${NVChatRequestUtils.formatMemoryTime(item.updated_at || item.created_at)} · ${size} 字节${sources > 1 ? ` · 来源 ${sources} 条` : ''}`;
    return el('article', { class: `memory-item ${zone === 'cumulative' ? 'is-longterm' : 'is-summary'}`, dataset: { memoryId: key(item.id) } }, [
      el('div', { class: 'memory-item-head' }, [
        el('span', { class: 'memory-item-meta', text: meta }),
        el('button', { class: 'btn btn-ghost memory-item-btn', type: 'button', text: MEMORY_TEXTS.edit, on: { click: () => editItem(item, zone) } }),
        el('button', { class: 'btn btn-ghost memory-item-btn', type: 'button', text: MEMORY_TEXTS.remove, on: { click: () => void deleteItem(item) } }),
      ]),
      el('div', { class: 'memory-item-text', text: item.summary ?? '' }),
    ]);
  }

  function fill(list: HTMLElement, items: MemoryItemRecord[], zone: Zone, empty: string): void {
    // Swaps the whole list at once, so the old buttons go together with the items their handlers
    // had captured.
    list.replaceChildren(...(items.length ? items.map((i) => itemEl(i, zone)) : [el('p', { class: 'memory-empty', text: empty })]));
  }

  // Draws only from NV.currentMemories and the busy flags, so it can be called at any time, also
  // before anything has loaded: a null record gives empty zones.
  function renderPanel(): void {
    const p = ensure();
    const m = current();
    p.policy.textContent = NVChatRequestUtils.buildMemoryPolicyText((m?.policy ?? {}) as unknown as Record<string, unknown>);
    fill(p.recent, listOf(m?.recent), 'recent', MEMORY_TEXTS.recentEmpty);
    fill(p.long, listOf(m?.cumulative), 'cumulative', MEMORY_TEXTS.longEmpty);
    const orphans = listOf(m?.orphan);
    fill(p.orphan, orphans, 'orphan', MEMORY_TEXTS.orphanEmpty);
    p.orphanSection.hidden = orphans.length === 0;
    // A run started before a reload still holds the window: its button waits with it.
    const run = m?.run?.kind;
    // A run of either kind blocks both buttons, while a busy flag blocks only its own.
    p.summarize.disabled = busy.summarize || Boolean(run);
    p.consolidate.disabled = busy.consolidate || Boolean(run);
    p.summarize.textContent = run === 'summarize' ? MEMORY_TEXTS.summarizing : MEMORY_TEXTS.summarize;
    p.consolidate.textContent = run === 'consolidate' ? MEMORY_TEXTS.consolidating : MEMORY_TEXTS.consolidate;
  }

  // The one place in the panel that writes NV.currentMemories. Checking the context first keeps a
  // late answer of window 1 from replacing the memories of window 2.
  function store(ctx: WriteContext, record: MemoriesRecord | null): void {
    if (!active(ctx)) return;
    NV.currentMemories = record as unknown as typeof NV.currentMemories;
    renderPanel();
    // Each answer cancels the waiting poll before another is planned, so at most one waits. A null
    // record or one without a run ends the loop here.
    rel.cancel('poll');
    // The poll leads back here through loadPanel() with the same context, so the loop ends once
    // the user changes windows. A failed poll also ends it, because loadPanel() stores null and
    // the error is swallowed.
    if (record?.run && isOpen()) rel.later('poll', () => void loadPanel(ctx.charId, ctx).catch(() => undefined), RUN_POLL_MS);
  }

  // ---- loading ----
  async function loadPanel(charId: unknown, ctx?: WriteContext): Promise<void> {
    const wc = ctx ?? chat?.createChatWriteContext(charId);
    const cid = key(charId);
    // A context without a session id falls back to the session open now.
    const sid = key(wc?.sessionId) || key(chat?.getCurrentSessionId());
    if (!wc || !cid || !sid) return;
    try {
      // The time stamp gives each request a new URL, so a poll is not answered from the HTTP cache
      // with an old record.
      const record = await api<MemoriesRecord>(`${apiPath`/memories/${cid}`}?session_id=${encodeURIComponent(sid)}&_=${Date.now()}`);
      store(wc, record);
    } catch (err) {
      if (!active(wc)) return;
      // Clears the list before the error goes on, so memories that could not be confirmed do not
      // stay on screen.
      store(wc, null);
      throw err;
    }
  }

  // Shows what NV already holds and then replaces it with the loaded record, so the panel does not
  // wait for the network to appear.
  async function openFromChat(): Promise<void> {
    chat?.closeChatToolSheet();
    byId('chatCustomSettingSheet')?.setAttribute('hidden', '');
    const p = ensure();
    renderPanel();
    // Must come before the load: store() plans a poll only while the panel is open, so a run found
    // by a hidden panel would not be followed.
    p.overlay.hidden = false;
    const card = chat?.getOpenChatCard();
    if (!card) return;
    const ctx = chat!.createChatWriteContext(card.id);
    try {
      await loadPanel(card.id, ctx);
    } catch (err) {
      contextToast(ctx, errorText(err), true);
    }
  }

  // ---- actions ----
  function readyContext(): WriteContext | null {
    const card = chat?.getOpenChatCard();
    if (!card || !chat) return null;
    const ctx = chat.createChatWriteContext(card.id);
    if (!key(ctx.sessionId)) {
      toast(MEMORY_TEXTS.notReady, true);
      return null;
    }
    return ctx;
  }

  // Sends one summarize or consolidate request and shows its result. The ids come from the context
  // and not from the window open now, so a change of window during a dialog cannot redirect the
  // request.
  async function runAction(kind: 'summarize' | 'consolidate', ctx: WriteContext): Promise<void> {
    const p = ensure();
    const button = kind === 'summarize' ? p.summarize : p.consolidate;
    // Set before the request, because a redraw in the meantime computes disabled from this flag
    // and would otherwise free the button early.
    busy[kind] = true;
    button.disabled = true;
    button.textContent = kind === 'summarize' ? MEMORY_TEXTS.summarizing : MEMORY_TEXTS.consolidating;
    const body: Record<string, unknown> = { char_id: ctx.charId, session_id: ctx.sessionId };
    if (kind === 'summarize') body.context_limit = NVChatSettings.getEffectiveChatContextLimit();
    try {
      const record = await api<MemoriesRecord>(kind === 'summarize' ? '/memories/summarize' : '/memories/consolidate', { method: 'POST', body });
      // The answer is the full record, so no second load is needed. The button stays disabled in
      // this redraw, since busy is still true.
      store(ctx, record);
      contextToast(ctx, kind === 'summarize' ? MEMORY_TEXTS.summarized : MEMORY_TEXTS.consolidated);
    } catch (err) {
      contextToast(ctx, errorText(err), true);
    } finally {
      // Cleared before the redraw, which reads it. In the reverse order the button would stay
      // disabled after the request had ended.
      busy[kind] = false;
      if (active(ctx)) renderPanel();
    }
  }

  async function summarize(): Promise<void> {
    const ctx = readyContext();
    if (!ctx) return;
    const have = listOf(current()?.recent).length;
    // With a limit of 2, one item goes straight to the summary, while two lead to the question and
    // no summary request is sent.
    if (have >= recentThreshold(current())) {
      const go = await showConfirmDialog({
        title: MEMORY_TEXTS.fullTitle,
        message: MEMORY_TEXTS.fullMessage(have),
        confirmText: MEMORY_TEXTS.fullConfirm,
        cancelText: MEMORY_TEXTS.fullCancel,
      });
      // The dialog just answered replaces consolidate()'s own, and the context goes along so that
      // the merge stays with the window where the question was asked. No summary follows by
      // itself; the user has to press the button again.
      if (go) await consolidate(true, ctx);
      return;
    }
    await runAction('summarize', ctx);
  }

  async function consolidate(confirmed: boolean, given?: WriteContext): Promise<void> {
    const ctx = given ?? readyContext();
    if (!ctx) return;
    if (!confirmed) {
      const go = await showConfirmDialog({
        title: MEMORY_TEXTS.mergeTitle,
        message: MEMORY_TEXTS.mergeMessage,
        confirmText: MEMORY_TEXTS.mergeConfirm,
        cancelText: '取消',
      });
      if (!go) return;
    }
    await runAction('consolidate', ctx);
  }

  // Takes the context before the question, so the reload and the toasts stay tied to the window in
  // which the user pressed delete.
  async function deleteItem(item: MemoryItemRecord): Promise<void> {
    const ctx = chat?.createChatWriteContext();
    if (!ctx) return;
    // A memory is the user's own text and cannot be brought back: ask first.
    if (!(await showDangerConfirm({ title: MEMORY_TEXTS.deleteTitle, message: MEMORY_TEXTS.deleteMessage }))) return;
    try {
      await api(apiPath`/memories/item/${key(item.id)}`, { method: 'DELETE' });
      // The list is loaded again instead of being cut locally, and the success toast waits until
      // the new list has arrived.
      await loadPanel(ctx.charId, ctx);
      contextToast(ctx, MEMORY_TEXTS.deleted);
    } catch (err) {
      contextToast(ctx, errorText(err), true);
    }
  }

  // Opens the shared text editor for one item. The limit is in bytes, not characters, and is
  // picked by zone: orphans get the same one as summaries.
  function editItem(item: MemoryItemRecord, zone: Zone): void {
    const long = zone === 'cumulative';
    const limit = long ? MEMORY_EDIT_BYTES.cumulative : MEMORY_EDIT_BYTES.recent;
    ChatMessageEditor.open({
      title: long ? MEMORY_TEXTS.editLong : MEMORY_TEXTS.editSummary,
      initialValue: item.summary ?? '',
      primaryLabel: MEMORY_TEXTS.save,
      byteLimit: limit,
      counterLabel: long ? MEMORY_TEXTS.counterLong : MEMORY_TEXTS.counterSummary,
      helpText: MEMORY_TEXTS.help(limit),
      // The context and the text are both read when the user saves, not when the editor opens.
      onSave: async () => {
        const ctx = chat?.createChatWriteContext();
        const text = ChatMessageEditor.getValue().trim();
        if (!ctx) return;
        if (!text) {
          // A blank text sends nothing. The save button is freed again and the editor stays open,
          // so the user can go on typing.
          ChatMessageEditor.setSaveDisabled(false);
          return;
        }
        try {
          await api(apiPath`/memories/item/${key(item.id)}`, { method: 'PUT', body: { summary: text } });
          await loadPanel(ctx.charId, ctx);
        } catch (err) {
          // Left the window meanwhile: the failure is nobody's to see.
          if (!active(ctx)) return;
          // Passed on to the editor that called onSave. Its close() below is not reached, so the
          // user's text is not lost.
          throw err;
        }
        // After a change of window neither the editor nor the toast is touched, as both would now
        // appear in another chat.
        if (!active(ctx)) return;
        ChatMessageEditor.close();
        toast(MEMORY_TEXTS.updated);
      },
    });
  }

  /** A window opened: the buttons are free again and its memories load quietly. */
  function onChatOpened(): void {
    // A request still running for the previous window would otherwise hold the buttons of this
    // one. Its answer does no harm later, since store() checks the context.
    busy.summarize = false;
    busy.consolidate = false;
    rel.cancel('poll');
    if (parts) renderPanel();
    const card = chat?.getOpenChatCard();
    // No context is passed, so loadPanel() makes one for the window just opened. Errors stay
    // silent because the user did not ask for this load.
    if (card) void loadPanel(card.id).catch(() => undefined);
  }

  return {
    bind(a: PanelApi): void {
      chat = a;
    },
    // Once chat is null, active() is false for every context, so answers still on their way are
    // neither stored nor shown.
    destroy(): void {
      close();
      rel.release();
      chat = null;
    },
    openFromChat,
    loadPanel,
    renderPanel,
    onChatOpened,
    close,
    isOpen,
  };
}

// The performance page: its lines, the turn stream, stop and retry, the reply limit and the
// performance's own model settings sheet.
import { apiPath, authHeaders, buildApiUrl, NETWORK_FAILED_TEXT } from '../core/api';
import { el, setBackgroundImage } from '../core/dom';
import { ops } from '../core/ops';
import { NV } from '../core/state';
import { applyStreamObject, clampNumber, createStreamParser, readPlay, settingShown, type LineRecord, type PlayRecord } from './model';
import type { StagePlaySession, StagePlaySessionView } from '../../protocol/stageplay';

/**
 * `failed` is for a turn whose refused request carries no readable detail; `lineFailed` is for a
 * single line that has no error message of its own.
 */
export const RUN_TEXTS = {
  readOnlyBanner: '该舞台剧已下架或删除，只能查看历史记录。',
  readOnly: '该舞台剧只读，不能继续演出',
  placeholder: '输入台词，可 @角色名 点名...',
  failed: '舞台剧生成失败',
  lineFailed: '生成失败',
  retry: '重试这条回复',
  saved: '舞台剧模型设置已保存',
} as const;

/**
 * Together with POLL_MAX this bounds the polling: 120 waits of 1200 ms are 144 seconds, plus the
 * time the requests take.
 */
export const POLL_MS = 1200;
export const POLL_MAX = 120;

/**
 * Everything but the id is optional, because opening falls back to a bare { id } when the answer
 * holds no session.
 */
type SessionRecord = Partial<Omit<StagePlaySession, 'id'>> & { id: number | string };

/**
 * One page, but every turn remembers its performance: a turn's lines reach the list only while
 * the view it started on is still the one shown, and busy means "this performance has a turn".
 */
const page = {
  current: null as SessionRecord | null,
  play: null as PlayRecord | null,
  messages: [] as LineRecord[],
  canContinue: true,
  /** Counts opens: a turn draws only into the view it started on. */
  openToken: 0,
  /** Performances with a turn this page streams itself. */
  turns: new Set<string>(),
  /** The performance whose running turn is followed by polling (opened mid-turn). */
  polling: '' as string,
};

/**
 * Filled by buildRunPage. The functions below that use `!` on these elements rely on it having run
 * first.
 */
const n: {
  root?: HTMLElement;
  bg?: HTMLElement;
  title?: HTMLElement;
  limit?: HTMLSelectElement;
  banner?: HTMLElement;
  list?: HTMLElement;
  input?: HTMLTextAreaElement;
  send?: HTMLButtonElement;
  sheet?: HTMLElement;
  model?: HTMLInputElement;
  temperature?: HTMLInputElement;
  topP?: HTMLInputElement;
} = {};

/**
 * Ids come as numbers or strings; as text, 5 and '5' name the same performance in the turn set and
 * in comparisons.
 */
const key = (id: unknown) => String(id ?? '');
/**
 * A performance is busy for either of two reasons: this page streams its turn, or follow() polls
 * for one that the page does not stream into the view.
 */
const isBusy = (sid: string) => page.turns.has(sid) || page.polling === sid;
const isCurrent = (sid: string) => !!page.current && key(page.current.id) === sid;
const errorToast = (err: unknown) => ops.toast?.((err instanceof Error && err.message) || '请求失败', true);

/**
 * Creates the elements once, keeps them in `n` and returns two siblings for the host: the page and
 * its settings sheet. Nothing is loaded here; openStagePlaySession fills the page later.
 */
export function buildRunPage(): HTMLElement[] {
  n.bg = el('div', { class: 'sp-page-bg', attrs: { 'aria-hidden': 'true' } });
  n.title = el('h1', { class: 'page-title', text: '舞台剧' });
  n.limit = el(
    'select',
    { class: 'sp-limit-select', attrs: { id: 'stagePlayReplyLimitSelect', 'aria-label': '每轮回复人数' } },
    [
      ['1', '1人'],
      ['2', '2人'],
      ['3', '3人'],
      ['all', '全部'],
    ].map(([value, label]) => el('option', { value, text: label })),
  );
  n.banner = el('div', { class: 'sp-readonly-banner', text: RUN_TEXTS.readOnlyBanner, hidden: true });
  n.list = el('div', { class: 'sp-lines', attrs: { id: 'stagePlayMessages', 'aria-live': 'polite' } });
  n.input = el('textarea', { class: 'nv-input sp-input', rows: 1, placeholder: RUN_TEXTS.placeholder, attrs: { id: 'stagePlayInput', 'aria-label': '台词' } });
  // The height is reset to auto first, since scrollHeight would otherwise not fall below the
  // height already set and the box could not shrink again. Content 200 px high gives a box of 140
  // px.
  n.input.addEventListener('input', () => {
    n.input!.style.height = 'auto';
    n.input!.style.height = `${Math.min(n.input!.scrollHeight, 140)}px`;
  });
  // One button both sends and stops; onSend decides by the busy state at the moment of the click.
  n.send = el('button', { type: 'button', class: 'sp-send', text: '➤', attrs: { id: 'stagePlaySendBtn', 'aria-label': '发送' }, on: { click: () => void onSend() } });
  n.root = el('section', { class: 'full-page sp-page sp-run', attrs: { id: 'stagePlayRunPage', 'aria-label': '舞台剧演出', 'aria-hidden': 'true' } }, [
    n.bg,
    el('header', { class: 'page-header sp-header' }, [
      el('div', { class: 'page-header-side' }, [
        el('button', { type: 'button', class: 'icon-btn', text: '‹', attrs: { 'aria-label': '返回' }, on: { click: () => ops.showFullPage?.(null) } }),
      ]),
      n.title,
      el('div', { class: 'page-header-side' }, [
        n.limit,
        el('button', { type: 'button', class: 'icon-btn', text: '⚙', attrs: { title: '模型设置', 'aria-label': '模型设置' }, on: { click: () => openSettings() } }),
      ]),
    ]),
    n.banner,
    n.list,
    el('div', { class: 'sp-composer' }, [n.input, n.send]),
  ]);

  n.model = el('input', { class: 'nv-input', type: 'text', placeholder: '留空则使用全局模型', attrs: { id: 'stagePlayModelInput' } });
  n.temperature = el('input', { class: 'nv-input', type: 'number', min: '0', max: '2', step: '0.1', attrs: { id: 'stagePlayTemperatureInput' } });
  n.topP = el('input', { class: 'nv-input', type: 'number', min: '0', max: '1', step: '0.01', attrs: { id: 'stagePlayTopPInput' } });
  const field = (label: string, input: HTMLElement) => el('label', { class: 'sp-field' }, [el('span', { class: 'sp-field-label', text: label }), input]);
  n.sheet = el('div', { class: 'sheet', hidden: true, attrs: { id: 'stagePlaySettingsSheet' } }, [
    el('div', { class: 'sheet-backdrop', on: { click: () => closeSettings() } }),
    el('div', { class: 'sheet-panel', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': '舞台剧模型设置' } }, [
      el('div', { class: 'sheet-grip', attrs: { 'aria-hidden': 'true' } }),
      el('h2', { class: 'sheet-title', text: '舞台剧模型设置' }),
      field('模型', n.model),
      field('Temperature', n.temperature),
      field('Top P', n.topP),
      el('button', { type: 'button', class: 'btn btn-primary btn-block', text: '保存设置', on: { click: () => void saveSettings() } }),
    ]),
  ]);
  return [n.root, n.sheet];
}

// ---- drawing ----

function lineNode(m: LineRecord): HTMLElement {
  const failed = m.status === 'failed' || m.status === 'interrupted';
  // The dots stand only for a line that is streaming and still has no text. A line that failed
  // before its first text keeps an empty bubble, with the error below.
  const text = !m.content && m.status === 'streaming' ? '...' : m.content;
  const bubble = el('div', { class: 'sp-bubble', text });
  const children: Array<Node | null> = [];
  if (m.role !== 'user') children.push(el('div', { class: 'sp-speaker', text: m.speaker_name || '舞台' }));
  children.push(bubble);
  if (failed) {
    // The error is appended inside the bubble, so text that arrived before the break stays
    // readable above it. The retry button depends on page.canContinue, which is therefore part of
    // the signature in drawLines.
    bubble.append(
      el('div', { class: 'sp-line-error' }, [
        el('span', { text: m.error_message || RUN_TEXTS.lineFailed }),
        page.canContinue ? el('button', { type: 'button', class: 'btn btn-soft sp-retry', text: RUN_TEXTS.retry, on: { click: () => void retryLine(m) } }) : null,
      ]),
    );
  }
  return el('div', { class: `sp-line ${m.role === 'user' ? 'is-user' : 'is-cast'} is-${m.status || 'complete'}`, dataset: { lineId: key(m.id) } }, children);
}

/** Drawn nodes by line, with what they were drawn from: a line that did not change keeps its node. */
const drawn = new Map<string, { sig: string; node: HTMLElement }>();

/**
 * Brings the list element in line with page.messages: reuse or build a node per line, forget the
 * nodes of lines that are gone, then put the nodes in order. It can be called after every stream
 * object, since unchanged lines cost no rebuilding.
 */
function drawLines(): void {
  if (!n.list) return;
  const list = n.list;
  const nodes = page.messages.map((m) => {
    const id = key(m.id);
    // Has to hold everything lineNode draws from except the id, which is the map's key. A field
    // that lineNode uses but this list omits would leave an old node on screen.
    const sig = JSON.stringify([m.role, m.speaker_name, m.content, m.status, m.error_message, page.canContinue]);
    let d = drawn.get(id);
    if (!d || d.sig !== sig) {
      d = { sig, node: lineNode(m) };
      drawn.set(id, d);
    }
    return d.node;
  });
  const keep = new Set(nodes);
  // A retried line comes back under a new id, so its old entry would otherwise stay in the map.
  // Deleting entries while iterating over a Map is allowed.
  for (const [id, d] of drawn) if (!keep.has(d.node)) drawn.delete(id);
  // Only what changed is touched, so a button under the pointer stays put while lines stream in.
  nodes.forEach((node, i) => {
    // insertBefore moves a node that is already in the list, and a null reference appends. If B in
    // [A, B, C] is redrawn as D, D goes before B, then C moves before B, giving [A, D, C, B].
    if (list.children[i] !== node) list.insertBefore(node, list.children[i] ?? null);
  });
  // The loop above pushes replaced and removed nodes behind the wanted ones, so cutting the tail
  // removes exactly those; in the example, B.
  while (list.children.length > nodes.length) list.lastElementChild!.remove();
  list.scrollTop = list.scrollHeight;
}

/**
 * Looks at the performance on screen, not at the one whose turn started or ended, so a turn
 * finishing in the background cannot reset the button of another performance.
 */
function drawBusy(): void {
  if (!n.send) return;
  const busy = !!page.current && isBusy(key(page.current.id));
  n.send.textContent = busy ? '■' : '➤';
  n.send.setAttribute('aria-label', busy ? '停止' : '发送');
  n.send.classList.toggle('is-busy', busy);
}

function drawReadOnly(): void {
  const ro = !page.canContinue;
  n.banner!.hidden = !ro;
  n.input!.disabled = ro;
  n.input!.placeholder = ro ? RUN_TEXTS.readOnly : RUN_TEXTS.placeholder;
  n.send!.disabled = ro;
  n.limit!.disabled = ro;
}

// ---- opening ----

/** The session view, never from a cache. */
function fetchView(sid: string): Promise<StagePlaySessionView> {
  // The timestamp in the query makes the address differ between calls, so a stored answer to an
  // earlier one does not match.
  return ops.api!(`${apiPath`/stage-plays/sessions/${sid}`}?_=${Date.now()}`);
}

/** Opens a performance; fails with the load's error and shows no toast itself. */
export async function openStagePlaySession(sessionId: string | number): Promise<void> {
  const sid = key(sessionId);
  // Raised before the request. Of two opens under way only the later one fills the page, and turns
  // started under an earlier token stop drawing their stream objects from this point.
  const token = ++page.openToken;
  const view = await fetchView(sid);
  if (token !== page.openToken) return;
  page.current = (view?.session ?? { id: sid }) as SessionRecord;
  page.play = view?.play ? readPlay(view.play) : null;
  page.messages = Array.isArray(view?.messages) ? view.messages : [];
  // Only an explicit false makes the page read-only; a missing field leaves it open for playing.
  page.canContinue = view?.can_continue !== false;
  n.title!.textContent = String(page.current.title || '').trim() || page.play?.title || '舞台剧';
  // The performance's own limit comes first, then the play's, then '2'. The value must be text
  // that matches one of the select's options.
  n.limit!.value = String(page.current.reply_limit || page.play?.reply_limit || '2');
  setBackgroundImage(n.bg!, page.play?.cover_image || '');
  drawReadOnly();
  drawLines();
  drawBusy();
  ops.showFullPage?.('stagePlayRunPage');
  // A turn still being written (after a reload, from another device, or this page's own stream that
  // now draws nowhere since the page was opened again) is followed by polling.
  if (['streaming', 'stopping'].includes(String(page.current.stream_status))) void follow(sid);
}

/**
 * Reads the whole view again at each step and replaces the lines, until the server reports no
 * running turn, another performance is shown or POLL_MAX steps have passed.
 */
async function follow(sid: string): Promise<void> {
  // Opening the same performance again while it is being followed must not start a second loop.
  if (page.polling === sid) return;
  page.polling = sid;
  drawBusy();
  try {
    for (let i = 0; i < POLL_MAX && isCurrent(sid); i++) {
      await new Promise((r) => setTimeout(r, POLL_MS));
      if (!isCurrent(sid)) break;
      let view: StagePlaySessionView;
      try {
        view = await fetchView(sid);
      } catch {
        // A failed read is not reported. It uses up one of the POLL_MAX steps and the next one
        // tries again.
        continue;
      }
      // Checked again because the user may have opened another performance during the request; its
      // lines would be overwritten by this answer.
      if (!isCurrent(sid)) break;
      if (Array.isArray(view?.messages)) page.messages = view.messages;
      drawLines();
      if (!['streaming', 'stopping'].includes(String(view?.session?.stream_status))) break;
    }
  } finally {
    // follow() for another performance may have taken the slot in the meantime, and clearing it
    // then would make that one look idle.
    if (page.polling === sid) page.polling = '';
    drawBusy();
  }
}

// ---- turns ----

/** POSTs a turn and feeds its stream objects to `onObject`; ends when the body ends. */
export async function streamTurn(sid: string, body: Record<string, unknown>, onObject: (obj: Record<string, unknown>) => void): Promise<void> {
  let res: Response;
  try {
    res = await fetch(buildApiUrl(apiPath`/stage-plays/sessions/${sid}/generate`), {
      method: 'POST',
      headers: authHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
    });
  } catch {
    // fetch rejects when no response was obtained; an HTTP error status resolves normally and is
    // handled by the res.ok check below.
    throw new Error(NETWORK_FAILED_TEXT);
  }
  if (!res.ok) {
    let detail = '';
    try {
      const j = await res.json();
      // Only a text detail is shown to the user. An object or a list in that field falls back to
      // the general failure text.
      detail = typeof j?.detail === 'string' ? j.detail : '';
    } catch {
      /* not JSON */
    }
    throw new Error(detail || RUN_TEXTS.failed);
  }
  if (!res.body) return;
  const parser = createStreamParser(onObject);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // With stream: true the decoder keeps the bytes of a character cut by a chunk border. A
      // Chinese character takes three bytes in UTF-8, and without this its halves would turn into
      // replacement marks.
      parser.push(decoder.decode(value, { stream: true }));
    }
  } catch {
    throw new Error(NETWORK_FAILED_TEXT);
  }
}

/**
 * Runs one turn, new or retried: marks the performance busy, applies the stream to the list as it
 * arrives, then replaces the list with the server's view. An error is shown as a toast and not
 * passed on, so callers need no catch.
 */
async function runTurn(sid: string, body: Record<string, unknown>): Promise<void> {
  const token = page.openToken;
  // One object for the whole turn. applyStreamObject sets its id to null at the first new line, so
  // only that line can take the retried line's place and later ones are appended.
  const retry = { id: (body.retry_message_id as LineRecord['id'] | undefined) ?? null };
  page.turns.add(sid);
  drawBusy();
  try {
    await streamTurn(sid, body, (obj) => {
      // Another performance (or a fresh open of this one) is on screen: its list is not ours.
      if (token !== page.openToken || !isCurrent(sid)) return;
      applyStreamObject(page.messages, obj, retry);
      drawLines();
    });
    const view = await fetchView(sid);
    // The token is left out here on purpose of the result: if the same performance was opened
    // again during the turn, its fresh view still receives the finished lines.
    if (isCurrent(sid) && Array.isArray(view?.messages)) {
      page.messages = view.messages;
      drawLines();
    }
  } catch (err) {
    errorToast(err);
  } finally {
    // Runs after success and failure alike; a performance left in the set would show the stop
    // button and refuse new lines.
    page.turns.delete(sid);
    drawBusy();
  }
}

async function onSend(): Promise<void> {
  const cur = page.current;
  // The busy check comes before the others, so stopping works with an empty input.
  if (cur && isBusy(key(cur.id))) {
    // While busy the button stops the turn of the performance on screen; the stream's end ends it.
    ops.api?.(apiPath`/stage-plays/sessions/${cur.id}/stream/stop`, { method: 'POST' }).catch(() => undefined);
    return;
  }
  if (!page.canContinue) {
    ops.toast?.(RUN_TEXTS.readOnly, true);
    return;
  }
  const text = n.input!.value.trim();
  if (!text || !cur) return;
  // Emptied before the turn is awaited, so that text typed while the reply streams is not wiped
  // when the turn ends.
  n.input!.value = '';
  n.input!.style.height = '';
  await runTurn(key(cur.id), { content: text, reply_limit: n.limit!.value });
}

/**
 * Sends only the old line's id and the current limit; the text is not sent again. runTurn uses the
 * same id to put the new line where the old one stood.
 */
async function retryLine(m: LineRecord): Promise<void> {
  const cur = page.current;
  if (!cur || !page.canContinue) return;
  await runTurn(key(cur.id), { retry_message_id: m.id, reply_limit: n.limit!.value });
}

// ---- model settings sheet ----

function openSettings(): void {
  const cur = page.current;
  if (!cur || !n.sheet) return;
  const g = NV.userSettings ?? {};
  n.model!.value = String(cur.chat_model ?? '').trim();
  // The performance's own value wins when it is 0 or more; otherwise the user's setting is clamped
  // to the range. Own -1 with a global 5 shows as 2.0, and with no usable global value the field
  // shows 0.8.
  n.temperature!.value = settingShown(cur.chat_temperature, g.chat_temperature, 0, 2, 0.8).toFixed(1);
  n.topP!.value = settingShown(cur.chat_top_p, g.chat_top_p, 0, 1, 1).toFixed(2);
  n.sheet.hidden = false;
}

function closeSettings(): void {
  if (n.sheet) n.sheet.hidden = true;
}

async function saveSettings(): Promise<void> {
  const cur = page.current;
  if (!cur) return;
  try {
    // The numbers are bounded here because min and max on the inputs do not limit what .value
    // returns: a typed 3 is sent as temperature 2. An emptied field is sent as 0, not as the
    // default.
    const answer = await ops.api!(apiPath`/stage-plays/sessions/${cur.id}/settings`, {
      method: 'PUT',
      body: {
        chat_model: n.model!.value.trim(),
        chat_temperature: clampNumber(n.temperature!.value, 0, 2, 0.8),
        chat_top_p: clampNumber(n.topP!.value, 0, 1, 1),
      },
    });
    // The user may have opened another performance while saving, and its record must not be
    // replaced. Taking over the answer lets openSettings show the saved values next time.
    if (page.current && key(page.current.id) === key(cur.id) && answer && typeof answer === 'object') page.current = answer as SessionRecord;
    ops.toast?.(RUN_TEXTS.saved);
    closeSettings();
  } catch (err) {
    errorToast(err);
  }
}

/** For the detail page's "开始演出": a new performance every press. */
export async function startPerformance(play: PlayRecord): Promise<void> {
  if (!NV.currentUser) {
    ops.toast?.('请先登录', true);
    return;
  }
  try {
    const created = await ops.api!(apiPath`/stage-plays/${play.id}/sessions`, { method: 'POST', body: { reply_limit: play.reply_limit } });
    // Awaited inside the try because openStagePlaySession shows no toast itself; a failed load is
    // reported by the catch below, like a failed creation.
    await openStagePlaySession(created.id);
  } catch (err) {
    errorToast(err);
  }
}

/**
 * This is the live object, not a copy: what is changed through it changes the page's state.
 */
export const runPageState = page;

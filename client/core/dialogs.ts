/**
 * Shared feedback: toasts, the notice dialog, confirmation / danger / prompt dialogs
 * (one at a time: a newer one closes the older with an empty answer), the window-limit
 * notice and the single sign-out after a sign-in elsewhere.
 */
import { el } from './dom';
import { ops } from './ops';
import { showFullPage } from './screens';
import { NV } from './state';
import { setStoredToken } from './storage';

export const TOAST_MS = 3000;
export const PROMPT_FOCUS_DELAY_MS = 60;
export const SESSION_REPLACED_TEXT = '账号已在其他位置登录，请重新登录';

/**
 * Does nothing when the page has no toast container. A repeat of a message still on screen is
 * dropped and doesn't extend it: the same text at 0 ms and 2000 ms gives one toast, gone at 3000
 * ms.
 */
export function toast(message: string, isError = false): void {
  const box = document.getElementById('toastContainer');
  if (!box) return;
  const text = String(message ?? '');
  const cls = isError ? 'toast toast-error' : 'toast';
  // One cause reported by several callers at once (a sign-out elsewhere failing a load and the
  // action around it) is one message, not a stack of identical ones.
  if ([...box.children].some((n) => n.className === cls && n.textContent === text)) return;
  const node = el('div', { class: cls, text, attrs: { role: isError ? 'alert' : 'status' } });
  box.append(node);
  setTimeout(() => node.remove(), TOAST_MS);
}

function layer(): HTMLElement {
  return document.getElementById('dialogLayer') ?? document.body;
}

/**
 * Numbers the title ids, so that a notice and a confirmation open together each have an
 * aria-labelledby pointing at their own heading.
 */
let dialogSeq = 0;

interface Frame {
  overlay: HTMLElement;
  card: HTMLElement;
}

/**
 * Builds the overlay and card without attaching them; the caller adds its controls to the card and
 * then appends the overlay to the layer. An empty or absent message gets no paragraph.
 */
function frame(kind: string, title: string, message: string | undefined, danger = false): Frame {
  const titleId = `nvDialogTitle${++dialogSeq}`;
  const card = el('div', { class: `nv-dialog nv-dialog-${kind}${danger ? ' is-danger' : ''}` }, [
    el('h2', { class: 'nv-dialog-title', id: titleId, text: title }),
    message ? el('p', { class: 'nv-dialog-message', text: message }) : null,
  ]);
  const overlay = el('div', { class: 'nv-dialog-overlay', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId } }, [card]);
  return { overlay, card };
}

/** Pressing the layer outside the dialog, not a drag that ends there. */
function onOutsidePress(overlay: HTMLElement, fn: () => void): void {
  // Selecting text in the card and releasing over the overlay can yield a click whose target is
  // the overlay. Remembering where the press began keeps that from dismissing the dialog.
  let startedInside = false;
  overlay.addEventListener('pointerdown', (e) => { startedInside = e.target !== overlay; });
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay && !startedInside) fn();
    startedInside = false;
  });
}

export interface NoticeOptions {
  title?: string;
  confirmText?: string;
}

/** A notice with one button; independent of the confirmation and prompt dialogs. Resolves when closed. */
export function showNoticeDialog(message: string, options: NoticeOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    const { overlay, card } = frame('notice', options.title ?? '提示', String(message ?? ''));
    const close = () => {
      overlay.remove();
      resolve();
    };
    const ok = el('button', { class: 'btn btn-primary', type: 'button', text: options.confirmText ?? '确定', on: { click: close } });
    card.append(el('div', { class: 'nv-dialog-actions' }, [ok]));
    onOutsidePress(overlay, close);
    layer().append(overlay);
    ok.focus();
  });
}

/** The open confirmation or prompt; closing it answers empty. */
let openDialog: { close(): void } | null = null;

/**
 * The older dialog is closed before the new entry is stored, so its own release empties the slot
 * first. The identity check in release means a dialog can only clear its own entry, never that of
 * a newer one.
 */
function takeSlot(close: () => void): { release(): void } {
  openDialog?.close();
  const entry = { close };
  openDialog = entry;
  return {
    release() {
      if (openDialog === entry) openDialog = null;
    },
  };
}

/** Closes the open confirmation or prompt with an empty answer (sign-out leaves none behind). */
export function closeOpenDialog(): void {
  openDialog?.close();
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  cancelText?: string;
  confirmText?: string;
  danger?: boolean;
}

export function showConfirmDialog(options: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const { overlay, card } = frame('confirm', options.title ?? '提示', options.message, !!options.danger);
    let done = false;
    // The buttons, Escape, an outside press and a newer dialog all end here; the first answer wins
    // and later calls return at once. Using slot before its declaration is fine, since takeSlot
    // runs only the older dialog's close, not this one.
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      slot.release();
      overlay.remove();
      resolve(answer);
    };
    const slot = takeSlot(() => finish(false));
    const cancel = el('button', { class: 'btn btn-ghost', type: 'button', text: options.cancelText ?? '取消', on: { click: () => finish(false) } });
    const confirm = el('button', {
      class: options.danger ? 'btn btn-danger' : 'btn btn-primary',
      type: 'button',
      text: options.confirmText ?? '确定',
      on: { click: () => finish(true) },
    });
    card.append(el('div', { class: 'nv-dialog-actions' }, [cancel, confirm]));
    // Key events bubble up from the focused button, so this relies on focus being inside the
    // overlay, which the focus call after appending provides.
    overlay.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish(false);
    });
    onOutsidePress(overlay, () => finish(false));
    layer().append(overlay);
    confirm.focus();
  });
}

export function showDangerConfirm(options: ConfirmOptions = {}): Promise<boolean> {
  // The fields after the spread win: danger is true whatever the caller passed, while a caller's
  // confirmText is kept.
  return showConfirmDialog({ ...options, danger: true, confirmText: options.confirmText ?? '删除' });
}

export interface PromptOptions {
  title?: string;
  message?: string;
  defaultValue?: string;
  placeholder?: string;
  cancelText?: string;
  confirmText?: string;
  required?: boolean;
  emptyText?: string;
}

/** Answers the trimmed text, or undefined on cancel (or when a newer dialog closes it). */
export function showPromptDialog(options: PromptOptions = {}): Promise<string | undefined> {
  return new Promise((resolve) => {
    const { overlay, card } = frame('prompt', options.title ?? '提示', options.message);
    let done = false;
    const finish = (answer: string | undefined) => {
      if (done) return;
      done = true;
      // focusTimer is declared further down, so finish must not run before the promise executor
      // has reached that line. Clearing it stops a dialog closed within the delay from focusing a
      // removed input.
      clearTimeout(focusTimer);
      slot.release();
      overlay.remove();
      resolve(answer);
    };
    const slot = takeSlot(() => finish(undefined));
    const input = el('input', {
      class: 'nv-input nv-dialog-input',
      type: 'text',
      value: options.defaultValue ?? '',
      placeholder: options.placeholder ?? '',
      attrs: { 'aria-label': options.title ?? '提示' },
    });
    const error = el('p', { class: 'nv-dialog-error', attrs: { role: 'alert' } });
    const submit = () => {
      const text = input.value.trim();
      // Text is required unless required is exactly false. "  Ann " answers "Ann"; "   " shows the
      // error and keeps the dialog open. With required false, blank text answers '', which callers
      // must tell apart from undefined for cancel.
      if (!text && options.required !== false) {
        error.textContent = options.emptyText ?? '内容不能为空';
        input.focus();
        return;
      }
      finish(text);
    };
    input.addEventListener('keydown', (e: KeyboardEvent) => {
      // While an input method is composing, Enter picks a candidate and must not submit the
      // half-typed text.
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        submit();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        finish(undefined);
      }
    });
    input.addEventListener('input', () => { error.textContent = ''; });
    const cancel = el('button', { class: 'btn btn-ghost', type: 'button', text: options.cancelText ?? '取消', on: { click: () => finish(undefined) } });
    const confirm = el('button', { class: 'btn btn-primary', type: 'button', text: options.confirmText ?? '保存', on: { click: submit } });
    card.append(input, error, el('div', { class: 'nv-dialog-actions' }, [cancel, confirm]));
    onOutsidePress(overlay, () => finish(undefined));
    layer().append(overlay);
    const focusTimer = setTimeout(() => {
      input.focus();
      // Selects the default value, so typing replaces it.
      input.select();
    }, PROMPT_FOCUS_DELAY_MS);
  });
}

const WINDOW_LIMIT_MARKS = ['聊天窗口已达', '该角色最多保留'];

/**
 * Recognises the limit by fragments of the message text, so rewording those messages must be
 * matched in WINDOW_LIMIT_MARKS. True means a notice was opened, without waiting for it to close;
 * false means nothing was shown.
 */
export function showWindowLimitNotice(message: string, title = '窗口数量已达上限'): boolean {
  const text = String(message ?? '');
  if (!WINDOW_LIMIT_MARKS.some((m) => text.includes(m))) return false;
  void showNoticeDialog(text, { title: title || '窗口数量已达上限' });
  return true;
}

/** Signs out once per sign-in when the backend says the account signed in elsewhere. */
export function handleAuthSessionReplaced(message?: string): void {
  if (NV.authSessionReplacedHandled) return;
  // Set before signing out, so further calls arriving during the sign-out return early.
  NV.authSessionReplacedHandled = true;
  const text = message || SESSION_REPLACED_TEXT;
  if (ops.logout) {
    try {
      const r = ops.logout();
      // logout may return nothing or a promise; a rejection is swallowed here so it doesn't
      // surface as unhandled, and the toast below doesn't wait for it.
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {});
    } catch {
      /* the fallback below still signs out */
    }
  } else {
    // With no logout installed, the session is dropped by hand, both in memory and in storage,
    // before the login page is shown.
    NV.token = '';
    NV.currentUser = null;
    setStoredToken('');
    showFullPage('loginPage');
  }
  toast(text, true);
}

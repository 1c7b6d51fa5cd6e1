/**
 * `ChatMessageEditor`: the one full-screen text editor of the chat screen. Callers (message
 * actions, the memory panel) pass a configuration and their own save action; the editor
 * counts UTF-8 bytes (line ends as LF) against a limit and refuses to save over it.
 *
 * Exports:
 *   ChatMessageEditor, createChatMessageEditor(), EDITOR_TEXTS, EDITOR_IDS,
 *   types EditorConfig, EditorExtraAction
 */
import { byteCounterText, utf8ByteLength } from '../../../protocol/bytes';
import { toast } from '../../core/dialogs';
import { byId, el } from '../../core/dom';
import { getStoredChatFontSize } from '../../core/storage';
import './text-editor.css';

export const EDITOR_TEXTS = {
  title: '编辑消息',
  save: '保存',
  cancel: '取消',
  back: '‹',
  counterLabel: '消息',
  // `over` is the excess, not the total: 17 bytes against a limit of 10 gives 7.
  over: (label: string, over: number) => `${label}已超出 ${over} 字节，无法保存`,
} as const;

export const EDITOR_IDS = {
  overlay: 'chatMessageEditor',
  title: 'chatMessageEditorTitle',
  help: 'chatMessageEditorHelp',
  actions: 'chatMessageEditorActions',
  save: 'chatMessageEditorSave',
  cancel: 'chatMessageEditorCancel',
  back: 'chatMessageEditorBack',
  input: 'chatMessageEditorInput',
  counter: 'chatMessageEditorCounter',
} as const;

/**
 * Also the limit shown by the counter after closing, when no configuration is left.
 */
const DEFAULT_LIMIT = 9000;
/**
 * Suffixes of the `chat-font-` classes; `open` sets the one that matches the stored size and
 * clears the others.
 */
const FONT_SIZES = ['small', 'medium', 'large', 'xlarge'];

export interface EditorExtraAction {
  label: string;
  onClick: (button: HTMLButtonElement) => unknown;
}

/**
 * Empty strings for `title`, `primaryLabel` and `counterLabel` fall back to the defaults just as
 * missing ones do.
 */
export interface EditorConfig {
  title?: string;
  initialValue?: string;
  primaryLabel?: string;
  helpText?: string;
  /**
   * Counted in UTF-8 bytes; zero or a negative number means the default limit.
   */
  byteLimit?: number;
  counterLabel?: string;
  extraActions?: EditorExtraAction[];
  /**
   * Has to close the editor itself when it is done. If it throws or rejects, the message is shown
   * as a toast and the text stays.
   */
  onSave?: () => Promise<unknown> | unknown;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

interface Parts {
  overlay: HTMLElement;
  panel: HTMLElement;
  title: HTMLElement;
  help: HTMLElement;
  actions: HTMLElement;
  save: HTMLButtonElement;
  input: HTMLTextAreaElement;
  counter: HTMLElement;
}

/**
 * Creates the overlay hidden and without listeners; `ensure` wires it once per build.
 */
function build(): Parts {
  const back = el('button', { id: EDITOR_IDS.back, class: 'icon-btn text-editor-back', type: 'button', text: EDITOR_TEXTS.back, attrs: { 'aria-label': '返回' } });
  const title = el('h2', { id: EDITOR_IDS.title, class: 'text-editor-title', text: EDITOR_TEXTS.title });
  const cancel = el('button', { id: EDITOR_IDS.cancel, class: 'btn btn-ghost text-editor-cancel', type: 'button', text: EDITOR_TEXTS.cancel });
  const save = el('button', { id: EDITOR_IDS.save, class: 'btn btn-primary text-editor-save', type: 'button', text: EDITOR_TEXTS.save });
  const actions = el('div', { id: EDITOR_IDS.actions, class: 'text-editor-actions' }, [save]);
  const help = el('p', { id: EDITOR_IDS.help, class: 'text-editor-help', hidden: true });
  const input = el('textarea', { id: EDITOR_IDS.input, class: 'text-editor-input', attrs: { 'aria-labelledby': EDITOR_IDS.title } });
  const counter = el('div', { id: EDITOR_IDS.counter, class: 'text-editor-counter', attrs: { 'aria-live': 'polite' } });
  const panel = el('div', { class: 'text-editor-panel', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': EDITOR_IDS.title } }, [
    el('header', { class: 'text-editor-header' }, [back, title, cancel, actions]),
    help,
    input,
    counter,
  ]);
  const overlay = el('div', { id: EDITOR_IDS.overlay, class: 'text-editor-overlay', hidden: true, attrs: { 'aria-hidden': 'true' } }, [panel]);
  (byId('chatPage') ?? document.body).append(overlay);
  return { overlay, panel, title, help, actions, save, input, counter };
}

export type ChatMessageEditorModule = ReturnType<typeof createChatMessageEditor>;

/**
 * `parts` outlives an opening, while `config` and `extras` belong to one opening. A null `config`
 * means closed, and the pending focus frame and a late save both rely on that.
 */
export function createChatMessageEditor() {
  let parts: Parts | null = null;
  let config: EditorConfig | null = null;
  let extras: HTMLButtonElement[] = [];

  const limit = () => (config?.byteLimit && config.byteLimit > 0 ? config.byteLimit : DEFAULT_LIMIT);
  const used = () => utf8ByteLength(parts?.input.value ?? '');

  function ensure(): Parts {
    // A page that was rebuilt (tests remount it) gets a fresh editor.
    if (parts?.overlay.isConnected) return parts;
    // The old buttons went with the detached overlay, so they are only forgotten here.
    extras = [];
    const p = build();
    p.input.addEventListener('input', updateCounter);
    p.save.addEventListener('click', () => void handleSave());
    p.overlay.querySelector(`#${EDITOR_IDS.cancel}`)?.addEventListener('click', close);
    p.overlay.querySelector(`#${EDITOR_IDS.back}`)?.addEventListener('click', close);
    // Selecting text and letting go over the backdrop produces a click whose target is the
    // overlay. Remembering where the press began keeps such a drag from closing the editor and
    // losing the text.
    let startedInside = false;
    p.overlay.addEventListener('pointerdown', (e) => {
      startedInside = e.target !== p.overlay;
    });
    p.overlay.addEventListener('click', (e) => {
      if (e.target === p.overlay && !startedInside) close();
      startedInside = false;
    });
    p.overlay.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    });
    parts = p;
    return p;
  }

  /** Counter text and mark; over the limit every button that would save is disabled. */
  function updateCounter(): void {
    const p = ensure();
    const n = used();
    const over = n > limit();
    p.counter.textContent = byteCounterText(n, limit());
    p.counter.classList.toggle('is-over', over);
    // Overwrites whatever `setSaveDisabled` or a running save had set, so each input event decides
    // the state anew from the byte count.
    p.save.disabled = over;
    for (const b of extras) b.disabled = over;
  }

  function removeExtras(): void {
    for (const b of extras) b.remove();
    extras = [];
  }

  function open(next: EditorConfig = {}): void {
    const p = ensure();
    // The copy gives each opening an object of its own, even if a caller passes the same one
    // twice; `handleSave` compares by identity.
    config = { ...next };
    p.title.textContent = config.title || EDITOR_TEXTS.title;
    p.save.textContent = config.primaryLabel || EDITOR_TEXTS.save;
    p.input.value = config.initialValue ?? '';
    const size = getStoredChatFontSize();
    for (const s of FONT_SIZES) p.panel.classList.toggle(`chat-font-${s}`, s === size);
    p.help.textContent = config.helpText ?? '';
    p.help.hidden = !config.helpText;
    removeExtras();
    for (const action of config.extraActions ?? []) {
      const b = el('button', { class: 'btn btn-soft text-editor-extra', type: 'button', text: action.label });
      b.addEventListener('click', () => {
        // Measured again at the click, so the limit holds even if the button's disabled state is
        // out of date.
        if (used() > limit()) return refuse();
        // Starting from a resolved promise turns a synchronous throw in `onClick` into a
        // rejection, so one `catch` covers both kinds of failure.
        void Promise.resolve()
          .then(() => action.onClick(b))
          .catch((err) => toast(errorText(err), true));
      });
      extras.push(b);
      p.actions.insertBefore(b, p.save);
    }
    p.actions.append(p.save);
    // Setting the value fired no input event, and the extra buttons must already exist to receive
    // their disabled state.
    updateCounter();
    p.overlay.hidden = false;
    p.overlay.setAttribute('aria-hidden', 'false');
    // Waits until the overlay is shown before focusing; a null `config` means it was closed again
    // in the meantime.
    requestAnimationFrame(() => {
      // Already focused (the user got there first): their selection stands.
      if (!config || document.activeElement === p.input) return;
      const end = p.input.value.length;
      p.input.focus();
      p.input.setSelectionRange(end, end);
    });
  }

  function refuse(): void {
    toast(EDITOR_TEXTS.over(config?.counterLabel || EDITOR_TEXTS.counterLabel, used() - limit()), true);
  }

  async function handleSave(): Promise<void> {
    const p = ensure();
    // Remembers which opening started the save. If the editor is closed or reopened while `onSave`
    // runs, a late failure still shows its toast but leaves the newer opening's button alone.
    const current = config;
    if (!current?.onSave) return;
    if (used() > limit()) return refuse();
    // Disabled before the wait so a second click cannot save twice. Success does not undo this:
    // `close` or the next input does.
    p.save.disabled = true;
    try {
      await current.onSave();
    } catch (err) {
      if (config === current) p.save.disabled = false;
      toast(errorText(err), true);
    }
  }

  function close(): void {
    const p = parts;
    config = null;
    if (!p) return;
    // Focus leaves before the overlay is hidden, so it does not stay on an element inside an
    // `aria-hidden` part of the page.
    if (p.overlay.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    p.overlay.hidden = true;
    p.overlay.setAttribute('aria-hidden', 'true');
    // From here on `getValue` returns an empty string, so an `onSave` has to read the text before
    // it closes.
    p.input.value = '';
    p.help.hidden = true;
    p.help.textContent = '';
    p.save.disabled = false;
    p.counter.textContent = byteCounterText(0, DEFAULT_LIMIT);
    p.counter.classList.remove('is-over');
    removeExtras();
  }

  return {
    bind(): void {
      // The overlay is built on first open.
    },
    /** The chat went: an open editor closes. */
    destroy(): void {
      close();
    },
    open,
    close,
    getValue: () => parts?.input.value ?? '',
    // Builds the overlay if there is none yet; the setting lasts only until the next recount.
    setSaveDisabled(flag: boolean) {
      ensure().save.disabled = Boolean(flag);
    },
    isOpen: () => Boolean(parts && !parts.overlay.hidden),
  };
}

/**
 * The shared instance; creating it touches no DOM, so importing is possible before the page
 * exists.
 */
export const ChatMessageEditor = createChatMessageEditor();

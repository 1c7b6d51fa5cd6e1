/**
 * Per-window display settings: the switches kept with the session on the backend
 * (history, Enter to send, the continue offer, background visibility and clarity mode,
 * timestamps) and the stage background, which never leaves the device (picture, framing,
 * clarity). Owns the sheet "其他设置", the picture upload and the framing page "舞台取景".
 *
 * Exports:
 *   createChatAppearance() -> ChatAppearance (bind, destroy, loadSettings, getSettings, saveSettings,
 *     applySettings, applyBackgroundImage, renderControls, openSheet, closeSheet, resetSettings,
 *     chooseBackgroundFile, openFraming)
 *   stageLook(settings), readImageFile(file), CHAT_SETTINGS_DEFAULTS, BACKGROUND_FIELDS,
 *   MAX_BACKGROUND_BYTES, DISPLAY_TEXTS, type ChatDisplaySettings
 */
import { api, apiPath } from '../../core/api';
import { toast } from '../../core/dialogs';
import { byId, el, setBackgroundImage } from '../../core/dom';
import { NV } from '../../core/state';
import { getLocalChatBackgroundSettings, readStorageJson, setLocalChatBackgroundSettings, writeStorageJson } from '../../core/storage';
import { NVChatSessionUtils } from '../engine/session-utils';
import { backgroundClarity } from './window-beauty';
import './display-settings.css';

export const DISPLAY_TEXTS = {
  title: '其他设置',
  history: '显示聊天记录',
  enter: '回车发送',
  continue: '显示续写按钮',
  timestamp: '显示时间戳',
  framing: '舞台取景',
  reset: '恢复默认',
  cancel: '×',
  confirm: '✓',
  close: '关闭',
  notImage: '只支持图片文件',
  tooLarge: '图片不能超过 10MB',
  readFailed: '读取图片失败',
  uploaded: '舞台背景已更新',
  framed: '舞台取景已保存',
} as const;

/**
 * 10 * 1024 * 1024 bytes, measured on the file itself. The base64 text made from it is about a
 * third longer.
 */
export const MAX_BACKGROUND_BYTES = 10485760;
const SCALE_MIN = 0.4;
const SCALE_MAX = 3;

/**
 * The lowest layer of getSettings() and the base for a save when nothing has been loaded. It lists
 * background fields too, so a record built from it must pass through split() before it is sent.
 */
export const CHAT_SETTINGS_DEFAULTS = {
  show_chat_history: true,
  enter_to_send: false,
  show_continue_button: true,
  hide_background: false,
  clear_background: false,
  show_timestamp: false,
  custom_background_url: '',
  background_scale: 1,
  background_offset_x: 0,
  background_offset_y: 0,
  background_clarity: 100,
};
/**
 * The open Record part lets keys that the backend adds travel through load and save without being
 * listed here.
 */
export type ChatDisplaySettings = typeof CHAT_SETTINGS_DEFAULTS & Record<string, unknown>;
type Rec = Record<string, unknown>;

/** Kept on the device only, so a large picture never travels to the backend. */
export const BACKGROUND_FIELDS = ['custom_background_url', 'background_scale', 'background_offset_x', 'background_offset_y', 'background_clarity'] as const;
const isBackgroundField = (k: string) => (BACKGROUND_FIELDS as readonly string[]).includes(k);

/**
 * Sorts each key to the device side or the backend side and leaves the input untouched. Unknown
 * keys land in rest and so go to the backend; a missing record gives two empty ones.
 */
function split(rec: Rec): { background: Rec; rest: Rec } {
  const background: Rec = {};
  const rest: Rec = {};
  for (const [k, v] of Object.entries(rec ?? {})) (isBackgroundField(k) ? background : rest)[k] = v;
  return { background, rest };
}

/** Picture opacity and veil darkness for the record's clarity (0..100, 100 when not a number). */
export function stageLook(settings: Rec | undefined): { opacity: number; veil: number } {
  // Clarity 0 gives opacity 0.32 and veil 0.18, and 100 gives 0.72 and 0.04: a clearer picture is
  // more opaque under a thinner veil.
  const a = backgroundClarity(settings) / 100;
  return { opacity: round(0.32 + 0.4 * a), veil: round(0.18 - 0.14 * a) };
}
/**
 * Keeps three decimals, so floating-point remainders do not end up in the CSS variables.
 */
const round = (x: number) => Math.round(x * 1000) / 1000;
/**
 * Numeric strings, NaN and infinities all give the default, so a damaged stored value cannot
 * produce an invalid transform.
 */
const num = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

/** Checks an uploaded picture and reads it as an inline image address. */
export function readImageFile(file: File): Promise<string> {
  // Tests the type the browser reports, not the content. A missing file has an empty type here and
  // is rejected with the same message.
  if (!String(file?.type ?? '').startsWith('image/')) return Promise.reject(new Error(DISPLAY_TEXTS.notImage));
  if (file.size > MAX_BACKGROUND_BYTES) return Promise.reject(new Error(DISPLAY_TEXTS.tooLarge));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const out = typeof reader.result === 'string' ? reader.result : '';
      // An empty or unexpected result counts as a failed read, so it cannot be stored as the
      // background address.
      if (out.startsWith('data:image/')) resolve(out);
      else reject(new Error(DISPLAY_TEXTS.readFailed));
    };
    reader.onerror = () => reject(new Error(DISPLAY_TEXTS.readFailed));
    reader.readAsDataURL(file);
  });
}

/** Windows whose "回车发送" the user set on this device: there the stored value rules. */
export const ENTER_CHOSEN_KEY = 'nv_enter_to_send_chosen';
/**
 * Bounds the list in storage. When window 301 is marked, the oldest entry drops out and that
 * window follows the device default again.
 */
const ENTER_CHOSEN_MAX = 300;

/** A keyboard and a mouse, no touch screen: Enter sends unless the user set otherwise. */
export function isDesktopPointer(): boolean {
  const media = (q: string) => typeof matchMedia === 'function' && matchMedia(q).matches;
  // The second query looks at every attached pointer, so a laptop with both a mouse and a touch
  // screen does not count as a desktop. A browser without maxTouchPoints gives NaN, which is not
  // above 0 and so does not rule a desktop out.
  return media('(pointer: fine)') && !media('(any-pointer: coarse)') && !(Number(navigator.maxTouchPoints) > 0);
}

const enterChosen = (): string[] => {
  const list = readStorageJson<unknown>(ENTER_CHOSEN_KEY, []);
  // Ids are compared as strings, so entries stored as numbers still match; a value that is not a
  // list counts as empty.
  return Array.isArray(list) ? list.map(String) : [];
};

function markEnterChosen(id: string): void {
  // Removing the id first avoids duplicates and moves the window to the newest end, which makes it
  // the last to be dropped by the limit.
  const list = enterChosen().filter((x) => x !== id);
  list.push(id);
  writeStorageJson(ENTER_CHOSEN_KEY, list.slice(-ENTER_CHOSEN_MAX));
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * Gives the rows of the sheet in display order. hide_background and clear_background are kept in
 * the record as well but get no row here.
 */
const SWITCHES: ReadonlyArray<[keyof typeof CHAT_SETTINGS_DEFAULTS, string]> = [
  ['show_chat_history', DISPLAY_TEXTS.history],
  ['enter_to_send', DISPLAY_TEXTS.enter],
  ['show_continue_button', DISPLAY_TEXTS.continue],
  ['show_timestamp', DISPLAY_TEXTS.timestamp],
];

export function createChatAppearance() {
  // The backend part of the open window's settings, without background fields; null until a load
  // or save. It holds stored values, not the desktop default for Enter.
  let loaded: Rec | null = null;
  // The working copy of the framing page; it exists only while that page is open.
  let draft: Rec | null = null;
  let sheet: HTMLElement | null = null;
  let framing: HTMLElement | null = null;
  let fileInput: HTMLInputElement | null = null;

  // Read on every call instead of being remembered, so switching windows takes effect at once. An
  // empty string means that no window is open.
  const currentId = () => String(NV.currentSession?.id ?? '').trim();

  function getSettings(): ChatDisplaySettings {
    const id = currentId();
    // Later spreads win: defaults, then the backend record, then what this device stored for the
    // window.
    const out = { ...CHAT_SETTINGS_DEFAULTS, ...(loaded ?? {}), ...getLocalChatBackgroundSettings(id) } as ChatDisplaySettings;
    // Applied to the returned copy only. The sheet shows the switch as on, yet saving another
    // switch does not send this desktop default to the backend.
    if (!out.enter_to_send && isDesktopPointer() && !enterChosen().includes(id)) out.enter_to_send = true;
    return out;
  }

  function put(id: string, record: Rec): Promise<Rec> {
    // The split keeps pictures and framing out of the request even if a caller passes a full
    // record.
    return api<Rec>(apiPath`/sessions/${id}/chat-settings`, { method: 'PUT', body: split(record).rest });
  }

  async function loadSettings(sessionId?: unknown, openToken?: unknown, getOpenToken?: () => unknown): Promise<Rec> {
    const id = String(sessionId ?? currentId()).trim();
    if (!id) return { ...CHAT_SETTINGS_DEFAULTS };
    // True when another window became current or the caller's open token moved on. The token test
    // counts only if both token arguments were given, so loadSettings(7) relies on the window id
    // alone.
    const stale = () => (getOpenToken !== undefined && openToken !== undefined && getOpenToken() !== openToken) || currentId() !== id;
    let answer: Rec;
    try {
      answer = await api<Rec>(apiPath`/sessions/${id}/chat-settings`);
    } catch {
      if (stale()) return { ...CHAT_SETTINGS_DEFAULTS };
      // A failed load is not reported; the window carries on with the defaults as if they had been
      // the answer.
      answer = { ...CHAT_SETTINGS_DEFAULTS };
    }
    // Must come before any shared state is touched: a late answer for window 7 would otherwise
    // replace the settings of window 8. The caller still gets the answer.
    if (stale()) return answer;
    const { rest } = split(answer);
    loaded = rest;
    // A picture stored on the backend by an older client is dropped and the record cleaned.
    if (String(answer.custom_background_url ?? '').startsWith('data:image/')) void put(id, rest).catch(() => {});
    // Comes after loaded is set, since it reads the merged settings; it also refreshes the page
    // classes through applySettings().
    applyBackgroundImage(NV.currentSession);
    renderControls();
    return loaded;
  }

  // Stores and shows the change locally first, then sends the switches. If the request fails, the
  // promise rejects but the local change stays, so callers report the error and need not restore
  // anything.
  async function saveSettings(patch: Rec): Promise<ChatDisplaySettings> {
    const id = currentId();
    if (!id) return getSettings();
    const { background, rest } = split(patch);
    // Skipped when the patch has no background field, so flipping a switch does not write to the
    // background record.
    if (Object.keys(background).length) setLocalChatBackgroundSettings(id, background);
    // Marked before the repaint below. Otherwise switching Enter off on a desktop would be read
    // back as on at once.
    if ('enter_to_send' in rest) markEnterChosen(id);
    // Builds the whole record, not just the patch: with nothing loaded, { show_timestamp: true }
    // becomes all six switches with that one changed. Extra keys from the last answer are kept.
    loaded = { ...split({ ...CHAT_SETTINGS_DEFAULTS, ...(loaded ?? {}) }).rest, ...rest };
    applyBackgroundImage(NV.currentSession);
    renderControls();
    // Background-only patches stop here, so framing and clarity cause no request.
    if (Object.keys(rest).length) {
      const answer = await put(id, loaded);
      // The user may have moved to another window during the request; its settings must not be
      // replaced by this answer.
      if (currentId() === id) {
        loaded = split(answer).rest;
        applyBackgroundImage(NV.currentSession);
        renderControls();
      }
    }
    return getSettings();
  }

  function applySettings(): void {
    const s = getSettings();
    const page = byId('chatPage');
    if (page) {
      // Compared with false, so a missing or odd value leaves the history visible. The other three
      // switches need an exact true to take effect.
      page.classList.toggle('hide-chat-history', s.show_chat_history === false);
      page.classList.toggle('hide-stage-background', s.hide_background === true);
      page.classList.toggle('clear-stage-background', s.clear_background === true);
      page.classList.toggle('show-timestamp', s.show_timestamp === true);
    }
    const stage = byId('chatStage');
    if (stage) {
      const look = stageLook(s);
      stage.classList.add('has-stage-look');
      stage.style.setProperty('--nv-stage-opacity', String(look.opacity));
      stage.style.setProperty('--nv-stage-veil', String(look.veil));
      stage.style.setProperty('--nv-stage-transform', framingTransform(s));
    }
  }

  function framingTransform(s: Rec): string {
    // A scale of 0 would make the picture vanish, so it becomes 1, as does anything that is not a
    // finite number.
    const scale = num(s.background_scale, 1) || 1;
    return `translate(${num(s.background_offset_x, 0)}px, ${num(s.background_offset_y, 0)}px) scale(${scale})`;
  }

  // A picture chosen on this device wins over the card's background. The card is used only when
  // both a character and a session are there; otherwise the address is empty, which clears the
  // stage.
  function pictureFor(session: unknown, s: Rec): { url: string; custom: boolean } {
    const custom = String(s.custom_background_url ?? '').trim();
    if (custom) return { url: custom, custom: true };
    const card = NV.currentChar as Rec | null;
    if (card && session) return { url: NVChatSessionUtils.getSessionDisplayBackground(card as never, session as never), custom: false };
    return { url: '', custom: false };
  }

  // The session argument matters only for the card's background; the settings come from the window
  // open now. Returns true when the device's own picture was chosen.
  function applyBackgroundImage(session?: unknown): boolean {
    const picture = pictureFor(session ?? NV.currentSession, getSettings());
    const stage = byId('chatStageImage');
    if (stage) setBackgroundImage(stage, picture.url);
    applySettings();
    return picture.custom;
  }

  // ---- the sheet ----
  function switchRow(field: string, label: string): HTMLElement {
    const input = el('input', { type: 'checkbox', class: 'display-switch', attrs: { 'data-setting': field, 'aria-label': label } });
    input.addEventListener('change', () => {
      // No repaint is needed on failure: the save has already kept the new value, so the checkbox
      // and the settings still agree.
      saveSettings({ [field]: input.checked }).catch((err) => toast(errorText(err), true));
    });
    return el('label', { class: 'display-row' }, [el('span', { class: 'display-row-label', text: label }), input]);
  }

  function buildSheet(): HTMLElement {
    // The stage background controls live in the window beauty sheet, which calls into this module.
    return el('div', { id: 'chatDisplaySheet', class: 'sheet display-sheet', hidden: true }, [
      el('div', { class: 'sheet-backdrop', attrs: { 'data-sheet-close': true }, on: { click: () => closeSheet() } }),
      el('div', { class: 'sheet-panel display-panel', attrs: { role: 'dialog', tabindex: '-1', 'aria-modal': 'true', 'aria-labelledby': 'chatDisplaySheetTitle' } }, [
        el('div', { class: 'sheet-grip', attrs: { 'aria-hidden': 'true' } }),
        el('h2', { id: 'chatDisplaySheetTitle', class: 'sheet-title', text: DISPLAY_TEXTS.title }),
        el('div', { class: 'display-group' }, SWITCHES.map(([f, label]) => switchRow(f, label))),
      ]),
    ]);
  }

  function pickFile(): void {
    if (!fileInput) {
      // Created once and reused for later picks, so the change listener is attached a single time.
      fileInput = el('input', { type: 'file', class: 'display-file', attrs: { accept: 'image/*', hidden: true } });
      fileInput.addEventListener('change', () => {
        const file = fileInput!.files?.[0];
        // Reset so the same file can be picked again.
        void (file ? chooseBackgroundFile(file) : Promise.resolve(false)).finally(() => {
          if (fileInput) fileInput.value = '';
        });
      });
      document.body.append(fileInput);
    }
    fileInput.click();
  }

  function renderControls(): void {
    if (!sheet) return;
    const s = getSettings();
    for (const input of sheet.querySelectorAll<HTMLInputElement>('input[data-setting]')) {
      // Setting checked from code fires no change event, so this repaint cannot start another
      // save.
      input.checked = s[input.dataset.setting!] === true;
    }
  }

  function openSheet(): void {
    if (!sheet) sheet = buildSheet();
    // The sheet is kept between openings and attached again if it has been taken out of the
    // document.
    if (!sheet.isConnected) document.body.append(sheet);
    renderControls();
    sheet.hidden = false;
    sheet.querySelector<HTMLElement>('.sheet-panel')?.focus();
  }

  function closeSheet(): void {
    if (sheet) sheet.hidden = true;
  }

  /** Without a file, opens the picker; the picked file comes back here. */
  async function chooseBackgroundFile(file?: File): Promise<boolean> {
    // Settings are stored under a window id, so without one neither the picker nor a save makes
    // sense.
    if (!currentId()) return false;
    if (!file) {
      pickFile();
      return false;
    }
    try {
      const url = await readImageFile(file);
      // Offsets and scale chosen for the old picture would misplace the new one, so they return to
      // 1, 0, 0. Clarity is not in the patch and keeps its value.
      await saveSettings({ custom_background_url: url, background_scale: 1, background_offset_x: 0, background_offset_y: 0 });
      toast(DISPLAY_TEXTS.uploaded);
      return true;
    } catch (err) {
      toast(errorText(err), true);
      return false;
    }
  }

  // ---- the framing page ----
  function openFraming(): void {
    // A copy of the merged settings, so moving the slider changes nothing outside this page until
    // it is confirmed.
    draft = { ...getSettings() };
    const preview = el('div', { class: 'framing-picture' });
    const slider = el('input', { type: 'range', class: 'framing-scale', attrs: { min: SCALE_MIN, max: SCALE_MAX, step: 0.01, 'aria-label': DISPLAY_TEXTS.framing } });
    const paint = () => {
      preview.style.transform = framingTransform(draft!);
      slider.value = String(num(draft!.background_scale, 1) || 1);
    };
    slider.addEventListener('input', () => {
      // Keeps the draft between 0.4 and 3; the paint after it writes the same value back to the
      // slider.
      draft!.background_scale = Math.min(SCALE_MAX, Math.max(SCALE_MIN, Number(slider.value)));
      paint();
    });
    const close = () => {
      framing?.remove();
      framing = null;
      draft = null;
    };
    const confirm = async () => {
      // Taken before close() sets draft to null. A second click on confirm finds no draft and does
      // nothing, so the framing is saved once.
      const d = draft;
      if (!d) return;
      close();
      try {
        // Passes only the three framing fields, so the rest of the draft, such as the switches, is
        // not written back. As all three are background fields, nothing goes to the backend.
        await saveSettings({ background_scale: d.background_scale, background_offset_x: d.background_offset_x, background_offset_y: d.background_offset_y });
        toast(DISPLAY_TEXTS.framed);
      } catch (err) {
        toast(errorText(err), true);
      }
    };
    // Opening again while a framing page is shown replaces it, so its id stays unique in the
    // document.
    framing?.remove();
    framing = el('section', { id: 'chatFramingPage', class: 'framing-page', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': DISPLAY_TEXTS.framing } }, [
      preview,
      el('header', { class: 'framing-bar' }, [
        el('button', { type: 'button', class: 'icon-btn framing-cancel', text: DISPLAY_TEXTS.cancel, attrs: { 'aria-label': DISPLAY_TEXTS.close }, on: { click: close } }),
        el('h2', { class: 'framing-title', text: DISPLAY_TEXTS.framing }),
        el('button', { type: 'button', class: 'icon-btn framing-confirm', text: DISPLAY_TEXTS.confirm, on: { click: () => void confirm() } }),
      ]),
      el('footer', { class: 'framing-tools' }, [
        slider,
        el('button', {
          type: 'button', class: 'btn btn-ghost framing-reset', text: DISPLAY_TEXTS.reset,
          on: { click: () => { Object.assign(draft!, { background_scale: 1, background_offset_x: 0, background_offset_y: 0 }); paint(); } },
        }),
      ]),
    ]);
    setBackgroundImage(preview, pictureFor(NV.currentSession, draft).url);
    paint();
    // Above every sheet: the beauty sheet that opened it stays underneath, drafts and all.
    document.body.append(framing);
  }

  // Clears only what is held in memory. The stored background and the list of chosen windows
  // remain, and getSettings() gives the defaults under them until the next load.
  function resetSettings(): void {
    loaded = null;
    draft = null;
    framing?.remove();
    framing = null;
  }

  return {
    bind(): void {
      // The sheet is built on first open; nothing to wire before that.
    },
    /** The chat went: its sheet closes and the window's settings are forgotten. */
    destroy(): void {
      closeSheet();
      resetSettings();
    },
    loadSettings,
    getSettings,
    saveSettings,
    applySettings,
    applyBackgroundImage,
    renderControls,
    openSheet,
    closeSheet,
    resetSettings,
    chooseBackgroundFile,
    openFraming,
  };
}

export type ChatAppearance = ReturnType<typeof createChatAppearance>;

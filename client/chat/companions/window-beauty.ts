/**
 * The sheet "自定义窗口美化": one chat window's display mode, bubble styles and text size
 * (stored per window), and the colours of the soft bubble for each role (stored per role,
 * applied through CSS custom properties on the message list and the sheet's preview).
 *
 * Exports:
 *   createChatWindowBeauty() -> ChatWindowBeauty (bind, destroy, openSheet, closeSheet, applyPreview,
 *     getEffectiveConfig, saveSheet)
 *   createChatBubbleCustomizer(beauty) -> ChatBubbleCustomizer (applyAll)
 *   readWindowConfigs, getEffectiveWindowConfig, readSoftBubble, writeSoftBubble, softBubbleColors
 *   WINDOW_BEAUTY_KEY, BEAUTY_TEXTS, types WindowBeautyConfig, SoftBubble, SoftRole
 */
import { toast } from '../../core/dialogs';
import { el } from '../../core/dom';
import {
  BUBBLE_STYLES,
  CHAT_FONT_SIZES,
  CHAT_RENDER_MODES,
  CLASSIC_USER_BUBBLE_STYLES,
  getStoredAssistantBubbleStyle,
  getStoredChatFontSize,
  getStoredChatRenderMode,
  getStoredClassicUserBubbleStyle,
  getStoredUserBubbleStyle,
  readStorageJson,
  setStoredAssistantBubbleStyle,
  setStoredUserBubbleStyle,
  writeStorageJson,
  type BubbleStyle,
  type ChatFontSize,
  type ChatRenderMode,
  type ClassicUserBubbleStyle,
} from '../../core/storage';
import { chatCompanions as C } from '../engine/companions';
import type { ChatApi } from '../engine/chat-api';
import { markChatLook } from '../engine/look';
import { hexToRgb, NivoColorPicker } from '../../core/color-picker';
import './window-beauty.css';

/**
 * Edits in the sheet take different paths to storage. Clicks on mode, bubble style and text size
 * change only the shared in-memory marks and the preview, and saveSheet later writes them under
 * the current window's id. Soft-colour edits are written at once for their role, so closing the
 * sheet does not undo them, and background controls go straight to the display settings'
 * operations. Opening loads the effective config into the marks, and applyPreview paints from the
 * marks and the stored colours. The chat controller must be bound before a window can be saved,
 * and the customizer's init must run before colour edits trigger a redraw.
 */
export const WINDOW_BEAUTY_KEY = 'nv_session_window_beauty';

export const BEAUTY_TEXTS = {
  title: '自定义窗口美化',
  back: '‹',
  save: '保存',
  saveFull: '保存美化设置',
  bubbleMode: '气泡模式',
  classicMode: '经典模式',
  assistantBubble: '角色气泡',
  userBubble: '用户气泡',
  fontSize: '聊天字体大小',
  classicNoteTitle: '经典模式',
  classicNote: '经典模式会弱化角色回复气泡，用户消息仍可单独选择气泡样式。',
  assistantCard: '角色弱气泡自定义',
  userCard: '用户弱气泡自定义',
  softColor: '弱气泡颜色',
  custom: '自定义',
  opacity: '透明度',
  textColor: '文字颜色',
  themeText: '默认',
  softNote: '仅在弱气泡中生效；默认和白色气泡不变。',
  pickBubble: '选择弱气泡颜色',
  pickText: '选择文字颜色',
  noWindow: '请先打开一个聊天窗口',
  saved: '本窗口美化已保存',
  previewAssistant: '夜色很好，要一起走走吗？',
  previewUser: '好啊，就走到街角的灯下。',
  hideBackground: '隐藏舞台背景',
  clarity: '背景清晰度',
  clarityUnset: '默认',
  changeBackground: '更换舞台背景',
  changeBackgroundSub: '从本地上传图片',
  framing: '舞台取景',
  framingSub: '缩放或移动背景',
} as const;

/**
 * Counted from the click on a background button, not from the end of the action it starts.
 */
const BG_BUTTON_REFRESH_MS = 120;

/** The display settings' operations this sheet uses; all optional, the section hides without them. */
interface AppearanceOps {
  getSettings?: () => Record<string, unknown> | undefined;
  saveSettings?: (patch: Record<string, unknown>) => Promise<unknown> | unknown;
  chooseBackgroundFile?: () => unknown;
  openFraming?: () => unknown;
}
/**
 * Looked up again on each call, so the sheet follows operations that are registered or replaced
 * after it was built.
 */
const appearance = () => C.ChatAppearance as AppearanceOps | undefined;
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

/** Clarity 0..100, 100 when not a number. */
export function backgroundClarity(settings: Record<string, unknown> | undefined): number {
  // Number(null) is 0, which would pass as the lowest clarity, so unset values are ruled out
  // before the number is used. A stored "40" gives 40, 150 gives 100 and -5 gives 0.
  const n = Number(settings?.background_clarity);
  return settings && settings.background_clarity !== '' && settings.background_clarity !== null && Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 100;
}
/** How the sheet's preview shows the stage background at a clarity. */
export function previewBackgroundLook(clarity: number): { opacity: number; veil: number; blur: number } {
  // Lower clarity means a fainter, more veiled and blurrier picture: 100 gives opacity 0.74, veil
  // 0.08 and blur 0, while 50 gives 0.58, 0.22 and 2.5. Rounding to four decimals drops
  // floating-point tails before the values reach CSS.
  const a = clarity / 100;
  const r = (v: number) => Number(v.toFixed(4));
  return { opacity: r(0.42 + 0.32 * a), veil: r(0.36 - 0.28 * a), blur: r(5 - 5 * a) };
}

/**
 * Also the test openSheet uses to decide whether a stored style has a button to mark; a style
 * missing here opens with no button lit.
 */
const BUBBLE_CHOICES: ReadonlyArray<[BubbleStyle, string]> = [['default', '默认'], ['white', '白色'], ['soft-purple', '弱气泡']];
const FONT_CHOICES: ReadonlyArray<[ChatFontSize, string]> = [['small', '较小'], ['medium', '正常'], ['large', '较大'], ['xlarge', '特大']];
/**
 * Used by readMarks for groups without a valid mark. These are fixed values, separate from the
 * user's global defaults in globalBeautyDefaults.
 */
const SHEET_DEFAULTS = { mode: 'bubble', assistantBubble: 'default', userBubble: 'default', classicUserBubble: 'default', fontSize: 'medium' } as const;
/** The styles the sheet no longer offers; a global choice of one of them becomes the soft bubble. */
const RETIRED_SOFT_STYLES = new Set<string>(['soft-error', 'soft-cyan', 'soft-pink', 'soft-green']);

export type WindowBeautyConfig = {
  mode: ChatRenderMode;
  assistantBubble: BubbleStyle;
  userBubble: BubbleStyle;
  classicUserBubble: ClassicUserBubbleStyle;
  fontSize: ChatFontSize;
};
type Field = keyof WindowBeautyConfig;

/**
 * Arrays and null also have typeof 'object', so both are excluded by name before stored JSON is
 * read by key.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const includes = <T extends string>(list: readonly T[], v: unknown): v is T => (list as readonly unknown[]).includes(v);
/**
 * Brings ids to one trimmed string form, so 7 and " 7 " reach the same stored entry. Undefined,
 * null and blank ids all count as no window.
 */
const sid = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/**
 * Builds a new object on each call, which lets getEffectiveWindowConfig overwrite its fields
 * freely.
 */
export function globalBeautyDefaults(): WindowBeautyConfig {
  return {
    mode: getStoredChatRenderMode(),
    assistantBubble: getStoredAssistantBubbleStyle(),
    userBubble: getStoredUserBubbleStyle(),
    classicUserBubble: getStoredClassicUserBubbleStyle(),
    fontSize: getStoredChatFontSize(),
  };
}

/**
 * Only the outer map is checked here. A single window's entry may still be malformed, so readers
 * must test it themselves, as getEffectiveWindowConfig does.
 */
export function readWindowConfigs(): Record<string, Record<string, unknown>> {
  const all = readStorageJson<unknown>(WINDOW_BEAUTY_KEY, {});
  return isRecord(all) ? (all as Record<string, Record<string, unknown>>) : {};
}

/** The global defaults with the window's own stored values laid over them. */
export function getEffectiveWindowConfig(sessionId: unknown): WindowBeautyConfig {
  const config = globalBeautyDefaults();
  const id = sid(sessionId);
  const rec = id ? readWindowConfigs()[id] : undefined;
  if (!isRecord(rec)) return config;
  if (includes(CHAT_RENDER_MODES, rec.mode)) config.mode = rec.mode;
  // Bubble styles fall back differently from mode and font size. An invalid mode or size leaves
  // the global value in place, but a bubble key that is present with an unknown value becomes
  // 'default'. With a global 'soft-purple', a missing userBubble stays 'soft-purple' while an
  // unrecognised one turns into 'default'.
  if ('assistantBubble' in rec) config.assistantBubble = includes(BUBBLE_STYLES, rec.assistantBubble) ? rec.assistantBubble : 'default';
  if ('userBubble' in rec) config.userBubble = includes(BUBBLE_STYLES, rec.userBubble) ? rec.userBubble : 'default';
  if ('classicUserBubble' in rec) config.classicUserBubble = includes(CLASSIC_USER_BUBBLE_STYLES, rec.classicUserBubble) ? rec.classicUserBubble : 'default';
  if (includes(CHAT_FONT_SIZES, rec.fontSize)) config.fontSize = rec.fontSize;
  return config;
}

/**
 * Reads the whole map, replaces one entry and writes everything back, so other windows keep their
 * settings. The entry holds all five fields, and a saved window therefore no longer follows later
 * changes to the global defaults.
 */
export function writeWindowConfig(sessionId: unknown, config: WindowBeautyConfig): boolean {
  const id = sid(sessionId);
  if (!id) return false;
  const all = readWindowConfigs();
  all[id] = { ...config };
  return writeStorageJson(WINDOW_BEAUTY_KEY, all);
}

// ---- soft-bubble colours ----

export type SoftRole = 'assistant' | 'user';
export const SOFT_ROLES: readonly SoftRole[] = ['assistant', 'user'];
export interface SoftBubble { color: string; opacity: number; textColor: string; textAlpha: number }
/**
 * Fallback for each field on its own: one damaged value in a stored record is replaced without
 * losing the others.
 */
export const SOFT_DEFAULTS: SoftBubble = { color: '#c084fc', opacity: 0.18, textColor: '', textAlpha: 1 };
export const BUBBLE_SWATCHES = ['#f87171', '#c084fc', '#38bdf8', '#f472b6', '#4ade80', '#fbbf24', '#0084ff'] as const;
export const TEXT_SWATCHES = ['#f8fafc', '#e5e7eb', '#27272a', '#111827', '#0084ff'] as const;
/**
 * These limits must stay in step with the opacity slider in softCard, which runs from 4 to 60
 * percent.
 */
const OPACITY_MIN = 0.04;
const OPACITY_MAX = 0.6;

const softKey = (role: SoftRole) => `nv_${role}_soft_bubble_custom`;
const clampNum = (v: unknown, lo: number, hi: number, fallback: number) => {
  // Numeric strings are accepted, but blank ones are turned into NaN first because Number would
  // read them as 0. Within 0.04 to 0.6, "0.9" becomes 0.6, while true or "abc" gives the fallback.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : fallback;
};
/**
 * Accepts six-digit hex only, so "#FFF" gives the fallback. The result is lower-cased because the
 * cards find the active swatch by comparing strings with the lower-case swatch lists.
 */
const strictHex = (v: unknown, fallback: string) => {
  const m = typeof v === 'string' ? /^#([0-9a-f]{6})$/i.exec(v.trim()) : null;
  return m ? `#${m[1].toLowerCase()}` : fallback;
};

export function normalizeSoftBubble(raw: unknown): SoftBubble {
  const r = isRecord(raw) ? raw : {};
  return {
    color: strictHex(r.color, SOFT_DEFAULTS.color),
    opacity: clampNum(r.opacity, OPACITY_MIN, OPACITY_MAX, SOFT_DEFAULTS.opacity),
    textColor: strictHex(r.textColor, ''),
    textAlpha: clampNum(r.textAlpha, 0, 1, SOFT_DEFAULTS.textAlpha),
  };
}
export const readSoftBubble = (role: SoftRole) => normalizeSoftBubble(readStorageJson<unknown>(softKey(role), null));
export function writeSoftBubble(role: SoftRole, patch: Partial<SoftBubble>): SoftBubble {
  // The patch is laid over the stored record and the result is normalised as a whole. An invalid
  // colour in the patch therefore stores the default colour, not the previous one.
  const next = normalizeSoftBubble({ ...readSoftBubble(role), ...patch });
  writeStorageJson(softKey(role), next);
  return next;
}

const rgba = (hex: string, alpha: number) => {
  const { r, g, b } = hexToRgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
};
const drawAlpha = (a: number) => Math.min(OPACITY_MAX, Math.max(OPACITY_MIN, a));

/** The soft bubble's drawn colours; `text` is empty for the theme's text colour. */
export function softBubbleColors(rec: SoftBubble): { background: string; border: string; text: string } {
  // The border is drawn 0.16 stronger than the fill so that the bubble's edge shows, with a
  // ceiling of 0.5. An opacity of 0.18 gives a border of 0.34; at 0.6 the sum would be 0.76 and is
  // held at 0.5.
  return {
    background: rgba(rec.color, drawAlpha(rec.opacity)),
    border: rgba(rec.color, drawAlpha(Math.min(0.5, rec.opacity + 0.16))),
    text: rec.textColor ? rgba(rec.textColor, drawAlpha(rec.textAlpha)) : '',
  };
}

/**
 * Sets variables on the given node, so the message list and the preview can be coloured
 * separately. Each role has its own variable names, which lets both roles share one node.
 */
function applySoftColors(node: HTMLElement, role: SoftRole, rec: SoftBubble): void {
  const c = softBubbleColors(rec);
  node.style.setProperty(`--nv-soft-${role}-bg`, c.background);
  node.style.setProperty(`--nv-soft-${role}-border`, c.border);
  // Without the removal, going back to the theme's text colour would leave the previously chosen
  // colour on the node.
  if (c.text) node.style.setProperty(`--nv-soft-${role}-text`, c.text);
  else node.style.removeProperty(`--nv-soft-${role}-text`);
}

// ---- the sheet ----

/** The part of the chat controller the sheet uses; before binding it changes no window. */
export type WindowBeautyCallbacks = Pick<
  ChatApi,
  'closeChatToolSheet' | 'renderMessages' | 'scrollToBottom' | 'getCurrentSessionId' | 'captureChatScrollSnapshot' | 'restoreChatScrollSnapshot'
>;

type Marks = Record<Field, string>;

export function createChatWindowBeauty() {
  // Null before bind and after destroy, so each use has to allow for a missing controller.
  let cb: WindowBeautyCallbacks | null = null;
  // The sheet is built once, on first need, and then reused; closing only hides it.
  let built: ReturnType<typeof buildSheet> | null = null;
  // The unsaved state of the sheet, keyed by the buttons' data-field. Font size has a group on
  // both pages, and since both share one mark, a choice on one page also shows on the other.
  const marks: Marks = { mode: '', assistantBubble: '', userBubble: '', classicUserBubble: '', fontSize: '' };
  let afterChange: () => void = () => undefined;

  const currentSessionId = () => sid(cb?.getCurrentSessionId());

  // The buttons get no listeners of their own. The click handler on the sheet's root reads
  // data-field and data-value, so both attributes are required for a choice to work.
  function choiceGroup(field: Field, label: string, choices: ReadonlyArray<readonly [string, string]>) {
    const buttons = choices.map(([value, text]) =>
      el('button', { class: 'wb-choice', type: 'button', text, attrs: { 'data-field': field, 'data-value': value, 'aria-pressed': 'false' } }),
    );
    return el('section', { class: 'wb-group' }, [el('h3', { class: 'wb-label', text: label }), el('div', { class: 'wb-choices', attrs: { role: 'group', 'aria-label': label } }, buttons)]);
  }

  // A card keeps no copy of its colours: each control writes to storage and refresh reads it back.
  // That is how the two user cards, one per page, stay in step.
  function softCard(role: SoftRole) {
    const colorText = el('span', { class: 'wb-soft-value', attrs: { 'data-soft': 'color' } });
    const textText = el('span', { class: 'wb-soft-value', attrs: { 'data-soft': 'text' } });
    const opacityText = el('span', { class: 'wb-soft-value', attrs: { 'data-soft': 'opacity' } });
    const slider = el('input', { class: 'wb-soft-slider', attrs: { type: 'range', min: 4, max: 60, step: 1, 'aria-label': BEAUTY_TEXTS.opacity } }) as HTMLInputElement;
    // The write has to come first, because the redraw behind afterChange reads the colours from
    // storage.
    const change = (patch: Partial<SoftBubble>) => {
      writeSoftBubble(role, patch);
      afterChange();
    };
    const swatch = (hex: string, patch: Partial<SoftBubble>, cls: string) =>
      el('button', { class: `wb-swatch ${cls}`, type: 'button', style: { background: hex }, attrs: { 'data-color': hex, 'aria-label': hex.toUpperCase() }, on: { click: () => change(patch) } });
    // The slider works in whole percent and storage in fractions, so position 18 is stored as
    // 0.18.
    slider.addEventListener('input', () => change({ opacity: Number(slider.value) / 100 }));
    const pickColor = () => {
      const rec = readSoftBubble(role);
      // The picker may report any alpha, but writeSoftBubble clamps it: 0.9 is stored as 0.6.
      NivoColorPicker.open({ title: BEAUTY_TEXTS.pickBubble, color: rec.color, alpha: rec.opacity, swatches: BUBBLE_SWATCHES, onChange: (v) => change({ color: v.hex, opacity: v.alpha }) });
    };
    const pickText = () => {
      const rec = readSoftBubble(role);
      // The fixed colour is only the picker's starting point when the theme's text colour is in
      // use; nothing is stored until the picker reports a change.
      NivoColorPicker.open({ title: BEAUTY_TEXTS.pickText, color: rec.textColor || '#f8fafc', alpha: rec.textAlpha, swatches: TEXT_SWATCHES, onChange: (v) => change({ textColor: v.hex, textAlpha: v.alpha }) });
    };
    // A text swatch also sets textAlpha back to 1, undoing a transparency chosen earlier in the
    // picker. The theme button clears the text colour alone and leaves textAlpha as stored.
    const card = el('section', { class: 'wb-soft-card', attrs: { 'data-role': role } }, [
      el('h3', { class: 'wb-label', text: role === 'assistant' ? BEAUTY_TEXTS.assistantCard : BEAUTY_TEXTS.userCard }),
      el('div', { class: 'wb-soft-row' }, [el('span', { text: BEAUTY_TEXTS.softColor }), colorText, el('button', { class: 'btn btn-ghost wb-custom', type: 'button', text: BEAUTY_TEXTS.custom, on: { click: pickColor } })]),
      el('div', { class: 'wb-swatches' }, BUBBLE_SWATCHES.map((hex) => swatch(hex, { color: hex }, 'is-bubble'))),
      el('div', { class: 'wb-soft-row' }, [el('span', { text: BEAUTY_TEXTS.opacity }), opacityText]),
      slider,
      el('div', { class: 'wb-soft-row' }, [el('span', { text: BEAUTY_TEXTS.textColor }), textText, el('button', { class: 'btn btn-ghost wb-custom', type: 'button', text: BEAUTY_TEXTS.custom, on: { click: pickText } })]),
      el('div', { class: 'wb-swatches' }, [
        ...TEXT_SWATCHES.map((hex) => swatch(hex, { textColor: hex, textAlpha: 1 }, 'is-text')),
        el('button', { class: 'wb-swatch wb-swatch-theme is-text', type: 'button', text: BEAUTY_TEXTS.themeText, attrs: { 'data-color': '' }, on: { click: () => change({ textColor: '' }) } }),
      ]),
      el('p', { class: 'wb-note', text: BEAUTY_TEXTS.softNote }),
    ]);
    const refresh = () => {
      const rec = readSoftBubble(role);
      colorText.textContent = rec.color.toUpperCase();
      textText.textContent = rec.textColor ? rec.textColor.toUpperCase() : BEAUTY_TEXTS.themeText;
      // Rounding is needed because fractions do not always scale cleanly: 0.29 * 100 is
      // 28.999999999999996 in floating point.
      opacityText.textContent = `${Math.round(rec.opacity * 100)}%`;
      // Setting the value from code fires no input event, so a refresh does not loop back into
      // another write.
      slider.value = String(Math.round(rec.opacity * 100));
      for (const b of card.querySelectorAll<HTMLElement>('.wb-swatch.is-bubble')) b.classList.toggle('is-active', b.dataset.color === rec.color);
      for (const b of card.querySelectorAll<HTMLElement>('.wb-swatch.is-text')) b.classList.toggle('is-active', b.dataset.color === rec.textColor);
    };
    return { card, refresh };
  }

  // Holds one function per background section. Both pages have a section, and running every entry
  // keeps their controls showing the same settings.
  const bgRefreshers: Array<() => void> = [];
  function backgroundSection(): HTMLElement {
    const toggle = el('input', { class: 'wb-switch', attrs: { type: 'checkbox', role: 'switch', 'aria-label': BEAUTY_TEXTS.hideBackground } }) as HTMLInputElement;
    const clarityText = el('span', { class: 'wb-soft-value' });
    const clarity = el('input', { class: 'wb-soft-slider', attrs: { type: 'range', min: 0, max: 100, step: 1, 'aria-label': BEAUTY_TEXTS.clarity } }) as HTMLInputElement;
    // Accepts a saveSettings that returns a plain value or a promise. The refresh runs after
    // success and failure alike, so after a rejected save the controls show what getSettings
    // reports, not what the user tried to set.
    const save = (patch: Record<string, unknown>) => {
      Promise.resolve(appearance()?.saveSettings?.(patch))
        .catch((err) => toast(errorText(err), true))
        .finally(() => refreshBackground());
    };
    toggle.addEventListener('change', () => save({ hide_background: toggle.checked }));
    clarity.addEventListener('input', () => {
      // Updates the label at once, since the refresh that follows a save waits for the promise to
      // settle.
      clarityText.textContent = `${clarity.value}%`;
      save({ background_clarity: Number(clarity.value) });
    });
    const entry = (title: string, sub: string, run: () => unknown) =>
      el('button', {
        class: 'sheet-entry wb-bg-entry',
        type: 'button',
        on: {
          click: () => {
            // Two error paths are needed: the outer catch handles an operation that throws
            // straight away, the inner one a promise that rejects later. Both end in a toast.
            try {
              Promise.resolve(run()).catch((err) => toast(errorText(err), true));
            } catch (err) {
              toast(errorText(err), true);
            }
            setTimeout(refreshBackground, BG_BUTTON_REFRESH_MS);
          },
        },
      }, [el('span', { class: 'sheet-entry-text' }, [el('strong', { text: title }), el('small', { text: sub })])]);
    const upload = entry(BEAUTY_TEXTS.changeBackground, BEAUTY_TEXTS.changeBackgroundSub, () => appearance()?.chooseBackgroundFile?.());
    const framing = entry(BEAUTY_TEXTS.framing, BEAUTY_TEXTS.framingSub, () => appearance()?.openFraming?.());
    const section = el('section', { class: 'wb-group wb-background', attrs: { 'data-bg-section': true } }, [
      el('label', { class: 'wb-soft-row wb-bg-row' }, [el('span', { class: 'wb-bg-label', text: BEAUTY_TEXTS.hideBackground }), toggle]),
      el('div', { class: 'wb-soft-row' }, [el('span', { text: BEAUTY_TEXTS.clarity }), clarityText]),
      clarity,
      upload,
      framing,
    ]);
    // Support is checked again on each refresh. Without saveSettings the whole section hides,
    // while the upload and framing buttons hide separately when their own operation is absent.
    bgRefreshers.push(() => {
      const ops = appearance();
      section.hidden = !ops?.saveSettings;
      const settings = ops?.getSettings?.();
      toggle.checked = Boolean(settings?.hide_background);
      const c = backgroundClarity(settings);
      clarity.value = String(c);
      clarityText.textContent = settings ? `${c}%` : BEAUTY_TEXTS.clarityUnset;
      upload.hidden = !ops?.chooseBackgroundFile;
      framing.hidden = !ops?.openFraming;
    });
    return section;
  }

  function refreshBackground(): void {
    for (const r of bgRefreshers) r();
    // Reads built directly instead of calling sheet(), so a refresh does not create the sheet.
    if (built) paintPreviewBackground(built.preview);
  }

  function paintPreviewBackground(preview: HTMLElement): void {
    // Takes the picture from the stage element's inline style, so a background set only in a
    // stylesheet is not picked up. With no element, no image or 'none', the preview's image
    // variable is removed.
    const stage = document.getElementById('chatStageImage');
    const image = stage?.style.getPropertyValue('background-image');
    if (image && image !== 'none') preview.style.setProperty('--wb-preview-image', image);
    else preview.style.removeProperty('--wb-preview-image');
    const look = previewBackgroundLook(backgroundClarity(appearance()?.getSettings?.()));
    preview.style.setProperty('--wb-bg-opacity', String(look.opacity));
    preview.style.setProperty('--wb-bg-veil', String(look.veil));
    preview.style.setProperty('--wb-bg-blur', `${look.blur}px`);
  }

  function buildSheet() {
    const back = el('button', { class: 'icon-btn wb-back', type: 'button', text: BEAUTY_TEXTS.back, attrs: { 'aria-label': '返回' } });
    const save = el('button', { id: 'chatBeautySave', class: 'btn btn-primary wb-save', type: 'button', text: BEAUTY_TEXTS.save });
    const preview = el('div', { id: 'chatBeautyPreview', class: 'chat-messages wb-preview', attrs: { 'aria-hidden': 'true' } }, [
      el('div', { class: 'wb-preview-bg' }),
      el('div', { class: 'msg msg-assistant' }, [el('div', { class: 'msg-bubble', text: BEAUTY_TEXTS.previewAssistant })]),
      el('div', { class: 'msg msg-user' }, [el('div', { class: 'msg-bubble', text: BEAUTY_TEXTS.previewUser })]),
    ]);
    const tabs = el('div', { class: 'wb-tabs', attrs: { role: 'tablist' } }, [
      el('button', { class: 'wb-tab', type: 'button', text: BEAUTY_TEXTS.bubbleMode, attrs: { role: 'tab', 'data-field': 'mode', 'data-value': 'bubble' } }),
      el('button', { class: 'wb-tab', type: 'button', text: BEAUTY_TEXTS.classicMode, attrs: { role: 'tab', 'data-field': 'mode', 'data-value': 'classic' } }),
    ]);
    // The user role needs two cards because a DOM node can sit in only one place and both pages
    // show it. The classic page has no assistant card.
    const cards = [softCard('assistant'), softCard('user'), softCard('user')];
    const bubblePage = el('div', { class: 'wb-page', attrs: { 'data-page': 'bubble' } }, [
      choiceGroup('assistantBubble', BEAUTY_TEXTS.assistantBubble, BUBBLE_CHOICES),
      cards[0].card,
      choiceGroup('userBubble', BEAUTY_TEXTS.userBubble, BUBBLE_CHOICES),
      cards[1].card,
      choiceGroup('fontSize', BEAUTY_TEXTS.fontSize, FONT_CHOICES),
      backgroundSection(),
    ]);
    const classicPage = el('div', { class: 'wb-page', attrs: { 'data-page': 'classic' } }, [
      el('section', { class: 'wb-classic-note' }, [el('strong', { text: BEAUTY_TEXTS.classicNoteTitle }), el('p', { text: BEAUTY_TEXTS.classicNote })]),
      choiceGroup('classicUserBubble', BEAUTY_TEXTS.userBubble, BUBBLE_CHOICES),
      choiceGroup('fontSize', BEAUTY_TEXTS.fontSize, FONT_CHOICES),
      cards[2].card,
      backgroundSection(),
    ]);
    const saveFull = el('button', { class: 'btn btn-primary btn-block wb-save-full', type: 'button', text: BEAUTY_TEXTS.saveFull });
    const panel = el('div', { class: 'sheet-panel wb-panel', attrs: { role: 'dialog', tabindex: '-1', 'aria-modal': 'true', 'aria-labelledby': 'chatBeautyTitle' } }, [
      el('header', { class: 'wb-header' }, [back, el('h2', { id: 'chatBeautyTitle', class: 'sheet-title wb-title', text: BEAUTY_TEXTS.title }), save]),
      el('div', { class: 'wb-body' }, [preview, tabs, bubblePage, classicPage, saveFull]),
    ]);
    const root = el('div', { id: 'chatBeautySheet', class: 'sheet wb-sheet', hidden: true }, [el('div', { class: 'sheet-backdrop', attrs: { 'data-sheet-close': true } }), panel]);
    // One listener serves the backdrop, the tabs and all choice buttons. Swatches and sliders
    // carry no data-field, so their clicks fall through here and are handled by their own
    // listeners.
    root.addEventListener('click', (e) => {
      const t = e.target as HTMLElement;
      if (t.closest('[data-sheet-close]')) return closeSheet();
      const choice = t.closest<HTMLElement>('[data-field][data-value]');
      if (!choice) return;
      // Changes the mark only; the window's stored config stays as it was until saveSheet runs.
      marks[choice.dataset.field as Field] = choice.dataset.value ?? '';
      applyPreview();
    });
    back.addEventListener('click', () => closeSheet());
    save.addEventListener('click', () => saveSheet());
    saveFull.addEventListener('click', () => saveSheet());
    document.body.append(root);
    return { root, preview, refreshCards: () => cards.forEach((c) => c.refresh()) };
  }

  const sheet = () => (built ??= buildSheet());

  function markChoices(): void {
    const { root } = sheet();
    for (const b of root.querySelectorAll<HTMLElement>('[data-field][data-value]')) {
      const on = marks[b.dataset.field as Field] === b.dataset.value;
      b.classList.toggle('is-active', on);
      // The tabs have the role of tab and report their state through aria-selected, while the
      // choices are toggle buttons and use aria-pressed.
      b.setAttribute(b.classList.contains('wb-tab') ? 'aria-selected' : 'aria-pressed', String(on));
    }
    // Exactly the page named by the mode is shown; an unset mark shows the bubble page.
    const mode = marks.mode || SHEET_DEFAULTS.mode;
    for (const page of root.querySelectorAll<HTMLElement>('[data-page]')) page.hidden = page.dataset.page !== mode;
  }

  /** What the marked choices give, with the sheet's default for an unmarked group. */
  function readMarks(): WindowBeautyConfig {
    // Checks each mark against the allowed list, since marks are plain strings taken from DOM
    // attributes.
    const pick = <T extends string>(list: readonly T[], v: string, d: T): T => (includes(list, v) ? v : d);
    return {
      mode: pick(CHAT_RENDER_MODES, marks.mode, SHEET_DEFAULTS.mode),
      assistantBubble: pick(BUBBLE_STYLES, marks.assistantBubble, SHEET_DEFAULTS.assistantBubble),
      userBubble: pick(BUBBLE_STYLES, marks.userBubble, SHEET_DEFAULTS.userBubble),
      classicUserBubble: pick(CLASSIC_USER_BUBBLE_STYLES, marks.classicUserBubble, SHEET_DEFAULTS.classicUserBubble),
      fontSize: pick(CHAT_FONT_SIZES, marks.fontSize, SHEET_DEFAULTS.fontSize),
    };
  }

  // Paints the unsaved marks together with the stored soft colours, and builds the sheet if there
  // is none yet. It does not call afterChange, so applyAll can call it without a loop.
  function applyPreview(): void {
    const { preview } = sheet();
    markChoices();
    markChatLook(preview, readMarks());
    for (const role of SOFT_ROLES) applySoftColors(preview, role, readSoftBubble(role));
    refreshBackground();
  }

  function openSheet(): void {
    cb?.closeChatToolSheet();
    const config = getEffectiveWindowConfig(currentSessionId());
    const offered = (v: string) => (BUBBLE_CHOICES.some(([c]) => c === v) ? v : '');
    // Overwrites marks left from an earlier opening, which discards choices that were never saved.
    // A style without a button is left unmarked, so the preview and a later save use 'default' for
    // it.
    Object.assign(marks, {
      mode: config.mode,
      assistantBubble: offered(config.assistantBubble),
      userBubble: offered(config.userBubble),
      classicUserBubble: offered(config.classicUserBubble),
      fontSize: config.fontSize,
    });
    const { root } = sheet();
    // Colours may have changed since the sheet was last shown, so the cards are read again while
    // it is still hidden.
    sheet().refreshCards();
    applyPreview();
    root.hidden = false;
    // Focus has to wait until the sheet is visible, because a hidden element cannot take it. The
    // panel's tabindex of -1 is what allows a script to focus it.
    root.querySelector<HTMLElement>('.sheet-panel')?.focus();
  }

  function closeSheet(): void {
    if (built) built.root.hidden = true;
  }

  function saveSheet(): boolean {
    const config = readMarks();
    const id = currentSessionId();
    // Without a window there is no key to store under; the sheet stays open with its marks intact.
    if (!id) {
      toast(BEAUTY_TEXTS.noWindow, true);
      return false;
    }
    // Comes before the re-render so that the messages can be drawn with the new config.
    writeWindowConfig(id, config);
    if (cb) {
      // The position is captured before the re-render, since new bubble styles and text size can
      // change message heights. If there is no snapshot, or restoring it fails, the chat goes to
      // the bottom.
      const snapshot = cb.captureChatScrollSnapshot();
      cb.renderMessages({ suppressAnimation: true });
      if (!(snapshot && cb.restoreChatScrollSnapshot(snapshot))) cb.scrollToBottom();
    }
    closeSheet();
    toast(BEAUTY_TEXTS.saved);
    return true;
  }

  return {
    bind(callbacks: WindowBeautyCallbacks): void {
      cb = callbacks;
    },
    // Hides the sheet and lets go of the controller. The built elements and the afterChange
    // handler remain, so a later bind carries on with them.
    destroy(): void {
      closeSheet();
      cb = null;
    },
    openSheet,
    closeSheet,
    saveSheet,
    applyPreview,
    // Only an omitted id means the current window. An explicit null counts as no window and gives
    // the global defaults.
    getEffectiveConfig: (sessionId?: unknown) => getEffectiveWindowConfig(sessionId === undefined ? currentSessionId() : sessionId),
    /** Set by the bubble customizer: what every soft-colour change redraws. */
    onSoftChange(fn: () => void): void {
      // There is one slot, so a second registration replaces the first.
      afterChange = fn;
    },
    isOpen: () => Boolean(built && !built.root.hidden),
    refreshCards: () => built?.refreshCards(),
  };
}
export type ChatWindowBeauty = ReturnType<typeof createChatWindowBeauty>;

/** Applies the soft-bubble colours everywhere they show; retires the styles the sheet no longer offers. */
export function createChatBubbleCustomizer(beauty: ChatWindowBeauty) {
  function applyAll(): void {
    const list = document.getElementById('chatMessages');
    for (const role of SOFT_ROLES) {
      const rec = readSoftBubble(role);
      // The message list may not be in the page yet; the sheet is still brought up to date below.
      if (list) applySoftColors(list, role, rec);
    }
    beauty.refreshCards();
    // applyPreview would build the sheet, so the open check keeps a plain colour update from
    // creating it.
    if (beauty.isOpen()) beauty.applyPreview();
  }
  // Needs to run once at start: until it registers applyAll, colour edits are stored but nothing
  // is redrawn. The style change touches only the two global settings, for example 'soft-pink' to
  // 'soft-purple', and leaves the records of single windows alone.
  function init(): void {
    if (RETIRED_SOFT_STYLES.has(getStoredAssistantBubbleStyle())) setStoredAssistantBubbleStyle('soft-purple');
    if (RETIRED_SOFT_STYLES.has(getStoredUserBubbleStyle())) setStoredUserBubbleStyle('soft-purple');
    beauty.onSoftChange(applyAll);
    applyAll();
  }
  return { applyAll, init };
}

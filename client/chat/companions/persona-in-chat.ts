/**
 * `ChatPersonaSettings`: the chat page's custom-setting sheet ("自定义设定") and what it
 * reaches: the window's temporary persona (a full page), the persona library, and the
 * window's supplementary prompt (a sheet). Which persona a window then speaks as is decided
 * by the chat settings, not here; this module only writes the window's own fields.
 *
 * Exports:
 *   createChatPersonaSettings(), PERSONA_IN_CHAT_TEXTS, PERSONA_IN_CHAT_IDS, CHAT_PERSONA_BYTES,
 *   type PersonaSettingsContext
 */
import { byteCounterText, utf8ByteLength } from '../../../protocol/bytes';
import { toast } from '../../core/dialogs';
import { byId, el } from '../../core/dom';
import { NVIcons } from '../../core/icons';
import { ops } from '../../core/ops';
import { showFullPage } from '../../core/screens';
import type { SessionRecord } from '../../core/state';
import type { StoredPersona } from '../../core/storage';
import type { WindowUpdate } from '../../../protocol/chat';
import type { ChatApi } from '../engine/chat-api';
import './persona-in-chat.css';

/**
 * The limit counts UTF-8 bytes, not characters: a common Chinese character takes 3, so about 1666
 * of them fit. Both the persona description and the supplement are held to it. The texts below
 * spell out 5000 as plain words, so a new limit has to be changed there as well.
 */
export const CHAT_PERSONA_BYTES = 5000;
const GENDERS = ['女', '男', '其他'] as const;
/**
 * Both sheets are attached inside the element with this id, and the temporary persona page and the
 * library are told to return to it.
 */
const CHAT_PAGE_ID = 'chatPage';

export const PERSONA_IN_CHAT_TEXTS = {
  sheetTitle: '自定义设定',
  tempEntry: '临时演出面具',
  tempEntryNote: '当前故事线生效',
  libraryEntry: '个人演出面具',
  libraryEntryNote: '管理和选择个人面具',
  supplementEntry: '演出补充提示词',
  supplementEntryNote: '本场对话补充上下文',
  formTitle: '临时演出面具',
  nameLabel: '称呼',
  namePlaceholder: '你在故事中的名字',
  genderLabel: '性别',
  descLabel: '设定内容',
  descPlaceholder: '填写你的身份、关系、偏好、边界与故事背景',
  clear: '清空',
  save: '保存',
  back: '←',
  descTooLong: '设定内容不能超过 5000 字节',
  tempSaved: '临时演出面具已保存',
  tempCleared: '临时演出面具已清空',
  supplementTitle: '演出补充提示词',
  supplementBack: '‹',
  supplementPlaceholder: '填写本场对话额外提示词，最多 5000 字节。这里不会替代当前人设，只会作为补充上下文注入。',
  supplementTooLong: '补充设定不能超过 5000 字节',
  supplementSaved: '补充设定已保存',
} as const;

export const PERSONA_IN_CHAT_IDS = {
  sheet: 'chatCustomSettingSheet',
  tempEntry: 'chatTempPersonaEntry',
  libraryEntry: 'chatPersonaLibraryEntry',
  supplementEntry: 'chatSupplementEntry',
  page: 'chatTempPersonaPage',
  back: 'chatTempPersonaBack',
  clear: 'chatTempPersonaClear',
  save: 'chatTempPersonaSave',
  name: 'chatTempPersonaName',
  genders: 'chatTempPersonaGender',
  desc: 'chatTempPersonaDesc',
  descCounter: 'chatTempPersonaCounter',
  supplementSheet: 'chatSupplementSheet',
  supplementBack: 'chatSupplementBack',
  supplementInput: 'chatSupplementInput',
  supplementCounter: 'chatSupplementCounter',
  supplementClear: 'chatSupplementClear',
  supplementSave: 'chatSupplementSave',
} as const;

/** The part of the chat controller this module uses. */
export type PersonaSettingsContext = Pick<ChatApi, 'closeChatToolSheet' | 'getCurrentSession' | 'getSessionTempPersona' | 'updateSessionPreferences' | 'refreshCurrentSessionPersonaState'>;

const T = PERSONA_IN_CHAT_TEXTS;
const I = PERSONA_IN_CHAT_IDS;
/**
 * Missing values become an empty string, so an absent field and a blank input are handled alike in
 * the loads and saves below.
 */
const trimmed = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
/**
 * Anything outside GENDERS, including a missing value, falls back to "其他"; surrounding blanks are
 * ignored, so " 女 " counts as "女".
 */
const normalizeGender = (g: unknown) => ((GENDERS as readonly string[]).includes(trimmed(g)) ? trimmed(g) : '其他');

/** Shows "{N}/5000 字节" for the text as typed; marked over the limit. */
function drawCounter(counter: HTMLElement | null, text: string): void {
  if (!counter) return;
  // The count covers the text exactly as passed in, whereas both saves trim first and measure what
  // remains.
  const used = utf8ByteLength(text);
  counter.textContent = byteCounterText(used, CHAT_PERSONA_BYTES);
  // Exactly 5000 bytes is still within the limit. The saves compare the same way, so the mark and
  // the refusal agree on that boundary.
  counter.classList.toggle('is-over', used > CHAT_PERSONA_BYTES);
}

function showSheet(sheet: HTMLElement): void {
  // The sheet has to be visible before the focus call, because a hidden element cannot take focus.
  // The panel carries tabIndex -1 so that script can focus it without adding a tab stop.
  sheet.hidden = false;
  sheet.querySelector<HTMLElement>('.sheet-panel')?.focus();
}

function hideSheet(id: string): void {
  // The lookup by id makes this a no-op for a sheet that was never built, which destroy() depends
  // on.
  const sheet = byId(id);
  if (sheet) sheet.hidden = true;
}

function sheetEntry(id: string, icon: string, title: string, note: string, onClick: () => void): HTMLElement {
  return el('button', { id, type: 'button', class: 'sheet-entry', on: { click: onClick } }, [
    el('span', { class: 'sheet-entry-icon' }, [NVIcons.iconEl(icon, 'ui-icon')]),
    el('span', { class: 'sheet-entry-text' }, [el('strong', { text: title }), el('small', { text: note })]),
  ]);
}

/**
 * Form text lives in the DOM inputs and is read back when saving; only the chosen gender, the
 * bound controller and the running saves are kept in this closure. Opening a form refills it from
 * the current window, so text typed but not saved is replaced the next time it opens.
 */
export function createChatPersonaSettings() {
  let ctx: PersonaSettingsContext | null = null;
  // The selected gender is held here rather than in the chips, which only mirror it through
  // drawGender(). Whoever assigns it must redraw, or the highlighted chip and the saved value
  // drift apart.
  let gender = '其他';
  // Holds the ids of save buttons whose update is still running. Keying by button lets a persona
  // save and a supplement save overlap while each one blocks a repeat of itself.
  const saving = new Set<string>();

  // Asked anew on each call, since the open window can change between opening a form and saving
  // it. The result is null before bind() and after destroy().
  const session = () => ctx?.getCurrentSession?.() ?? null;
  const host = () => byId(CHAT_PAGE_ID);

  // ---- building: on first use, inside the page of the chat (tests remount the page) ----
  function ensureSheet(): HTMLElement | null {
    // The sheet is looked up in the document instead of being remembered in a variable, so a
    // replaced chat page, which lacks it, gets a new one.
    const existing = byId(I.sheet);
    if (existing) return existing;
    const chat = host();
    if (!chat) return null;
    const sheet = el('div', { id: I.sheet, class: 'sheet chat-custom-sheet', hidden: true }, [
      el('div', { class: 'sheet-backdrop', on: { click: closeCustomSettingSheet } }),
      el('div', { class: 'sheet-panel', tabIndex: -1, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${I.sheet}Title` } }, [
        el('div', { class: 'sheet-grip', attrs: { 'aria-hidden': 'true' } }),
        el('h2', { id: `${I.sheet}Title`, class: 'sheet-title', text: T.sheetTitle }),
        sheetEntry(I.tempEntry, 'user', T.tempEntry, T.tempEntryNote, () => {
          // The sheet closes before the page opens; otherwise it would still be lying over the
          // chat when the user comes back.
          closeCustomSettingSheet();
          openTempPersonaPage();
        }),
        sheetEntry(I.libraryEntry, 'star', T.libraryEntry, T.libraryEntryNote, () => {
          closeCustomSettingSheet();
          openLibrary();
        }),
        sheetEntry(I.supplementEntry, 'edit', T.supplementEntry, T.supplementEntryNote, () => {
          // Closing first keeps two modal dialogs from being open at the same time, as the
          // supplement is itself a sheet inside the chat page.
          closeCustomSettingSheet();
          openSupplementSheet();
        }),
      ]),
    ]);
    chat.append(sheet);
    return sheet;
  }

  function ensurePage(): HTMLElement | null {
    const existing = byId(I.page);
    if (existing) return existing;
    const chat = host();
    // A parent is required as well as the chat page, because the form becomes a sibling of that
    // page and not a child.
    if (!chat?.parentElement) return null;
    const chips = GENDERS.map((g) =>
      el('button', { type: 'button', class: 'chat-persona-chip', text: g, dataset: { gender: g }, attrs: { role: 'radio', 'aria-checked': 'false' } }),
    );
    const genders = el('div', { id: I.genders, class: 'chat-persona-chips', attrs: { role: 'radiogroup', 'aria-label': T.genderLabel } }, chips);
    // One listener on the group serves all chips. A click in the gap between them finds no
    // data-gender element and is ignored.
    genders.addEventListener('click', (e) => {
      const chip = (e.target as HTMLElement).closest<HTMLElement>('[data-gender]');
      if (!chip) return;
      gender = normalizeGender(chip.dataset.gender);
      drawGender();
    });
    const desc = el('textarea', { id: I.desc, class: 'nv-input chat-persona-desc', rows: 8, placeholder: T.descPlaceholder });
    // The counter is found when the event fires, not now: its span is created further down,
    // together with the rest of the page.
    desc.addEventListener('input', () => drawCounter(byId(I.descCounter), desc.value));
    const page = el('section', { id: I.page, class: 'full-page chat-persona-page', attrs: { 'aria-label': T.formTitle, 'aria-hidden': 'true' } }, [
      el('header', { class: 'page-header' }, [
        el('div', { class: 'page-header-side' }, [
          el('button', { id: I.back, type: 'button', class: 'icon-btn', text: T.back, attrs: { 'aria-label': '返回' }, on: { click: backToChat } }),
        ]),
        el('h1', { class: 'page-title', text: T.formTitle }),
        el('div', { class: 'page-header-side chat-persona-actions' }, [
          el('button', { id: I.clear, type: 'button', class: 'btn btn-ghost chat-persona-header-btn', text: T.clear, on: { click: clearTempForm } }),
          el('button', { id: I.save, type: 'button', class: 'btn btn-primary chat-persona-header-btn', text: T.save, on: { click: () => void saveTempPersona() } }),
        ]),
      ]),
      el('div', { class: 'page-body' }, [
        el('div', { class: 'chat-persona-form' }, [
          el('label', { class: 'chat-persona-field' }, [
            el('span', { class: 'chat-persona-label', text: T.nameLabel }),
            el('input', { id: I.name, class: 'nv-input', type: 'text', maxLength: 200, placeholder: T.namePlaceholder, autocomplete: 'off' }),
          ]),
          el('div', { class: 'chat-persona-field' }, [el('span', { class: 'chat-persona-label', text: T.genderLabel }), genders]),
          el('label', { class: 'chat-persona-field' }, [
            el('span', { class: 'chat-persona-label', text: T.descLabel }),
            desc,
            el('span', { id: I.descCounter, class: 'chat-persona-counter', attrs: { 'aria-live': 'polite' } }),
          ]),
        ]),
      ]),
    ]);
    // Placed beside the chat page, so that hiding the chat does not hide this form along with it.
    chat.parentElement.append(page);
    return page;
  }

  // Unlike the persona form, this sheet lives inside the chat page. Its backdrop and back button
  // merely hide it and send nothing; the save button is the one control that writes to the window.
  function ensureSupplementSheet(): HTMLElement | null {
    const existing = byId(I.supplementSheet);
    if (existing) return existing;
    const chat = host();
    if (!chat) return null;
    const input = el('textarea', { id: I.supplementInput, class: 'nv-input chat-supplement-input', rows: 8, placeholder: T.supplementPlaceholder, attrs: { 'aria-label': T.supplementTitle } });
    input.addEventListener('input', () => drawCounter(byId(I.supplementCounter), input.value));
    const sheet = el('div', { id: I.supplementSheet, class: 'sheet chat-supplement-sheet', hidden: true }, [
      el('div', { class: 'sheet-backdrop', on: { click: closeSupplementSheet } }),
      el('div', { class: 'sheet-panel', tabIndex: -1, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${I.supplementSheet}Title` } }, [
        el('div', { class: 'sheet-grip', attrs: { 'aria-hidden': 'true' } }),
        el('header', { class: 'chat-supplement-head' }, [
          el('button', { id: I.supplementBack, type: 'button', class: 'icon-btn', text: T.supplementBack, attrs: { 'aria-label': '返回' }, on: { click: closeSupplementSheet } }),
          el('h2', { id: `${I.supplementSheet}Title`, class: 'sheet-title', text: T.supplementTitle }),
          el('span', { class: 'chat-supplement-spacer', attrs: { 'aria-hidden': 'true' } }),
        ]),
        input,
        el('span', { id: I.supplementCounter, class: 'chat-persona-counter', attrs: { 'aria-live': 'polite' } }),
        el('div', { class: 'chat-supplement-actions' }, [
          el('button', { id: I.supplementClear, type: 'button', class: 'btn btn-ghost', text: T.clear, on: { click: clearSupplement } }),
          el('button', { id: I.supplementSave, type: 'button', class: 'btn btn-primary', text: T.save, on: { click: () => void saveSupplement() } }),
        ]),
      ]),
    ]);
    chat.append(sheet);
    return sheet;
  }

  /** One update at a time per save button; a failure is toasted and leaves everything as typed. */
  async function sendUpdate(buttonId: string, patch: WindowUpdate): Promise<boolean> {
    // False means that nothing was stored, whether no controller is bound, the same button is
    // already busy or the update failed. Only the failure shows a toast.
    if (!ctx || saving.has(buttonId)) return false;
    // The element is taken before the await, so the same button that was disabled is enabled again
    // even if the page is rebuilt meanwhile.
    const button = byId<HTMLButtonElement>(buttonId);
    saving.add(buttonId);
    if (button) button.disabled = true;
    try {
      await ctx.updateSessionPreferences(patch);
      return true;
    } catch (err) {
      toast(errorText(err), true);
      return false;
    } finally {
      // Runs after success and failure alike; without it one failed update would block this
      // button's saves for good.
      saving.delete(buttonId);
      if (button) button.disabled = false;
    }
  }

  // ---- the custom-setting sheet ----
  function openCustomSettingSheet(): void {
    // The tool sheet goes first so that the two sheets are not stacked. The optional calls let
    // this run before a controller is bound.
    ctx?.closeChatToolSheet?.();
    const sheet = ensureSheet();
    if (!sheet) return;
    showSheet(sheet);
  }

  function closeCustomSettingSheet(): void {
    hideSheet(I.sheet);
  }

  function openLibrary(): void {
    try {
      const r = ops.openDefaultPersonaPage?.({ returnPage: CHAT_PAGE_ID }) as unknown;
      // The call is not awaited, so the surrounding try sees only errors thrown at once. A
      // returned promise needs its own handler, or its rejection would go unreported.
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => toast(errorText(err), true));
    } catch (err) {
      toast(errorText(err), true);
    }
  }

  // ---- the temporary persona page ----
  function drawGender(): void {
    // The chip values are distinct, so at most one chip ends up checked, as a radio group
    // requires.
    for (const chip of document.querySelectorAll<HTMLElement>(`#${I.genders} [data-gender]`)) {
      const on = chip.dataset.gender === gender;
      chip.classList.toggle('active', on);
      chip.setAttribute('aria-checked', on ? 'true' : 'false');
    }
  }

  function openTempPersonaPage(): void {
    if (!ensurePage()) return;
    // The blank persona is used when no controller is bound or when the window has no temporary
    // persona to offer.
    const temp = ctx?.getSessionTempPersona(session()) ?? { name: '', desc: '', gender: '其他' };
    // The assertions rely on ensurePage() having just returned a page, which is built with these
    // fields in it.
    byId<HTMLInputElement>(I.name)!.value = temp.name;
    byId<HTMLTextAreaElement>(I.desc)!.value = temp.desc;
    gender = normalizeGender(temp.gender);
    drawGender();
    // Setting a value from code raises no input event, so the counter has to be drawn by hand
    // here.
    drawCounter(byId(I.descCounter), temp.desc);
    showFullPage(I.page);
  }

  // Empties the form only; the window keeps its persona until the user saves. The gender chip
  // stays as it is, which does no harm because a save without name and description sends "其他"
  // anyway.
  function clearTempForm(): void {
    const name = byId<HTMLInputElement>(I.name);
    const desc = byId<HTMLTextAreaElement>(I.desc);
    if (name) name.value = '';
    if (desc) desc.value = '';
    drawCounter(byId(I.descCounter), '');
  }

  function backToChat(): void {
    showFullPage(CHAT_PAGE_ID);
  }

  async function saveTempPersona(): Promise<boolean> {
    // Checked before validation, so a second tap during a running save shows no toast and does not
    // leave the page.
    if (saving.has(I.save)) return false;
    const name = trimmed(byId<HTMLInputElement>(I.name)?.value);
    const desc = trimmed(byId<HTMLTextAreaElement>(I.desc)?.value);
    // Only the description is measured in bytes. The name is bounded by its input's maxLength of
    // 200.
    if (utf8ByteLength(desc) > CHAT_PERSONA_BYTES) {
      toast(T.descTooLong, true);
      return false;
    }
    // Gender alone does not make a persona: blank name, blank description and "女" count as
    // cleared, while a name without a description counts as set.
    const set = Boolean(name || desc);
    if (session() && ctx) {
      // An empty persona goes out as "其他": that clears the window's temporary persona.
      if (!(await sendUpdate(I.save, { temp_persona: { name, desc, gender: set ? normalizeGender(gender) : '其他' } }))) return false;
      // Comes after the awaited update, so the controller refreshes from the stored persona and
      // not from the previous one.
      ctx.refreshCurrentSessionPersonaState?.();
    }
    toast(set ? T.tempSaved : T.tempCleared);
    // Reached only when no update failed; after an error the form stays open with the typed text.
    backToChat();
    return true;
  }

  // ---- the supplement sheet ----
  function openSupplementSheet(): void {
    const sheet = ensureSupplementSheet();
    if (!sheet) return;
    const text = trimmed(session()?.session_supplement_text);
    // The stored text replaces whatever was left in the box, and the counter follows by hand,
    // before the sheet becomes visible.
    byId<HTMLTextAreaElement>(I.supplementInput)!.value = text;
    drawCounter(byId(I.supplementCounter), text);
    showSheet(sheet);
  }

  function closeSupplementSheet(): void {
    hideSheet(I.supplementSheet);
  }

  // Touches the box and its counter only. Saving afterwards sends an empty string, which is how a
  // supplement is removed from the window.
  function clearSupplement(): void {
    const input = byId<HTMLTextAreaElement>(I.supplementInput);
    if (input) input.value = '';
    drawCounter(byId(I.supplementCounter), '');
  }

  async function saveSupplement(): Promise<boolean> {
    if (saving.has(I.supplementSave)) return false;
    // With no window there is nothing to write to, so the sheet just closes and the result counts
    // as success, without a toast.
    if (!session() || !ctx) {
      closeSupplementSheet();
      return true;
    }
    const text = trimmed(byId<HTMLTextAreaElement>(I.supplementInput)?.value);
    if (utf8ByteLength(text) > CHAT_PERSONA_BYTES) {
      toast(T.supplementTooLong, true);
      return false;
    }
    // On failure the sheet stays open and keeps the text, so the user can try again.
    if (!(await sendUpdate(I.supplementSave, { session_supplement_text: text }))) return false;
    toast(T.supplementSaved);
    closeSupplementSheet();
    return true;
  }

  return {
    /** Takes the controller's API; a later controller (a remounted page) replaces it. */
    bind(context: PersonaSettingsContext): void {
      ctx = context;
    },
    destroy(): void {
      // Both sheets are hidden, not removed. Once ctx is null, session() gives null and
      // sendUpdate() refuses, so a late click stores nothing.
      closeCustomSettingSheet();
      closeSupplementSheet();
      ctx = null;
    },
    openCustomSettingSheet,
    closeCustomSettingSheet,
    // the controller's tool entry calls this name
    openSheet: openCustomSettingSheet,
    openTempPersonaPage,
    saveTempPersona,
    openSupplementSheet,
    saveSupplement,
  };
}

export type ChatPersonaSettingsModule = ReturnType<typeof createChatPersonaSettings>;

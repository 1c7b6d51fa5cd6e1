/**
 * Which model answers and with which sampling values: the user's global sheet "模型设置",
 * a window's own sheet "本窗口模型设置", and the quick switch in the chat header with its
 * searchable picker. Effective values come from NVChatSettings; this module only shows and
 * edits them.
 *
 * Exports:
 *   createChatModelSettings() -> ChatModelSettings (bind, destroy, loadModels, syncSelectors, openSheet,
 *     saveSheet, closeSheet, picker, global)
 *   modelListText, modelShortName, modelSettingsShortName, modelProvider, sortModelIds, MODEL_TEXTS
 */
import { api } from '../../core/api';
import { toast } from '../../core/dialogs';
import { byId, el } from '../../core/dom';
import { ops } from '../../core/ops';
import { NV, type SessionRecord } from '../../core/state';
import { BUILT_IN_MODEL, NVChatSettings, RESPONSE_LENGTH_MODES, type ResponseLengthMode } from '../engine/chat-settings';
import { NVChatRequestUtils } from '../engine/request-builder';
import type { WindowUpdate } from '../../../protocol/chat';
import type { ChatApi } from '../engine/chat-api';
import './model-settings.css';

export const MODEL_TEXTS = {
  back: '‹',
  save: '保存',
  chooseModel: '选择模型',
  currentModel: '当前模型',
  optionalModel: '可选模型',
  picked: '已选',
  pick: '选择',
  pickedDefault: '已选默认',
  pickerTitle: '选择模型',
  pickerLoading: '正在加载模型...',
  pickerSearch: '搜索模型名称',
  pickerCurrent: '当前使用',
  pickerFollow: '跟随默认模型',
  pickerFollowHint: '还未选择具体模型',
  pickerNoMatch: '没有匹配的模型',
  pickerWindowEntry: '本窗口模型参数',
  windowTitle: '本窗口模型设置',
  windowDefaultOption: '使用全局默认模型',
  windowDefaultName: '跟随全局默认',
  windowDefaultHint: '使用系统设置中的默认模型',
  noWindow: '请先打开一个聊天窗口',
  windowSaved: '本窗口模型设置已保存',
  contextLabel: '上下文条数',
  temperatureLabel: 'Temperature',
  topPLabel: 'Top P',
  windowContextHelp: '仅当前聊天窗口生效，范围 6 到 100。',
  temperatureHelp: '越高越发散，越低越稳定。默认 0.8，推荐 0.7 ~ 1.1',
  windowTopPHelp: '核采样范围，通常与 Temperature 二选一微调。',
  lengthLabel: '回复长度',
  lengthRule: '通过后台提示词约束回复篇幅，用户消息中的超长要求不会覆盖本设置。',
  streamLabel: '流式输出',
  globalTitle: '模型设置',
  globalContextHelp: '控制每次发给模型的最近消息数量，默认 50 条',
  globalTopPHelp: '核采样范围，越低越收敛。通常与 Temperature 二选一微调',
  globalLoading: '加载中...',
  refresh: '刷新模型列表',
  loaded: (n: number) => `已加载 ${n} 个模型`,
  loadFailed: '获取模型失败',
  defaultSuffix: ' (默认)',
  globalCurrent: '当前默认模型',
  globalNone: '未选择模型',
  globalNoneHint: '刷新模型列表后选择全局默认模型',
  globalEmpty: '请先刷新模型列表',
  globalSave: '保存模型设置',
  globalSaved: '模型设置已保存',
} as const;

export const LENGTH_MODES: Record<ResponseLengthMode, { label: string; description: string }> = {
  nimble: { label: '灵动', description: '约 300-500 字，适合高频互动。' },
  classic: { label: '经典', description: '约 500-800 字，适合对话和描写均衡。' },
  standard: { label: '标准', description: '约 800-1000 字，适合稳定叙事。' },
  story: { label: '长篇', description: '约 1300-1500 字，适合剧情大段推进。' },
};

const PICKER_FOCUS_MS = 80;
/**
 * After loadSettings the saved model is selected again at 500 ms and the cards are redrawn at 520
 * ms. This value has to stay the smaller one, because the cards are drawn from the select.
 */
const GLOBAL_SELECT_MS = 500;
const GLOBAL_CARDS_MS = 520;

// ---- display forms of a model id (lengths in UTF-16 units) ----
const namePart = (id: string) => id.slice(id.lastIndexOf('/') + 1);
/**
 * A text of up to "over" units stays whole; a longer one becomes its first "keep" units plus the
 * tail.
 */
const cut = (text: string, over: number, keep: number, tail: string) => (text.length > over ? text.slice(0, keep) + tail : text);

/**
 * Keeps the provider part. An id of 25 units is shown whole; one of 26 becomes 22 units and three
 * dots, 25 in total.
 */
export function modelListText(id: string): string {
  return cut(id, 25, 22, '...');
}
/**
 * Drops everything up to the last slash before cutting: a name of 18 units stays, one of 19
 * becomes 16 plus the ellipsis. An empty id gives the choose-model prompt, which the header button
 * relies on when nothing is selected.
 */
export function modelShortName(id: string): string {
  return id ? cut(namePart(id), 18, 16, '…') : MODEL_TEXTS.chooseModel;
}
export function modelSettingsShortName(id: string): string {
  return id ? cut(namePart(id), 22, 20, '…') : MODEL_TEXTS.chooseModel;
}
/**
 * Takes the text before the first slash, while the short names take what follows the last one: for
 * a/b/c this gives a and the name is c. Without a slash the result is empty and callers put their
 * own label there.
 */
export function modelProvider(id: string): string {
  return id.includes('/') ? id.slice(0, id.indexOf('/')) : '';
}
/**
 * Accepts an answer of unknown shape: null, or a data field that is not an array, gives an empty
 * list instead of an exception. Ids are trimmed before duplicates are removed, so two that differ
 * only in outer spaces count as one.
 */
export function sortModelIds(answer: unknown): string[] {
  const data = (answer as { data?: unknown } | null)?.data;
  const ids = (Array.isArray(data) ? data : []).map((m) => String((m as { id?: unknown })?.id ?? '').trim()).filter(Boolean);
  // Compares by code units, not by locale, so the order does not depend on the browser's language;
  // capitals sort before small letters.
  return [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? '')) || '请求失败';
// The line a model carries in the list (the built-in one says how to connect a real model).
const modelNotes = new Map<string, string>();
/**
 * Collects notes as a side effect and hands the answer on unchanged, so it can stand in a promise
 * chain. Notes stay in the map across loads; a later answer can overwrite a note but does not
 * remove one.
 */
function rememberNotes(answer: unknown): unknown {
  const data = (answer as { data?: unknown } | null)?.data;
  for (const m of Array.isArray(data) ? data : []) if (typeof m?.id === 'string' && typeof m?.note === 'string') modelNotes.set(m.id, m.note);
  return answer;
}
/**
 * Notes are collected first, because sortModelIds reduces the answer to bare ids. A failed request
 * rejects here, and loadModels and loadGlobalModels each catch it with their own fallback.
 */
const fetchModels = (body?: Record<string, never>) => api('/settings/models', { method: 'POST', body }).then(rememberNotes).then(sortModelIds);

// ---- shared controls ----
interface NumberField {
  root: HTMLElement;
  box: HTMLInputElement;
  range: HTMLInputElement;
  /**
   * Writes box and slider together; setting just one from code leaves the other stale, as such an
   * assignment fires no input event.
   */
  set(value: number): void;
}
interface Param { min: number; max: number; step: number; decimals: number }
const CONTEXT: Param = { min: 6, max: 100, step: 1, decimals: 0 };
const TEMPERATURE: Param = { min: 0, max: 2, step: 0.1, decimals: 1 };
const TOP_P: Param = { min: 0, max: 1, step: 0.05, decimals: 2 };

const normContext = (v: unknown) => NVChatRequestUtils.normalizeChatContextLimit(v);
/**
 * The bounds repeat those of TEMPERATURE, and 0.8 is the default named in temperatureHelp, so
 * these places have to change together.
 */
const normTemperature = (v: unknown) => NVChatRequestUtils.normalizeChatRange(v, 0, 2, 0.8);
const normTopP = (v: unknown) => NVChatRequestUtils.normalizeChatRange(v, 0, 1, 1);

/**
 * Builds a text box and a slider that mirror each other through input events. Neither listener
 * sets off the other, because a value assigned from code fires no event. The box is not clamped
 * here; saveSheet and saveGlobal normalize its text and write the result back.
 */
function numberField(id: string, label: string, help: string, p: Param): NumberField {
  const box = el('input', { id, class: 'nv-input model-num-box', type: 'text', attrs: { inputmode: p.decimals ? 'decimal' : 'numeric', 'aria-label': label } });
  const range = el('input', { class: 'model-num-range', type: 'range', attrs: { min: p.min, max: p.max, step: p.step, 'aria-label': label } });
  const set = (v: number) => {
    box.value = v.toFixed(p.decimals);
    // The slider rounds to its step while the box keeps the finer value: a Top P of 0.93 reads
    // 0.93 in the box with the slider at 0.95.
    range.value = String(v);
  };
  range.addEventListener('input', () => {
    box.value = Number(range.value).toFixed(p.decimals);
  });
  box.addEventListener('input', () => {
    // An emptied box leaves the slider where it is; an empty string would make the browser reset
    // it to the middle, 53 for the context field. Typing 150 there puts the slider at 100 while
    // the box still says 150.
    if (box.value.trim() !== '') range.value = box.value.trim();
  });
  const root = el('div', { class: 'model-field' }, [
    el('div', { class: 'model-field-head' }, [el('label', { class: 'model-field-label', text: label, attrs: { for: id } }), box]),
    range,
    el('p', { class: 'model-field-help', text: help }),
  ]);
  return { root, box, range, set };
}

interface Sheet {
  root: HTMLElement;
  body: HTMLElement;
  save: HTMLButtonElement;
  open(): void;
  close(): void;
}
/**
 * Builds a dialog from an id prefix: the save button, back button and title get that id plus Save,
 * Back and Title. Nothing enters the page until the first open, and closing only hides the root,
 * so the controls keep their values in between.
 */
function buildSheet(id: string, title: string, onSave: () => unknown): Sheet {
  const save = el('button', { id: `${id}Save`, class: 'btn btn-primary model-sheet-save', type: 'button', text: MODEL_TEXTS.save });
  const back = el('button', { id: `${id}Back`, class: 'icon-btn model-sheet-back', type: 'button', text: MODEL_TEXTS.back, attrs: { 'aria-label': '返回' } });
  const body = el('div', { class: 'model-sheet-body' });
  const root = el('div', { id, class: 'sheet model-sheet', hidden: true }, [
    el('div', { class: 'sheet-backdrop', attrs: { 'data-sheet-close': true } }),
    el('div', { class: 'sheet-panel model-sheet-panel', attrs: { role: 'dialog', tabindex: '-1', 'aria-modal': 'true', 'aria-labelledby': `${id}Title` } }, [
      el('header', { class: 'model-sheet-header' }, [back, el('h2', { id: `${id}Title`, class: 'sheet-title model-sheet-title', text: title }), save]),
      body,
    ]),
  ]);
  const sheet: Sheet = {
    root,
    body,
    save,
    open() {
      // Attached on first use, and again if it was taken out of the page in between.
      if (!root.isConnected) document.body.append(root);
      root.hidden = false;
      // Has to follow the unhiding, since a hidden element cannot take focus. The tabindex of -1
      // is what lets this div be focused from code.
      root.querySelector<HTMLElement>('.sheet-panel')?.focus();
    },
    close() {
      root.hidden = true;
    },
  };
  back.addEventListener('click', () => sheet.close());
  root.querySelector('.sheet-backdrop')?.addEventListener('click', () => sheet.close());
  // The result is discarded, so a save handler has to catch its own request errors, as saveSheet
  // and saveGlobal do.
  save.addEventListener('click', () => void onSave());
  return sheet;
}

interface CardView { name: string; id: string; badge: string; chosen: boolean; onPick: () => void }
function card(v: CardView): HTMLElement {
  return el('button', { class: v.chosen ? 'model-card is-chosen' : 'model-card', type: 'button', title: v.id, on: { click: v.onPick } }, [
    el('span', { class: 'model-card-text' }, [
      el('strong', { class: 'model-card-name', text: v.name }),
      el('small', { class: 'model-card-id', text: v.id }),
      modelNotes.has(v.id) ? el('small', { class: 'model-card-note', text: modelNotes.get(v.id) }) : null,
    ]),
    el('span', { class: 'model-card-badge', text: v.badge }),
  ]);
}
function currentBox(head: string, name: string, detail: string): HTMLElement {
  return el('div', { class: 'model-current' }, [
    el('small', { class: 'model-current-head', text: head }),
    el('strong', { class: 'model-current-name', text: name }),
    el('span', { class: 'model-current-id', text: detail }),
  ]);
}
/**
 * Replacing the options also drops the selection, and the browser then picks the first entry of a
 * drop-down by itself, so callers set the wanted value afterwards.
 */
function fillSelect(select: HTMLSelectElement, entries: Array<{ value: string; label: string; title?: string }>): void {
  select.replaceChildren(...entries.map((e) => el('option', { value: e.value, text: e.label, title: e.title })));
}
/**
 * Skips options with an empty value, such as the loading line and the follow-default entry, so an
 * empty result means that no models are listed. A missing select counts the same.
 */
const modelIdsOf = (select: HTMLSelectElement | null) => [...(select?.options ?? [])].map((o) => o.value).filter(Boolean);

/** The part of the chat controller this module uses. */
export type ModelSettingsContext = Pick<ChatApi, 'closeChatToolSheet' | 'syncSessionRecord' | 'updateSessionPreferences'>;

/**
 * Builds the sheets and their controls once, detached from the page, and returns functions that
 * share them by closure. The header parts wait for ensureHeader, because they need the chat page.
 * A second call would make another set with the same element ids.
 */
export function createChatModelSettings() {
  let ctx: ModelSettingsContext | null = null;

  // ---- the header list and its picker button ----
  let headerSelect: HTMLSelectElement | null = null;
  let pickerBtn: HTMLButtonElement | null = null;
  // Returns the select while it is in the document, builds a new one after the header was
  // replaced, and gives null without a chat header, on which callers stop. A new select has no
  // options, so openPicker loads the list again.
  function ensureHeader(): HTMLSelectElement | null {
    if (headerSelect?.isConnected) return headerSelect;
    const header = document.querySelector('#chatPage .chat-header');
    if (!header) return null;
    headerSelect = el('select', { id: 'chatModelSelect', class: 'chat-model-select', attrs: { 'aria-label': MODEL_TEXTS.chooseModel, tabindex: '-1' } });
    pickerBtn = el('button', { id: 'chatModelPickerBtn', class: 'chat-model-picker-btn', type: 'button', on: { click: () => void picker.openPicker() } }, [
      el('small', { class: 'chat-model-picker-provider' }),
      el('span', { class: 'chat-model-picker-name' }),
    ]);
    headerSelect.addEventListener('change', () => picker.updatePickerButton());
    // Entries added or relabelled elsewhere show on the button too.
    new MutationObserver(() => picker.updatePickerButton()).observe(headerSelect, { childList: true, subtree: true, characterData: true, attributes: true });
    header.append(el('div', { class: 'chat-model-switch' }, [headerSelect, pickerBtn]));
    picker.updatePickerButton();
    return headerSelect;
  }
  // Redraws the button itself, because assigning a select's value fires no change event and alters
  // no attribute the observer could see.
  function selectInHeader(model: string): void {
    const select = ensureHeader();
    if (!select) return;
    select.value = model;
    // With no matching option nothing stays selected, so the button asks for a choice instead of
    // naming a different model.
    if (select.value !== model) select.selectedIndex = -1;
    picker.updatePickerButton();
  }

  // Refills the header list from the server. A failure is not reported: the list then holds just
  // the built-in model, so the picker still has something to offer.
  async function loadModels(): Promise<void> {
    const select = ensureHeader();
    if (!select) return;
    let ids: string[];
    try {
      ids = await fetchModels();
    } catch {
      ids = [BUILT_IN_MODEL];
    }
    fillSelect(select, ids.map((id) => ({ value: id, label: modelListText(id), title: id })));
    selectInHeader(NVChatSettings.getEffectiveModelSelection());
  }

  // Shows the given model, or the effective one when the argument is missing or blank. Unlike
  // loadModels it adds an option for a model the list lacks, so that model can still be displayed.
  function syncSelectors(model?: string): void {
    const select = ensureHeader();
    if (!select) return;
    const target = String(model ?? '').trim() || NVChatSettings.getEffectiveModelSelection();
    if (!modelIdsOf(select).includes(target)) select.append(el('option', { value: target, text: modelListText(target), title: target }));
    selectInHeader(target);
  }

  // Applies the choice on screen first and sends it second. With an open window and a bound
  // context it goes to that window, otherwise to the global setting. If the request fails, the
  // previous value is put back, the header follows and a toast tells why.
  async function quickSwitch(model: string): Promise<void> {
    if (!model) return;
    const session = NV.currentSession;
    // The id and both old values are taken before anything is written, so the rollback names the
    // window the change began in, even if another one is open by then.
    const id = session?.id;
    const prevWindow = String(session?.selected_model ?? '');
    const prevUser = String(NV.userSettings?.chat_model ?? '');
    try {
      if (id !== undefined && id !== null && ctx) {
        ctx.syncSessionRecord(id, { selected_model: model });
        selectInHeader(model);
        await ctx.updateSessionPreferences({ selected_model: model });
      } else {
        NV.userSettings = { ...NV.userSettings, chat_model: model };
        selectInHeader(model);
        NV.userSettings = (await api('/settings', { method: 'PUT', body: { chat_model: model } })) ?? NV.userSettings;
      }
    } catch (err) {
      if (id !== undefined && id !== null && ctx) ctx.syncSessionRecord(id, { selected_model: prevWindow });
      else NV.userSettings = { ...NV.userSettings, chat_model: prevUser };
      syncSelectors(NVChatSettings.getEffectiveModelSelection());
      toast(errorText(err), true);
    }
  }

  // ---- the picker sheet ----
  const search = el('input', { id: 'chatModelPickerSearch', class: 'nv-input model-picker-search', type: 'search', attrs: { placeholder: MODEL_TEXTS.pickerSearch, 'aria-label': MODEL_TEXTS.pickerSearch } });
  const pickerCurrent = el('div', { id: 'chatModelPickerCurrent' });
  const pickerList = el('div', { id: 'chatModelPickerList', class: 'model-card-list' });
  // Save just closes here, because each card applies its model at once through quickSwitch.
  const pickerSheet = buildSheet('chatModelPicker', MODEL_TEXTS.pickerTitle, () => pickerSheet.close());
  pickerSheet.body.append(
    search,
    pickerCurrent,
    pickerList,
    el('button', { id: 'chatModelPickerWindowBtn', class: 'btn btn-ghost btn-block', type: 'button', text: MODEL_TEXTS.pickerWindowEntry, on: { click: () => { pickerSheet.close(); void openSheet(); } } }),
  );
  search.addEventListener('input', () => renderPickerList());

  function renderPickerList(): void {
    const chosen = headerSelect?.value ?? '';
    pickerCurrent.replaceChildren(
      chosen ? currentBox(MODEL_TEXTS.pickerCurrent, modelShortName(chosen), chosen) : currentBox(MODEL_TEXTS.pickerCurrent, MODEL_TEXTS.pickerFollow, MODEL_TEXTS.pickerFollowHint),
    );
    const q = search.value.trim().toLowerCase();
    // Matches against the full id, provider included, ignoring case; an empty search matches every
    // id.
    const ids = modelIdsOf(headerSelect).filter((id) => id.toLowerCase().includes(q));
    pickerList.replaceChildren(
      ...(ids.length
        ? ids.map((id) =>
            card({
              name: modelShortName(id),
              id,
              badge: id === chosen ? MODEL_TEXTS.picked : MODEL_TEXTS.pick,
              chosen: id === chosen,
              // quickSwitch handles its own request errors, so this redraw also follows a failed
              // switch and puts the mark back on the restored model.
              onPick: () => void quickSwitch(id).then(() => renderPickerList()),
            }),
          )
        : [el('p', { class: 'model-empty', text: MODEL_TEXTS.pickerNoMatch })]),
    );
  }

  const picker = {
    bind(): void {
      ensureHeader();
    },
    // The sheet opens before loading, so the loading line is visible while the request runs. A
    // request is sent only if the header list is empty; otherwise the known models are drawn at
    // once.
    async openPicker(): Promise<void> {
      ensureHeader();
      search.value = '';
      pickerSheet.open();
      setTimeout(() => search.focus(), PICKER_FOCUS_MS);
      if (!modelIdsOf(headerSelect).length) {
        pickerCurrent.replaceChildren();
        pickerList.replaceChildren(el('p', { class: 'model-empty', text: MODEL_TEXTS.pickerLoading }));
        await loadModels();
      }
      renderPickerList();
    },
    closePicker(): void {
      pickerSheet.close();
    },
    updatePickerButton(): void {
      if (!pickerBtn) return;
      const chosen = headerSelect?.value ?? '';
      pickerBtn.title = chosen;
      // Three cases: nothing chosen leaves the line empty, an id such as a/b shows a, and an id
      // without a slash shows the current-model label.
      pickerBtn.querySelector('.chat-model-picker-provider')!.textContent = chosen ? modelProvider(chosen) || MODEL_TEXTS.currentModel : '';
      pickerBtn.querySelector('.chat-model-picker-name')!.textContent = modelShortName(chosen);
    },
    // Setting the select and the length slider from code fires no events, so openSheet calls this
    // after filling them to redraw the parts derived from them.
    refreshSheetEnhancements(): void {
      renderWindowCards();
      renderLength();
    },
  };

  // ---- the window sheet ----
  const winSelect = el('select', { id: 'chatModelSheetSelect', class: 'nv-input model-select', attrs: { 'aria-label': MODEL_TEXTS.chooseModel } });
  const winCards = el('div', { id: 'chatModelSheetCards', class: 'model-card-list' });
  const winContext = numberField('chatContextLimitInput', MODEL_TEXTS.contextLabel, MODEL_TEXTS.windowContextHelp, CONTEXT);
  const winTemperature = numberField('chatTemperatureInput', MODEL_TEXTS.temperatureLabel, MODEL_TEXTS.temperatureHelp, TEMPERATURE);
  const winTopP = numberField('chatTopPInput', MODEL_TEXTS.topPLabel, MODEL_TEXTS.windowTopPHelp, TOP_P);
  const lengthRange = el('input', { id: 'chatResponseLengthRange', class: 'model-num-range', type: 'range', attrs: { min: 0, max: 3, step: 1, 'aria-label': MODEL_TEXTS.lengthLabel } });
  const lengthLabels = el('div', { class: 'model-length-labels' });
  const lengthHelp = el('p', { id: 'chatResponseLengthHelp', class: 'model-field-help' });
  const streamSwitch = el('input', { id: 'chatStreamDisplayToggle', class: 'model-switch', type: 'checkbox', attrs: { role: 'switch' } });
  const windowSheet = buildSheet('chatModelSheet', MODEL_TEXTS.windowTitle, () => saveSheet());
  winSelect.addEventListener('change', () => renderWindowCards());
  lengthRange.addEventListener('input', () => renderLength());
  lengthLabels.append(
    ...RESPONSE_LENGTH_MODES.map((mode, i) =>
      el('button', { type: 'button', class: 'model-length-label', dataset: { mode }, text: LENGTH_MODES[mode].label, on: { click: () => { lengthRange.value = String(i); renderLength(); } } }),
    ),
  );
  windowSheet.body.append(
    winSelect,
    winCards,
    winContext.root,
    winTemperature.root,
    winTopP.root,
    el('div', { class: 'model-field' }, [el('div', { class: 'model-field-head' }, [el('span', { class: 'model-field-label', text: MODEL_TEXTS.lengthLabel })]), lengthRange, lengthLabels, lengthHelp]),
    el('label', { class: 'model-field model-switch-row' }, [el('span', { class: 'model-field-label', text: MODEL_TEXTS.streamLabel }), streamSwitch]),
  );

  // The slider's value is an index into RESPONSE_LENGTH_MODES. It is cut to a whole number and
  // clamped to 0 to 3, and text that is no number becomes 0. The 3 here and the slider's max have
  // to follow the length of that list.
  const lengthMode = (): ResponseLengthMode => RESPONSE_LENGTH_MODES[Math.min(3, Math.max(0, Number(lengthRange.value) | 0))];
  function renderLength(): void {
    const mode = lengthMode();
    for (const b of lengthLabels.querySelectorAll<HTMLElement>('[data-mode]')) b.classList.toggle('active', b.dataset.mode === mode);
    lengthHelp.textContent = `${LENGTH_MODES[mode].label}：${LENGTH_MODES[mode].description}${MODEL_TEXTS.lengthRule}`;
  }
  function renderWindowCards(): void {
    winCards.replaceChildren(
      ...[...winSelect.options].map((o) => {
        const chosen = o.value === winSelect.value;
        return card({
          name: o.value ? modelShortName(o.value) : MODEL_TEXTS.windowDefaultName,
          id: o.value || MODEL_TEXTS.windowDefaultHint,
          badge: chosen ? MODEL_TEXTS.picked : MODEL_TEXTS.pick,
          chosen,
          // Changes the form only; the window keeps its model until saveSheet runs. The redraw is
          // explicit because no change event follows.
          onPick: () => {
            winSelect.value = o.value;
            renderWindowCards();
          },
        });
      }),
    );
  }

  // Refills the whole form from the current window each time, so edits left unsaved at the last
  // closing are dropped. The select offers the header list, plus the window's effective and own
  // models when the list lacks them.
  async function openSheet(): Promise<void> {
    ctx?.closeChatToolSheet();
    const session = NV.currentSession;
    if (!session?.id) {
      toast(MODEL_TEXTS.noWindow, true);
      return;
    }
    const ids = modelIdsOf(ensureHeader());
    const effective = NVChatSettings.getEffectiveModelSelection(session);
    if (!ids.includes(effective)) ids.push(effective);
    fillSelect(winSelect, [{ value: '', label: MODEL_TEXTS.windowDefaultOption }, ...ids.map((id) => ({ value: id, label: modelListText(id), title: id }))]);
    // An empty own choice selects the follow-default entry, while the number fields below show
    // effective values.
    const own = NVChatSettings.getSessionSelectedModel(session);
    if (own && !ids.includes(own)) winSelect.append(el('option', { value: own, text: modelListText(own), title: own }));
    winSelect.value = own;
    winContext.set(NVChatSettings.getEffectiveChatContextLimit(session));
    winTemperature.set(NVChatSettings.getEffectiveChatTemperature(session));
    winTopP.set(NVChatSettings.getEffectiveChatTopP(session));
    lengthRange.value = String(RESPONSE_LENGTH_MODES.indexOf(NVChatSettings.getResponseLengthMode(session)));
    streamSwitch.checked = NVChatSettings.isStreamDisplayEnabled(session);
    picker.refreshSheetEnhancements();
    windowSheet.open();
  }

  // Sends every field of the form, changed or not, so the values shown at opening go out with the
  // window's update as well.
  async function saveSheet(): Promise<void> {
    if (!NV.currentSession?.id || !ctx) {
      toast(MODEL_TEXTS.noWindow, true);
      return;
    }
    const update = {
      selected_model: winSelect.value,
      chat_context_limit: normContext(winContext.box.value),
      response_length_mode: lengthMode(),
      chat_temperature: normTemperature(winTemperature.box.value),
      chat_top_p: normTopP(winTopP.box.value),
      stream_display_enabled: streamSwitch.checked ? 1 : 0,
    } satisfies WindowUpdate;
    // The normalized numbers go back into the fields, so the user sees what is being sent.
    winContext.set(update.chat_context_limit);
    winTemperature.set(update.chat_temperature);
    winTopP.set(update.chat_top_p);
    // Blocks a second save while the request is under way; the finally block frees the button
    // after success and failure alike.
    windowSheet.save.disabled = true;
    try {
      await ctx.updateSessionPreferences(update);
      syncSelectors(NVChatSettings.getEffectiveModelSelection());
      toast(MODEL_TEXTS.windowSaved);
      windowSheet.close();
    } catch (err) {
      toast(errorText(err), true);
    } finally {
      windowSheet.save.disabled = false;
    }
  }

  // ---- the global sheet ----
  const gSelect = el('select', { id: 'modelSettingsSelect', class: 'nv-input model-select', attrs: { 'aria-label': MODEL_TEXTS.chooseModel } });
  const gRefresh = el('button', { id: 'modelSettingsRefresh', class: 'icon-btn model-refresh', type: 'button', text: '⟳', title: MODEL_TEXTS.refresh, attrs: { 'aria-label': MODEL_TEXTS.refresh } });
  const gCards = el('div', { id: 'modelSettingsCards', class: 'model-card-list' });
  const gContext = numberField('modelContextLimitInput', MODEL_TEXTS.contextLabel, MODEL_TEXTS.globalContextHelp, CONTEXT);
  const gTemperature = numberField('modelTemperatureInput', MODEL_TEXTS.temperatureLabel, MODEL_TEXTS.temperatureHelp, TEMPERATURE);
  const gTopP = numberField('modelTopPInput', MODEL_TEXTS.topPLabel, MODEL_TEXTS.globalTopPHelp, TOP_P);
  const gSaveBottom = el('button', { id: 'modelSettingsSaveBottom', class: 'btn btn-primary btn-block', type: 'button', text: MODEL_TEXTS.globalSave });
  const globalSheet = buildSheet('modelSettingsSheet', MODEL_TEXTS.globalTitle, () => saveGlobal());
  gSaveBottom.addEventListener('click', () => void saveGlobal());
  gRefresh.addEventListener('click', () => void loadGlobalModels());
  gSelect.addEventListener('change', () => renderGlobalCards());
  globalSheet.body.append(el('div', { class: 'model-select-row' }, [gSelect, gRefresh]), gCards, gContext.root, gTemperature.root, gTopP.root, gSaveBottom);

  // Ignores a model that is not listed, an empty one included, and leaves the selection as it is.
  function selectGlobal(model: string): void {
    if (modelIdsOf(gSelect).includes(model)) gSelect.value = model;
  }
  function renderGlobalCards(): void {
    const chosen = gSelect.value;
    const ids = modelIdsOf(gSelect);
    gCards.replaceChildren(
      chosen ? currentBox(MODEL_TEXTS.globalCurrent, modelSettingsShortName(chosen), chosen) : currentBox(MODEL_TEXTS.globalCurrent, MODEL_TEXTS.globalNone, MODEL_TEXTS.globalNoneHint),
      ...(ids.length
        ? ids.map((id) =>
            card({
              name: modelSettingsShortName(id),
              id,
              badge: id === chosen ? MODEL_TEXTS.pickedDefault : modelProvider(id) || MODEL_TEXTS.optionalModel,
              chosen: id === chosen,
              onPick: () => {
                gSelect.value = id;
                renderGlobalCards();
              },
            }),
          )
        : [el('p', { class: 'model-empty', text: MODEL_TEXTS.globalEmpty })]),
    );
  }
  async function loadGlobalModels(): Promise<void> {
    // The placeholder has an empty value, so modelIdsOf still reports no models while the request
    // runs.
    fillSelect(gSelect, [{ value: '', label: MODEL_TEXTS.globalLoading }]);
    try {
      const ids = await fetchModels({});
      fillSelect(gSelect, ids.map((id) => ({ value: id, label: id })));
      // Clears the browser's own choice of the first entry. If neither the stored model nor the
      // built-in one is listed, the sheet then says that no model is chosen.
      gSelect.selectedIndex = -1;
      const user = String(NV.userSettings?.chat_model ?? '').trim();
      selectGlobal(ids.includes(user) ? user : BUILT_IN_MODEL);
      renderGlobalCards();
      toast(MODEL_TEXTS.loaded(ids.length));
    } catch {
      fillSelect(gSelect, [{ value: BUILT_IN_MODEL, label: BUILT_IN_MODEL + MODEL_TEXTS.defaultSuffix }]);
      gSelect.value = BUILT_IN_MODEL;
      renderGlobalCards();
      toast(MODEL_TEXTS.loadFailed, true);
    }
  }
  async function loadSettings(): Promise<void> {
    try {
      // The time in the query changes the URL, so an HTTP cache does not answer with older
      // settings. A null answer becomes an empty object, and the normalizers then decide what the
      // fields show.
      NV.userSettings = (await api(`/settings?_=${Date.now()}`)) ?? {};
      const s = NV.userSettings;
      gContext.set(normContext(s.chat_context_limit));
      gTemperature.set(normTemperature(s.chat_temperature));
      gTopP.set(normTopP(s.chat_top_p));
      // Needs NV.userSettings filled, since it selects the stored model from there. It catches its
      // own request errors, so the fields above stay filled if the model list cannot be fetched.
      await loadGlobalModels();
      // Reads the settings again when the timer fires, so a model stored in the meantime is the
      // one selected.
      setTimeout(() => selectGlobal(String(NV.userSettings?.chat_model ?? '').trim()), GLOBAL_SELECT_MS);
      setTimeout(() => renderGlobalCards(), GLOBAL_CARDS_MS);
    } catch {
      /* a background load fails silently */
    }
  }
  async function saveGlobal(): Promise<void> {
    const body = {
      chat_model: gSelect.value,
      chat_context_limit: normContext(gContext.box.value),
      chat_temperature: normTemperature(gTemperature.box.value),
      chat_top_p: normTopP(gTopP.box.value),
    };
    gContext.set(body.chat_context_limit);
    gTemperature.set(body.chat_temperature);
    gTopP.set(body.chat_top_p);
    try {
      NV.userSettings = (await api('/settings', { method: 'PUT', body })) ?? NV.userSettings;
      toast(MODEL_TEXTS.globalSaved);
      globalSheet.close();
      // The balance reload is optional and not awaited; its rejection is swallowed so that it does
      // not count as a failed save.
      void Promise.resolve(ops.loadBalance?.()).catch(() => {});
    } catch (err) {
      toast(errorText(err), true);
    }
  }

  return {
    bind(context: ModelSettingsContext): void {
      ctx = context;
      picker.bind();
    },
    /** The chat went: its sheets close and window changes wait for the next binding. */
    destroy(): void {
      ctx = null;
      windowSheet.close();
      pickerSheet.close();
    },
    loadModels,
    syncSelectors,
    openSheet,
    saveSheet,
    closeSheet: () => windowSheet.close(),
    quickSwitch,
    picker,
    global: {
      loadSettings,
      loadModels: loadGlobalModels,
      render: renderGlobalCards,
      save: saveGlobal,
      /** Fills the sheet when it has not been filled since the page loaded, then shows it. */
      open(): void {
        // No ids means that no load has finished yet, so the settings are fetched in the
        // background. The sheet opens at once with the empty-list text, and the load redraws it
        // when done.
        if (!modelIdsOf(gSelect).length) void loadSettings();
        renderGlobalCards();
        globalSheet.open();
      },
      close: () => globalSheet.close(),
    },
  };
}

export type ChatModelSettings = ReturnType<typeof createChatModelSettings>;

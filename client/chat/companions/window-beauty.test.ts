/*
 * Covers the per-window look of the chat, from stored records to the sheet that edits them.
 * Records and colours go through `localStorage` and results are read from the returned values, the
 * style properties on the message list and the sheet's own buttons. Storage and page are emptied
 * before each test, so every test seeds what it needs and then binds a fresh sheet to fake
 * controller callbacks. The background section depends on one more piece of shared state, the
 * `ChatAppearance` companion, which its test installs and removes itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStoredAssistantBubbleStyle, getStoredUserBubbleStyle, StorageKeys } from '../../core/storage';
import { chatCompanions } from '../engine/companions';
import {
  backgroundClarity,
  createChatBubbleCustomizer,
  createChatWindowBeauty,
  getEffectiveWindowConfig,
  previewBackgroundLook,
  readSoftBubble,
  softBubbleColors,
  WINDOW_BEAUTY_KEY,
  writeSoftBubble,
} from './window-beauty';
import { useTestClock } from '../../testing/clock';

useTestClock();

/**
 * Replaces the whole map with a single record, keyed by session id; a second call drops the first
 * record.
 */
const store = (id: string, rec: unknown) => localStorage.setItem(WINDOW_BEAUTY_KEY, JSON.stringify({ [id]: rec }));
/**
 * Each toast becomes a pair of its text and whether it is an error, so success and refusal cannot
 * be confused.
 */
const toasts = () => [...document.querySelectorAll('#toastContainer .toast')].map((t) => [t.textContent, t.classList.contains('toast-error')]);
/**
 * A missing key reads as an empty object, which lets "nothing was saved" be compared with `{}`.
 */
const stored = () => JSON.parse(localStorage.getItem(WINDOW_BEAUTY_KEY) ?? '{}');

beforeEach(() => {
  localStorage.clear();
  // Replacing the body's children also throws away a sheet left behind by the previous test.
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'toastContainer' }));
});

describe('per-window configuration', () => {
  it('follows the global preferences without a record or a session', () => {
    localStorage.setItem(StorageKeys.chatRenderMode, 'classic');
    localStorage.setItem(StorageKeys.chatFontSize, 'large');
    // The record belongs to window 7, so neither window 8 nor an empty id may pick up its small
    // font.
    store('7', { fontSize: 'small' });
    expect(getEffectiveWindowConfig('8')).toEqual({ mode: 'classic', assistantBubble: 'default', userBubble: 'default', classicUserBubble: 'default', fontSize: 'large' });
    expect(getEffectiveWindowConfig('')).toMatchObject({ fontSize: 'large' });
  });

  // Two different fallbacks are pinned here. A bubble style that is present but not allowed
  // becomes `default`, while a bad mode or size, or a missing style, takes the global value. The
  // allowed set also differs by field: `soft-cyan` is fine for the assistant but not for the
  // classic user bubble.
  it.each([
    ['valid values win', { mode: 'classic', assistantBubble: 'soft-cyan', userBubble: 'white', classicUserBubble: 'soft-purple', fontSize: 'xlarge' },
      { mode: 'classic', assistantBubble: 'soft-cyan', userBubble: 'white', classicUserBubble: 'soft-purple', fontSize: 'xlarge' }],
    ['bubble styles outside the set count as default', { assistantBubble: 'neon', userBubble: null, classicUserBubble: 'soft-cyan' },
      { mode: 'bubble', assistantBubble: 'default', userBubble: 'default', classicUserBubble: 'default', fontSize: 'medium' }],
    ['bad mode and size keep the global value', { mode: 'grid', fontSize: 'huge' },
      { mode: 'bubble', assistantBubble: 'white', userBubble: 'default', classicUserBubble: 'default', fontSize: 'medium' }],
  ])('%s', (_name, rec, want) => {
    // A global style other than `default` is what tells the two fallbacks apart: the `neon` row
    // must give `default`, the row without an assistant style must give `white`.
    localStorage.setItem(StorageKeys.assistantBubbleStyle, 'white');
    store('5', rec);
    expect(getEffectiveWindowConfig('5')).toEqual(want);
  });

  it('survives a corrupt store', () => {
    localStorage.setItem(WINDOW_BEAUTY_KEY, '[1,2');
    expect(getEffectiveWindowConfig('1').mode).toBe('bubble');
    // Valid JSON of the wrong shape: the array does have an entry under `0`, yet it must not be
    // taken for a window's record.
    localStorage.setItem(WINDOW_BEAUTY_KEY, '["x"]');
    expect(getEffectiveWindowConfig('0').mode).toBe('bubble');
  });
});

describe('soft-bubble colours', () => {
  // Opacity is held between 0.04 and 0.6, so 2 becomes 0.6 and 0 becomes 0.04, while a value that
  // is no number gives 0.18. Text alpha -1 becomes 0, and a missing one is 1. A colour needs the
  // leading `#` and nothing after its digits; otherwise the bubble takes the default colour and
  // the text colour becomes empty.
  it.each([
    [{ color: '#AABBCC', opacity: 0.3, textColor: '#0084FF', textAlpha: 0.5 }, { color: '#aabbcc', opacity: 0.3, textColor: '#0084ff', textAlpha: 0.5 }],
    [{ color: 'aabbcc', opacity: 2, textColor: 'red', textAlpha: -1 }, { color: '#c084fc', opacity: 0.6, textColor: '', textAlpha: 0 }],
    [{ color: '#123456;color:red', opacity: 'x', textColor: 'url(javascript:1)' }, { color: '#c084fc', opacity: 0.18, textColor: '', textAlpha: 1 }],
    [{ opacity: 0 }, { color: '#c084fc', opacity: 0.04, textColor: '', textAlpha: 1 }],
  ])('normalises %j', (raw, want) => {
    // Written straight to storage, bypassing `writeSoftBubble`, so that reading alone has to
    // normalise the raw values.
    localStorage.setItem('nv_user_soft_bubble_custom', JSON.stringify(raw));
    expect(readSoftBubble('user')).toEqual(want);
  });

  // The border is stronger than the fill at low opacity (0.2 gives 0.36) but stops at 0.5 when the
  // fill reaches 0.6. Full text alpha is drawn as 0.6, and an empty text colour yields no colour
  // at all.
  it('draws border and text alphas within the clamp', () => {
    const base = { color: '#c084fc', textColor: '#000000', textAlpha: 1 };
    expect(softBubbleColors({ ...base, opacity: 0.6 })).toEqual({ background: 'rgba(192, 132, 252, 0.6)', border: 'rgba(192, 132, 252, 0.5)', text: 'rgba(0, 0, 0, 0.6)' });
    expect(softBubbleColors({ ...base, opacity: 0.2 }).border).toBe('rgba(192, 132, 252, 0.36)');
    expect(softBubbleColors({ ...base, opacity: 0.2, textColor: '' }).text).toBe('');
  });

  it('applies stored colours to the message list and retires the dropped styles', () => {
    document.body.append(Object.assign(document.createElement('div'), { id: 'chatMessages' }));
    localStorage.setItem(StorageKeys.assistantBubbleStyle, 'soft-cyan');
    localStorage.setItem(StorageKeys.userBubbleStyle, 'white');
    writeSoftBubble('assistant', { color: '#0084FF', opacity: 0.2 });
    createChatBubbleCustomizer(createChatWindowBeauty()).init();
    const list = document.getElementById('chatMessages')!;
    expect(list.style.getPropertyValue('--nv-soft-assistant-bg')).toBe('rgba(0, 132, 255, 0.2)');
    // Nothing was stored for the user side, so it gets the default colour at the default opacity.
    expect(list.style.getPropertyValue('--nv-soft-user-bg')).toBe('rgba(192, 132, 252, 0.18)');
    // The globally stored `soft-cyan` is rewritten to `soft-purple` at `init`, whereas `white` is
    // still offered and stays.
    expect(getStoredAssistantBubbleStyle()).toBe('soft-purple');
    expect(getStoredUserBubbleStyle()).toBe('white');
  });
});

describe('the sheet', () => {
  // Joins sheet and customizer as the page does and returns the fakes for inspection. An empty
  // `sessionId` stands for no open window, and the scroll callbacks report that there is no
  // snapshot to restore.
  function setup(sessionId = '42') {
    const list = Object.assign(document.createElement('div'), { id: 'chatMessages' });
    document.body.append(list);
    const beauty = createChatWindowBeauty();
    const customizer = createChatBubbleCustomizer(beauty);
    customizer.init();
    const cb = { closeChatToolSheet: vi.fn(), renderMessages: vi.fn(), scrollToBottom: vi.fn(), getCurrentSessionId: () => sessionId, captureChatScrollSnapshot: () => undefined, restoreChatScrollSnapshot: () => false };
    beauty.bind(cb);
    return { beauty, cb, list };
  }
  const sheet = () => document.getElementById('chatBeautySheet')!;
  // The font size is offered on both pages, so `page` picks which copy is clicked. A choice that
  // does not exist makes the test fail here.
  const tap = (field: string, value: string, page = '') =>
    sheet().querySelector<HTMLElement>(`${page ? `[data-page="${page}"] ` : ''}[data-field="${field}"][data-value="${value}"]`)!.click();
  // Returns one value per marked button, so a font size is expected twice, once for each page.
  const marked = (field: string) => [...sheet().querySelectorAll<HTMLElement>(`[data-field="${field}"].is-active`)].map((b) => b.dataset.value);

  it('a record with a style the sheet no longer offers shows it unmarked and saves default', () => {
    // `soft-cyan` still counts as valid in a stored record, but the sheet has no button for it.
    store('42', { mode: 'bubble', assistantBubble: 'soft-cyan', userBubble: 'white', classicUserBubble: 'default', fontSize: 'small' });
    const { beauty, cb } = setup();
    beauty.openSheet();
    expect(cb.closeChatToolSheet).toHaveBeenCalled();
    expect(sheet().hidden).toBe(false);
    expect(marked('assistantBubble')).toEqual([]);
    expect(marked('userBubble')).toEqual(['white']);
    expect(marked('fontSize')).toEqual(['small', 'small']);
    sheet().querySelector<HTMLElement>('.wb-save')!.click();
    // With no button marked for this field, saving writes `default` over the old style.
    expect(stored()['42'].assistantBubble).toBe('default');
    expect(cb.renderMessages).toHaveBeenCalledWith({ suppressAnimation: true });
    expect(sheet().hidden).toBe(true);
    expect(toasts()).toContainEqual(['本窗口美化已保存', false]);
  });

  it('marks choices, previews them and saves all five fields for a window without a record', () => {
    const { beauty } = setup();
    beauty.openSheet();
    tap('mode', 'classic');
    expect(sheet().querySelector<HTMLElement>('[data-page="classic"]')!.hidden).toBe(false);
    expect(sheet().querySelector<HTMLElement>('[data-page="bubble"]')!.hidden).toBe(true);
    tap('classicUserBubble', 'soft-purple');
    // Clicked on the classic page only, yet the copy on the bubble page has to follow.
    tap('fontSize', 'xlarge', 'classic');
    expect(marked('fontSize')).toEqual(['xlarge', 'xlarge']);
    const preview = document.getElementById('chatBeautyPreview')!;
    expect(preview.classList.contains('is-classic')).toBe(true);
    expect(preview.dataset.classicUserBubble).toBe('soft-purple');
    expect(preview.dataset.fontSize).toBe('xlarge');
    // Up to this point the choices live in the sheet and its preview; storage changes only on
    // save.
    expect(stored()).toEqual({});
    sheet().querySelector<HTMLElement>('.wb-save-full')!.click();
    // The record is complete: fields nobody touched are written with the values in effect when the
    // sheet was opened.
    expect(stored()['42']).toEqual({ mode: 'classic', assistantBubble: 'default', userBubble: 'default', classicUserBubble: 'soft-purple', fontSize: 'xlarge' });
    expect(beauty.getEffectiveConfig()).toMatchObject({ mode: 'classic', fontSize: 'xlarge' });
  });

  it('closing without saving stores nothing; saving without a window refuses', () => {
    const { beauty, cb } = setup('');
    beauty.openSheet();
    tap('fontSize', 'large', 'bubble');
    // Going back discards the tapped size, so the store is still empty at the end.
    sheet().querySelector<HTMLElement>('.wb-back')!.click();
    expect(sheet().hidden).toBe(true);
    beauty.openSheet();
    // Without a window id there is no key to save under: the call returns false, the list is not
    // drawn again and an error toast explains why.
    expect(beauty.saveSheet()).toBe(false);
    expect(stored()).toEqual({});
    expect(cb.renderMessages).not.toHaveBeenCalled();
    expect(toasts()).toContainEqual(['请先打开一个聊天窗口', true]);
  });

  it('a text swatch resets the alpha to 1 and redraws the list and the card', () => {
    // The stored alpha of 0.3 must not carry over to the newly picked colour.
    writeSoftBubble('user', { textColor: '#27272a', textAlpha: 0.3 });
    const { beauty, list } = setup();
    beauty.openSheet();
    const card = sheet().querySelector<HTMLElement>('[data-page="bubble"] .wb-soft-card[data-role="user"]')!;
    card.querySelector<HTMLElement>('.wb-swatch.is-text[data-color="#0084ff"]')!.click();
    expect(readSoftBubble('user')).toMatchObject({ textColor: '#0084ff', textAlpha: 1 });
    expect(list.style.getPropertyValue('--nv-soft-user-text')).toBe('rgba(0, 132, 255, 0.6)');
    // The label shows the colour in capitals although it is stored in lower case.
    expect(card.querySelector('[data-soft="text"]')?.textContent).toBe('#0084FF');
    const slider = card.querySelector<HTMLInputElement>('.wb-soft-slider')!;
    // The slider works in percent and storage in fractions, so 40 is stored as 0.4. This happens
    // on input, without pressing save.
    slider.value = '40';
    slider.dispatchEvent(new Event('input'));
    expect(readSoftBubble('user').opacity).toBe(0.4);
    expect(card.querySelector('[data-soft="opacity"]')?.textContent).toBe('40%');
    // Choosing the theme swatch drops the custom text colour, which leaves the property on the
    // list empty.
    card.querySelector<HTMLElement>('.wb-swatch-theme')!.click();
    expect(list.style.getPropertyValue('--nv-soft-user-text')).toBe('');
  });
});

describe('the background section', () => {
  it('hides without the display settings; with them, saves the switch and clarity and shows failures', async () => {
    document.body.append(Object.assign(document.createElement('div'), { id: 'chatMessages' }));
    const beauty = createChatWindowBeauty();
    beauty.bind({ closeChatToolSheet() {}, renderMessages() {}, scrollToBottom() {}, getCurrentSessionId: () => '9', captureChatScrollSnapshot: () => undefined, restoreChatScrollSnapshot: () => false });
    beauty.openSheet();
    // Queried anew on each call; there is one section on each of the two pages, hence the pairs
    // below.
    const sections = () => [...document.querySelectorAll<HTMLElement>('[data-bg-section]')];
    expect(sections().map((x) => x.hidden)).toEqual([true, true]);
    beauty.closeSheet();

    // The unusable clarity has to show up as 100 on the slider.
    const settings: Record<string, unknown> = { hide_background: false, background_clarity: 'x' };
    // Fails only when the background is being hidden, so one fake serves both the clarity save
    // that succeeds and the switch that is refused. A successful patch goes into the same object
    // that `getSettings` returns.
    const saveSettings = vi.fn(async (patch: Record<string, unknown>) => {
      if ('hide_background' in patch && patch.hide_background) throw new Error('保存失败了');
      Object.assign(settings, patch);
      return settings;
    });
    chatCompanions.ChatAppearance = { getSettings: () => settings, saveSettings } as never;
    try {
      beauty.openSheet();
      const section = sections()[0];
      expect(section.hidden).toBe(false);
      const clarity = section.querySelector<HTMLInputElement>('input[type="range"]')!;
      expect(clarity.value).toBe('100');
      clarity.value = '30';
      clarity.dispatchEvent(new Event('input'));
      // The opacity runs from 0.42 at clarity 0 to 0.74 at 100, so 30 gives 0.42 + 0.3 × 0.32 =
      // 0.516. It is polled because the save is asynchronous.
      await vi.waitFor(() => expect(document.getElementById('chatBeautyPreview')!.style.getPropertyValue('--wb-bg-opacity')).toBe('0.516'));
      expect(saveSettings).toHaveBeenCalledWith({ background_clarity: 30 });
      // The slider on the other page shows the same setting and has to move along.
      expect(sections()[1].querySelector<HTMLInputElement>('input[type="range"]')!.value).toBe('30');
      const toggle = section.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
      toggle.checked = true;
      toggle.dispatchEvent(new Event('change'));
      await vi.waitFor(() => expect(toasts()).toContainEqual(['保存失败了', true]));
      // The refused save puts the switch back, so the sheet does not show a state that was not
      // stored.
      expect(toggle.checked).toBe(false);
    } finally {
      // In `finally` because the registry is shared: a failed assertion must not leave the fake in
      // place for later tests.
      delete chatCompanions.ChatAppearance;
    }
  });

  it('maps clarity to the preview look', () => {
    // No settings at all means full clarity, values above 100 are cut to 100, and numeric strings
    // are accepted.
    expect(backgroundClarity(undefined)).toBe(100);
    expect(backgroundClarity({ background_clarity: 140 })).toBe(100);
    expect(backgroundClarity({ background_clarity: '25' })).toBe(25);
    expect(previewBackgroundLook(0)).toEqual({ opacity: 0.42, veil: 0.36, blur: 5 });
    expect(previewBackgroundLook(100)).toEqual({ opacity: 0.74, veil: 0.08, blur: 0 });
  });
});

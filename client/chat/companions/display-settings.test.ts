/*
 * Drives the per-window display settings through createChatAppearance, with a fake backend for the
 * switches and localStorage for the background and the Enter choice. Before each test the setup
 * reports a phone, empties storage, mounts the page and opens window 7, so a test states only what
 * differs. Most tests register backend answers, load or save, and then compare three places: the
 * merged settings, the classes and CSS variables on the page, and the requests recorded by the
 * backend. Work that the code starts without handing back a promise is waited for with settle().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NV } from '../../core/state';
import { getLocalChatBackgroundSettings, setLocalChatBackgroundSettings } from '../../core/storage';
import { fakeBackend, HttpFailure, mountPage, settle } from '../../testing/chat';
import { CHAT_SETTINGS_DEFAULTS, createChatAppearance, ENTER_CHOSEN_KEY, MAX_BACKGROUND_BYTES, readImageFile, stageLook } from './display-settings';
import { useTestClock } from '../../testing/clock';

useTestClock();

const URL_7 = '/sessions/7/chat-settings';
/**
 * Differs from the defaults in two switches, so a test can tell a backend answer that was applied
 * from one that was ignored.
 */
const stored = { ...CHAT_SETTINGS_DEFAULTS, enter_to_send: true, show_chat_history: false };
/**
 * Pairs each toast's text with its error flag, so one comparison checks the wording, the kind and
 * the number of toasts.
 */
const toasts = () => [...document.querySelectorAll('#toastContainer .toast')].map((t) => [t.textContent, t.classList.contains('toast-error')]);
const stage = () => document.getElementById('chatStage')!;
const switchFor = (field: string) => document.querySelector<HTMLInputElement>(`#chatDisplaySheet input[data-setting="${field}"]`)!;

/** Which pointers the device reports: a phone by default, so Enter keeps its newline. */
const device = (kind: 'phone' | 'desktop' | 'touch laptop') =>
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: q === '(pointer: fine)' ? kind !== 'phone' : q === '(any-pointer: coarse)' ? kind !== 'desktop' : false,
  }));

let backend: ReturnType<typeof fakeBackend>;
beforeEach(() => {
  // Tests that need a desktop call device() again. The pointer is queried on every getSettings()
  // call, so the later stub takes effect.
  device('phone');
  localStorage.clear();
  mountPage();
  // The open window must match the id given to loadSettings(7); with another id the answer counts
  // as stale and is not applied.
  NV.currentSession = { id: 7 } as never;
  // Without a character there is no card background to fall back on, so a stage picture can come
  // only from the device settings.
  NV.currentChar = null;
  backend = fakeBackend();
});
afterEach(() => {
  vi.unstubAllGlobals();
  NV.currentSession = null;
});

describe('Enter sends', () => {
  // The backend stores false in every row, so a true result can come only from the desktop rule.
  // The chosen ids are numbers here and still match window '7', because the list is turned into
  // strings when read. A list holding only 8 leaves window 7 on the device default.
  it.each([
    ['on a phone, by default', 'phone', undefined, false],
    ['on a desktop, by default', 'desktop', undefined, true],
    ['on a laptop with a touch screen, by default', 'touch laptop', undefined, false],
    ['on a desktop where the user switched it off', 'desktop', [7], false],
    ['on a desktop where the user set another window', 'desktop', [8], true],
  ] as const)('%s', async (_, kind, chosen, expected) => {
    device(kind);
    if (chosen) localStorage.setItem(ENTER_CHOSEN_KEY, JSON.stringify(chosen));
    backend.on('GET', URL_7, { ...CHAT_SETTINGS_DEFAULTS, enter_to_send: false });
    const a = createChatAppearance();
    await a.loadSettings(7);
    expect(a.getSettings().enter_to_send).toBe(expected);
  });

  // Before the save the stored false reads as true on a desktop. Saving false must also record the
  // window as chosen, or getSettings() would turn it back on.
  it('a switch the user flips on a desktop rules from then on', async () => {
    device('desktop');
    backend.on('GET', URL_7, { ...CHAT_SETTINGS_DEFAULTS });
    backend.on('PUT', URL_7, { ...CHAT_SETTINGS_DEFAULTS, enter_to_send: false });
    const a = createChatAppearance();
    await a.loadSettings(7);
    await a.saveSettings({ enter_to_send: false });
    expect(a.getSettings().enter_to_send).toBe(false);
    expect(JSON.parse(localStorage.getItem(ENTER_CHOSEN_KEY) ?? '[]')).toEqual(['7']);
  });
});

describe('loading a window', () => {
  // Three layers meet here: show_continue_button comes from the defaults, show_chat_history from
  // the backend, and the device clarity 0 beats the backend's 100. Clarity 0 gives opacity 0.32
  // and veil 0.18. No PUT follows, since the backend record holds no inline picture.
  it('applies the backend switches over the defaults and the device background over both', async () => {
    setLocalChatBackgroundSettings(7, { background_clarity: 0, custom_background_url: 'data:image/png;base64,AAAA' });
    backend.on('GET', URL_7, stored);
    const a = createChatAppearance();
    await a.loadSettings(7, 1, () => 1);
    expect(a.getSettings()).toMatchObject({ enter_to_send: true, show_chat_history: false, show_continue_button: true, background_clarity: 0 });
    expect(document.getElementById('chatPage')!.classList.contains('hide-chat-history')).toBe(true);
    expect(document.getElementById('chatStageImage')!.style.backgroundImage).toContain('data:image/png;base64,AAAA');
    expect(stage().style.getPropertyValue('--nv-stage-opacity')).toBe('0.32');
    expect(stage().style.getPropertyValue('--nv-stage-veil')).toBe('0.18');
    expect(backend.count('PUT', URL_7)).toBe(0);
  });

  it('drops a picture kept on the backend and writes the record back without background fields', async () => {
    backend.on('GET', URL_7, { ...stored, custom_background_url: 'data:image/png;base64,BIG', background_scale: 2 });
    backend.on('PUT', URL_7, (_u: URL, b: unknown) => b);
    const a = createChatAppearance();
    await a.loadSettings(7, 1, () => 1);
    // The clean-up PUT is not awaited by loadSettings, so it needs this extra wait before the
    // recorded calls are read.
    await settle();
    const put = backend.calls.find((c) => c.method === 'PUT')!;
    // All the background fields are gone, including the scale of 2 that arrived with the picture;
    // the remaining switches go back with the values they were loaded with.
    expect(put.body).toEqual({ show_chat_history: false, enter_to_send: true, show_continue_button: true, hide_background: false, clear_background: false, show_timestamp: false });
    expect(a.getSettings().custom_background_url).toBe('');
    expect(document.getElementById('chatStageImage')!.style.backgroundImage).toBe('');
  });

  // Both signs of a stale answer are set while the GET is held: the open token moves from 1 to 2
  // and the current window becomes 8. The caller still receives the answer, but neither the kept
  // settings nor the page classes may change.
  it('leaves the new window alone when the answer of the old one arrives late', async () => {
    backend.on('GET', URL_7, stored, { hold: true });
    const a = createChatAppearance();
    let token = 1;
    const pending = a.loadSettings(7, 1, () => token);
    await settle();
    token = 2;
    NV.currentSession = { id: 8 } as never;
    backend.release(URL_7);
    expect(await pending).toMatchObject({ enter_to_send: true });
    expect(a.getSettings().enter_to_send).toBe(false);
    expect(document.getElementById('chatPage')!.classList.contains('hide-chat-history')).toBe(false);
  });

  // A failed load neither rejects nor shows a toast, so a window can still open when its settings
  // cannot be fetched.
  it('falls back to the defaults silently when the load fails', async () => {
    backend.on('GET', URL_7, new HttpFailure(500, '服务器错误'));
    const a = createChatAppearance();
    expect(await a.loadSettings(7, 1, () => 1)).toMatchObject({ show_chat_history: true, enter_to_send: false });
    expect(toasts()).toEqual([]);
  });
});

describe('saving', () => {
  it('a switch in the sheet sends the whole record without background fields and shows the stored answer', async () => {
    setLocalChatBackgroundSettings(7, { custom_background_url: 'data:image/png;base64,AAAA', background_clarity: 40 });
    backend.on('GET', URL_7, CHAT_SETTINGS_DEFAULTS);
    backend.on('PUT', URL_7, (_u: URL, b: unknown) => b);
    const a = createChatAppearance();
    await a.loadSettings(7, 1, () => 1);
    a.openSheet();
    expect([...document.querySelectorAll('#chatDisplaySheet .display-row-label')].map((n) => n.textContent)).toEqual(['显示聊天记录', '回车发送', '显示续写按钮', '显示时间戳']);
    expect(switchFor('show_chat_history').checked).toBe(true);
    switchFor('enter_to_send').click();
    await settle();
    const put = backend.calls.find((c) => c.method === 'PUT')!;
    // toEqual treats an undefined property like a missing one, so this line alone would accept
    // background keys sent as undefined. The key check on the next line closes that gap.
    expect(put.body).toEqual({ ...CHAT_SETTINGS_DEFAULTS, enter_to_send: true, custom_background_url: undefined, background_scale: undefined, background_offset_x: undefined, background_offset_y: undefined, background_clarity: undefined });
    expect(Object.keys(put.body as object).some((k) => k.startsWith('background') || k.startsWith('custom'))).toBe(false);
    expect(a.getSettings()).toMatchObject({ enter_to_send: true, background_clarity: 40 });
  });

  // Nothing was loaded beforehand, so the save builds its record on the defaults. The local change
  // is made before the request goes out, and the 404 then causes only a toast, with no rollback.
  it('keeps a failed switch as set locally and shows the backend detail', async () => {
    backend.on('PUT', URL_7, new HttpFailure(404, '聊天窗口不存在'));
    const a = createChatAppearance();
    a.openSheet();
    switchFor('show_timestamp').click();
    await settle();
    expect(toasts()).toEqual([['聊天窗口不存在', true]]);
    expect(a.getSettings().show_timestamp).toBe(true);
    expect(switchFor('show_timestamp').checked).toBe(true);
    expect(document.getElementById('chatPage')!.classList.contains('show-timestamp')).toBe(true);
  });

  // A patch made only of background fields must cause no request. Storage receives just the three
  // given fields, while the returned settings fill in the others, such as the vertical offset 0
  // seen in the transform.
  it('keeps framing and clarity on the device and sends nothing for them', async () => {
    const a = createChatAppearance();
    const s = await a.saveSettings({ background_clarity: 100, background_scale: 1.5, background_offset_x: 12 });
    expect(backend.calls).toEqual([]);
    expect(getLocalChatBackgroundSettings(7)).toEqual({ background_clarity: 100, background_scale: 1.5, background_offset_x: 12 });
    expect(s).toMatchObject({ background_scale: 1.5, show_chat_history: true });
    expect(stage().style.getPropertyValue('--nv-stage-opacity')).toBe('0.72');
    expect(stage().style.getPropertyValue('--nv-stage-veil')).toBe('0.04');
    expect(stage().style.getPropertyValue('--nv-stage-transform')).toBe('translate(12px, 0px) scale(1.5)');
  });

  // Empty storage shows that the early return comes before both local writes, the background
  // fields and the list of chosen windows.
  it('does nothing without an open window', async () => {
    NV.currentSession = null;
    await createChatAppearance().saveSettings({ enter_to_send: true, background_clarity: 3 });
    expect(backend.calls).toEqual([]);
    expect(localStorage.length).toBe(0);
  });
});

describe('stage look and picture', () => {
  // Clarity 50 lies halfway: 0.32 + 0.4 * 0.5 = 0.52 and 0.18 - 0.14 * 0.5 = 0.11. A value of -20
  // counts as 0, while text or a missing field counts as 100.
  it.each([
    [{ background_clarity: 0 }, 0.32, 0.18],
    [{ background_clarity: 100 }, 0.72, 0.04],
    [{ background_clarity: 50 }, 0.52, 0.11],
    [{ background_clarity: -20 }, 0.32, 0.18],
    [{ background_clarity: 'x' }, 0.72, 0.04],
    [{}, 0.72, 0.04],
  ])('clarity %j gives opacity %s and veil %s', (rec, opacity, veil) => {
    expect(stageLook(rec)).toEqual({ opacity, veil });
  });

  it('never puts an unsafe address behind the messages', () => {
    setLocalChatBackgroundSettings(7, { custom_background_url: 'javascript:alert(1)' });
    const a = createChatAppearance();
    a.applyBackgroundImage(NV.currentSession);
    // Only the final style is checked, so the test holds whichever step turns the address away.
    expect(document.getElementById('chatStageImage')!.style.backgroundImage).toBe('');
  });
});

describe('uploading a picture', () => {
  // The bytes are all zero, since the upload check looks at the declared type and the size and
  // does not decode the picture.
  const file = (size: number, type = 'image/png') => new File([new Uint8Array(size)], 'bg.png', { type });

  // The limit itself is still accepted; the first refused size is one byte more.
  it.each([
    ['exactly the limit', file(MAX_BACKGROUND_BYTES), null],
    ['one byte over', file(MAX_BACKGROUND_BYTES + 1), '图片不能超过 10MB'],
    ['not an image', file(10, 'text/html'), '只支持图片文件'],
  ])('%s', async (_n, f, error) => {
    const r = readImageFile(f);
    if (error) await expect(r).rejects.toThrow(error);
    else expect(await r).toMatch(/^data:image\/png;base64,/);
  });

  // The PDF is refused before anything is stored. The accepted picture resets scale and offsets,
  // which belonged to the old one, yet clarity stays at 20 because the saved patch does not
  // contain it.
  it('stores the picture on the device with the framing reset, and refuses a wrong file without saving', async () => {
    setLocalChatBackgroundSettings(7, { background_scale: 2, background_offset_y: -30, background_clarity: 20 });
    const a = createChatAppearance();
    expect(await a.chooseBackgroundFile(file(10, 'application/pdf'))).toBe(false);
    expect(getLocalChatBackgroundSettings(7).custom_background_url).toBeUndefined();
    expect(await a.chooseBackgroundFile(file(16))).toBe(true);
    expect(getLocalChatBackgroundSettings(7)).toMatchObject({ background_scale: 1, background_offset_x: 0, background_offset_y: 0, background_clarity: 20 });
    expect(getLocalChatBackgroundSettings(7).custom_background_url).toMatch(/^data:image\/png;base64,/);
    expect(toasts()).toEqual([['只支持图片文件', true], ['舞台背景已更新', false]]);
    expect(backend.calls).toEqual([]);
  });
});

describe('framing page', () => {
  it('changes the scale live, saves only on ✓ and resets with 恢复默认', async () => {
    setLocalChatBackgroundSettings(7, { custom_background_url: 'data:image/png;base64,AAAA', background_offset_x: 40 });
    const a = createChatAppearance();
    a.openFraming();
    // Looked up anew each time, because closing removes the page and the next opening builds
    // another element.
    const page = () => document.getElementById('chatFramingPage');
    const slider = page()!.querySelector<HTMLInputElement>('.framing-scale')!;
    expect([slider.min, slider.max, slider.step]).toEqual(['0.4', '3', '0.01']);
    slider.value = '2';
    // Setting value from code fires no event, so the input event is sent by hand. The stored
    // offset of 40 must survive the change of scale.
    slider.dispatchEvent(new Event('input'));
    expect(page()!.querySelector<HTMLElement>('.framing-picture')!.style.transform).toBe('translate(40px, 0px) scale(2)');
    page()!.querySelector<HTMLButtonElement>('.framing-cancel')!.click();
    expect(page()).toBeNull();
    // Cancelling drops the draft, so the scale of 2 never reached storage.
    expect(getLocalChatBackgroundSettings(7).background_scale).toBeUndefined();

    a.openFraming();
    // The reset changes only the draft; the confirm click after it stores the values.
    page()!.querySelector<HTMLButtonElement>('.framing-reset')!.click();
    page()!.querySelector<HTMLButtonElement>('.framing-confirm')!.click();
    await settle();
    expect(getLocalChatBackgroundSettings(7)).toMatchObject({ background_scale: 1, background_offset_x: 0, background_offset_y: 0 });
    expect(toasts()).toEqual([['舞台取景已保存', false]]);
    expect(backend.calls).toEqual([]);
  });
});

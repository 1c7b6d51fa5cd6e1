/*
 * Runs the model settings against a mounted page and a scripted backend, checking what the user
 * sees as well as what is sent. It begins with the pure functions that shorten model ids, goes on
 * to the sheet for the user's defaults, and ends with a chat window, where a window's own values
 * override those defaults. Tests act through real clicks and input events, wait with settle() for
 * requests to finish, then compare request bodies, the shared NV state and the toasts. NV and ops
 * are global, so each group sets the state it depends on before opening anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../../core/ops';
import { NV } from '../../core/state';
import { BUILT_IN_MODEL } from '../engine/chat-settings';
import { destroyAfterTest, fakeBackend, HttpFailure, mountPage, settle, useMemoryStore, windowOf } from '../../testing/chat';
import { installChatCompanion } from '../engine/companions';
import { createChatController } from '../engine/controller';
import { createChatModelSettings, modelListText, modelProvider, modelSettingsShortName, modelShortName } from './model-settings';
import { followRealTime, useTestClock } from '../../testing/clock';

useTestClock();

/**
 * The cast hides a missing element: an unknown id gives null, and the test then fails at the first
 * property it reads.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toasts = () => [...document.querySelectorAll('#toastContainer .toast')].map((t) => t.textContent);
const optionValues = (id: string) => [...byId<HTMLSelectElement>(id).options].map((o) => o.value);
const cardNames = (id: string) => [...byId(id).querySelectorAll('.model-card-name')].map((n) => n.textContent);
/**
 * Setting value from script fires no event, so the input event is sent by hand to reach the
 * listeners.
 */
const type = (id: string, value: string) => {
  const box = byId<HTMLInputElement>(id);
  box.value = value;
  box.dispatchEvent(new Event('input'));
};
const models = (...ids: string[]) => ({ object: 'list', data: ids.map((id) => ({ id, label: id, is_builtin: false })) });

// Some tests switch to fake timers and never switch back themselves; restoring here keeps them
// from leaking into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('display forms of a model id', () => {
  // Twenty characters is exactly what the settings short name holds uncut, while the picker's
  // short name stops at 16. Adding "xyz" makes 23, which the settings form also has to cut.
  const name20 = 'abcdefghijklmnopqrst';
  // The list text depends on total length: "acme/" plus 20 characters is 25 and stays whole, while
  // "provider/" plus 20 is 29 and is cut to 22 characters plus three dots, again 25. In "a/b/c"
  // the provider is the first segment and the short name the last. A leading slash yields no
  // provider.
  it.each([
    // id, list text, short name, settings short name, provider
    [`acme/${name20}`, `acme/${name20}`, `${name20.slice(0, 16)}…`, name20, 'acme'],
    [`provider/${name20}`, `provider/${name20.slice(0, 13)}...`, `${name20.slice(0, 16)}…`, name20, 'provider'],
    [`p/${name20}xyz`, `p/${name20}xyz`, `${name20.slice(0, 16)}…`, `${name20}…`, 'p'],
    ['plain-model', 'plain-model', 'plain-model', 'plain-model', ''],
    ['/leading-slash', '/leading-slash', 'leading-slash', 'leading-slash', ''],
    ['a/b/c', 'a/b/c', 'c', 'c', 'a'],
    ['', '', '选择模型', '选择模型', ''],
  ])('%s', (id, list, short, settingsShort, provider) => {
    expect(modelListText(id)).toBe(list);
    expect(modelShortName(id)).toBe(short);
    expect(modelSettingsShortName(id)).toBe(settingsShort);
    expect(modelProvider(id)).toBe(provider);
  });
});

describe('the global sheet', () => {
  beforeEach(() => {
    // Only the timeouts are faked, so promises still resolve normally while the sheet's delayed
    // step waits for the test to advance the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mountPage();
    NV.userSettings = {};
  });

  it('fills from the user settings, sorts the models, and saves normalised values', async () => {
    const backend = fakeBackend();
    backend.on('GET', '/settings', { chat_model: 'b/m2', chat_context_limit: 30, chat_temperature: 1.2, chat_top_p: 0.9 });
    // Deliberately out of order, so the sorted options below cannot come from the backend's own
    // order.
    backend.on('POST', '/settings/models', models('c/m3', 'a/m1', 'b/m2'));
    // Echoes the body, so what the sheet shows after saving is what it sent.
    backend.on('PUT', '/settings', (_u: URL, body: Record<string, unknown>) => ({ ...body, chat_model: body.chat_model }));
    const loadBalance = vi.fn();
    ops.loadBalance = loadBalance;
    const m = createChatModelSettings();
    m.global.open();
    await settle();

    expect(byId('modelSettingsSheet').hidden).toBe(false);
    expect(optionValues('modelSettingsSelect')).toEqual(['a/m1', 'b/m2', 'c/m3']);
    expect(byId<HTMLSelectElement>('modelSettingsSelect').value).toBe('b/m2');
    expect(backend.calls.find((c) => c.path === '/settings/models')?.body).toEqual({});
    expect(toasts()).toContain('已加载 3 个模型');
    // Each parameter has its own decimals: 0.9 is shown as 0.90, the temperature keeps one decimal
    // and the context limit none.
    expect(['modelContextLimitInput', 'modelTemperatureInput', 'modelTopPInput'].map((id) => byId<HTMLInputElement>(id).value)).toEqual(['30', '1.2', '0.90']);
    // textContent joins the label, the short name m2 and the full id b/m2 without spaces.
    expect(byId('modelSettingsCards').querySelector('.model-current')?.textContent).toBe('当前默认模型m2b/m2');
    // The chosen card's badge says so in place of its provider, which is why "b" is absent from
    // the middle.
    expect([...byId('modelSettingsCards').querySelectorAll('.model-card-badge')].map((b) => b.textContent)).toEqual(['a', '已选默认', 'c']);

    // The user's model is selected again once the sheet has settled.
    byId<HTMLSelectElement>('modelSettingsSelect').value = 'a/m1';
    vi.advanceTimersByTime(520);
    expect(byId<HTMLSelectElement>('modelSettingsSelect').value).toBe('b/m2');
    expect(byId('modelSettingsCards').querySelector('.is-chosen .model-card-name')?.textContent).toBe('m2');

    // A card picks the model; out-of-range and empty values are clamped or fall back.
    (byId('modelSettingsCards').querySelectorAll<HTMLElement>('.model-card')[2]).click();
    type('modelContextLimitInput', '120');
    type('modelTemperatureInput', '2.5');
    type('modelTopPInput', '');
    byId('modelSettingsSaveBottom').click();
    await settle();

    const put = backend.calls.find((c) => c.method === 'PUT');
    // 120 is clamped to 100 and 2.5 to 2. The emptied top-p becomes 1, not the 0.9 that was
    // loaded.
    expect(put?.body).toEqual({ chat_model: 'c/m3', chat_context_limit: 100, chat_temperature: 2, chat_top_p: 1 });
    // The boxes are rewritten with the normalised values, so the clamping is visible to the user.
    expect(['modelContextLimitInput', 'modelTemperatureInput', 'modelTopPInput'].map((id) => byId<HTMLInputElement>(id).value)).toEqual(['100', '2.0', '1.00']);
    expect(NV.userSettings.chat_model).toBe('c/m3');
    expect(toasts()).toContain('模型设置已保存');
    expect(byId('modelSettingsSheet').hidden).toBe(true);
    expect(loadBalance).toHaveBeenCalled();
  });

  it('falls back to the default model when the list fails, and shows a refused save', async () => {
    const backend = fakeBackend();
    backend.on('GET', '/settings', { chat_model: 'nivaro-builtin' });
    backend.on('POST', '/settings/models', new HttpFailure(502, '上游不可用'));
    backend.on('PUT', '/settings', new HttpFailure(400, '模型「x」不可用，请重新选择模型'));
    const m = createChatModelSettings();
    m.global.open();
    await settle();

    // A failed list still leaves one usable option, the built-in model, marked as the default.
    expect([...byId<HTMLSelectElement>('modelSettingsSelect').options].map((o) => [o.value, o.textContent])).toEqual([[BUILT_IN_MODEL, `${BUILT_IN_MODEL} (默认)`]]);
    expect(byId<HTMLSelectElement>('modelSettingsSelect').value).toBe(BUILT_IN_MODEL);
    expect(toasts()).toContain('获取模型失败');

    byId('modelSettingsSheetSave').click();
    await settle();
    expect(toasts()).toContain('模型「x」不可用，请重新选择模型');
    // After a refusal the sheet stays open for another try, and the stored user settings keep
    // their old model.
    expect(byId('modelSettingsSheet').hidden).toBe(false);
    expect(NV.userSettings.chat_model).toBe('nivaro-builtin');
  });
});

describe('in a chat window', () => {
  const card = { id: 3, name: '沈砚' };
  // Assigned by openWindow and shared, so a test can register a different answer for a path once
  // the window is open.
  let backend: ReturnType<typeof fakeBackend>;

  async function openWindow(sessionFields: Record<string, unknown> = {}) {
    mountPage();
    useMemoryStore();
    // NV outlives each test, so every field the chat reads here is reset, including the streaming
    // flags and the message list.
    Object.assign(NV, { token: 't', currentSession: null, currentChar: card, characters: [card], sessions: [], chatMessages: [], streamingSessions: {}, isStreaming: false, personas: [], userSettings: {} });
    backend = fakeBackend();
    const session = { id: 1, char_id: 3, title: '窗口1', ...sessionFields };
    backend.on('GET', /^\/sessions\/1$/, session);
    backend.on('POST', /^\/sessions\/1\/read$/, session);
    backend.on('GET', /^\/messages\/1\/stream-state$/, { session_id: 1, stream_status: 'idle' });
    backend.on('GET', /^\/messages\/1\?/, windowOf([]));
    backend.on('GET', '/settings', { chat_model: 'b/m2', chat_context_limit: 40, chat_temperature: 0.7, chat_top_p: 0.95 });
    backend.on('POST', '/settings/models', models('b/m2', 'a/m1'));
    // Answers like a stored row: the sent fields overlay the session, and an empty model choice
    // comes back as null.
    backend.on('PUT', '/sessions/1', (_u: URL, body: Record<string, unknown>) => ({ ...session, ...body, selected_model: body.selected_model || null }));
    const m = createChatModelSettings();
    installChatCompanion('ChatModelSettings', m);
    const chat = destroyAfterTest(createChatController({}));
    chat.bindOnce();
    await chat.openChat(session);
    await settle();
    return m;
  }

  it('the tool entry opens the window sheet with the effective values and saves them to the window', async () => {
    await openWindow({ chat_temperature: 1.5, response_length_mode: 'story' });
    // The window has no model of its own, so the selector in the chat shows the user's default.
    expect(byId<HTMLSelectElement>('chatModelSelect').value).toBe('b/m2');

    byId('chatToolsBtn').click();
    const entry = byId('chatModelToolBtn');
    expect(entry.hidden).toBe(false);
    entry.click();
    await settle();

    expect(byId('chatToolSheet').hidden).toBe(true);
    expect(byId('chatModelSheet').hidden).toBe(false);
    // The empty value stands for following the global default. The sheet shows the window's own
    // choice, here none, while the selector above shows the model in effect.
    expect(optionValues('chatModelSheetSelect')).toEqual(['', 'a/m1', 'b/m2']);
    expect(byId<HTMLSelectElement>('chatModelSheetSelect').value).toBe('');
    expect(cardNames('chatModelSheetCards')).toEqual(['跟随全局默认', 'm1', 'm2']);
    // The window's own temperature, the user's other values.
    expect(['chatContextLimitInput', 'chatTemperatureInput', 'chatTopPInput'].map((id) => byId<HTMLInputElement>(id).value)).toEqual(['40', '1.5', '0.95']);
    expect(byId('chatResponseLengthHelp').textContent).toBe('长篇：约 1300-1500 字，适合剧情大段推进。通过后台提示词约束回复篇幅，用户消息中的超长要求不会覆盖本设置。');

    // Index 1 is m1, because the card for following the default comes first.
    byId('chatModelSheetCards').querySelectorAll<HTMLElement>('.model-card')[1].click();
    // 12.9 is saved as 12: the fraction is dropped, where rounding would give 13.
    type('chatContextLimitInput', '12.9');
    // Slider and box mirror each other, with the parameter's decimals.
    const topPRange = byId('chatTopPInput').closest('.model-field')!.querySelector<HTMLInputElement>('input[type=range]')!;
    topPRange.value = '0.5';
    topPRange.dispatchEvent(new Event('input'));
    expect(byId<HTMLInputElement>('chatTopPInput').value).toBe('0.50');
    type('chatTopPInput', '0.3');
    expect(topPRange.value).toBe('0.3');
    // Text that is not a number replaces the 0.3 just typed and is saved as 1, not as the user's
    // 0.95.
    type('chatTopPInput', 'abc');
    [...document.querySelectorAll<HTMLElement>('.model-length-label')].find((b) => b.textContent === '经典')!.click();
    byId<HTMLInputElement>('chatStreamDisplayToggle').checked = true;
    byId('chatModelSheetSave').click();
    await settle();

    const put = backend.calls.find((c) => c.method === 'PUT' && c.path === '/sessions/1');
    // The temperature of 1.5 was never touched and is sent all the same, as the sheet saves its
    // whole set of values. The checked toggle travels as 1.
    expect(put?.body).toEqual({ selected_model: 'a/m1', chat_context_limit: 12, response_length_mode: 'classic', chat_temperature: 1.5, chat_top_p: 1, stream_display_enabled: 1 });
    expect(NV.currentSession).toMatchObject({ id: 1, selected_model: 'a/m1', chat_context_limit: 12, stream_display_enabled: 1 });
    // The save has to reach the local session list as well as NV.currentSession, or the two would
    // disagree about the window's model.
    expect(ops.getLocalSessions?.().find((s) => s.id === 1)).toMatchObject({ selected_model: 'a/m1', response_length_mode: 'classic' });
    expect(byId<HTMLSelectElement>('chatModelSelect').value).toBe('a/m1');
    expect(toasts()).toContain('本窗口模型设置已保存');
    expect(byId('chatModelSheet').hidden).toBe(true);
  });

  it('a refused save keeps the sheet open with the backend detail', async () => {
    await openWindow();
    backend.on('PUT', '/sessions/1', new HttpFailure(400, '模型「a/m1」不可用，请重新选择模型'));
    // A copy, because comparing NV.currentSession with itself would pass even if the refused save
    // had changed it.
    const before = { ...NV.currentSession };
    byId('chatModelToolBtn').click();
    await settle();
    byId('chatModelSheetSave').click();
    await settle();
    expect(toasts()).toContain('模型「a/m1」不可用，请重新选择模型');
    expect(byId('chatModelSheet').hidden).toBe(false);
    expect(NV.currentSession).toEqual(before);
  });

  it('the picker searches without regard to case and switches the window model, undoing a refused switch', async () => {
    const m = await openWindow();
    // Makes the next load fail, which reduces the choice to the built-in model and gives the
    // search a single known entry.
    backend.on('POST', '/settings/models', new HttpFailure(502, '上游不可用'));
    await m.loadModels();
    expect(optionValues('chatModelSelect')).toEqual([BUILT_IN_MODEL]);

    vi.useFakeTimers();
    await m.picker.openPicker();
    // The search box gets its focus from a timer, so the clock is moved past it before looking.
    vi.advanceTimersByTime(80);
    expect(document.activeElement).toBe(byId('chatModelPickerSearch'));
    type('chatModelPickerSearch', 'PRO');
    expect(cardNames('chatModelPickerList')).toEqual([modelShortName(BUILT_IN_MODEL)]);
    type('chatModelPickerSearch', 'zzz');
    expect(byId('chatModelPickerList').textContent).toBe('没有匹配的模型');
    followRealTime();

    backend.on('POST', '/settings/models', models('a/m1', 'b/m2'));
    await m.loadModels();
    // Clears the "zzz" filter; with it in place the list would have no card to click.
    type('chatModelPickerSearch', '');
    backend.on('PUT', '/sessions/1', new HttpFailure(400, '模型「a/m1」不可用，请重新选择模型'));
    byId('chatModelPickerList').querySelector<HTMLElement>('.model-card')!.click();
    // Checked before settle(): the switch shows at once, ahead of the backend's answer. After the
    // refusal the model returns to the empty value and the selector to the user's default, b/m2.
    expect(NV.currentSession?.selected_model).toBe('a/m1');
    await settle();
    expect(toasts()).toContain('模型「a/m1」不可用，请重新选择模型');
    expect(NV.currentSession?.selected_model).toBe('');
    expect(byId<HTMLSelectElement>('chatModelSelect').value).toBe('b/m2');
    // The button's text is the provider "b" followed directly by the short name "m2".
    expect(byId('chatModelPickerBtn').textContent).toBe('bm2');

    backend.on('PUT', '/sessions/1', (_u: URL, body: Record<string, unknown>) => ({ id: 1, char_id: 3, ...body }));
    byId('chatModelPickerList').querySelector<HTMLElement>('.model-card')!.click();
    await settle();
    // The picker sends the model alone, unlike the sheet, so it cannot overwrite the window's
    // other settings.
    expect(backend.calls.filter((c) => c.method === 'PUT').at(-1)?.body).toEqual({ selected_model: 'a/m1' });
    expect(ops.getLocalSessions?.().find((s) => s.id === 1)?.selected_model).toBe('a/m1');
    expect([...byId('chatModelPickerList').querySelectorAll('.model-card-badge')].map((b) => b.textContent)).toEqual(['已选', '选择']);
    // A successful switch leaves the picker open, with the badges already moved to the new choice.
    expect(byId('chatModelPicker').hidden).toBe(false);
  });

  it('the picker shows the line a model carries, such as how to connect a real model', async () => {
    const m = await openWindow();
    backend.on('POST', '/settings/models', { object: 'list', data: [{ id: 'nivaro-builtin', note: '接入真实模型见 docs/operations.md' }, { id: 'b/m2' }] });
    await m.loadModels();
    await m.picker.openPicker();
    const notes = [...byId('chatModelPickerList').querySelectorAll('.model-card')].map((c) => c.querySelector('.model-card-note')?.textContent ?? '');
    // The note comes second because the list is sorted by id, putting b/m2 first although the
    // backend sent it last. A card without a note counts as an empty string.
    expect(notes).toEqual(['', '接入真实模型见 docs/operations.md']);
  });

  it('asks for a window when none is open', async () => {
    mountPage();
    NV.currentSession = null;
    const m = createChatModelSettings();
    await m.openSheet();
    expect(toasts()).toContain('请先打开一个聊天窗口');
    // The sheet may not be in the page at all, and a missing one counts as hidden.
    expect(document.getElementById('chatModelSheet')?.hidden ?? true).toBe(true);
  });
});

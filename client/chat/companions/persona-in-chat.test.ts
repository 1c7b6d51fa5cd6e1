/*
 * Drives the custom-setting sheet, the temporary persona form and the supplement sheet by clicks
 * and input events on a mounted page, with a fake backend answering. The companion is installed
 * once, and setup then resets the shared state and builds a controller for each test. A save is
 * followed from the typed text to the PUT body, then to NV.currentSession, the local session list
 * and the toast. Refused and abandoned edits are checked the other way round: nothing is sent or
 * nothing stored, and after a refusal the text stays on screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installOps, ops } from '../../core/ops';
import { NV } from '../../core/state';
import { destroyAfterTest, fakeBackend, HttpFailure, mountPage, settle, useMemoryStore, windowOf } from '../../testing/chat';
import { NVChatSettings } from '../engine/chat-settings';
import { installChatCompanion } from '../engine/companions';
import { createChatController } from '../engine/controller';
import { createChatPersonaSettings, PERSONA_IN_CHAT_IDS as I } from './persona-in-chat';
import { useTestClock } from '../../testing/clock';

useTestClock();

// Installed once: every controller a test builds binds it with its own callbacks.
installChatCompanion('ChatPersonaSettings', createChatPersonaSettings());

/**
 * Its id has to equal the char_id of the record in setup.
 */
const card = { id: 3, name: '沈砚' };
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toasts = () => byId('toastContainer').textContent ?? '';
const isActive = (id: string) => byId(id).classList.contains('active');
/**
 * Replaces the whole text. Setting value from a script fires no event, so the input event is sent
 * by hand for the counters to follow.
 */
const type = (id: string, value: string) => {
  const box = byId<HTMLInputElement | HTMLTextAreaElement>(id);
  box.value = value;
  box.dispatchEvent(new Event('input'));
};

/** The backend's mapping of the PUT body onto the window record, as far as these tests need it. */
function applyUpdate(record: Record<string, unknown>, body: any): Record<string, unknown> {
  const next = { ...record };
  // A field that is absent from the body leaves the record alone, while one that is present but
  // blank clears it.
  if (body.temp_persona !== undefined) {
    const name = String(body.temp_persona.name ?? '').trim();
    const desc = String(body.temp_persona.desc ?? '').trim();
    // The gender survives only beside a name or a description: a body with both blank and '其他'
    // stores ''.
    Object.assign(next, { temp_persona_name: name, temp_persona_desc: desc, temp_persona_gender: name || desc ? body.temp_persona.gender : '' });
  }
  if (body.session_supplement_text !== undefined) next.session_supplement_text = String(body.session_supplement_text).trim();
  return next;
}

/**
 * The page and the store must be in place before the controller is built. With open set to false,
 * currentSession stays null and the tests act without a window.
 */
async function setup(fields: Record<string, unknown> = {}, { open = true } = {}) {
  mountPage();
  useMemoryStore();
  // NV is shared by all tests, so whatever one of them changed is put back here. The single
  // default persona is what a window without its own persona falls back to.
  Object.assign(NV, {
    token: 't', currentSession: null, currentChar: card, characters: [card], sessions: [], chatMessages: [], streamingSessions: {},
    isStreaming: false, chatReturnTarget: null, personas: [{ id: 9, name: '库里的我', description: '默认面具', gender: '男', is_default: 1 }],
  });
  // The routes below read this variable on each call, so a read after a PUT returns the saved
  // state.
  let record: Record<string, unknown> = { id: 1, char_id: 3, title: '窗口1', ...fields };
  const backend = fakeBackend();
  backend.on('GET', '/sessions/1', () => record);
  backend.on('POST', '/sessions/1/read', () => record);
  backend.on('GET', '/messages/1/stream-state', { session_id: 1, stream_status: 'idle' });
  // A pattern, because the address goes on with a query; the window has no messages.
  backend.on('GET', /^\/messages\/1\?/, windowOf([]));
  backend.on('GET', '/settings', {});
  // The assignment both stores the new record and returns it as the answer.
  backend.on('PUT', '/sessions/1', (_u: URL, body: unknown) => (record = applyUpdate(record, body)));
  const chat = destroyAfterTest(createChatController({ streamClient: { streamChatCompletion: async () => undefined } }));
  chat.bindOnce();
  if (open) await chat.openChat(record);
  await settle();
  return { backend, chat };
}

/** Opens the sheet the way a user does: the tool button, then the tool entry. */
function openCustomSheet() {
  byId('chatToolsBtn').click();
  byId('chatPersonaToolBtn').click();
}

function openTempForm() {
  openCustomSheet();
  byId(I.tempEntry).click();
}

function openSupplement() {
  openCustomSheet();
  byId(I.supplementEntry).click();
}

/**
 * Bodies of the PUT calls to any address, so an empty list shows that no save of either kind went
 * out.
 */
const puts = (backend: ReturnType<typeof fakeBackend>) => backend.calls.filter((c) => c.method === 'PUT').map((c) => c.body);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('custom-setting sheet', () => {
  it('opens from the tool entry instead of the library, closes on a tap outside, and its library entry returns to the chat', async () => {
    await setup();
    const openLibrary = vi.fn();
    // ops is shared as well, so the former opener is put back in the finally block even when an
    // expectation fails.
    const before = ops.openDefaultPersonaPage;
    installOps({ openDefaultPersonaPage: openLibrary });
    try {
      openCustomSheet();
      const sheet = byId(I.sheet);
      expect(sheet.hidden).toBe(false);
      expect(byId('chatToolSheet').hidden).toBe(true);
      expect(openLibrary).not.toHaveBeenCalled();
      // textContent joins an entry's title and its hint without a gap, and the comparison also
      // fixes the order of the entries.
      expect(Array.from(sheet.querySelectorAll('.sheet-entry')).map((b) => b.textContent)).toEqual([
        '临时演出面具当前故事线生效',
        '个人演出面具管理和选择个人面具',
        '演出补充提示词本场对话补充上下文',
      ]);
      sheet.querySelector<HTMLElement>('.sheet-backdrop')!.click();
      expect(sheet.hidden).toBe(true);

      openCustomSheet();
      byId(I.libraryEntry).click();
      expect(sheet.hidden).toBe(true);
      expect(openLibrary).toHaveBeenCalledWith({ returnPage: 'chatPage' });

      // An opener that throws has to end as a toast with its message.
      openLibrary.mockImplementation(() => {
        throw new Error('面具库打不开');
      });
      openCustomSheet();
      byId(I.libraryEntry).click();
      expect(toasts()).toContain('面具库打不开');
    } finally {
      installOps({ openDefaultPersonaPage: before });
    }
  });
});

describe('temporary persona', () => {
  it('shows the window\'s persona, saves it round trip to the window record and the device store, and the request uses it', async () => {
    const { backend } = await setup({ temp_persona_name: '旧名', temp_persona_desc: '旧设定', temp_persona_gender: '女' });
    openTempForm();
    expect(isActive(I.page)).toBe(true);
    expect(byId<HTMLInputElement>(I.name).value).toBe('旧名');
    expect(byId<HTMLTextAreaElement>(I.desc).value).toBe('旧设定');
    expect(byId(I.genders).querySelector('[aria-checked="true"]')?.textContent).toBe('女');
    // Three characters of three bytes each make 9.
    expect(byId(I.descCounter).textContent).toBe('9/5000 字节');

    // Blanks are typed around both values; the body, the window record and the request persona
    // must all come out without them.
    type(I.name, '  林深 ');
    type(I.desc, ' 夜班医生 ');
    byId(I.genders).querySelector<HTMLElement>('[data-gender="其他"]')!.click();
    byId(I.save).click();
    await settle();

    expect(puts(backend)).toEqual([{ temp_persona: { name: '林深', desc: '夜班医生', gender: '其他' } }]);
    expect(NV.currentSession).toMatchObject({ temp_persona_name: '林深', temp_persona_desc: '夜班医生', temp_persona_gender: '其他' });
    // The local list is checked apart from currentSession, as a save has to reach both.
    expect(ops.getLocalSessions?.().find((s) => s.id === 1)).toMatchObject({ temp_persona_name: '林深', temp_persona_desc: '夜班医生' });
    // This is the persona a chat request would carry, so the saved one must win over the library
    // default.
    expect(NVChatSettings.getRequestPersona(NV.currentSession, card)).toEqual({ name: '林深', desc: '夜班医生', gender: '其他' });
    expect(toasts()).toContain('临时演出面具已保存');
    expect(isActive('chatPage')).toBe(true);
    expect(isActive(I.page)).toBe(false);
  });

  it('clearing keeps the gender on screen but sends "其他", and the window falls back to the library default', async () => {
    const { backend } = await setup({ temp_persona_name: '林深', temp_persona_desc: '医生', temp_persona_gender: '女' });
    openTempForm();
    byId(I.clear).click();
    expect(byId<HTMLInputElement>(I.name).value).toBe('');
    expect(byId(I.descCounter).textContent).toBe('0/5000 字节');
    expect(byId(I.genders).querySelector('[aria-checked="true"]')?.textContent).toBe('女');
    byId(I.save).click();
    await settle();
    // The screen still shows '女', but a cleared form sends '其他'. applyUpdate then stores an empty
    // gender, since name and description are blank.
    expect(puts(backend)).toEqual([{ temp_persona: { name: '', desc: '', gender: '其他' } }]);
    expect(toasts()).toContain('临时演出面具已清空');
    // With name and description blank the window has no persona of its own, and the default from
    // setup comes through.
    expect(NVChatSettings.getRequestPersona(NV.currentSession, card)).toEqual({ name: '库里的我', desc: '默认面具', gender: '男' });
  });

  // '中' is three bytes; the limit applies to the trimmed text, the counter to the text as typed.
  it.each([
    { label: '5000 ASCII bytes', desc: 'a'.repeat(5000), shown: 5000, saves: true },
    { label: '5001 bytes', desc: 'a'.repeat(4998) + '中', shown: 5001, saves: false },
    { label: '1666 Chinese characters', desc: '中'.repeat(1666), shown: 4998, saves: true },
    { label: '1667 Chinese characters', desc: '中'.repeat(1667), shown: 5001, saves: false },
    { label: '5000 bytes inside blanks', desc: `  ${'a'.repeat(5000)}\n`, shown: 5003, saves: true },
  ])('$label', async ({ desc, shown, saves }) => {
    const { backend } = await setup();
    openTempForm();
    type(I.desc, desc);
    expect(byId(I.descCounter).textContent).toBe(`${shown}/5000 字节`);
    // The mark follows the text as typed and the refusal follows the trimmed text. The last case
    // shows 2 + 5000 + 1 = 5003 and is marked as over, yet it saves, because 5000 bytes remain
    // after trimming.
    expect(byId(I.descCounter).classList.contains('is-over')).toBe(shown > 5000);
    byId(I.save).click();
    await settle();
    expect(puts(backend).length).toBe(saves ? 1 : 0);
    if (saves) expect((puts(backend)[0] as any).temp_persona.desc).toBe(desc.trim());
    else {
      expect(toasts()).toContain('设定内容不能超过 5000 字节');
      expect(isActive(I.page)).toBe(true);
      // A refused text stays exactly as typed, so the user can shorten it.
      expect(byId<HTMLTextAreaElement>(I.desc).value).toBe(desc);
    }
  });

  it('a refused save shows the backend\'s detail and keeps the page, the typed text and the window record', async () => {
    const { backend } = await setup({ temp_persona_name: '旧名' });
    // Takes the place of the PUT route from setup, so the record is not updated.
    backend.on('PUT', '/sessions/1', new HttpFailure(404, '对话不存在'));
    openTempForm();
    type(I.name, '新名');
    type(I.desc, '新的设定');
    byId(I.save).click();
    await settle();
    expect(toasts()).toContain('对话不存在');
    expect(isActive(I.page)).toBe(true);
    expect(byId<HTMLInputElement>(I.name).value).toBe('新名');
    expect(byId<HTMLTextAreaElement>(I.desc).value).toBe('新的设定');
    // The button has to work again after a failure, or the user could not retry.
    expect(byId<HTMLButtonElement>(I.save).disabled).toBe(false);
    // The window record may change only once the backend has accepted the save.
    expect(NV.currentSession?.temp_persona_name).toBe('旧名');
  });

  it('"←" leaves without saving; without an open window nothing is sent', async () => {
    // No window is opened, so there is no record a save could be sent to.
    const { backend } = await setup({}, { open: false });
    openTempForm();
    type(I.name, '林深');
    byId(I.back).click();
    expect(isActive(I.page)).toBe(false);
    openTempForm();
    type(I.name, '林深');
    byId(I.save).click();
    await settle();
    expect(puts(backend)).toEqual([]);
    // Saving without a window still reports success, although the list of PUT calls is empty.
    expect(toasts()).toContain('临时演出面具已保存');
  });
});

describe('supplement', () => {
  it('opens trimmed, saves without the blanks, and a refused save keeps the sheet and the text', async () => {
    const { backend } = await setup({ session_supplement_text: '  旧补充  ' });
    openSupplement();
    const sheet = byId(I.supplementSheet);
    expect(sheet.hidden).toBe(false);
    // The record holds the text with blanks around it, and the box shows it trimmed.
    expect(byId<HTMLTextAreaElement>(I.supplementInput).value).toBe('旧补充');

    type(I.supplementInput, '  下雨的夜晚  ');
    // Five characters of three bytes plus four blanks: 15 + 4 = 19, so the counter takes the text
    // untrimmed.
    expect(byId(I.supplementCounter).textContent).toBe('19/5000 字节');
    backend.on('PUT', '/sessions/1', new HttpFailure(400, '服务器忙'), {});
    byId(I.supplementSave).click();
    await settle();
    expect(toasts()).toContain('服务器忙');
    expect(sheet.hidden).toBe(false);
    // The blanks are still there: trimming applies to what is sent, not to the box.
    expect(byId<HTMLTextAreaElement>(I.supplementInput).value).toBe('  下雨的夜晚  ');
  });

  it('saves to the window record; over 5000 bytes is refused before sending', async () => {
    const { backend } = await setup();
    openSupplement();
    // One byte over the limit, with no blanks that trimming could remove.
    type(I.supplementInput, 'b'.repeat(5001));
    expect(byId(I.supplementCounter).classList.contains('is-over')).toBe(true);
    byId(I.supplementSave).click();
    await settle();
    expect(puts(backend)).toEqual([]);
    expect(toasts()).toContain('补充设定不能超过 5000 字节');

    // Typed into the same sheet without opening it again, so the refusal must have left it usable.
    type(I.supplementInput, ' 下雨的夜晚 ');
    byId(I.supplementSave).click();
    await settle();
    // The list holds this one body, which shows again that the refused text was never sent.
    expect(puts(backend)).toEqual([{ session_supplement_text: '下雨的夜晚' }]);
    expect(NV.currentSession?.session_supplement_text).toBe('下雨的夜晚');
    expect(ops.getLocalSessions?.().find((s) => s.id === 1)?.session_supplement_text).toBe('下雨的夜晚');
    expect(toasts()).toContain('补充设定已保存');
    expect(byId(I.supplementSheet).hidden).toBe(true);
  });

  it('"‹" and a tap outside close without saving', async () => {
    // A window is open here, so the empty PUT list at the end comes from the way of closing and
    // not from a missing session.
    const { backend } = await setup();
    openSupplement();
    type(I.supplementInput, '草稿');
    byId(I.supplementBack).click();
    expect(byId(I.supplementSheet).hidden).toBe(true);
    // Opened a second time because each way of closing has to be tried on a visible sheet.
    openSupplement();
    byId(I.supplementSheet).querySelector<HTMLElement>('.sheet-backdrop')!.click();
    expect(byId(I.supplementSheet).hidden).toBe(true);
    expect(puts(backend)).toEqual([]);
  });
});

/*
 * Tests copy, delete, regenerate, roll back and edit by pressing the buttons of real message rows
 * under a chat controller. openWindow() mounts the page, answers the opening requests and collects
 * each stream request in runs. A test then registers the answers its action needs, presses,
 * answers a dialog where one appears, and compares the rows on screen, the requests and the
 * toasts. Importing the install module is what adds the actions and the editor to the controller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NV } from '../../core/state';
import { at, destroyAfterTest, fakeBackend, HttpFailure, mountPage, msg, settle, useMemoryStore, windowOf } from '../../testing/chat';
import { createChatController } from '../engine/controller';
import type { ChatMessage } from '../engine/message-model';
import type { StreamHandlers } from '../engine/stream-client';
import './message-actions-install';
import { EDITOR_IDS } from './text-editor';
import { useTestClock } from '../../testing/clock';

useTestClock();

const card = { id: 3, name: '沈砚' };
const session = { id: 1, char_id: 3, title: '窗口1', can_continue: true };
const toasts = () => document.getElementById('toastContainer')?.textContent ?? '';
/**
 * Ids come back in screen order and as strings, so numeric ids are compared as '10', not 10.
 */
const shownIds = () => Array.from(document.querySelectorAll<HTMLElement>('#chatMessages [data-msg-id]')).map((n) => n.dataset.msgId);
const press = (id: string | number, action: string) => {
  const button = document.querySelector<HTMLButtonElement>(`#chatMessages [data-msg-id="${id}"] [data-action="${action}"]`);
  // A missing button fails the test with its action and message id, instead of a bare error on
  // null.
  if (!button) throw new Error(`no ${action} button on ${id}`);
  button.click();
};
/** Answers the open confirmation dialog. */
async function answerDialog(confirm: boolean) {
  // The dialog appears only after the pressed action has run on, so it cannot be looked up
  // straight away.
  await settle();
  const card = document.querySelector('.nv-dialog');
  if (!card) throw new Error('no dialog');
  (card.querySelector(confirm ? '.btn-danger' : '.btn-ghost') as HTMLButtonElement).click();
  await settle();
}

/**
 * Opens window 1 with the given rows and waits until it is drawn. The stream client is a stub, so
 * no reply text arrives unless a test calls the handlers itself.
 */
async function openWindow(messages: ChatMessage[]) {
  mountPage();
  const store = useMemoryStore();
  // NV outlives a single test, so the streaming flag and the message list are set back here before
  // a controller reads them.
  Object.assign(NV, { token: 't', currentSession: null, currentChar: card, characters: [card], sessions: [], chatMessages: [], streamingSessions: {}, isStreaming: false, chatReturnTarget: null, personas: [] });
  const backend = fakeBackend();
  backend.on('GET', /^\/sessions\/1$/, session);
  backend.on('POST', /^\/sessions\/1\/read$/, { ...session, unread_count: 0 });
  backend.on('GET', /^\/messages\/1\/stream-state$/, { session_id: 1, stream_status: 'idle' });
  backend.on('GET', '/settings', {});
  // Tests that expect a reload register this pattern again with other rows after opening; the
  // reload is then answered with those.
  backend.on('GET', /^\/messages\/1\?/, windowOf(messages));
  const runs: Array<{ body: Record<string, unknown>; handlers: StreamHandlers; end: () => void }> = [];
  const chat = destroyAfterTest(createChatController({
    streamClient: {
      // The promise stays open until end() is called, so the tests look at the request while its
      // reply is still running.
      streamChatCompletion: (_id: unknown, body: Record<string, unknown> | null | undefined, handlers: StreamHandlers = {}) =>
        new Promise<undefined>((resolve) => runs.push({ body: body ?? {}, handlers, end: () => resolve(undefined) })),
    },
  }));
  chat.bindOnce();
  await chat.openChat(session);
  await settle();
  return { backend, chat, runs, store };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('copy', () => {
  // Blank text never reaches the clipboard, other text is trimmed at both ends, and a refusal
  // shows the error's own message after the prefix.
  it.each([
    { content: '  \n\t ', clipboard: 'ok', written: null, shown: '没有可复制的内容' },
    { content: '  你好\n', clipboard: 'ok', written: '你好', shown: '已复制' },
    { content: '你好', clipboard: 'denied', written: '你好', shown: '复制失败: denied' },
  ])('content $content.length chars, clipboard $clipboard', async ({ content, clipboard, written, shown }) => {
    await openWindow([msg(10, 0, { content })]);
    const writeText = vi.fn(async () => {
      if (clipboard === 'denied') throw new Error('denied');
    });
    // configurable lets the next case define the property again. Without it the second definition
    // would throw a TypeError.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    press(10, 'copy');
    await settle();
    // An empty call list shows that nothing was written at all, which is stricter than finding an
    // empty text.
    expect(writeText.mock.calls.map((c) => (c as unknown[])[0])).toEqual(written === null ? [] : [written]);
    expect(toasts()).toContain(shown);
  });
});

describe('delete', () => {
  it('a local-only message leaves the window and sends nothing', async () => {
    const { backend, chat } = await openWindow([msg(10, 0), msg(11, 1)]);
    // The backend's window holds no such row, so it is put into NV by hand and drawn with
    // renderMessages().
    NV.chatMessages = [...(NV.chatMessages as ChatMessage[]), msg('local-9', 3, { role: 'assistant', localOnly: true, status: 'failed' })];
    chat.renderMessages();
    // Opening the window already sent requests, so only the calls after this point are compared.
    const before = backend.calls.length;
    press('local-9', 'trash');
    await answerDialog(true);
    // Not even a reload is expected: the row exists only on this device.
    expect(backend.calls.slice(before)).toEqual([]);
    expect(shownIds()).toEqual(['10', '11']);
    expect(toasts()).toContain('已删除');
  });

  it('a stored message is deleted on the backend, dropped from the device copy and the window reloaded', async () => {
    const { backend, store } = await openWindow([msg(10, 0), msg(11, 1), msg(12, 2)]);
    backend.on('DELETE', '/messages/12', { ok: true, deleted_count: 1 });
    // Registered after the window was opened with three rows, so the two remaining ones can only
    // come from the reload.
    backend.on('GET', /^\/messages\/1\?/, windowOf([msg(10, 0), msg(11, 1)]));
    press(12, 'trash');
    await answerDialog(true);
    expect(backend.count('DELETE', '/messages/12')).toBe(1);
    expect(shownIds()).toEqual(['10', '11']);
    // The device copy is checked apart from the screen, since a row left there could come back
    // from the cache. Its ids are numbers here.
    expect(store.getMessages(1).map((m) => m.id)).toEqual([10, 11]);
    expect(toasts()).toContain('已删除');
  });

  it('cancelling or a failed delete leaves the message where it was', async () => {
    const { backend } = await openWindow([msg(10, 0), msg(11, 1)]);
    backend.on('DELETE', '/messages/11', new HttpFailure(404, '消息不存在'));
    press(11, 'trash');
    // The same message is tried twice. Cancelling must leave the count at 0, and the confirmed try
    // raises it to 1 and then fails, so both rows must still be there.
    await answerDialog(false);
    expect(backend.count('DELETE', '/messages/11')).toBe(0);
    press(11, 'trash');
    await answerDialog(true);
    expect(backend.count('DELETE', '/messages/11')).toBe(1);
    expect(shownIds()).toEqual(['10', '11']);
    expect(toasts()).toContain('消息不存在');
  });
});

describe('regenerate', () => {
  it('asks for the next version of the group and leaves the shown version out of the context', async () => {
    // Messages 11 and 12 are two versions of one reply: 12 names 11 as its group and is the active
    // one, so only 12 is on screen.
    const { runs } = await openWindow([
      msg(10, 0),
      msg(11, 1, { is_active: 0 }),
      msg(12, 3, { variant_group_id: 11, variant_order: 2, is_active: 1, content: '第二版' }),
    ]);
    expect(shownIds()).toEqual(['10', '12']);
    press(12, 'refresh');
    await settle();
    expect(runs).toHaveLength(1);
    const body = runs[0].body;
    // The shown version has order 2, so the new one asks for 3. The anchor is the time of message
    // 11, the first version, and not the later time of 12, which keeps the reply at its place in
    // the chat.
    expect(body).toMatchObject({ variant_group_id: 11, variant_order: 3, anchor_created_at: at(1) });
    expect(JSON.stringify(body.messages)).not.toContain('第二版');
    // Neither version is sent along. What remains is the question that comes before the reply.
    expect(body.messages).toEqual([{ role: 'user', content: '消息10' }]);
  });

  it('does nothing while a reply is streaming', async () => {
    const { runs } = await openWindow([msg(10, 0), msg(11, 1)]);
    // Set directly, without a real stream, so the flag alone has to stop the action.
    NV.isStreaming = true;
    press(11, 'refresh');
    await settle();
    expect(runs).toHaveLength(0);
  });
});

describe('roll back', () => {
  // The number shown is the drop in visible rows, not deleted_count. With four rows before and two
  // after, 2 are reported; when the backend deleted 5, the other 5 - 2 = 3 are named as versions.
  it.each([
    { deleted: 0, left: 4, shown: '已回到当前回复' },
    { deleted: 2, left: 2, shown: '已回到这里，移除 2 条消息' },
    // Five rows went, but the user saw two messages go: the other three were versions.
    { deleted: 5, left: 2, shown: '已回到这里，移除 2 条消息（另有 3 个回复版本）' },
  ])('deleted_count $deleted, $left left on screen', async ({ deleted, left, shown }) => {
    const all = [msg(10, 0), msg(11, 1), msg(12, 2), msg(13, 3)];
    const { backend } = await openWindow(all);
    backend.on('POST', '/messages/11/rollback', { ok: true, deleted_count: deleted });
    // The first rows up to left are what the reload returns: for 2 these are messages 10 and 11,
    // so the message rolled back to stays.
    backend.on('GET', /^\/messages\/1\?/, windowOf(all.slice(0, left)));
    press(11, 'rollback');
    await settle();
    expect(document.querySelector('.nv-dialog-title')?.textContent).toBe('回溯到这里？');
    expect(document.querySelector('.nv-dialog .btn-danger')?.textContent).toBe('回溯');
    await answerDialog(true);
    expect(backend.count('POST', '/messages/11/rollback')).toBe(1);
    expect(shownIds()).toEqual(all.slice(0, left).map((m) => String(m.id)));
    expect(toasts()).toContain(shown);
  });
});

describe('edit', () => {
  const editor = () => document.getElementById(EDITOR_IDS.overlay)!;
  const textArea = () => document.getElementById(EDITOR_IDS.input) as HTMLTextAreaElement;
  // Setting value from a script fires no event, so the input event is sent by hand for the editor
  // to notice the change.
  const type = (value: string) => {
    textArea().value = value;
    textArea().dispatchEvent(new Event('input'));
  };
  // Gives undefined when no button has this label, despite the non-null assertion. One test relies
  // on that to show that a button is absent.
  const editorButton = (label: string) =>
    Array.from(editor().querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === label)!;

  it('"保存" on a reply stores the text, redraws it and closes the editor', async () => {
    const { backend } = await openWindow([msg(10, 0), msg(11, 1)]);
    // Echoes the text it received, so the redrawn bubble shows what was really sent.
    backend.on('PUT', '/messages/11', (_u: URL, body: { content: string }) => msg(11, 1, { content: body.content }));
    press(11, 'edit');
    expect(document.getElementById(EDITOR_IDS.title)?.textContent).toBe('编辑角色回复');
    expect(textArea().value).toBe('消息11');
    // Saving and sending is offered for user messages only; a reply can just be saved.
    expect(editorButton('保存并发送')).toBeUndefined();
    type('  改过的回复 ');
    editorButton('保存').click();
    await settle();
    // The spaces around the typed text are gone, and the message is stored as complete with its
    // error text cleared.
    expect(backend.calls.find((c) => c.method === 'PUT')?.body).toEqual({ content: '改过的回复', status: 'complete', error_message: '' });
    expect(document.querySelector('#chatMessages [data-msg-id="11"] .msg-bubble')?.textContent).toContain('改过的回复');
    expect(editor().hidden).toBe(true);
    expect(toasts()).toContain('已保存');
  });

  it('a failed save keeps the editor open with the text and the button usable', async () => {
    const { backend } = await openWindow([msg(10, 0), msg(11, 1)]);
    // The save is refused, so the typed text must survive for another try, and the backend's
    // message is shown as the toast.
    backend.on('PUT', '/messages/11', new HttpFailure(409, '正在生成的回复不能编辑，请先停止生成'));
    press(11, 'edit');
    type('新文本');
    editorButton('保存').click();
    await settle();
    expect(editor().hidden).toBe(false);
    expect(textArea().value).toBe('新文本');
    expect(editorButton('保存').disabled).toBe(false);
    expect(toasts()).toContain('正在生成的回复不能编辑，请先停止生成');
  });

  it('"保存并发送" on the last user message asks for a fresh reply, not a new version', async () => {
    // Message 12 is the last row and has no reply yet, so there is no version group for the new
    // reply to join.
    const { backend, runs } = await openWindow([msg(10, 0), msg(11, 1), msg(12, 2)]);
    backend.on('PUT', '/messages/12', (_u: URL, body: { content: string }) => msg(12, 2, { content: body.content }));
    press(12, 'edit');
    expect(document.getElementById(EDITOR_IDS.title)?.textContent).toBe('编辑用户消息');
    type('换个问法');
    editorButton('保存并发送').click();
    await settle();
    expect(runs).toHaveLength(1);
    expect(runs[0].body.variant_group_id).toBeUndefined();
    expect(runs[0].body.variant_order).toBeUndefined();
    // The request must carry the edited wording, which shows that the save was applied before the
    // context was built.
    expect((runs[0].body.messages as Array<{ content: string }>).at(-1)).toEqual({ role: 'user', content: '换个问法' });
    expect(toasts()).toContain('已保存并重新发送');
  });

  it('"保存并发送" on an answered user message regenerates the reply after it', async () => {
    const { backend, runs } = await openWindow([msg(10, 0), msg(11, 1)]);
    backend.on('PUT', '/messages/10', (_u: URL, body: { content: string }) => msg(10, 0, { content: body.content }));
    press(10, 'edit');
    type('换个问法');
    editorButton('保存并发送').click();
    await settle();
    expect(runs).toHaveLength(1);
    // Reply 11 has no group of its own yet, so its id becomes the group and the new reply takes
    // order 2. The context ends at the edited question and leaves the old reply out.
    expect(runs[0].body).toMatchObject({ variant_group_id: 11, variant_order: 2, messages: [{ role: 'user', content: '换个问法' }] });
  });
});

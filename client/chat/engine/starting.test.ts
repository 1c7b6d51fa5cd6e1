/*
 * Exercises starting, copying and restoring chat windows against a fake backend, a mounted page
 * and an in-memory device store. The cases drive the functions directly or through a button press,
 * then look at the requests sent, the shared NV state, the stored sessions and the text on the
 * page. NV is shared by the cases, so it is refilled before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../../core/ops';
import { createReleaseList } from '../../core/release';
import { NV } from '../../core/state';
import { fakeBackend, HttpFailure, mountPage, settle, useMemoryStore } from '../../testing/chat';
import { createChatSessionCopy, createSessionForCurrentCard, restoreActiveSession, START_TEXTS, storylineForStart } from './starting';
import { useTestClock } from '../../testing/clock';
import { localChatStore } from '../../localstore/publish';

useTestClock();

/**
 * Reads an empty string when the container is absent, so a negative check does not throw.
 */
const toasts = () => document.getElementById('toastContainer')?.textContent ?? '';
const dialogs = () => document.getElementById('dialogLayer')?.textContent ?? '';

beforeEach(() => {
  mountPage();
  useMemoryStore();
  // currentSession must be null here, because restoreActiveSession answers true at once when a
  // window is already open.
  Object.assign(NV, { token: 't', currentSession: null, currentChar: { id: 3, name: '沈砚' }, sessions: [], characters: [], detailReturnTarget: null, chatReturnTarget: null, isStreaming: false });
});
afterEach(() => vi.unstubAllGlobals());

describe('starting a window', () => {
  // The first row pairs a padded string with a numeric id: ' 7 ' and 7 both normalise to '7',
  // which is the form returned.
  it.each([
    ['a chosen storyline that still exists', { active_storyline_id: ' 7 ', storylines: [{ id: 7 }] }, '7'],
    ['a chosen storyline that no longer exists starts the main story', { active_storyline_id: '8', storylines: [{ id: 7 }] }, ''],
    ['no storylines at all', { active_storyline_id: '7' }, ''],
  ])('%s', (_name, card, expected) => {
    expect(storylineForStart(card)).toBe(expected);
  });

  it('posts the card, stores the new window first and opens it', async () => {
    const backend = fakeBackend();
    backend.on('POST', '/sessions', { id: 41, char_id: 3, title: '沈砚 的对话' });
    NV.sessions = [{ id: 40, char_id: 3 }];
    const openChat = vi.fn(async () => undefined);
    const created = await createSessionForCurrentCard({ openChat, getLastSession: () => ({ selected_model: 'quick' }) })(undefined);
    // The card in NV has no storylines, so storyline_id is sent as an empty string. The model
    // comes from the last session.
    expect(backend.calls[0].body).toEqual({ char_id: 3, storyline_id: '', selected_model: 'quick' });
    // The new window goes in front of window 40 in the list, while the device store holds only 41
    // because 40 was never stored there.
    expect(NV.sessions.map((s) => s.id)).toEqual([41, 40]);
    expect(ops.getLocalSessions?.().map((s) => s.id)).toEqual([41]);
    expect(openChat).toHaveBeenCalledWith(created);
  });

  it.each([
    ['a window-limit refusal shows the notice and no toast', '该角色最多保留 20 个聊天窗口，请先删除旧窗口', true],
    ['any other refusal shows the error toast', '角色不存在或未公开', false],
  ])('%s', async (_name, detail, notice) => {
    const backend = fakeBackend();
    // Both rows use status 409, so it is the message text that decides between the notice and the
    // toast.
    backend.on('POST', '/sessions', new HttpFailure(409, detail));
    await createSessionForCurrentCard({ openChat: vi.fn(), getLastSession: () => null })(undefined);
    await settle();
    expect(dialogs().includes(detail)).toBe(notice);
    expect(dialogs().includes(START_TEXTS.createTitle)).toBe(notice);
    expect(toasts().includes(START_TEXTS.createFailed + detail)).toBe(!notice);
  });
});

describe('copying and restoring', () => {
  it('pressing "复制窗口" twice quickly creates one copy', async () => {
    const backend = fakeBackend();
    // The answer is held back so that the first copy is still in flight when the second press
    // arrives.
    backend.on('POST', '/sessions/5/copy', { id: 6, char_id: 3 }, { hold: true });
    const copier = createChatSessionCopy();
    const openChat = vi.fn(async () => undefined);
    copier.bindEvents({ closeChatToolSheet: vi.fn(), getCurrentSession: () => ({ id: 5 }), isStreaming: () => false, openChat }, createReleaseList());
    document.getElementById('chatArchiveToolBtn')!.click();
    document.getElementById('chatArchiveToolBtn')!.click();
    await settle();
    backend.release('/sessions/5/copy');
    await settle();
    // The second press finds the copier busy and returns before sending a request, so there is one
    // POST and one opened window.
    expect(backend.count('POST', '/sessions/5/copy')).toBe(1);
    expect(openChat).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain(START_TEXTS.copied);
  });

  it('refuses to copy while the window is generating', async () => {
    const backend = fakeBackend();
    const copier = createChatSessionCopy();
    copier.bindEvents({ closeChatToolSheet: vi.fn(), getCurrentSession: () => ({ id: 5 }), isStreaming: () => true, openChat: vi.fn() }, createReleaseList());
    await copier.copyCurrentSession();
    expect(toasts()).toContain(START_TEXTS.copyStreaming);
    // The streaming check comes before the request, so a refusal leaves the backend untouched.
    expect(backend.calls).toHaveLength(0);
  });

  it('restoring a window that is no longer stored on the device answers false and opens nothing', async () => {
    const openChat = vi.fn(async () => undefined);
    // The meta names window 9 while the store has no such session, which is the case that must
    // answer false.
    localChatStore().setActiveSessionMeta({ sessionId: '9', charId: '3' });
    expect(await restoreActiveSession(openChat)).toBe(false);
    ops.upsertLocalSession?.({ id: 9, char_id: 3 });
    // The meta is still in place, so storing the record is enough. The mock openChat leaves
    // NV.currentSession null, so this call takes the full path again.
    expect(await restoreActiveSession(openChat)).toBe(true);
    expect(openChat).toHaveBeenCalledWith(expect.objectContaining({ id: 9 }));
  });
});

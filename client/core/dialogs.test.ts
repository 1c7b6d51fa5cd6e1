/*
 * Drives the dialogs and toasts through the DOM with fake timers, pressing buttons by their
 * visible text and reading answers from the returned promises. Before each test the page is
 * rebuilt with the containers the code looks up by id. Afterwards ops.logout is deleted, so a test
 * gets the fallback sign-out unless it installs its own logout. NV is shared module state, which
 * is why the sign-in tests reset its handled flag themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  handleAuthSessionReplaced,
  showConfirmDialog,
  showDangerConfirm,
  showNoticeDialog,
  showPromptDialog,
  showWindowLimitNotice,
  toast,
} from './dialogs';
import { ops } from './ops';
import { NV } from './state';

const overlays = () => Array.from(document.querySelectorAll<HTMLElement>('.nv-dialog-overlay'));
/**
 * The text must match exactly. A missing button comes back as undefined despite the assertion, so
 * the click that follows throws.
 */
const button = (text: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('.nv-dialog button')).find((b) => b.textContent === text)!;

beforeEach(() => {
  vi.useFakeTimers();
  // Rewriting the body drops leftover nodes, but the slot for the open confirmation or prompt
  // lives in the module and survives between tests, so a test should settle the dialogs it opens.
  document.body.innerHTML = '<div id="loginPage" class="full-page"></div><div id="mainApp"></div><div id="dialogLayer"></div><div id="toastContainer"></div>';
});

afterEach(() => {
  vi.useRealTimers();
  delete ops.logout;
});

describe('toasts', () => {
  it('stack in order and each leaves after its own 3000 ms', () => {
    toast('一');
    vi.advanceTimersByTime(1000);
    toast('二', true);
    const texts = () => Array.from(document.querySelectorAll('#toastContainer .toast')).map((t) => t.textContent);
    expect(texts()).toEqual(['一', '二']);
    expect(document.querySelector('.toast-error')?.textContent).toBe('二');
    // The clock is now at 3000 ms: the first toast, added at 0, goes, while the second, added at
    // 1000, stays until 4000.
    vi.advanceTimersByTime(2000);
    expect(texts()).toEqual(['二']);
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual([]);
  });
});

describe('confirmation and prompt stacking', () => {
  it('a newer confirmation closes the older one with an empty answer', async () => {
    const first = showConfirmDialog({ message: '第一个' });
    const second = showDangerConfirm({ message: '第二个' });
    // No click is needed here: opening the second dialog already closed the first through the
    // shared slot.
    await expect(first).resolves.toBe(false);
    expect(overlays()).toHaveLength(1);
    expect(document.querySelector('.nv-dialog.is-danger')).not.toBeNull();
    button('删除').click();
    await expect(second).resolves.toBe(true);
    expect(overlays()).toHaveLength(0);
  });

  it('a confirmation opened over a prompt resolves the prompt as absent', async () => {
    const prompt = showPromptDialog({ defaultValue: '名字' });
    const confirm = showConfirmDialog({ title: '确认' });
    await expect(prompt).resolves.toBeUndefined();
    button('取消').click();
    await expect(confirm).resolves.toBe(false);
  });

  it('a notice is independent of the confirmation', async () => {
    const confirm = showConfirmDialog({ message: '继续？' });
    const notice = showNoticeDialog('知道了吗', { title: '通知' });
    expect(overlays()).toHaveLength(2);
    // Overlays come in document order, so index 1 is the notice, appended after the confirmation.
    overlays()[1].querySelector('button')!.click();
    await notice;
    expect(overlays()).toHaveLength(1);
    // A scripted click has no pointerdown before it, so it counts as a press that began outside
    // the card.
    overlays()[0].click(); // pressing outside cancels
    await expect(confirm).resolves.toBe(false);
  });
});

describe('prompt', () => {
  it('keeps a required prompt open on blank input, then answers the trimmed text', async () => {
    const answer = showPromptDialog({ title: '重命名', emptyText: '名字不能为空' });
    // Focus arrives only after PROMPT_FOCUS_DELAY_MS, so the clock has to move 60 ms before the
    // focus check.
    vi.advanceTimersByTime(60);
    const input = document.querySelector<HTMLInputElement>('.nv-dialog-input')!;
    expect(document.activeElement).toBe(input);
    input.value = '   ';
    button('保存').click();
    expect(document.querySelector('.nv-dialog-error')?.textContent).toBe('名字不能为空');
    expect(overlays()).toHaveLength(1);
    input.value = '  新名字 ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect(answer).resolves.toBe('新名字');
  });

  it('answers an empty text when not required, and absent on Escape', async () => {
    const a = showPromptDialog({ required: false });
    document.querySelector<HTMLInputElement>('.nv-dialog-input')!.value = '  ';
    button('保存').click();
    await expect(a).resolves.toBe('');
    const b = showPromptDialog({});
    document.querySelector<HTMLInputElement>('.nv-dialog-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(b).resolves.toBeUndefined();
  });
});

describe('window-limit notice', () => {
  // The first two messages each contain one of the known marks; the third has none, so no dialog
  // opens and the title reads as null.
  it.each([
    ['聊天窗口已达上限（10 个）', true],
    ['该角色最多保留 3 个窗口', true],
    ['网络错误', false],
  ])('%s', (message, shown) => {
    expect(showWindowLimitNotice(message, '无法创建窗口')).toBe(shown);
    expect(document.querySelector('.nv-dialog-title')?.textContent ?? null).toBe(shown ? '无法创建窗口' : null);
  });
});

describe('sign-in elsewhere', () => {
  it('signs out and toasts once per sign-in', () => {
    NV.authSessionReplacedHandled = false;
    const logout = vi.fn();
    ops.logout = logout;
    handleAuthSessionReplaced('');
    // The second call stops at the handled flag, so its text never becomes a toast. The first
    // passed an empty message and therefore shows the default wording.
    handleAuthSessionReplaced('again');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(Array.from(document.querySelectorAll('.toast-error')).map((t) => t.textContent)).toEqual(['账号已在其他位置登录，请重新登录']);
  });

  it('without logout it clears the sign-in itself and shows the sign-in screen', () => {
    // With no ops.logout installed, the call takes the branch that clears the sign-in itself.
    NV.authSessionReplacedHandled = false;
    NV.token = 't';
    NV.currentUser = { id: 1 };
    localStorage.setItem('nv_token', 't');
    handleAuthSessionReplaced('被顶下线');
    expect([NV.token, NV.currentUser, localStorage.getItem('nv_token')]).toEqual(['', null, null]);
    expect(document.getElementById('loginPage')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('mainApp')!.hidden).toBe(true);
  });
});

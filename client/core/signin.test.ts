/*
 * Drives the sign-in screen through its page: tests fill fields, dispatch submits and clicks, then
 * read the page, NV, localStorage and the recorded requests. Before each test the markup, storage,
 * shared state and route table are rebuilt and startUp runs signed out. fetch is replaced by a
 * lookup in routes made at call time, so a test can add or change a backend answer after that
 * start-up. Requests land in calls even when no route matches, which lets a test prove that
 * nothing was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setApiBase } from './api';
import { showPromptDialog } from './dialogs';
import { installOps, ops } from './ops';
import { POLICIES } from './policies';
import { resetAuthForms, startUp } from './signin';
import { NV } from './state';
import { pageBodyHtml } from '../testing/page';
import { useTestClock } from '../testing/clock';

useTestClock();

const BODY = pageBodyHtml();

type Route = { status?: number; body: unknown };
/**
 * Keyed by method and URL as passed to fetch, such as 'POST /login'; a function entry gets the
 * parsed request body.
 */
let routes: Record<string, Route | ((body: any) => Route)>;
let calls: { key: string; body: any; headers: Record<string, string> }[];

function mockBackend() {
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    const key = `${init.method ?? 'GET'} ${url}`;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    calls.push({ key, body, headers: (init.headers ?? {}) as Record<string, string> });
    const r = routes[key];
    // An unlisted request gets a 404 with a detail, so it fails as a backend refusal would rather
    // than as a network error.
    const route = typeof r === 'function' ? r(body) : r ?? { status: 404, body: { detail: '未找到' } };
    return new Response(JSON.stringify(route.body), { status: route.status ?? 200 });
  }));
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string, v: string) => { $<HTMLInputElement>(id).value = v; };
/**
 * A dispatched submit skips the browser's own field validation, so the checks made in code are
 * what gets tested. It is cancelable so that preventDefault takes effect.
 */
const submit = (form: string) => $<HTMLFormElement>(form).dispatchEvent(new Event('submit', { cancelable: true }));
/**
 * A zero timer fires after the promise callbacks already queued. It needs the real setTimeout:
 * under fake timers it would wait until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const toasts = () => Array.from(document.querySelectorAll('#toastContainer .toast')).map((t) => t.textContent);
const sent = (key: string) => calls.filter((c) => c.key === key);

let clearCache: Mock<() => void>;
let loadCharacters: Mock<() => Promise<void>>;

beforeEach(async () => {
  document.body.innerHTML = BODY;
  localStorage.clear();
  setApiBase('');
  // NV is one object shared by the imported modules, so it is reset in place; a replacement would
  // leave them holding the old state.
  Object.assign(NV, { token: '', currentUser: null, characters: [], sessions: [], chatMessages: [], authSessionReplacedHandled: false });
  calls = [];
  routes = { 'GET /user': { body: { id: 7, nickname: '', site_nickname: '橙子', email: 'a@qq.com' } } };
  mockBackend();
  clearCache = vi.fn(() => {});
  loadCharacters = vi.fn(async () => {});
  installOps({ clearAllLocalChatData: clearCache, loadCharacters });
  await startUp();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // ops outlives a test, so an entry left installed would turn a later test's fallback case into
  // an installed one.
  for (const k of ['clearAllLocalChatData', 'loadCharacters', 'openCreateShortcutCharacter', 'openCreatorStagePlayCreate'] as const) delete ops[k];
});

/**
 * Both halves matter: showFullPage can keep the main app mounted underneath an active full screen.
 */
const mainShown = () => !$('mainApp').hidden && !$('loginPage').classList.contains('active');

describe('sign-in form', () => {
  it('refuses without the agreement, then signs in, enters the tabs and welcomes by name', async () => {
    routes['POST /login'] = { body: { token: 'tok-1', user: { username: 'a' } } };
    // The spaces are deliberate: the address is sent trimmed, the password exactly as typed, outer
    // spaces included.
    input('loginEmail', '  a@qq.com ');
    input('loginPassword', ' pass word ');
    submit('loginForm');
    await settle();
    expect($('loginError').textContent).toBe('请先阅读并勾选用户协议与隐私政策');
    expect(document.activeElement).toBe($('loginAgreementCheckbox'));
    // calls is not emptied after beforeEach, so this also shows that a signed-out start-up
    // requests nothing.
    expect(calls).toEqual([]);

    $<HTMLInputElement>('loginAgreementCheckbox').checked = true;
    submit('loginForm');
    // Read with no await after the submit, so the button must be locked before the handler first
    // waits; a second click can't slip in between.
    expect($('loginSubmit').textContent).toBe('登录中...');
    expect($<HTMLButtonElement>('loginSubmit').disabled).toBe(true);
    await vi.waitFor(() => expect(mainShown()).toBe(true));
    await settle();
    expect(sent('POST /login')[0].body).toEqual({ username: 'a@qq.com', password: ' pass word ', client_type: 'web' });
    expect(sent('GET /user')[0].headers.Authorization).toBe('Bearer tok-1');
    expect(localStorage.getItem('nv_token')).toBe('tok-1');
    expect(NV.currentUser?.id).toBe(7);
    // Counted from before the signed-out start-up, so start-up and sign-in together clear the
    // cache once.
    expect(clearCache).toHaveBeenCalledTimes(1);
    expect(loadCharacters).toHaveBeenCalledTimes(1);
    expect($('browsePage').classList.contains('active')).toBe(true);
    // nickname is empty in the /user answer, so the welcome falls back to site_nickname.
    expect(toasts()).toContain('欢迎回来，橙子');
    expect([$('loginSubmit').textContent, $<HTMLButtonElement>('loginSubmit').disabled]).toEqual(['登录', false]);
  });

  it('a failure after signing in goes back to the sign-in screen with the message', async () => {
    routes['POST /login'] = { body: { token: 'tok-2' } };
    // The login itself succeeds; the profile request after it fails, so the client has already
    // been given a token when it has to return.
    routes['GET /user'] = { status: 500, body: { detail: '服务暂时不可用' } };
    $<HTMLInputElement>('loginAgreementCheckbox').checked = true;
    input('loginEmail', 'a@qq.com');
    submit('loginForm');
    await vi.waitFor(() => expect($('loginError').textContent).toBe('服务暂时不可用'));
    expect($('loginPage').classList.contains('active')).toBe(true);
    expect($('mainApp').hidden).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('shows the backend refusal in the error line', async () => {
    routes['POST /login'] = { status: 400, body: { detail: '账号或密码错误' } };
    $<HTMLInputElement>('loginAgreementCheckbox').checked = true;
    submit('loginForm');
    await vi.waitFor(() => expect($('loginError').textContent).toBe('账号或密码错误'));
    expect(mainShown()).toBe(false);
  });
});

describe('register, reset and legacy forms', () => {
  it('a register with a mismatched confirmation sends nothing and re-enables the button', async () => {
    // The agreement is ticked so that the password check is what stops the form; the two values
    // differ only in their last character.
    $<HTMLInputElement>('loginAgreementCheckbox').checked = true;
    input('registerPassword', 'abcdefgh');
    input('registerPasswordConfirm', 'abcdefgX');
    submit('registerForm');
    await settle();
    expect($('loginError').textContent).toBe('两次输入的密码不一致');
    expect(calls).toEqual([]);
    expect([$('registerSubmit').textContent, $<HTMLButtonElement>('registerSubmit').disabled]).toEqual(['注册并登录', false]);
  });

  it('a new account is welcomed, not welcomed back, by its address\'s local part until it has a name', async () => {
    routes['POST /register'] = { body: { token: 'tok-4' } };
    // With the name fields empty, the welcome uses the text before the @ sign, dot included.
    routes['GET /user'] = { body: { id: 8, nickname: '', site_nickname: '', display_name: '', email: 'mist.walker@qq.com' } };
    $<HTMLInputElement>('loginAgreementCheckbox').checked = true;
    input('registerEmail', 'mist.walker@qq.com');
    input('registerPassword', 'abcdefgh');
    input('registerPasswordConfirm', 'abcdefgh');
    submit('registerForm');
    await vi.waitFor(() => expect(toasts()).toContain('欢迎加入雾橙，mist.walker'));
    expect(toasts().join()).not.toContain('欢迎回来');
  });

  it('a reset is sent without the agreement and leads back to the sign-in form', async () => {
    routes['POST /password-reset'] = { body: { ok: true } };
    document.querySelector<HTMLElement>('[data-auth-mode="password-reset"]')!.click();
    expect([$('passwordResetForm').hidden, $('loginForm').hidden]).toEqual([false, true]);
    // Typed so that the empty value checked at the end proves the old password was removed, not
    // merely never filled in.
    input('loginPassword', 'stale');
    input('resetEmail', ' b@qq.com ');
    input('resetPassword', 'newpass12');
    input('resetPasswordConfirm', 'newpass12');
    input('resetCode', ' 123456 ');
    submit('passwordResetForm');
    await vi.waitFor(() => expect(toasts()).toContain('密码已重置，请使用新密码登录'));
    // The confirmation is not part of the request, and the address and code lose their outer
    // spaces.
    expect(sent('POST /password-reset')[0].body).toEqual({ email: 'b@qq.com', password: 'newpass12', code: '123456' });
    expect([$<HTMLInputElement>('loginEmail').value, $<HTMLInputElement>('loginPassword').value, $('loginForm').hidden]).toEqual(['b@qq.com', '', false]);
  });

  it('legacy bind sends every field, signs in and leaves nothing typed behind for the next person', async () => {
    routes['POST /legacy-bind'] = { body: { token: 'tok-3', user: { username: 'old' } } };
    $<HTMLInputElement>('loginAgreementCheckbox').checked = true;
    input('legacyUsername', ' old ');
    input('legacyPassword', 'oldpass');
    input('legacyEmail', 'c@qq.com ');
    input('legacyNewPassword', 'newpass12');
    input('legacyNewPasswordConfirm', 'newpass12');
    input('legacyCode', '654321');
    // Reveals the new password, so the type check further down shows that the field is also hidden
    // again for the next person.
    document.querySelector<HTMLElement>('[data-password-toggle="legacyNewPassword"]')!.click();
    submit('legacyBindForm');
    await vi.waitFor(() => expect(mainShown()).toBe(true));
    expect(sent('POST /legacy-bind')[0].body).toEqual({
      old_username: 'old', old_password: 'oldpass', email: 'c@qq.com', password: 'newpass12', code: '654321', client_type: 'web',
    });
    const left = ['legacyPassword', 'legacyNewPassword', 'legacyNewPasswordConfirm', 'legacyCode'].map((id) => $<HTMLInputElement>(id).value);
    expect(left).toEqual(['', '', '', '']);
    expect($<HTMLInputElement>('legacyNewPassword').type).toBe('password');
    expect([$('legacyBindForm').hidden, $('loginForm').hidden]).toEqual([true, false]);
  });

  it('code buttons: a sent code counts 60 s down, then offers to send again; a failure restores the button', async () => {
    routes['POST /register/request-code'] = { body: { ok: true } };
    routes['POST /password-reset/request-code'] = { status: 429, body: { detail: '验证码发送过于频繁，请 60 秒后再试' } };
    // The timers are faked before the first click, so that the countdown is created on the fake
    // clock. vi.waitFor still works here, as it steps fake timers while it polls.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    input('registerEmail', ' d@qq.com ');
    const btn = $<HTMLButtonElement>('registerCodeBtn');
    btn.click();
    expect(btn.textContent).toBe('发送中');
    await vi.waitFor(() => expect(btn.textContent).toBe('已发送（60s）'));
    expect(btn.disabled).toBe(true);
    expect(sent('POST /register/request-code')[0].body).toEqual({ email: 'd@qq.com' });
    expect(toasts()).toContain('验证码已发送');
    // The count falls by one a second: after 59 s it reads 60 - 59 = 1 and the button stays
    // locked; one second more unlocks it.
    vi.advanceTimersByTime(59_000);
    expect([btn.textContent, btn.disabled]).toEqual(['已发送（1s）', true]);
    vi.advanceTimersByTime(1000);
    expect([btn.textContent, btn.disabled]).toEqual(['重新发送', false]);
    btn.click();
    await vi.waitFor(() => expect(btn.textContent).toBe('已发送（60s）'));
    expect(sent('POST /register/request-code')).toHaveLength(2);
    // Building the forms again (after a sign-in) stops the countdown.
    resetAuthForms();
    // A countdown still running would write its next number over the label within this second.
    vi.advanceTimersByTime(1000);
    expect([btn.textContent, btn.disabled]).toEqual(['获取验证码', false]);
    vi.useRealTimers();

    // A refused request starts no countdown, and the label goes back to its first wording rather
    // than the offer to send again.
    $('resetCodeBtn').click();
    await vi.waitFor(() => expect($('loginError').textContent).toBe('验证码发送过于频繁，请 60 秒后再试'));
    expect([$('resetCodeBtn').textContent, $<HTMLButtonElement>('resetCodeBtn').disabled]).toEqual(['获取验证码', false]);
  });
});

describe('controls of the sign-in screen', () => {
  it('password toggles switch the field and their label', () => {
    const btn = document.querySelector<HTMLElement>('[data-password-toggle="legacyNewPasswordConfirm"]')!;
    expect(btn.getAttribute('aria-label')).toBe('显示确认新密码');
    btn.click();
    expect([$<HTMLInputElement>('legacyNewPasswordConfirm').type, btn.getAttribute('aria-label')]).toEqual(['text', '隐藏确认新密码']);
    btn.click();
    expect([$<HTMLInputElement>('legacyNewPasswordConfirm').type, btn.getAttribute('aria-label')]).toEqual(['password', '显示确认新密码']);
  });

  it('the policy controls open their text without ticking the agreement', () => {
    document.querySelector<HTMLElement>('[data-policy="privacy"]')!.click();
    expect($('policyModal').hidden).toBe(false);
    expect($('policyTitle').textContent).toBe('隐私政策');
    expect($('policyBody').querySelectorAll('h3')).toHaveLength(11);
    expect($<HTMLInputElement>('loginAgreementCheckbox').checked).toBe(false);
    document.querySelector<HTMLElement>('.policy-backdrop')!.click();
    expect($('policyModal').hidden).toBe(true);
    document.querySelector<HTMLElement>('[data-policy="terms"]')!.click();
    // Ten rather than 21: opening the second text replaces the eleven headings of the first
    // instead of adding to them.
    expect($('policyBody').querySelectorAll('h3')).toHaveLength(10);
    expect(POLICIES.terms.sections[4].list).toHaveLength(4);
    expect(POLICIES.privacy.sections[1].list).toHaveLength(5);
  });
});

describe('start-up, navigation and sign-out', () => {
  it('with a stored token start-up keeps the local cache; sign-out clears it and the sign-in', async () => {
    localStorage.setItem('nv_token', 'stored');
    // beforeEach blanked the token in NV, so the stored sign-in is put in both places.
    NV.token = 'stored';
    // Drops the calls made by the start-up in beforeEach, which ran without a token; the check
    // below is about this second start-up.
    clearCache.mockClear();
    await startUp();
    expect(mainShown()).toBe(true);
    expect(clearCache).not.toHaveBeenCalled();
    expect(NV.currentUser?.id).toBe(7);

    // Ticked so that the unticked box after sign-out is a real change.
    $<HTMLInputElement>('loginAgreementCheckbox').checked = true;
    document.querySelector<HTMLElement>('#bottomNav [data-tab="profilePage"]')!.click();
    expect($('profilePage').classList.contains('active')).toBe(true);
    document.querySelector<HTMLElement>('#profilePage [data-action="logout"]')!.click();
    const confirm = Array.from(document.querySelectorAll<HTMLButtonElement>('.nv-dialog button')).find((b) => b.textContent === '退出')!;
    expect(document.querySelector('.nv-dialog-message')?.textContent).toBe('确定退出？');
    confirm.click();
    await vi.waitFor(() => expect($('loginPage').classList.contains('active')).toBe(true));
    expect([NV.token, NV.currentUser, localStorage.getItem('nv_token'), $<HTMLInputElement>('loginAgreementCheckbox').checked]).toEqual(['', null, null, false]);
    // The empty argument list is part of the check: the click event must not be passed on as an
    // argument.
    expect(clearCache).toHaveBeenCalledWith();
    expect($('mainApp').hidden).toBe(true);
  });

  it('a sign-out elsewhere closes the create sheet and an open prompt of the signed-out account', async () => {
    localStorage.setItem('nv_token', 'stored');
    NV.token = 'stored';
    await startUp();
    document.querySelector<HTMLElement>('[data-action="create-shortcut"]')!.click();
    // Not awaited yet, because nobody answers this dialog; the sign-out has to close it and settle
    // the promise with undefined, or the await below would hang.
    const answer = showPromptDialog({ title: '重命名' });
    // This 401 carries a code and a detail, unlike the bare one in the next test.
    routes['GET /user'] = { status: 401, body: { detail: '账号已在其他位置登录，请重新登录', code: 'SESSION_REPLACED' } };
    await startUp().catch(() => {});
    expect(await answer).toBeUndefined();
    expect([$('createShortcutSheet').hidden, $('loginPage').classList.contains('active'), document.querySelector('.nv-dialog')]).toEqual([true, true, null]);
  });

  it('a start-up whose /user fails lands on the sign-in screen and keeps the stored token', async () => {
    // The body has no detail, so the message checked below is the client's own wording.
    routes['GET /user'] = { status: 401, body: {} };
    localStorage.setItem('nv_token', 'expired');
    NV.token = 'expired';
    await startUp();
    expect($('loginPage').classList.contains('active')).toBe(true);
    expect($('mainApp').hidden).toBe(true);
    expect($('loginError').textContent).toBe('登录状态无效，请重新登录');
    // Unlike a confirmed sign-out, a failed start-up leaves storage alone, so a later start can
    // try the same token again.
    expect(localStorage.getItem('nv_token')).toBe('expired');
  });

  it('the create sheet runs an installed entry, else its fallback', () => {
    const openChar = vi.fn();
    // Only the character entry is installed; the stage play entry below therefore shows its
    // fallback toast.
    installOps({ openCreateShortcutCharacter: openChar });
    const open = () => document.querySelector<HTMLElement>('[data-action="create-shortcut"]')!.click();
    const entry = (name: string) => document.querySelector<HTMLElement>(`[data-create-entry="${name}"]`)!.click();
    open();
    expect($('createShortcutSheet').hidden).toBe(false);
    entry('character');
    expect([openChar.mock.calls.length, $('createShortcutSheet').hidden]).toEqual([1, true]);
    open();
    entry('stageplay');
    expect($('createShortcutSheet').hidden).toBe(true);
    expect(document.querySelector('.toast-error')?.textContent).toBe('舞台剧编辑器加载中');
    open();
    entry('drafts');
    // The exact list also shows that the installed character entry raised no toast; the first item
    // is still there from the stage play step.
    expect([$('createShortcutSheet').hidden, toasts()]).toEqual([true, ['舞台剧编辑器加载中', '草稿箱暂未开放']]);
  });
});

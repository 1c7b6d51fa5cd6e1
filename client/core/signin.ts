/**
 * The sign-in screen (four forms, agreement, policy dialog, code buttons), completing a
 * sign-in, entering the main app, sign-out, the bottom navigation with its create
 * sheet, and the end of start-up.
 */
import { api, isNativeAppRuntime } from './api';
import { byId, el } from './dom';
import { closeOpenDialog, showConfirmDialog, toast } from './dialogs';
import { NVIcons } from './icons';
import { openFromAddress } from './address';
import { installOps, ops } from './ops';
import { policyFor } from './policies';
import { showFullPage, showTab } from './screens';
import { NV, type UserRecord } from './state';
import { setStoredToken } from './storage';

/**
 * These names key the FORMS table and the map built by senders(), and they are also the values
 * that data-auth-mode carries on the mode buttons. A new mode needs an entry in both tables before
 * the compiler accepts it.
 */
export type AuthMode = 'login' | 'password-reset' | 'register' | 'legacy';

export const AuthTexts = {
  agreementRequired: '请先阅读并勾选用户协议与隐私政策',
  newPasswordMismatch: '两次输入的新密码不一致',
  passwordMismatch: '两次输入的密码不一致',
  resetDone: '密码已重置，请使用新密码登录',
  codeSending: '发送中',
  codeSent: '验证码已发送',
  // The caller passes the seconds left, so codeWait(60) gives "已发送（60s）".
  codeWait: (seconds: number) => `已发送（${seconds}s）`,
  codeAgain: '重新发送',
  welcome: '欢迎回来，',
  welcomeNew: '欢迎加入雾橙，',
  logoutTitle: '退出登录',
  logoutMessage: '确定退出？',
  logoutConfirm: '退出',
  stagePlayLoading: '舞台剧编辑器加载中',
  createLoading: '角色编辑器加载中',
  draftsUnavailable: '草稿箱暂未开放',
  codeButton: '获取验证码',
} as const;

/**
 * form is the element id of the form, busy is the text its submit button shows while the request
 * runs, and agreement says whether submitAuthForm insists on the ticked box first.
 */
interface FormDef {
  form: string;
  busy: string;
  agreement: boolean;
}

/**
 * Password reset is the one mode without the agreement: its sender ends back on the login form
 * instead of completing a sign-in, and the login form then asks for the tick itself.
 */
const FORMS: Record<AuthMode, FormDef> = {
  login: { form: 'loginForm', busy: '登录中...', agreement: true },
  'password-reset': { form: 'passwordResetForm', busy: '重置中...', agreement: false },
  register: { form: 'registerForm', busy: '注册中...', agreement: true },
  legacy: { form: 'legacyBindForm', busy: '绑定中...', agreement: true },
};

/** Code buttons: the path they call and the e-mail field of their form. */
const CODE_BUTTONS: Record<string, { path: string; email: string }> = {
  resetCodeBtn: { path: '/password-reset/request-code', email: 'resetEmail' },
  registerCodeBtn: { path: '/register/request-code', email: 'registerEmail' },
  legacyCodeBtn: { path: '/legacy-bind/request-code', email: 'legacyEmail' },
};

export interface SignInAnswer {
  token: string;
  user?: UserRecord | null;
}

/**
 * A field that is not on the page reads as an empty string, so the senders need no null checks.
 * Passwords go through this untrimmed reader because spaces in them count; e-mails, codes and the
 * old username go through trimmed.
 */
const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
const trimmed = (id: string) => value(id).trim();

export function clientType(): 'app' | 'web' {
  return isNativeAppRuntime() ? 'app' : 'web';
}

function errorLine(): HTMLElement | null {
  return byId('loginError');
}

export function setLoginError(message: string): void {
  const line = errorLine();
  if (line) line.textContent = message;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

// ---- modes ----

let mode: AuthMode = 'login';

export function currentAuthMode(): AuthMode {
  return mode;
}

export function setAuthMode(next: AuthMode): void {
  // The value may come straight from a data-auth-mode attribute through a cast, so a name that has
  // no form falls back to login instead of hiding all four forms.
  mode = FORMS[next] ? next : 'login';
  for (const [m, def] of Object.entries(FORMS)) {
    const form = byId(def.form);
    if (form) form.hidden = m !== mode;
  }
  for (const btn of document.querySelectorAll<HTMLElement>('[data-auth-mode]')) {
    const on = btn.dataset.authMode === mode;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-selected', String(on));
  }
  // The forms share one error line, so a message about the form just left would otherwise stand
  // over the new one. A caller that wants to show an error must set it after switching modes.
  setLoginError('');
}

// ---- password show/hide ----

function drawToggle(btn: HTMLElement, input: HTMLInputElement): void {
  // The input's own type is the single record of whether the password shows; the icon, label and
  // pressed state are derived from it here. Code that changes the type must therefore call this
  // again.
  const shown = input.type === 'text';
  const name = btn.dataset.name ?? '';
  // The empty string stands in for a missing icon, because replaceChildren would turn null into
  // the visible text "null".
  btn.replaceChildren(NVIcons.iconEl(shown ? 'eyeOff' : 'eye') ?? '');
  // The label names what a click will do, not the current state: with a data-name of "密码", a
  // hidden field gives "显示密码" and a shown one "隐藏密码".
  const label = (shown ? '隐藏' : '显示') + name;
  btn.setAttribute('aria-label', label);
  btn.title = label;
  btn.setAttribute('aria-pressed', String(shown));
}

export function togglePasswordField(btn: HTMLElement): void {
  // The button's data-password-toggle holds the id of the input it controls. A button whose input
  // is missing does nothing.
  const input = byId<HTMLInputElement>(btn.dataset.passwordToggle ?? '');
  if (!input) return;
  input.type = input.type === 'password' ? 'text' : 'password';
  drawToggle(btn, input);
}

/**
 * Empties every password and code field, hides the passwords again and makes the code
 * buttons usable: whoever uses this screen next must not find (or reveal) what was typed.
 */
export function resetAuthForms(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('[data-password-toggle]')) {
    const input = byId<HTMLInputElement>(btn.dataset.passwordToggle ?? '');
    if (!input) continue;
    input.value = '';
    input.type = 'password';
    drawToggle(btn, input);
  }
  for (const id of Object.keys(CODE_BUTTONS)) {
    // The countdown has to stop before the button is made usable, or its next tick would write the
    // waiting text back over the label. Clearing an id that has no timer is harmless.
    clearInterval(codeTimers.get(id));
    codeTimers.delete(id);
    const btn = byId<HTMLButtonElement>(id);
    // The code input is found through the button's nearest .field-code container, so the two must
    // stay inside the same one for the field to be emptied.
    const field = btn?.closest('.field-code')?.querySelector<HTMLInputElement>('input');
    if (field) field.value = '';
    if (btn) {
      btn.disabled = false;
      btn.textContent = AuthTexts.codeButton;
    }
  }
}

// ---- agreement and policies ----

function agreementBox(): HTMLInputElement | null {
  return byId<HTMLInputElement>('loginAgreementCheckbox');
}

/** True when ticked; otherwise shows why and focuses the box. */
export function checkAgreement(): boolean {
  const box = agreementBox();
  if (box?.checked) return true;
  setLoginError(AuthTexts.agreementRequired);
  box?.focus();
  return false;
}

export function openPolicy(key: unknown): void {
  const modal = byId('policyModal');
  const title = byId('policyTitle');
  const body = byId('policyBody');
  // The dialog is filled only when all its parts exist, so a page without one of them never shows
  // a half-built policy.
  if (!modal || !title || !body) return;
  const policy = policyFor(key);
  title.textContent = policy.title;
  body.replaceChildren(
    el('p', { class: 'policy-meta', text: policy.updated }),
    el('p', { text: policy.intro }),
    ...policy.sections.flatMap((s): HTMLElement[] => [
      el('h3', { text: s.heading }),
      ...s.paragraphs.map((t) => el('p', { text: t })),
      ...(s.list ? [el('ul', {}, s.list.map((t) => el('li', { text: t })))] : []),
    ]),
  );
  body.scrollTop = 0;
  modal.hidden = false;
  // Focus moves after the dialog is unhidden, since a hidden element cannot take it.
  modal.querySelector<HTMLElement>('.policy-close')?.focus();
}

export function closePolicy(): void {
  const modal = byId('policyModal');
  if (modal) modal.hidden = true;
}

// ---- entering the main app, completing a sign-in, signing out ----

async function clearLocalChatCache(): Promise<void> {
  try {
    // Awaiting inside the try catches both a synchronous throw and a rejected promise. When no
    // area has provided this operation, the optional call yields undefined and the function simply
    // finishes.
    await ops.clearAllLocalChatData?.();
  } catch {
    /* the cache is the local store's business; a failure must not block sign-in or sign-out */
  }
}

export function displayName(user: UserRecord | null | undefined): string {
  for (const k of ['nickname', 'site_nickname', 'display_name', 'email', 'username'] as const) {
    const v = user?.[k];
    // An address stands in by its local part: "alice", not "alice@qq.com".
    if (typeof v === 'string' && v.trim()) return v.includes('@') ? v.slice(0, v.indexOf('@')).trim() || v.trim() : v.trim();
  }
  return '';
}

function renderCurrentUserName(): void {
  const name = displayName(NV.currentUser) || '我的';
  for (const node of document.querySelectorAll<HTMLElement>('[data-current-user-name]')) node.textContent = name;
}

export interface EnterOptions {
  /** Start-up with the stored token of the same account keeps the unsent drafts and replies. */
  keepLocalCache?: boolean;
}

/**
 * Expects NV.token to be set already, because it decides whether the user's record is requested. A
 * failure of the areas, the user request or the character list rejects, and the caller has to
 * bring the sign-in screen back; completeSignIn and startUp both do so through landOnSignIn.
 */
export async function enterMainApp(options: EnterOptions = {}): Promise<void> {
  // The user's record is asked for while the areas used once signed in may still be on their way
  // (its failure is read below; it must not go unhandled meanwhile).
  const user = NV.token ? api<UserRecord>('/user') : undefined;
  // This handler only marks the rejection as handled. The promise itself is unchanged, so awaiting
  // it further down still throws the same error.
  user?.catch(() => {});
  // The operations used below are looked up on ops after this wait, so ones that loadAreas puts in
  // place are found. Unless the caller keeps the cache, the previous local chat data is also
  // cleared before anything is shown.
  await Promise.all([ops.loadAreas?.(), options.keepLocalCache ? undefined : clearLocalChatCache()]);
  NV.sessions = [];
  NV.chatMessages = [];
  showFullPage();
  showTab('browsePage');
  // Replaces the record completeSignIn took from the sign-in answer, so the name drawn next, and
  // the later welcome, use the fresher one.
  if (user) NV.currentUser = await user;
  renderCurrentUserName();
  await ops.loadCharacters?.();
  // A reload or a shared link returns to the chat window or card page its address names.
  await openFromAddress();
  try {
    // Started but not awaited, so a slow unread count cannot hold up entry. The inner catch takes
    // a rejection, the outer one a synchronous throw.
    const r = ops.refreshMessageCenterUnread?.();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* only a badge */
  }
}

/** Back to the sign-in screen with the reason, as start-up does when entering fails. */
function landOnSignIn(err?: unknown): void {
  showFullPage('loginPage');
  // Called without an error, this leaves the error line as it is, for a caller that reports the
  // failure itself.
  const message = err === undefined ? '' : messageOf(err);
  if (message) setLoginError(message);
}

/**
 * Shared end of login, registration and legacy binding. The token and user must be in NV before
 * enterMainApp runs, and the forms are emptied only after it succeeds, so a failed entry leaves
 * what was typed in place for another try.
 */
export async function completeSignIn(answer: SignInAnswer, fallbackName: string, welcome: string = AuthTexts.welcome): Promise<void> {
  NV.authSessionReplacedHandled = false;
  NV.token = String(answer?.token ?? '');
  NV.currentUser = answer?.user ?? { username: fallbackName };
  setStoredToken(NV.token);
  try {
    await enterMainApp();
  } catch (err) {
    // No error is passed because it is thrown on: submitAuthForm catches it and writes the message
    // to the same line.
    landOnSignIn();
    throw err;
  }
  resetAuthForms();
  setAuthMode('login');
  // The toast comes last so that displayName sees the record enterMainApp fetched, not just the
  // fallback name.
  toast(welcome + displayName(NV.currentUser));
}

/**
 * State in memory is dropped first, in one go without waiting, so code running during the cache
 * wait below already sees no token and no user. Clearing the cache swallows its own failures, so
 * the sign-in page is still reached.
 */
export async function logout(): Promise<void> {
  NV.token = '';
  NV.currentUser = null;
  NV.characters = [];
  NV.sessions = [];
  NV.chatMessages = [];
  const box = agreementBox();
  // The tick belongs to the person who gave it; the next one has to agree anew before login,
  // register or legacy binding goes through.
  if (box) box.checked = false;
  resetAuthForms();
  // A question asked for the signed-out account must not stay over the sign-in screen.
  closeOpenDialog();
  closeCreateShortcutSheet();
  setStoredToken('');
  await clearLocalChatCache();
  showFullPage('loginPage');
}

export async function confirmLogout(): Promise<void> {
  const ok = await showConfirmDialog({ title: AuthTexts.logoutTitle, message: AuthTexts.logoutMessage, confirmText: AuthTexts.logoutConfirm });
  if (ok) await logout();
}

// ---- the forms ----

type Sender = () => Promise<void>;

/**
 * Each sender reads its fields at the moment of sending and reports trouble by throwing.
 * submitAuthForm turns the throw into the error line, so no sender handles errors or the submit
 * button itself.
 */
function senders(): Record<AuthMode, Sender> {
  return {
    login: async () => {
      const email = trimmed('loginEmail');
      const answer = await api<SignInAnswer>('/login', { method: 'POST', body: { username: email, password: value('loginPassword'), client_type: clientType() } });
      await completeSignIn(answer, email);
    },
    'password-reset': async () => {
      // Compared before any request, so a typing slip does not reach the backend. Both values are
      // untrimmed: "abc" and "abc " count as different.
      if (value('resetPassword') !== value('resetPasswordConfirm')) throw new Error(AuthTexts.newPasswordMismatch);
      const email = trimmed('resetEmail');
      await api('/password-reset', { method: 'POST', body: { email, password: value('resetPassword'), code: trimmed('resetCode') } });
      toast(AuthTexts.resetDone);
      const loginEmail = byId<HTMLInputElement>('loginEmail');
      const loginPassword = byId<HTMLInputElement>('loginPassword');
      // Carries the address over to the login form so that only the new password has to be typed;
      // an old password left there is emptied.
      if (loginEmail) loginEmail.value = email;
      if (loginPassword) loginPassword.value = '';
      setAuthMode('login');
    },
    register: async () => {
      if (value('registerPassword') !== value('registerPasswordConfirm')) throw new Error(AuthTexts.passwordMismatch);
      const email = trimmed('registerEmail');
      const answer = await api<SignInAnswer>('/register', {
        method: 'POST',
        body: { email, password: value('registerPassword'), code: trimmed('registerCode'), client_type: clientType() },
      });
      // A new account is welcomed, not welcomed back.
      await completeSignIn(answer, email, AuthTexts.welcomeNew);
    },
    legacy: async () => {
      if (value('legacyNewPassword') !== value('legacyNewPasswordConfirm')) throw new Error(AuthTexts.newPasswordMismatch);
      const email = trimmed('legacyEmail');
      const answer = await api<SignInAnswer>('/legacy-bind', {
        method: 'POST',
        body: {
          old_username: trimmed('legacyUsername'),
          old_password: value('legacyPassword'),
          email,
          password: value('legacyNewPassword'),
          code: trimmed('legacyCode'),
          client_type: clientType(),
        },
      });
      await completeSignIn(answer, email);
    },
  };
}

const busyForms = new Set<AuthMode>();

export async function submitAuthForm(which: AuthMode): Promise<void> {
  const def = FORMS[which];
  // Guards against a second submit while the first is running. The guard is per mode, so a pending
  // login does not block the reset form.
  if (busyForms.has(which)) return;
  setLoginError('');
  // This return comes before the mode is marked busy. Moved below busyForms.add but outside the
  // try, a refused agreement would leave the form locked, as only the finally block removes the
  // mark.
  if (def.agreement && !checkAgreement()) return;
  const submit = byId(def.form)?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  // Must be read before the busy text replaces it, since the finally block puts this exact label
  // back.
  const label = submit?.textContent ?? '';
  busyForms.add(which);
  if (submit) {
    submit.disabled = true;
    submit.textContent = def.busy;
  }
  try {
    await senders()[which]();
  } catch (err) {
    setLoginError(messageOf(err));
  } finally {
    busyForms.delete(which);
    if (submit) {
      submit.disabled = false;
      submit.textContent = label;
    }
  }
}

/** Seconds before a code may be asked for again; the backend refuses sooner requests anyway. */
export const CODE_COOLDOWN_S = 60;
/**
 * Running countdowns by button id, so that resetAuthForms and wireSignIn can stop one that
 * countDown started.
 */
const codeTimers = new Map<string, ReturnType<typeof setInterval>>();

/**
 * Expects a button that requestCode has already disabled and enables it again at the end. The text
 * starts at 60s, the 59th tick shows 1s, and the 60th removes the timer and offers a new request.
 */
function countDown(btn: HTMLButtonElement): void {
  let left = CODE_COOLDOWN_S;
  btn.textContent = AuthTexts.codeWait(left);
  // A button has at most one countdown; a second left running would make both write to the same
  // text.
  clearInterval(codeTimers.get(btn.id));
  codeTimers.set(
    btn.id,
    setInterval(() => {
      left -= 1;
      if (left > 0) {
        btn.textContent = AuthTexts.codeWait(left);
        return;
      }
      clearInterval(codeTimers.get(btn.id));
      codeTimers.delete(btn.id);
      btn.disabled = false;
      btn.textContent = AuthTexts.codeAgain;
    }, 1000),
  );
}

export async function requestCode(btn: HTMLButtonElement): Promise<void> {
  const def = CODE_BUTTONS[btn.id];
  // A button without an entry in CODE_BUTTONS is ignored, and the disabled state doubles as the
  // guard against asking again during sending or the countdown.
  if (!def || btn.disabled) return;
  setLoginError('');
  const label = btn.textContent ?? '';
  btn.disabled = true;
  btn.textContent = AuthTexts.codeSending;
  try {
    await api(def.path, { method: 'POST', body: { email: trimmed(def.email) } });
    toast(AuthTexts.codeSent);
    countDown(btn);
  } catch (err) {
    setLoginError(messageOf(err));
    // No code was sent as far as the client knows, so there is no cooldown: the button returns at
    // once with its former label. After a success it stays disabled until countDown ends.
    btn.disabled = false;
    btn.textContent = label;
  }
}

// ---- bottom navigation and the create sheet ----

export function openCreateShortcutSheet(): void {
  const sheet = byId('createShortcutSheet');
  if (!sheet) return;
  sheet.hidden = false;
  sheet.querySelector<HTMLElement>('.sheet-panel')?.focus();
}

export function closeCreateShortcutSheet(): void {
  const sheet = byId('createShortcutSheet');
  if (sheet) sheet.hidden = true;
}

export function runCreateEntry(entry: string): void {
  closeCreateShortcutSheet();
  // Runs an area's operation so that a synchronous throw and a rejected promise both end as an
  // error toast, instead of escaping from the click handler.
  const run = (fn: () => unknown) => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => toast(messageOf(e), true));
    } catch (e) {
      toast(messageOf(e), true);
    }
  };
  if (entry === 'character') {
    // The area's own operation takes precedence. Without it the create page is opened directly,
    // and its form is reset with browsePage as the argument if that operation exists.
    if (ops.openCreateShortcutCharacter) return run(ops.openCreateShortcutCharacter);
    // Without the create form there is no screen to show; say so instead of a blank page.
    if (!byId('createPage')) return toast(AuthTexts.createLoading, true);
    showFullPage('createPage');
    if (ops.resetCreateForm) run(() => ops.resetCreateForm?.('browsePage'));
  } else if (entry === 'stageplay') {
    if (ops.openCreatorStagePlayCreate) return run(ops.openCreatorStagePlayCreate);
    toast(AuthTexts.stagePlayLoading, true);
  } else if (entry === 'drafts') {
    if (ops.openCreatorDraftList) run(ops.openCreatorDraftList);
    else toast(AuthTexts.draftsUnavailable);
  }
}

// ---- wiring and start-up ----

/** Fills every `data-icon` placeholder below root with its drawing. */
export function fillIcons(root: ParentNode = document): void {
  for (const node of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    // A placeholder that already holds an element is skipped, so calling this again over the same
    // page does not double the icons.
    if (node.firstElementChild) continue;
    const svg = NVIcons.iconEl(node.dataset.icon ?? '');
    if (svg) node.append(svg);
  }
}

// Wired once per page skeleton (tests build it afresh); document listeners once.
const wiredPages = new WeakSet<Element>();
let documentWired = false;

export function wireSignIn(): void {
  const page = byId('loginPage');
  // A second call for the same page element returns here; otherwise each button would get its
  // listeners twice, and one click on a password toggle would show and hide it again.
  if (!page || wiredPages.has(page)) return;
  wiredPages.add(page);
  fillIcons();
  for (const btn of document.querySelectorAll<HTMLElement>('[data-password-toggle]')) {
    const input = byId<HTMLInputElement>(btn.dataset.passwordToggle ?? '');
    if (input) drawToggle(btn, input);
    btn.addEventListener('click', () => togglePasswordField(btn));
  }
  for (const btn of document.querySelectorAll<HTMLElement>('[data-auth-mode]')) {
    btn.addEventListener('click', () => setAuthMode(btn.dataset.authMode as AuthMode));
  }
  for (const [m, def] of Object.entries(FORMS) as [AuthMode, FormDef][]) {
    byId(def.form)?.addEventListener('submit', (e) => {
      // Stops the browser's own form submission, which would load a new page; the request goes
      // through api instead.
      e.preventDefault();
      void submitAuthForm(m);
    });
  }
  for (const id of Object.keys(CODE_BUTTONS)) {
    // Timers are kept by id, so one left from an earlier page skeleton would still be aimed at
    // that page's button. It is dropped before the new button is wired.
    clearInterval(codeTimers.get(id));
    codeTimers.delete(id);
    const btn = byId<HTMLButtonElement>(id);
    btn?.addEventListener('click', () => void requestCode(btn));
  }
  for (const btn of document.querySelectorAll<HTMLElement>('[data-policy]')) {
    btn.addEventListener('click', (e) => {
      // The controls sit inside the agreement label: opening a policy must not tick the box.
      e.preventDefault();
      openPolicy(btn.dataset.policy);
    });
  }
  for (const node of document.querySelectorAll<HTMLElement>('[data-policy-close]')) node.addEventListener('click', closePolicy);

  for (const btn of document.querySelectorAll<HTMLElement>('#bottomNav [data-tab]')) {
    btn.addEventListener('click', () => showTab(btn.dataset.tab ?? 'browsePage'));
  }
  document.querySelector('#bottomNav [data-action="create-shortcut"]')?.addEventListener('click', openCreateShortcutSheet);
  for (const node of document.querySelectorAll<HTMLElement>('#createShortcutSheet [data-sheet-close]')) node.addEventListener('click', closeCreateShortcutSheet);
  for (const btn of document.querySelectorAll<HTMLElement>('#createShortcutSheet [data-create-entry]')) {
    btn.addEventListener('click', () => runCreateEntry(btn.dataset.createEntry ?? ''));
  }
  // The listeners above hang on elements that go away with their page, while the document stays.
  // Adding these again for a rebuilt page would ask the sign-out question more than once per
  // click.
  if (documentWired) return;
  documentWired = true;
  // Any sign-out control, wherever an area puts it, asks first.
  document.addEventListener('click', (e) => {
    // The nearest matching ancestor is searched because the click may land on an icon inside the
    // control. The optional calls cover a target that has no closest method, such as the document
    // itself.
    const target = (e.target as Element | null)?.closest?.('[data-action="logout"]');
    if (target) void confirmLogout();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    if (!byId('policyModal')?.hidden) closePolicy();
    else if (!byId('createShortcutSheet')?.hidden) closeCreateShortcutSheet();
  });
}

/** The end of start-up: enter with the stored token, or show the sign-in screen. */
export async function startUp(): Promise<void> {
  const apiLine = byId('loginApiBase');
  if (apiLine) apiLine.textContent = '';
  // Sign-out is put on ops before the shell starts and before any area is loaded, so code there
  // can reach it without importing this module.
  installOps({ logout, confirmLogout });
  wireSignIn();
  setAuthMode('login');
  try {
    ops.startPhoneShell?.();
  } catch {
    /* the app works without the shell */
  }
  if (!NV.token) {
    showFullPage('loginPage');
    return;
  }
  try {
    await enterMainApp({ keepLocalCache: true });
  } catch (err) {
    // Here nobody further up would show the reason, so the error is passed along for the sign-in
    // screen to display.
    landOnSignIn(err);
  }
}

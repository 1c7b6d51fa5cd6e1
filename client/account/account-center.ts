/**
 * "账户管理" and "账号安全": the block list, the online badge, the password change, signing out,
 * and the security page with its compliance notice. Also the check the chat runs before a send.
 *
 * Published ops: openAccountCenterPage, loadBlockList, openSecurityPage, loadSecurityStatus,
 * ensureSecurityReadyForChat.
 */
import { api, apiPath } from '../core/api';
import { showConfirmDialog, toast } from '../core/dialogs';
import { byId, el } from '../core/dom';
import { installOps, ops } from '../core/ops';
import { showFullPage } from '../core/screens';
import { confirmLogout, fillIcons } from '../core/signin';
import { NV, type UserRecord } from '../core/state';

/**
 * Mostly the notices and badge words of these pages. securityFailed is just a fallback, used when
 * a failed load brings no message of its own.
 */
export const ACCOUNT_TEXTS = {
  online: '在线',
  invisible: '隐身',
  toInvisible: '已切换为隐身',
  toOnline: '已切换为在线',
  mismatch: '两次新密码不一致',
  passwordChanged: '密码已修改',
  blocked: '已加入屏蔽列表',
  noBlocks: '暂无屏蔽用户。',
  securityFailed: '安全资料加载失败',
  phoneService: '服务接入中',
  ageConfirmed: '已确认',
  agePending: '待确认',
} as const;

/**
 * One row of the block list. The id is of unknown type, so each use below turns it into text
 * first, with a missing id becoming an empty string.
 */
export interface BlockedUser {
  id?: unknown;
  nickname?: string;
}

/**
 * Each field may be absent; drawSecurity reads a missing flag as "not bound" or "not confirmed",
 * so an empty record can be drawn as it is.
 */
export interface SecurityRecord {
  phone_bound?: boolean;
  phone_masked?: string;
  age_confirmed?: boolean;
}

/**
 * Takes the message only from a real Error with non-empty text. Anything else thrown, such as a
 * plain string, gives the fallback.
 */
const errorText = (err: unknown, fallback = '') => (err instanceof Error && err.message ? err.message : fallback);
/**
 * Only the exact value 'invisible' counts as invisible; a missing user or an unknown status reads
 * as online.
 */
export const statusOf = (user: UserRecord | null | undefined): 'online' | 'invisible' => (user?.online_status === 'invisible' ? 'invisible' : 'online');

/**
 * The flags and the cached record below belong to one call of this function. A second instance
 * would attach its own listeners to the same elements, so the module shares the single one it
 * creates.
 */
export function createAccountCenter() {
  let wired = false;
  // The last record fetched, null before the first load. It is assigned only after a successful
  // answer, so a failed reload leaves the earlier one in place.
  let security: SecurityRecord | null = null;

  function drawBadge(): void {
    const badge = byId('accountStatusBadge');
    if (!badge) return;
    const on = statusOf(NV.currentUser) === 'online';
    badge.textContent = on ? ACCOUNT_TEXTS.online : ACCOUNT_TEXTS.invisible;
    badge.classList.toggle('is-online', on);
    badge.classList.toggle('is-invisible', !on);
  }

  async function toggleStatus(): Promise<void> {
    // The target is worked out from the local user, so a user without a status, shown as online,
    // is switched to invisible.
    const next = statusOf(NV.currentUser) === 'online' ? 'invisible' : 'online';
    try {
      const user = await api<UserRecord>('/user/profile', { method: 'PUT', body: { online_status: next } });
      // NV.currentUser has to be current before drawBadge runs, because the badge is drawn from
      // it. The fallback merges the answer over the old user, so fields missing from the answer
      // survive.
      if (ops.renderProfileUser) ops.renderProfileUser(user);
      else NV.currentUser = { ...(NV.currentUser ?? {}), ...user } as UserRecord;
      drawBadge();
      toast(next === 'invisible' ? ACCOUNT_TEXTS.toInvisible : ACCOUNT_TEXTS.toOnline);
    } catch (err) {
      toast(errorText(err), true);
    }
  }

  async function savePassword(): Promise<void> {
    const oldInput = byId<HTMLInputElement>('passwordOldInput');
    const newInput = byId<HTMLInputElement>('passwordNewInput');
    const confirmInput = byId<HTMLInputElement>('passwordConfirmInput');
    const next = newInput?.value ?? '';
    // Compared before the button is disabled and before any request, so a mismatch costs nothing
    // and leaves the three fields filled for correction.
    if (next !== (confirmInput?.value ?? '')) {
      toast(ACCOUNT_TEXTS.mismatch, true);
      return;
    }
    const btn = byId<HTMLButtonElement>('passwordSaveBtn');
    // Blocks a second click while the request is running; the finally branch enables the button
    // again after success and failure alike.
    if (btn) btn.disabled = true;
    try {
      await api('/user/password', { method: 'POST', body: { old_password: oldInput?.value ?? '', new_password: next } });
      // Cleared only once the server has accepted the change, so a rejected attempt keeps what was
      // typed.
      for (const input of [oldInput, newInput, confirmInput]) if (input) input.value = '';
      toast(ACCOUNT_TEXTS.passwordChanged);
      showFullPage('accountCenterPage');
    } catch (err) {
      toast(errorText(err), true);
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  // ---- block list ----

  async function loadBlockList(): Promise<void> {
    const holder = byId('blockList');
    try {
      const list = await api<BlockedUser[]>('/user/blocks');
      // An answer that is not an array is shown as an empty list instead of failing in map.
      const entries = Array.isArray(list) ? list : [];
      if (!entries.length) {
        holder?.replaceChildren(el('p', { class: 'wallet-empty', text: ACCOUNT_TEXTS.noBlocks }));
        return;
      }
      // The whole list is swapped at once, and the old rows take their click listeners with them.
      // After a failed load this is not reached, so the previous rows stay visible.
      holder?.replaceChildren(
        ...entries.map((u) =>
          el('button', { type: 'button', class: 'block-row', dataset: { userId: String(u.id ?? '') }, on: { click: () => void unblock(u) } }, [
            el('strong', { class: 'block-name', text: u.nickname || `用户 ${String(u.id ?? '')}` }),
            el('small', { class: 'block-id', text: `ID: ${String(u.id ?? '')}` }),
          ]),
        ),
      );
    } catch (err) {
      toast(errorText(err), true);
    }
  }

  async function block(): Promise<void> {
    const input = byId<HTMLInputElement>('blockUserInput');
    try {
      await api('/user/blocks', { method: 'POST', body: { user_id: (input?.value ?? '').trim() } });
      if (input) input.value = '';
      toast(ACCOUNT_TEXTS.blocked);
      // The list is fetched again instead of adding a row here, because the input holds only an id
      // and a row also shows the nickname.
      await loadBlockList();
    } catch (err) {
      toast(errorText(err), true);
    }
  }

  async function unblock(u: BlockedUser): Promise<void> {
    if (!(await showConfirmDialog({ title: '移出屏蔽列表', message: '移出屏蔽列表？' }))) return;
    try {
      await api(apiPath`/user/blocks/${String(u.id ?? '')}`, { method: 'DELETE' });
      await loadBlockList();
    } catch (err) {
      toast(errorText(err), true);
    }
  }

  // ---- security ----

  function drawSecurity(): void {
    // Lets the page be drawn before anything has loaded.
    const s = security ?? {};
    const phone = byId('securityPhoneBadge');
    if (phone) {
      phone.textContent = s.phone_bound ? `已绑定 ${s.phone_masked ?? ''}` : ACCOUNT_TEXTS.phoneService;
      // Replaces the whole class attribute, so the former colour needs no removal, but any other
      // class put on the badge elsewhere would be lost here.
      phone.className = `status-badge ${s.phone_bound ? 'is-green' : 'is-grey'}`;
    }
    const age = byId('securityAgeBadge');
    if (age) {
      age.textContent = s.age_confirmed ? ACCOUNT_TEXTS.ageConfirmed : ACCOUNT_TEXTS.agePending;
      age.className = `status-badge ${s.age_confirmed ? 'is-green' : 'is-yellow'}`;
    }
    const check = byId<HTMLInputElement>('securityAgeCheck');
    if (check) check.checked = !!s.age_confirmed;
  }

  async function loadSecurityStatus(): Promise<SecurityRecord | null> {
    // The timestamp makes each address different, so a cached answer is not reused. Errors are
    // left to the caller: openSecurityPage shows a toast, the published op answers null.
    security = await api<SecurityRecord>(`/user/security?_=${Date.now()}`);
    drawSecurity();
    return security;
  }

  async function openSecurityPage(): Promise<void> {
    wire();
    // Draws the record of the previous visit at once; loadSecurityStatus draws again when the
    // fresh one arrives.
    drawSecurity();
    showFullPage('securityPage');
    try {
      await loadSecurityStatus();
    } catch (err) {
      toast(errorText(err, ACCOUNT_TEXTS.securityFailed), true);
    }
  }

  function wire(): void {
    // Both page openers call this, and without the flag each further visit would add another set
    // of listeners, so one click would act several times.
    if (wired) return;
    wired = true;
    byId('accountBackBtn')?.addEventListener('click', () => showFullPage());
    byId('accountBlocksEntry')?.addEventListener('click', () => {
      showFullPage('blockListPage');
      void loadBlockList();
    });
    byId('accountStatusEntry')?.addEventListener('click', () => void toggleStatus());
    byId('accountPasswordEntry')?.addEventListener('click', () => showFullPage('passwordEditPage'));
    byId('accountLogoutBtn')?.addEventListener('click', () => void confirmLogout());
    byId('passwordBackBtn')?.addEventListener('click', () => showFullPage('accountCenterPage'));
    byId('passwordSaveBtn')?.addEventListener('click', () => void savePassword());
    byId('blockBackBtn')?.addEventListener('click', () => showFullPage('accountCenterPage'));
    byId('blockRefreshBtn')?.addEventListener('click', () => void loadBlockList());
    byId('blockAddBtn')?.addEventListener('click', () => void block());
    byId('securityBackBtn')?.addEventListener('click', () => showFullPage());
    fillIcons(byId('accountCenterPage') ?? undefined);
  }

  function openAccountCenterPage(): void {
    wire();
    drawBadge();
    showFullPage('accountCenterPage');
  }

  return { openAccountCenterPage, toggleStatus, savePassword, loadBlockList, block, unblock, openSecurityPage, loadSecurityStatus, drawBadge };
}

export const NVAccountCenter = createAccountCenter();

installOps({
  openAccountCenterPage: () => NVAccountCenter.openAccountCenterPage(),
  loadBlockList: () => NVAccountCenter.loadBlockList(),
  openSecurityPage: () => NVAccountCenter.openSecurityPage(),
  // Callers of the op get null on failure, not a rejected promise, and no toast is shown on this
  // path.
  loadSecurityStatus: () => NVAccountCenter.loadSecurityStatus().catch(() => null),
  // Real-name checks are not connected yet: nobody is held back from chatting.
  ensureSecurityReadyForChat: () => true,
});

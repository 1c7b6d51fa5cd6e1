/**
 * "我的资产": quota and 澜屿碎片, the daily check-in, redeeming a code, the code shop, and the
 * usage log with its consumption and recharge modes. Also the balance line of the profile hub.
 *
 * Published ops: loadBalance, openAssetCenterPage, openUsageLogPage.
 */
import { api } from '../core/api';
import { toast } from '../core/dialogs';
import { byId, el } from '../core/dom';
import { installOps } from '../core/ops';
import { isNativeAppRuntime } from '../core/runtime';
import { activeFullPageId, showFullPage } from '../core/screens';
import { formatDay, formatLogTime, formatPlain, formatQuota } from './wallet-format';

export const WALLET_TEXTS = {
  querying: '查询中...',
  quotaPrefix: '额度 ',
  hintEmpty: '额度与明细',
  checkinOk: '签到成功，获得 500 澜屿碎片',
  checkinAgain: '今天已经签到过了',
  checkinFailed: '签到失败',
  checkinUnavailable: '当前不可签到',
  redeemOk: '额度兑换成功',
  clipboardFailed: '无法读取剪贴板',
  shopOpened: '已打开兑换码购买页',
  shopMissing: '兑换码购买页暂未配置',
  usageTitle: '消费明细',
  rechargeTitle: '充值记录',
  usageName: '点数明细',
  loading: '加载中',
  wait: '请稍候',
  empty: '暂无消费记录。',
  loadFailed: '消费明细加载失败',
  queryFailed: '查询失败',
  recharge: '充值/兑换',
  failedCall: '调用失败',
} as const;

export interface CheckinState {
  enabled?: boolean;
  eligible?: boolean;
  checked_in?: boolean;
}

/**
 * newapi_balance.quota is in raw units and goes through formatQuota, while the fragment balance is
 * a plain count written undivided.
 */
export interface AssetsRecord {
  newapi_balance?: { quota?: unknown };
  balances?: Array<{ asset_type?: string; balance?: unknown }>;
  checkin?: CheckinState;
  shop_url?: string;
}

export type UsageEntry = Record<string, unknown>;

const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/**
 * The entry is found by its asset type, not by position. No record, no list and no matching entry
 * all give 0.
 */
export function fragmentBalance(record: { balances?: AssetsRecord['balances'] } | null | undefined): unknown {
  return (record?.balances ?? []).find((b) => b?.asset_type === 'nivo_fragment')?.balance ?? 0;
}

/** The check-in button for a state: label, tooltip, enabled. */
export function checkinButton(state: CheckinState | undefined): { label: string; hint: string; enabled: boolean } {
  const s = state ?? {};
  // The order of the tests decides: closed comes first, and checked_in before eligible, because a
  // user who has checked in can still be marked eligible. With all three true the button reads
  // 今日已签到 and is disabled.
  if (!s.enabled) return { label: '签到未开放', hint: '每日签到功能暂未开放', enabled: false };
  if (s.checked_in) return { label: '今日已签到', hint: '今天已经领取过澜屿碎片', enabled: false };
  if (s.eligible) return { label: '每日签到', hint: '领取 500 澜屿碎片', enabled: true };
  return { label: '充值后签到', hint: '充值后的用户才可以每日签到领取澜屿碎片', enabled: false };
}

/** The first member present, even when it is 0 or empty. */
function firstPresent(entry: UsageEntry, keys: string[]): unknown {
  // quota 0 beside used_quota 500000 yields 0: a present zero is a real amount and must not fall
  // through to the next name.
  for (const k of keys) if (k in entry && entry[k] !== undefined && entry[k] !== null) return entry[k];
  return undefined;
}

/**
 * Unlike firstPresent this also passes over an empty text, so channel_name "" with model_name "m"
 * gives "m"; a 0 is still taken.
 */
function firstFilled(entry: UsageEntry, keys: string[]): unknown {
  for (const k of keys) {
    const v = entry[k];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

/** A log entry as a row: time, label, amount, and whether it is a failed call. */
export function usageRow(entry: UsageEntry, mode: 1 | 2): { time: string; label: string; amount: string; failed: boolean; rawQuota: unknown } {
  const type = entry.type === undefined || entry.type === null ? undefined : Number(entry.type);
  // The entry's own type decides; the page's mode stands in only when the type is absent or null.
  const recharge = (type ?? mode) === 1;
  const failed = (type ?? 0) === 4;
  const rawQuota = firstPresent(entry, ['quota', 'used_quota', 'amount']);
  const model = firstFilled(entry, ['channel_name', 'model_name', 'model']);
  const label = recharge ? WALLET_TEXTS.recharge : model ? String(model) : failed ? WALLET_TEXTS.failedCall : '-';
  let amount = formatQuota(rawQuota);
  if (recharge) {
    // A recharge may name its money in the content text, and that figure then replaces the quota:
    // "充值 ＄10" with quota 999 shows 10. It is already a displayed amount, so it goes through
    // formatPlain and is not divided by QUOTA_UNIT.
    const money = /[$＄]\s*(-?\d+(?:\.\d+)?)/.exec(String(entry.content ?? ''));
    if (money) amount = formatPlain(Number(money[1]));
  }
  return { time: formatLogTime(firstFilled(entry, ['created_at', 'created_time', 'timestamp', 'time'])), label, amount, failed, rawQuota };
}

/** The entries of a log answer, wherever the backend put them. */
export function usageEntries(answer: unknown): UsageEntry[] {
  if (Array.isArray(answer)) return answer;
  const a = (answer ?? {}) as { items?: unknown; logs?: unknown; data?: { items?: unknown } };
  // The first of these that is an array wins, even an empty one; data is tried as a list itself
  // before its items member. An answer with none of them gives an empty log, not an error.
  for (const v of [a.items, a.logs, a.data, a.data?.items]) if (Array.isArray(v)) return v;
  return [];
}

/** The day's total: each entry rounded as it is shown, then added. */
export function usageSum(entries: UsageEntry[]): string {
  let sum = 0;
  // Adding the rounded terms keeps the total in step with the rows on screen: three entries of
  // 2000 raw units (0.004) each show 0, so the total is 0, where the raw sum of 6000 would give
  // 0.01.
  for (const e of entries) sum += Number(formatQuota(firstPresent(e, ['quota', 'used_quota', 'amount'])));
  return formatPlain(Math.round(sum * 100) / 100);
}

/**
 * Each call makes an independent wallet whose state lives in this closure. assets holds the last
 * record that loaded and is shared by the page, the check-in and the shop. A failed request leaves
 * it as it was, so code reading it must accept both null and an older record.
 */
export function createWallet() {
  let assets: AssetsRecord | null = null;
  let mode: 1 | 2 = 2;
  let loadSeq = 0;
  let wired = false;
  let shopPressedAt = 0;
  let watchingReturn = false;

  function setBalanceLine(text: string) {
    // The profile hub names the line's note either way.
    const hint = byId('profileAssetHint') ?? byId('profileAssetDesc');
    if (hint) hint.textContent = text || WALLET_TEXTS.hintEmpty;
  }

  async function loadBalance(): Promise<void> {
    setBalanceLine(WALLET_TEXTS.querying);
    try {
      // Stores the shared record without redrawing the asset page, which refresh does. The
      // changing _ parameter makes the address differ between requests, so an earlier cached
      // answer is not reused.
      const record = await api<AssetsRecord>(`/user/assets?_=${Date.now()}`);
      assets = record;
      setBalanceLine(WALLET_TEXTS.quotaPrefix + formatQuota(record?.newapi_balance?.quota));
    } catch {
      /* the line keeps its text */
    }
  }

  // Without a record nothing is touched, so the page keeps its initial text until the first load.
  // A record without a checkin member still sets the button, to the closed label.
  function draw(): void {
    const record = assets;
    const quota = byId('assetQuotaValue');
    const fragments = byId('assetFragmentValue');
    if (record && quota) quota.textContent = formatQuota(record.newapi_balance?.quota);
    if (record && fragments) fragments.textContent = formatPlain(fragmentBalance(record));
    const btn = byId<HTMLButtonElement>('assetCheckinBtn');
    if (btn && record) {
      const state = checkinButton(record.checkin);
      btn.textContent = state.label;
      btn.title = state.hint;
      btn.disabled = !state.enabled;
      btn.dataset.hint = state.hint;
    }
  }

  // Request failures end here and do not reach the caller. checkIn and redeem rely on that: their
  // own request has already succeeded when they refresh, and an error thrown here would add a
  // failure toast after the success one.
  async function refresh(): Promise<void> {
    try {
      assets = await api<AssetsRecord>(`/user/assets?_=${Date.now()}`);
      draw();
      setBalanceLine(WALLET_TEXTS.quotaPrefix + formatQuota(assets?.newapi_balance?.quota));
    } catch {
      /* the page keeps what it showed */
    }
  }

  async function checkIn(): Promise<void> {
    const state = assets?.checkin;
    // With no state known yet the request is sent and the server decides; once a state is loaded,
    // all three conditions must hold.
    const may = !state || (state.enabled && state.eligible && !state.checked_in);
    if (!may) {
      toast(checkinButton(state).hint || WALLET_TEXTS.checkinUnavailable, true);
      return;
    }
    try {
      const answer = await api<{ already_checked?: boolean }>('/user/checkin', { method: 'POST' });
      toast(answer?.already_checked ? WALLET_TEXTS.checkinAgain : WALLET_TEXTS.checkinOk);
      await refresh();
    } catch (err) {
      toast(errorText(err, WALLET_TEXTS.checkinFailed), true);
    }
  }

  async function redeem(): Promise<void> {
    const input = byId<HTMLInputElement>('assetRedeemInput');
    const key = (input?.value ?? '').trim();
    const btn = byId<HTMLButtonElement>('assetRedeemBtn');
    if (btn) btn.disabled = true;
    try {
      const answer = await api<{ display_amount?: string; amount?: unknown }>('/user/redeem', { method: 'POST', body: { key } });
      // A ready-made display_amount is shown as it is; otherwise a raw amount is converted, 500000
      // becoming "1". Testing for undefined and null, not for truth, lets an amount of 0 appear as
      // "0".
      const shown = answer?.display_amount ? String(answer.display_amount) : answer?.amount !== undefined && answer?.amount !== null ? formatQuota(answer.amount) : '';
      toast(shown ? `${WALLET_TEXTS.redeemOk}：${shown}` : WALLET_TEXTS.redeemOk);
      if (input) input.value = '';
      await refresh();
      if (activeFullPageId() === 'usageLogPage') void loadUsage();
    } catch (err) {
      toast(errorText(err, WALLET_TEXTS.redeemOk), true);
    } finally {
      if (btn) btn.disabled = false;
    }
  }

  async function paste(): Promise<void> {
    try {
      const text = await navigator.clipboard.readText();
      const input = byId<HTMLInputElement>('assetRedeemInput');
      if (input) input.value = text.trim();
    } catch {
      toast(WALLET_TEXTS.clipboardFailed, true);
    }
  }

  function onReturn(): void {
    // 1800000 ms are 30 minutes, counted from the last press of the shop button. The press time is
    // not reset here, so later returns within that span load again.
    if (!shopPressedAt || Date.now() - shopPressedAt > 1800000) return;
    setTimeout(() => {
      void refresh();
      if (activeFullPageId() === 'usageLogPage') void loadUsage();
    }, 500);
  }

  async function openShop(): Promise<void> {
    shopPressedAt = Date.now();
    // The loaded record's address is used first. Only without one is the record fetched, and a
    // failed fetch counts as no address.
    const url = assets?.shop_url || (await api<AssetsRecord>(`/user/assets?_=${Date.now()}`).catch(() => null))?.shop_url || '';
    if (!url) {
      toast(WALLET_TEXTS.shopMissing, true);
      return;
    }
    if (!watchingReturn) {
      watchingReturn = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') onReturn();
      });
      window.addEventListener('focus', onReturn);
    }
    type Browser = { open?: (o: { url: string }) => Promise<unknown>; addListener?: (e: string, cb: () => void) => unknown };
    const browser = (globalThis as { Capacitor?: { Plugins?: { Browser?: Browser } } }).Capacitor?.Plugins?.Browser;
    if (isNativeAppRuntime() && browser?.open) {
      try {
        browser.addListener?.('browserFinished', onReturn);
        await browser.open({ url });
        toast(WALLET_TEXTS.shopOpened);
        return;
      } catch {
        /* fall back to a new window */
      }
    }
    // "noopener" would make open() answer null even on success; cutting the opener by hand keeps the answer.
    const win = window.open('', '_blank');
    if (win) {
      // Cut while the new window is still blank and reachable from here. Once the address is set,
      // the window may belong to another origin, and the shop page could start with a link back to
      // this one.
      win.opener = null;
      win.location.href = url;
      toast(WALLET_TEXTS.shopOpened);
      return;
    }
    window.location.href = url;
  }

  // ---- usage log ----

  function placeholderRow(): HTMLElement {
    return el('tr', { class: 'is-loading' }, [el('td', { text: WALLET_TEXTS.loading }), el('td', { text: WALLET_TEXTS.wait }), el('td', { text: '-' })]);
  }

  async function loadUsage(): Promise<void> {
    // The number is taken before the first await. When the date changes twice quickly, the older
    // answer finds loadSeq moved on and returns, in the catch branch too, so it cannot overwrite
    // the newer rows or message.
    const seq = ++loadSeq;
    const rows = byId('usageRows');
    const empty = byId('usageEmpty');
    const summary = byId('usageSummary');
    const dateInput = byId<HTMLInputElement>('usageDateInput');
    rows?.replaceChildren(placeholderRow());
    if (empty) empty.hidden = true;
    const day = dateInput?.value || formatDay();
    if (dateInput) dateInput.value = day;
    const query = new URLSearchParams({ type: String(mode), date: day, all: '1', page_size: '500' });
    if (mode === 2) query.set('include_errors', '1');
    query.set('_', String(Date.now()));
    try {
      const entries = usageEntries(await api(`/user/usage/logs?${query}`));
      if (seq !== loadSeq) return;
      rows?.replaceChildren(
        ...entries.map((e) => {
          // Reading mode after the wait still gives the mode of this request: openUsage changes it
          // and calls loadUsage without a pause, so an answer for the former mode has already been
          // dropped above.
          const r = usageRow(e, mode);
          return el('tr', { class: r.failed ? 'is-error' : '' }, [el('td', { text: r.time }), el('td', { text: r.label, attrs: { title: r.label } }), el('td', { text: r.amount, attrs: { title: r.amount } })]);
        }),
      );
      if (summary) summary.textContent = `${day} ${mode === 1 ? WALLET_TEXTS.rechargeTitle : WALLET_TEXTS.usageName} ${entries.length} 条，合计 ${usageSum(entries)} 额度`;
      if (empty) {
        empty.textContent = WALLET_TEXTS.empty;
        empty.hidden = entries.length > 0;
      }
    } catch (err) {
      if (seq !== loadSeq) return;
      rows?.replaceChildren();
      if (empty) {
        empty.textContent = errorText(err, WALLET_TEXTS.loadFailed);
        empty.hidden = false;
      }
      if (summary) summary.textContent = WALLET_TEXTS.queryFailed;
    }
  }

  // The mode must be set before loadUsage runs, since the query reads it. A date already chosen is
  // kept, so switching between consumption and recharge stays on the same day.
  function openUsage(m: 1 | 2): void {
    wire();
    mode = m;
    const title = byId('usageTitle');
    if (title) title.textContent = m === 1 ? WALLET_TEXTS.rechargeTitle : WALLET_TEXTS.usageTitle;
    const dateInput = byId<HTMLInputElement>('usageDateInput');
    if (dateInput && !dateInput.value) dateInput.value = formatDay();
    showFullPage('usageLogPage');
    void loadUsage();
  }

  function toggleNote(show?: boolean): void {
    const note = byId('assetInfoNote');
    if (!note) return;
    note.hidden = show === undefined ? !note.hidden : !show;
    byId('assetInfoBtn')?.setAttribute('aria-expanded', note.hidden ? 'false' : 'true');
  }

  // Listeners are added once per wallet, to the elements present at that moment. The pages must be
  // in the document before the first opening, since absent elements are skipped and not tried
  // again.
  function wire(): void {
    if (wired) return;
    wired = true;
    byId('assetBackBtn')?.addEventListener('click', () => showFullPage());
    // The arrow keeps the click event from being taken for the show argument, which would open the
    // note on each press and not close it.
    byId('assetInfoBtn')?.addEventListener('click', () => toggleNote());
    byId('assetInfoClose')?.addEventListener('click', () => toggleNote(false));
    byId('assetUsageBtn')?.addEventListener('click', () => openUsage(2));
    byId('assetRechargeBtn')?.addEventListener('click', () => openUsage(1));
    byId('assetCheckinBtn')?.addEventListener('click', () => void checkIn());
    byId('assetRedeemBtn')?.addEventListener('click', () => void redeem());
    byId('assetRedeemInput')?.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') void redeem();
    });
    byId('assetPasteBtn')?.addEventListener('click', () => void paste());
    byId('assetShopBtn')?.addEventListener('click', () => void openShop());
    byId('usageBackBtn')?.addEventListener('click', () => showFullPage());
    byId('usageRefreshBtn')?.addEventListener('click', () => void loadUsage());
    byId('usageDateInput')?.addEventListener('change', () => void loadUsage());
    byId('usageTodayBtn')?.addEventListener('click', () => {
      const dateInput = byId<HTMLInputElement>('usageDateInput');
      if (dateInput) dateInput.value = formatDay();
      void loadUsage();
    });
  }

  function openAssetCenterPage(): void {
    wire();
    draw();
    showFullPage('assetCenterPage');
    void refresh();
  }

  return { loadBalance, refresh, checkIn, redeem, paste, openShop, loadUsage, openUsage, openAssetCenterPage, wire, getAssets: () => assets };
}

/**
 * The published ops all use this one instance, so the hub's line and the asset page work on the
 * same assets record.
 */
export const NVWallet = createWallet();

installOps({
  loadBalance: () => NVWallet.loadBalance(),
  openAssetCenterPage: () => NVWallet.openAssetCenterPage(),
  openUsageLogPage: () => NVWallet.openUsage(2),
});

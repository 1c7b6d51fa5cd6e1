/*
 * Checks the wallet area from its pure formatters up to whole pages driven through the DOM. The
 * page suites mount the page, set a token and register answers by method and path on a fake
 * backend. Their tests then make their own wallet, wish pool, creator or account instance, so
 * loaded records and wiring flags do not carry over. Actions run by awaiting a method, or by
 * clicking and then awaiting settle(), after which drawn text, toasts and recorded requests are
 * compared. Only setTimeout and clearTimeout are faked, so Date and promises run as usual.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, mountPage, settle } from '../testing/chat';
import { NV } from '../core/state';
import { createAccountCenter } from './account-center';
import { createCreatorCenter, CREATOR_TEXTS } from './creator-center';
import { checkinButton, createWallet, usageRow, usageSum } from './wallet';
import { formatLogTime, formatQuota, formatThree, isoMinute } from './wallet-format';
import { createWishPool } from './wish-pool';

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * All toasts still in the container come back as one joined string, which is why the tests use
 * toContain and not toBe.
 */
const toasts = () => document.getElementById('toastContainer')?.textContent ?? '';

// Toasts and page switches leave timers; they are fake here and dropped after each test.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('wallet formats', () => {
  // 750000 / 500000 = 1.5 becomes "1.50", because only a trailing ".00" is cut; 1234567 gives
  // 2.469134 and so "2.47". Text that is no number, and undefined, both end as "0".
  it.each([
    [1000000, '2'],
    [750000, '1.50'],
    [1234567, '2.47'],
    ['abc', '0'],
    [undefined, '0'],
  ])('quota %s is written %s', (raw, shown) => expect(formatQuota(raw)).toBe(shown));

  // The same 2.469134 keeps a third decimal here, and 12.5 goes through "12.500" before its
  // trailing zeros are cut. 3 takes the whole-number path and does not reach that cut.
  it.each([
    [1234567 / 500000, '2.469'],
    [12.5, '12.5'],
    [3, '3'],
    [null, '0'],
  ])('three-decimal %s is written %s', (v, shown) => expect(formatThree(v)).toBe(shown));

  // The time is built from local parts (month index 4 is May), so the expected text does not
  // depend on the time zone. isoMinute cuts characters out of the text without converting, so its
  // UTC input keeps 09:03.
  it('reads log times in seconds and milliseconds alike, and empty ones as "-"', () => {
    const ms = new Date(2027, 4, 7, 9, 3, 12).getTime();
    expect(formatLogTime(Math.floor(ms / 1000))).toBe('05-07 09:03');
    expect(formatLogTime(ms)).toBe('05-07 09:03');
    expect(formatLogTime(0)).toBe('-');
    expect(formatLogTime(undefined)).toBe('-');
    expect(isoMinute('2027-05-07T09:03:12.000Z')).toBe('05-07 09:03');
  });
});

describe('usage log rows', () => {
  // After its title, a row gives the entry, the page mode, and the expected label and amount. In
  // the first, 999 raw units would be written "0", so "10" can only come from the content text. In
  // the third, used_quota would give "1" if a quota of 0 were skipped.
  it.each([
    ['a recharge names its money after a full-width dollar sign', { type: 1, quota: 999, content: '充值 ＄10' }, 1, '充值/兑换', '10'],
    ['a recharge without money shows its quota', { type: 1, quota: 1000000, content: '兑换码' }, 1, '充值/兑换', '2'],
    ['the first quota member wins even at 0', { type: 2, quota: 0, used_quota: 500000, model_name: 'm' }, 2, 'm', '0'],
    ['a failed call without a model', { type: 4, quota: 0 }, 2, '调用失败', '0'],
    ['no type counts as the page mode', { quota: 500000, content: '' }, 1, '充值/兑换', '1'],
  ])('%s', (_n, entry, mode, label, amount) => {
    const row = usageRow(entry, mode as 1 | 2);
    expect([row.label, row.amount]).toEqual([label, amount]);
  });

  it('sums the rounded terms', () => expect(usageSum([{ quota: 750000 }, { quota: 1234567 }])).toBe('3.97'));
});

describe('check-in button', () => {
  it.each([
    [undefined, '签到未开放', false],
    [{ enabled: true, checked_in: true }, '今日已签到', false],
    [{ enabled: true, eligible: true }, '每日签到', true],
    [{ enabled: true, eligible: false }, '充值后签到', false],
  ])('%o', (state, label, enabled) => expect(checkinButton(state)).toMatchObject({ label, enabled }));
});

describe('asset page', () => {
  let backend: ReturnType<typeof fakeBackend>;
  beforeEach(() => {
    mountPage();
    NV.token = 't';
    backend = fakeBackend();
  });
  afterEach(() => vi.unstubAllGlobals());

  // The assets answer is a function, so it reads checked again at each request: the click posts
  // the check-in, the wallet fetches the assets once more, and the redraw finds checked_in true.
  // eligible stays true throughout, so the new label also shows that checked_in is tested before
  // it.
  it('draws the balances, and a check-in changes the button', async () => {
    let checked = false;
    backend.on('GET', '/user/assets', () => ({ newapi_balance: { quota: 750000 }, balances: [], checkin: { enabled: true, eligible: true, checked_in: checked } }));
    backend.on('POST', '/user/checkin', () => {
      checked = true;
      return { already_checked: false };
    });
    const wallet = createWallet();
    wallet.openAssetCenterPage();
    await settle();
    expect([text('assetQuotaValue'), text('assetFragmentValue'), text('assetCheckinBtn')]).toEqual(['1.50', '0', '每日签到']);
    document.getElementById('assetCheckinBtn')!.click();
    await settle();
    expect(toasts()).toContain('签到成功，获得 500 澜屿碎片');
    expect(text('assetCheckinBtn')).toBe('今日已签到');
    expect((document.getElementById('assetCheckinBtn') as HTMLButtonElement).disabled).toBe(true);
  });

  it('the balance line of the profile hub shows the quota, and keeps its text when the load fails', async () => {
    // setBalanceLine falls back to profileAssetDesc when there is no profileAssetHint, and this
    // element plays that part. 1000000 raw units are written as 2.
    document.body.append(Object.assign(document.createElement('small'), { id: 'profileAssetDesc', textContent: '额度与明细' }));
    backend.on('GET', '/user/assets', { newapi_balance: { quota: 1000000 } });
    const wallet = createWallet();
    await wallet.loadBalance();
    expect(text('profileAssetDesc')).toBe('额度 2');
    backend.on('GET', '/user/assets', () => Promise.reject(new Error('down')));
    await wallet.loadBalance();
    expect(text('profileAssetDesc')).toBe('查询中...');
  });

  it('sends a check-in before anything loaded, but only names the reason when not eligible', async () => {
    backend.on('POST', '/user/checkin', { already_checked: true });
    backend.on('GET', '/user/assets', { newapi_balance: { quota: 0 }, checkin: { enabled: true, eligible: false } });
    const wallet = createWallet();
    // No assets are loaded yet, so the wallet has no state to refuse with and the request goes
    // out. The refresh after it stores eligible: false, which stops the second call at the toast,
    // with the count still 1.
    await wallet.checkIn();
    expect(backend.count('POST', '/user/checkin')).toBe(1);
    expect(toasts()).toContain('今天已经签到过了');
    await wallet.checkIn();
    expect(backend.count('POST', '/user/checkin')).toBe(1);
    expect(toasts()).toContain('充值后的用户才可以每日签到领取澜屿碎片');
  });

  it('redeems a trimmed code, toasts the amount and keeps the field on failure', async () => {
    backend.on('POST', '/user/redeem', (_u: URL, b: any) => (b.key === 'GOOD' ? {} : Promise.reject(new Error('x'))));
    backend.on('GET', '/user/assets', { newapi_balance: { quota: 0 } });
    const wallet = createWallet();
    wallet.openAssetCenterPage();
    const input = document.getElementById('assetRedeemInput') as HTMLInputElement;
    input.value = '  GOOD ';
    await wallet.redeem();
    expect(backend.calls.find((c) => c.path === '/user/redeem')?.body).toEqual({ key: 'GOOD' });
    expect(toasts()).toContain('额度兑换成功');
    // The answer {} carries no amount, so the toast must end without the full-width colon that
    // would introduce one.
    expect(toasts()).not.toContain('额度兑换成功：');
    expect(input.value).toBe('');
    input.value = 'BAD';
    await wallet.redeem();
    expect(input.value).toBe('BAD');
  });
});

describe('wish pool page', () => {
  let backend: ReturnType<typeof fakeBackend>;
  beforeEach(() => {
    mountPage();
    NV.token = 't';
    backend = fakeBackend();
  });
  afterEach(() => vi.unstubAllGlobals());

  const products = [
    { id: 'a', nivo_fragment: 500, quota: 500 },
    { id: 'b', nivo_fragment: 501, quota: 0, pell_coin: 500 },
  ];
  // Each button becomes its text and its disabled flag; the 🔒 in front is added here when the
  // button holds a .wish-lock element.
  const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#wishProducts .wish-buy')).map((b) => [`${b.querySelector('.wish-lock') ? '🔒 ' : ''}${b.textContent}`, b.disabled]);

  it('unlocks a product the balance covers exactly and locks one a fragment dearer', async () => {
    // The answer has no enabled member, and the pool still counts as open. The quota balance is
    // converted and keeps three decimals (1234567 / 500000 = 2.469), while the 500 of a product is
    // written undivided.
    backend.on('GET', '/user/wish-pool', { balances: [{ asset_type: 'nivo_fragment', balance: 500 }], newapi_balance: { quota: 1234567 }, products, orders: [{ created_at: '2027-05-07T09:03:12.000Z', quota: 500 }] });
    await createWishPool().openWishPoolPage();
    expect(buttons()).toEqual([
      ['✨ 立即兑换', false],
      ['🔒 碎片不足', true],
    ]);
    expect(text('wishQuotaValue')).toBe('2.469');
    expect(text('wishProducts')).toContain('兑换 500 额度');
    expect(text('wishOrders')).toContain('05-07 09:03');
  });

  it('a closed pool locks everything and says so', async () => {
    // 9999 fragments would pay for both products, so the locks can only come from enabled: false.
    backend.on('GET', '/user/wish-pool', { enabled: false, balances: [{ asset_type: 'nivo_fragment', balance: 9999 }], products, orders: [] });
    await createWishPool().openWishPoolPage();
    expect(buttons().every(([t, d]) => t === '🔒 暂未开放' && d)).toBe(true);
    expect(text('wishRulesText')).toBe('澜屿许愿池暂未开放。开放后，澜屿碎片可在这里兑换额度。');
    expect(document.getElementById('wishOrdersEmpty')?.hidden).toBe(false);
  });
});

describe('creator center', () => {
  let backend: ReturnType<typeof fakeBackend>;
  beforeEach(() => {
    mountPage();
    NV.token = 't';
    backend = fakeBackend();
  });
  afterEach(() => vi.unstubAllGlobals());

  const items = Array.from({ length: 10 }, (_, i) => ({ character_name: `角色${i}`, created_at: '2027-05-07T09:03:12.000Z', nivo_fragment: 1.5 }));

  it('shows three entries, or the closed note whatever entries came', async () => {
    backend.on('GET', '/user/creator-income', { total_nivo_fragment: 12.5, items });
    const center = createCreatorCenter();
    await center.openCreatorCenterPage();
    expect(document.querySelectorAll('#creatorIncomeList .creator-income-row')).toHaveLength(3);
    expect(text('creatorIncomeTotal')).toBe('12.5');
    // Drawn directly with the same ten items, so the empty list is due to enabled: false and not
    // to a lack of entries.
    center.drawIncome({ enabled: false, total_nivo_fragment: 0, items });
    expect(document.querySelectorAll('#creatorIncomeList .creator-income-row')).toHaveLength(0);
    expect(text('creatorIncomeEmpty')).toBe(CREATOR_TEXTS.incomeOff);
  });

  it('the published list leaves drafts out, and deleting the last row empties the panel', async () => {
    backend.on('GET', '/characters/mine', [
      { id: 1, name: '草稿', is_draft: true },
      { id: 2, name: '公开角色', is_public: true, created_at: '2027-01-02T00:00:00.000Z' },
    ]);
    backend.on('DELETE', '/characters/2', { ok: true });
    NV.characters = [{ id: 2, name: '公开角色' }];
    const center = createCreatorCenter();
    await center.openPublishedList();
    const rows = document.querySelectorAll('#charListBody .char-list-row');
    expect(rows).toHaveLength(1);
    expect(rows[0].textContent).toContain('公开');
    (rows[0].querySelector('.char-list-delete') as HTMLButtonElement).click();
    // The delete button first brings up a dialog, and its danger button goes on with the deletion,
    // so each click needs its own settle().
    await settle();
    (document.querySelector('.nv-dialog-actions .btn-danger') as HTMLButtonElement).click();
    await settle();
    expect(text('charListBody')).toBe('暂无内容');
    expect(NV.characters).toEqual([]);
  });
});

describe('account center', () => {
  let backend: ReturnType<typeof fakeBackend>;
  beforeEach(() => {
    mountPage();
    NV.token = 't';
    backend = fakeBackend();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('a user without a status reads online and turns invisible on the first press', async () => {
    // The record has no online_status, which reads as online, so the first toggle has to ask for
    // invisible.
    NV.currentUser = { id: 1 } as never;
    backend.on('PUT', '/user/profile', (_u: URL, b: any) => ({ id: 1, online_status: b.online_status }));
    const center = createAccountCenter();
    center.openAccountCenterPage();
    expect(text('accountStatusBadge')).toBe('在线');
    await center.toggleStatus();
    expect(backend.calls.find((c) => c.path === '/user/profile')?.body).toEqual({ online_status: 'invisible' });
    expect(text('accountStatusBadge')).toBe('隐身');
    expect(toasts()).toContain('已切换为隐身');
  });

  it('refuses mismatched new passwords before any request, and lists a nameless blocked user by id', async () => {
    backend.on('GET', '/user/blocks', [{ id: 7, nickname: '' }]);
    const center = createAccountCenter();
    center.openAccountCenterPage();
    (document.getElementById('passwordNewInput') as HTMLInputElement).value = 'abcdefgh1';
    (document.getElementById('passwordConfirmInput') as HTMLInputElement).value = 'abcdefgh2';
    await center.savePassword();
    expect(toasts()).toContain('两次新密码不一致');
    expect(backend.count('POST', '/user/password')).toBe(0);
    await center.loadBlockList();
    // textContent joins the name and the id line without a space; the empty nickname is replaced
    // by 用户 and the id.
    expect(text('blockList')).toBe('用户 7ID: 7');
  });
});

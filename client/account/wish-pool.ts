/**
 * "澜屿许愿池": spend 澜屿碎片 on quota products. The backend takes a code from its inventory and
 * grants the quota; the page only shows balances, products and orders and reloads after an exchange.
 *
 * Published ops: openWishPoolPage.
 */
import { api } from '../core/api';
import { showConfirmDialog, toast } from '../core/dialogs';
import { byId, el } from '../core/dom';
import { installOps } from '../core/ops';
import { showFullPage } from '../core/screens';
import { fillIcons } from '../core/signin';
import { fragmentBalance } from './wallet';
import { formatThree, isoMinute, QUOTA_UNIT } from './wallet-format';

/**
 * `as const` keeps each text a literal type and makes the object read-only, so a misspelt key
 * fails at compile time. `lockReason` returns two of these texts, and `draw` prints them on the
 * button as they are.
 */
export const WISH_TEXTS = {
  rules: '澜屿碎片可在这里兑换额度。兑换成功后额度会自动到账，可用于 Nivaro 聊天。',
  closedRules: '澜屿许愿池暂未开放。开放后，澜屿碎片可在这里兑换额度。',
  loadFailed: '澜屿许愿池加载失败',
  locked: '暂未开放',
  notEnough: '碎片不足',
  open: '✨ 立即兑换',
  done: '兑换成功',
  orderLabel: '兑换额度',
} as const;

export interface WishProduct {
  id?: unknown;
  nivo_fragment?: unknown;
  quota?: unknown;
  pell_coin?: unknown;
}

export interface WishPoolRecord {
  enabled?: unknown;
  balances?: Array<{ asset_type?: string; balance?: unknown }>;
  newapi_balance?: { quota?: unknown };
  products?: WishProduct[];
  orders?: Array<{ created_at?: string; quota?: unknown; pell_coin?: unknown }>;
}

const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
/**
 * Zero counts as empty too, as a number or as '0'. That lets `gainOf` move on: quota 0 with
 * pell_coin 500 gives 500, while quota 20 with pell_coin 500 gives 20.
 */
const empty = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0';
/** The quota a product or order grants: `quota`, else `pell_coin`. */
export const gainOf = (p: { quota?: unknown; pell_coin?: unknown }) => (empty(p.quota) ? p.pell_coin : p.quota);

/** A small padlock drawn in the text colour (emoji fonts are not everywhere). */
function lockIcon(): SVGSVGElement {
  // SVG nodes must be created in this namespace; `document.createElement('svg')` would give an
  // unknown HTML element that draws nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'wish-lock');
  svg.setAttribute('aria-hidden', 'true');
  for (const [tag, attrs] of [
    ['rect', { x: '5', y: '11', width: '14', height: '10', rx: '2', fill: 'currentColor' }],
    ['path', { d: 'M8 11V8a4 4 0 0 1 8 0v3', fill: 'none', stroke: 'currentColor', 'stroke-width': '2' }],
  ] as const) {
    const node = document.createElementNS(ns, tag);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    svg.append(node);
  }
  return svg;
}

/** Why a product cannot be exchanged, or null when it can. */
export function lockReason(record: WishPoolRecord, product: WishProduct): string | null {
  // Only a literal false closes the pool. An absent `enabled`, as in the empty starting record,
  // counts as open. This check comes first, so a closed pool shows "暂未开放" even when the balance is
  // also too low.
  if (record.enabled === false) return WISH_TEXTS.locked;
  // An exact match is enough: balance 30 against cost 30 is not less, so the result is null, while
  // 29 gives "碎片不足". `Number` keeps the comparison numeric when the values arrive as text, where
  // '9' would sort above '30'.
  return Number(fragmentBalance(record)) < Number(product.nivo_fragment) ? WISH_TEXTS.notEnough : null;
}

export function createWishPool() {
  let record: WishPoolRecord = {};
  let wired = false;
  // Number of the newest load; `load` compares against it to drop answers that were overtaken.
  let seq = 0;

  // Redraws everything from `record` and changes no state, so it can run at any time, even before
  // the first answer. Each element is looked up afresh and skipped when the page lacks it.
  function draw(): void {
    const fragments = byId('wishFragmentValue');
    const quota = byId('wishQuotaValue');
    if (fragments) fragments.textContent = formatThree(fragmentBalance(record));
    // The account's quota is divided by QUOTA_UNIT here, whereas the gains of products and orders
    // go to `formatThree` undivided.
    if (quota) quota.textContent = formatThree(Number(record.newapi_balance?.quota) / QUOTA_UNIT);
    const rules = byId('wishRulesText');
    if (rules) rules.textContent = record.enabled === false ? WISH_TEXTS.closedRules : WISH_TEXTS.rules;

    const products = (record.products ?? []).map((p) => {
      const reason = lockReason(record, p);
      const gain = formatThree(gainOf(p));
      const button = el('button', { type: 'button', class: `btn ${reason ? 'btn-ghost' : 'btn-primary'} wish-buy`, attrs: { disabled: !!reason } }, reason ? [lockIcon(), reason] : [WISH_TEXTS.open]);
      // A locked product gets no click handler at all, besides being disabled. The handler keeps
      // the product of this drawing; the next `draw` replaces the button together with its
      // handler.
      if (!reason) button.addEventListener('click', () => void exchange(p));
      return el('article', { class: `wish-product${reason ? ' is-locked' : ''}`, dataset: { productId: String(p.id ?? '') } }, [
        el('strong', { class: 'wish-cost', text: `${formatThree(p.nivo_fragment)} 碎片` }),
        el('span', { class: 'wish-gain', text: `兑换 ${gain} 额度` }),
        button,
      ]);
    });
    byId('wishProducts')?.replaceChildren(...products);

    const orders = record.orders ?? [];
    byId('wishOrders')?.replaceChildren(
      ...orders.map((o, i) =>
        el('div', { class: `wish-order${i % 2 ? ' is-alt' : ''}` }, [
          el('span', { class: 'wish-order-label', text: WISH_TEXTS.orderLabel }),
          el('span', { class: 'wish-order-time', text: isoMinute(o.created_at) }),
          el('strong', { class: 'wish-order-gain', text: `+${formatThree(gainOf(o))}` }),
        ]),
      ),
    );
    const none = byId('wishOrdersEmpty');
    if (none) none.hidden = orders.length > 0;
  }

  async function load(): Promise<void> {
    const mine = ++seq;
    try {
      // The changing `_` value makes each address new, so a cached answer is not reused after an
      // exchange.
      const answer = await api<WishPoolRecord>(`/user/wish-pool?_=${Date.now()}`);
      // If two loads overlap, say numbers 4 and 5, and answer 4 arrives last, it is dropped here
      // and cannot overwrite the newer record.
      if (mine !== seq) return;
      record = answer ?? {};
      draw();
    } catch (err) {
      toast(errorText(err, WISH_TEXTS.loadFailed), true);
    }
  }

  async function exchange(p: WishProduct): Promise<void> {
    const cost = formatThree(p.nivo_fragment);
    const gain = formatThree(gainOf(p));
    const ok = await showConfirmDialog({ title: '确认兑换', message: `确定使用 ${cost} 澜屿碎片兑换 ${gain} 额度吗？`, confirmText: '兑换' });
    if (!ok) return;
    try {
      // Only the product id is sent; cost and gain in the dialog are for display.
      await api('/user/wish-pool/exchange', { method: 'POST', body: { product_id: p.id } });
      toast(WISH_TEXTS.done);
      // `load` catches its own errors, so a failed reload shows its own toast and never reaches
      // the catch below, which handles the exchange request.
      await load();
    } catch (err) {
      toast(errorText(err, WISH_TEXTS.loadFailed), true);
    }
  }

  function toggleRules(show?: boolean): void {
    const note = byId('wishRulesNote');
    if (!note) return;
    // Without an argument the note flips; with one, `show` decides. `aria-expanded` is then read
    // back from `hidden`, so the two cannot drift apart.
    note.hidden = show === undefined ? !note.hidden : !show;
    byId('wishRulesBtn')?.setAttribute('aria-expanded', note.hidden ? 'false' : 'true');
  }

  function wire(): void {
    // Listeners are added once however often the page is opened. With two on the rules button, one
    // click would open and close the note again.
    if (wired) return;
    wired = true;
    byId('wishBackBtn')?.addEventListener('click', () => showFullPage());
    byId('wishRulesBtn')?.addEventListener('click', () => toggleRules());
    byId('wishRulesClose')?.addEventListener('click', () => toggleRules(false));
    fillIcons(byId('wishPoolPage') ?? undefined);
  }

  function openWishPoolPage(): Promise<void> {
    wire();
    // Draws the last known record before the page appears, so a reopened page shows earlier values
    // while `load` fetches new ones.
    draw();
    showFullPage('wishPoolPage');
    return load();
  }

  // `getRecord` is a function because `load` replaces the `record` object; a plain property would
  // keep pointing at the first, empty one.
  return { openWishPoolPage, load, exchange, draw, getRecord: () => record };
}

export const NVWishPool = createWishPool();

installOps({ openWishPoolPage: () => NVWishPool.openWishPoolPage() });

/*
 * Builds the two inventory pages, one for codes exchanged automatically and one for codes sold by
 * hand. Both show counts per pool, offer an import form and change a code's status through the
 * shared `setStatus`. Details are fetched only when a code is opened, so the lists work with the
 * shorter records already loaded. Successful changes end in `ctx.rerender`, which fetches counts
 * and lists again together.
 */
import { ask, button, choice, el, field, formatTime, metricCard, openFormModal, openViewModal, renderConsoleTable, section, statusLabel, statusTone, text, toast, toastError, type Row } from '../draw';
import { consoleRequest } from '../request';
import type { ViewContext } from '../shell';
import { withCacheBreaker } from '../routes';

import type { ImportResult, InventoryCounts, InventoryData, InventoryPool, SalesCode, WishCode } from '../records';

/**
 * Reads a count that may be missing or a string: undefined and "abc" give 0, "5" gives 5.
 */
const n0 = (v: unknown) => Number(v ?? 0) || 0;
/**
 * Pairs of value and label for the select; a pool without a title shows its id.
 */
const poolChoices = (pools: InventoryPool[]) => pools.map((p) => [String(p.id), String(p.title ?? p.id)] as const);

function statusSpan(status: unknown): HTMLElement {
  const label = statusLabel(status);
  // A status without a tone gets the plain class, with no dangling "tone-" suffix.
  const tone = statusTone(String(status ?? ''));
  return el('span', { class: `ac-status${tone ? ` tone-${tone}` : ''}`, text: label });
}

/**
 * Shared by both inventories. `idKey` names the select and also the field in the request body, so
 * each caller must pass the key that its `path` expects.
 */
function importModal(title: string, pools: InventoryPool[], idKey: 'product_id' | 'pool_id', path: string, ctx: ViewContext) {
  openFormModal(title, [field('库存池', choice(idKey, poolChoices(pools))), field('兑换码', el('textarea', { name: 'codes_text', rows: 8, placeholder: '每行一个兑换码' }))], async (v) => {
    // The text goes out as typed, one code per line; splitting is left to the server, whose
    // `inserted` count is what the toast reports. A rejection passes to `openFormModal`.
    const r = await consoleRequest<ImportResult>(path, { method: 'POST', body: { [idKey]: String(v[idKey] ?? ''), codes_text: String(v.codes_text ?? '') } });
    toast(`已导入 ${n0(r?.inserted)} 张`);
    await ctx.rerender();
  });
}

/**
 * `kind` picks both the wording of the question and the server path, so "sales" with id 7 posts to
 * "/admin/console/sales-inventory/7/status". Failures are caught here, so callers need no catch of
 * their own.
 */
async function setStatus(kind: 'wish' | 'sales', id: unknown, status: string, ctx: ViewContext) {
  if (!(await ask(`确认设置${kind === 'wish' ? '许愿池' : '销售'}兑换码为 ${status}？`))) return;
  try {
    await consoleRequest(`/admin/console/${kind}-inventory/${encodeURIComponent(String(id))}/status`, { method: 'POST', body: { status } });
    toast('状态已更新');
    await ctx.rerender();
  } catch (err) {
    toastError(err);
  }
}

async function openCodeDetail(id: unknown, ctx: ViewContext) {
  try {
    // The detail is fetched on each opening, so it shows the status as the server has it now and
    // not as the list had it.
    const d = await consoleRequest<WishCode>(withCacheBreaker(`/admin/console/wish-inventory/${encodeURIComponent(String(id))}`));
    // Several rows below prefer the record's own field and fall back to this metadata, which may
    // be absent.
    const m: NonNullable<WishCode['metadata']> = d.metadata ?? {};
    const rows: Array<[string, Node | string]> = [
      ['库存池', text(d.product_title || d.product_id)],
      ['当前状态', statusSpan(d.status)],
      ['澜屿碎片', text(d.nivo_fragment)],
      ['兑换额度', text(d.quota)],
      ['失败次数', String(n0(d.attempts))],
      ['导入来源', text(d.import_source || m.source)],
      ['导入时间', formatTime(d.created_at)],
      ['更新时间', formatTime(d.updated_at)],
      ['锁定时间', formatTime(d.locked_at)],
      ['失败时间', formatTime(d.failed_at)],
      ['失败订单', text(d.failed_order_id)],
      ['NewAPI 序列号', text(d.newapi_redemption_id || m.newapi_redemption_id)],
      ['NewAPI 状态', text(d.newapi_redemption_status || m.newapi_redemption_status)],
      ['NewAPI 使用用户', text(m.newapi_redemption_used_user_id)],
      ['NewAPI 兑换时间', formatTime(m.newapi_redemption_redeemed_time)],
      ['完整兑换码', el('span', { class: 'ac-mono', text: text(d.code_plain || d.code) })],
      ['最后错误', el('span', { class: 'ac-readable-body', text: text(d.last_error, '无') })],
    ];
    // Each pair becomes a dt followed by a dd, flattened into one list because both are direct
    // children of the dl.
    const body = el('div', { class: 'ac-stack' }, [el('dl', { class: 'ac-dl' }, rows.flatMap(([k, v]) => [el('dt', { text: k }), el('dd', {}, [v])]))]);
    const modal = openViewModal('兑换码详情', body, true);
    // Added after the modal opens, because the buttons need `modal` to close it. The append works
    // on the same `body` node that was handed over.
    body.append(el('div', { class: 'ac-actions' }, ([['available', '恢复可用'], ['abnormal', '标记异常'], ['disabled', '禁用']] as const).map(([s, l]) =>
      button(l, () => {
        // Closed first, so the confirmation question does not compete with the detail window.
        modal.close();
        return setStatus('wish', id, s, ctx);
      }),
    )));
  } catch (err) {
    toastError(err);
  }
}

/**
 * Loads one pool's codes on demand, separately from the page's own list, which covers all pools
 * and is cut short.
 */
async function openPoolList(pool: InventoryPool, ctx: ViewContext) {
  try {
    const d = await consoleRequest<InventoryData<WishCode>>(withCacheBreaker(`/admin/console/wish-inventory?product_id=${encodeURIComponent(String(pool.id))}&limit=500`));
    // Anything but an array counts as empty, which leads to the note instead of an error in `map`.
    const items: WishCode[] = Array.isArray(d?.items) ? d.items : [];
    const list = items.length
      ? el('div', { class: 'ac-list' }, items.map((c) =>
          el('button', { type: 'button', class: 'ac-list-row', on: { click: () => openCodeDetail(c.id, ctx) } }, [
            el('span', { text: formatTime(c.created_at) }), el('span', { class: 'ac-mono', text: text(c.code) }), statusSpan(c.status),
            el('span', { class: 'ac-muted', text: String(c.newapi_redemption_id || c.last_error || '点击查看详情') }),
          ]),
        ))
      : el('p', { class: 'ac-muted', text: '这个库存池暂无兑换码。' });
    openViewModal(`${pool.title || pool.id} · 库存列表`, el('div', { class: 'ac-stack' }, [el('p', { class: 'ac-note', text: '显示这个池子最近 500 张码。点击任意一张可以查看追溯信息和完整码。' }), list]), true);
  } catch (err) {
    toastError(err);
  }
}

export function wishInventoryView(d: InventoryData<WishCode>, ctx: ViewContext): Node {
  const pools: InventoryPool[] = Array.isArray(d.pools) ? d.pools : [];
  // Counts are keyed by pool id, and a pool may have none.
  const summary: Record<string, InventoryCounts | undefined> = d.summary ?? {};
  const items: WishCode[] = Array.isArray(d.items) ? d.items : [];
  const cards = pools.map((p) => {
    // A pool without counts reads as 0 available and is drawn as empty, in the "bad" tone. With 3
    // available it shows "3 张" in the "ok" tone.
    const s: InventoryCounts = summary[p.id] ?? {};
    const left = n0(s.available);
    return el('div', { class: `ac-subcard${left <= 0 ? ' is-empty' : ''}` }, [
      el('small', { class: 'ac-kicker', text: '兑换池' }),
      el('b', { text: String(p.title || p.id) }),
      el('div', { class: `ac-metric-value tone-${left <= 0 ? 'bad' : 'ok'}`, text: `${left} 张` }),
      el('div', { class: 'ac-counts' }, ([['可用', s.available], ['已兑换', s.used], ['异常', s.abnormal], ['禁用', s.disabled]] as const).map(([l, v]) => el('span', { text: `${l} ${n0(v)}` }))),
      el('div', { class: 'ac-muted', text: `${n0(p.nivo_fragment)} 澜屿碎片兑换 ${n0(p.quota)} 额度` }),
      el('div', { class: 'ac-actions' }, [button('查看库存', () => openPoolList(p, ctx)), button('管理状态', () => openPoolList(p, ctx))]),
    ]);
  });
  // Takes the first eight in the order the server sent them; no sorting happens here.
  const recent = items.slice(0, 8).map((c) =>
    el('button', { type: 'button', class: 'ac-list-row', on: { click: () => openCodeDetail(c.id, ctx) } }, [
      el('span', { text: String(c.product_title || c.product_id || '-') }), el('span', { class: 'ac-mono', text: text(c.code) }), statusSpan(c.status), el('span', { class: 'ac-muted', text: formatTime(c.updated_at || c.created_at) }),
    ]),
  );
  // The import button is disabled without pools, since the form's select would have nothing to
  // choose.
  return el('div', { class: 'ac-stack' }, [
    section('WISH INVENTORY', '许愿池库存', [el('div', { class: 'ac-actions' }, [button('+ 补充库存', () => importModal('补充许愿池库存', pools, 'product_id', '/admin/console/wish-inventory', ctx), { kind: 'primary', disabled: !pools.length })])], '用户用澜屿碎片兑换额度时，系统只会自动取可用库存。异常、禁用、已兑换的码不会进入兑换池。'),
    el('div', { class: 'ac-grid3' }, cards),
    section('RECENT', '最近库存变动', [recent.length ? el('div', { class: 'ac-list' }, recent) : el('p', { class: 'ac-muted', text: '暂无库存记录。' })], '这里只显示最新导入或变动的 200 张；完整库存请点击对应池子的“查看库存”。'),
  ]);
}

export function salesInventoryView(d: InventoryData<SalesCode>, ctx: ViewContext): Node {
  const pools: InventoryPool[] = Array.isArray(d.pools) ? d.pools : [];
  const summary: Record<string, InventoryCounts | undefined> = d.summary ?? {};
  const metrics = pools.map((p) => {
    const s: InventoryCounts = summary[p.id] ?? {};
    // The first non-zero of `used` and `sold` is shown, not their sum: used 0 and sold 4 gives 4,
    // used 3 and sold 4 gives 3.
    return metricCard(String(p.title || p.id), n0(s.available), `已用/已售 ${n0(s.used) || n0(s.sold)} · 异常 ${n0(s.abnormal)} · 禁用 ${n0(s.disabled)}`);
  });
  // Opens the sale form for one code. All its fields may be left blank, as none is marked required
  // here.
  const sold = (c: SalesCode) =>
    openFormModal('标记已售', [
      field('售价', el('input', { type: 'text', name: 'price' })), field('渠道', el('input', { type: 'text', name: 'channel' })),
      field('购买人', el('input', { type: 'text', name: 'buyer' })), field('订单号', el('input', { type: 'text', name: 'order_no' })),
      field('备注', el('input', { type: 'text', name: 'note' })),
    ], async (v) => {
      // Posts to the code's own "sold" path and not through `setStatus`, because a sale carries
      // price, channel, buyer and order number along with the change.
      await consoleRequest(`/admin/console/sales-inventory/${encodeURIComponent(String(c.id))}/sold`, { method: 'POST', body: { price: v.price, channel: v.channel, buyer: v.buyer, order_no: v.order_no, note: v.note } });
      toast('已标记售出');
      await ctx.rerender();
    });
  const detail = async (c: SalesCode) => {
    try {
      // The full record is fetched for the window; where it has `code_plain` that is shown,
      // otherwise `code`.
      const x = await consoleRequest<SalesCode>(withCacheBreaker(`/admin/console/sales-inventory/${encodeURIComponent(String(c.id))}`));
      const rows: Array<[string, Node | string]> = [
        ['池子', text(x.pool_title || x.product_id)], ['当前状态', statusSpan(x.status)], ['导入时间', formatTime(x.created_at)],
        ['售出时间', formatTime(x.sold_at)], ['售价', text(x.sold_price)], ['渠道', text(x.sold_channel)], ['购买人', text(x.sold_buyer)],
        ['订单号', text(x.sold_order_no)], ['备注', text(x.sold_note)], ['完整兑换码', el('span', { class: 'ac-mono', text: text(x.code_plain || x.code) })],
      ];
      openViewModal('销售码详情', el('dl', { class: 'ac-dl' }, rows.flatMap(([k, v]) => [el('dt', { text: k }), el('dd', {}, [v])])), true);
    } catch (err) {
      toastError(err);
    }
  };
  // Each row copies the code's fields for the table columns and adds its buttons. The handlers
  // close over `c`, so each button acts on its own row's code.
  const rows: Row[] = (Array.isArray(d.items) ? d.items : []).map((c: SalesCode) => ({
    ...c,
    actions: [button('查看', () => detail(c)), button('已售', () => sold(c)), ...([['available', '恢复'], ['abnormal', '异常'], ['disabled', '禁用']] as const).map(([s, l]) => button(l, () => setStatus('sales', c.id, s, ctx)))],
  }));
  // Without pools the metrics block is left out, and the import button below is disabled.
  return el('div', { class: 'ac-stack' }, [
    metrics.length ? el('div', { class: 'ac-metrics' }, metrics) : null,
    section('SALES', '销售库存', [
      el('div', { class: 'ac-actions' }, [button('+ 导入销售码', () => importModal('导入销售库存', pools, 'pool_id', '/admin/console/sales-inventory', ctx), { kind: 'primary', disabled: !pools.length })]),
      renderConsoleTable([['created_at', '导入时间'], ['pool_title', '池子'], ['code', '兑换码'], ['status', '状态'], ['sold_price', '售价'], ['sold_channel', '渠道'], ['sold_buyer', '购买人'], ['sold_order_no', '订单号'], ['actions', '操作']], rows),
    ], '销售池和许愿池彻底分离，售出的码不会被自动兑换。'),
  ]);
}

/*
 * Builds the admin start page with headline counters, stock levels of two separate code
 * inventories and the feature switches. All figures come from one data object, and a missing count
 * reads as 0. Inventory buttons only navigate, while a switch asks for confirmation, posts its new
 * state and then has ctx redraw the page. Pending creator income is worked out apart from the view
 * because it depends on a switch as well as on a count.
 */
import { ask, button, el, formatNumber, metricCard, renderConsoleTable, section, statePill, toast, toastError } from '../draw';
import { consoleRequest } from '../request';
import type { ViewContext } from '../shell';

import type { FeatureToggle, InventoryCounts, OverviewData } from '../records';

/**
 * The keys are looked up in wish_inventory, and those of SALES_POOLS in sales_inventory. A product
 * that is not listed here is not shown, even when the data holds stock for it.
 */
export const WISH_PRODUCTS = [['nivo_500', '500 额度'], ['nivo_2000', '2,000 额度'], ['nivo_5000', '5,000 额度']] as const;
export const SALES_POOLS = [['sale_2000', '2,000 销售码'], ['sale_5000', '5,000 销售码'], ['sale_20000', '20,000 销售码'], ['sale_40000', '40,000 销售码'], ['sale_80000', '80,000 销售码']] as const;

/**
 * A missing map, a missing key and a non-numeric count all give 0, so the caller shows them as out
 * of stock.
 */
const available = (map: unknown, key: string) => Number((map as Record<string, InventoryCounts | undefined> | undefined)?.[key]?.available ?? 0) || 0;

/** The pending creator income shown: 0 unless the switch exists and is on. */
export function pendingIncome(d: OverviewData): { value: number; on: boolean; exists: boolean; note: string } {
  const toggles: FeatureToggle[] = Array.isArray(d.feature_toggles) ? d.feature_toggles : [];
  // A missing switch and one turned off both give on = false; exists lets the caller tell them
  // apart.
  const sw = toggles.find((t) => t?.key === 'creator_income');
  const on = !!sw?.enabled;
  const note = sw && !on ? '功能关闭时不会产生新结算' : `正式上线后的聊天消耗待匹配；上线前忽略 ${Number(d.attribution_ignored_prelaunch ?? 0) || 0}`;
  // With 12 pending, the value is 12 while the switch is on and 0 while it is off.
  return { value: on ? Number(d.attribution_pending ?? 0) || 0 : 0, on, exists: !!sw, note };
}

export function overviewView(d: OverviewData, ctx: ViewContext): Node {
  const income = pendingIncome(d);
  const dbOk = !!d.newapi?.db_readable;
  const wishBadges = WISH_PRODUCTS.map(([key, label]) => {
    const n = available(d.wish_inventory, key);
    return el('div', { class: `ac-stock${n <= 0 ? ' is-empty' : ''}` }, [el('b', { text: label }), el('span', { text: `${n} 张` }), el('small', { text: n <= 0 ? '需补货' : '库存可用' })]);
  });
  const salesRows = SALES_POOLS.map(([key, label]) => {
    const n = available(d.sales_inventory, key);
    // tone is not a column of the table; it is kept in the row for the class added after the table
    // is drawn.
    return { type: label, left: `${n} 张`, state: n <= 0 ? '缺货' : '可用', tone: n <= 0 ? 'bad' : 'ok', actions: [button('补货', () => ctx.navigate('/admin/sales-inventory'))] };
  });
  const salesTable = renderConsoleTable([['type', '面额类型'], ['left', '库存余量'], ['state', '状态'], ['actions', '操作']], salesRows);
  // Pairs table rows with salesRows by position, so it relies on the table keeping their order.
  // Index 1 is the stock cell because left is the second column; moving that column means changing
  // the index.
  salesTable.querySelectorAll('tbody tr').forEach((tr, i) => tr.children[1]?.classList.add(`tone-${salesRows[i].tone}`));

  const toggles: FeatureToggle[] = Array.isArray(d.feature_toggles) ? d.feature_toggles : [];
  const switches = toggles.map((t) => {
    // Fixed when the card is built. The label, the question and the request all follow from it,
    // and a redraw builds the card anew.
    const on = !!t.enabled;
    const input = el('input', { type: 'checkbox', role: 'switch', checked: on, 'aria-label': String(t.title ?? t.key) });
    input.addEventListener('change', async () => {
      // The browser has already flipped the box when change fires, so it is put back at once. It
      // then shows the known state during the question and the request, and stays right if the
      // admin declines or the request fails.
      input.checked = on;
      const verb = on ? '关闭' : '开启';
      if (!(await ask(`确认${verb}这个功能？`))) return;
      try {
        // Posts the opposite of the state drawn: a switch shown as on sends enabled: false.
        await consoleRequest(`/admin/console/feature-toggles/${encodeURIComponent(String(t.key))}`, { method: 'POST', body: { enabled: !on } });
        toast(`功能已${verb}`);
        await ctx.rerender();
      } catch (err) {
        toastError(err);
      }
    });
    return el('div', { class: 'ac-subcard ac-toggle', dataset: { key: String(t.key) } }, [
      el('div', { class: 'ac-subcard-head' }, [el('b', { text: String(t.title ?? t.key) }), statePill(on, 'Active', 'Blocked')]),
      el('div', { class: 'ac-muted', text: on ? '当前已开启' : '当前已关闭' }),
      el('p', { class: 'ac-note', text: String(t.description ?? '') }),
      el('label', { class: 'ac-switch' }, [input, el('span')]),
    ]);
  });

  // The pending income card is assembled by hand so that its label can hold a state pill next to
  // the text. With no switches in the data, the controls section shows a short notice instead of
  // an empty grid.
  return el('div', { class: 'ac-stack' }, [
    section('OPERATIONS', '运营总览', [
      el('div', { class: 'ac-metrics' }, [
        metricCard('生态概览', Number(d.user_count ?? 0) || 0, `注册用户 · 角色卡 ${Number(d.character_count ?? 0) || 0} · 公开 ${Number(d.public_character_count ?? 0) || 0}`),
        metricCard('今日许愿订单', Number(d.wish_orders_today ?? 0) || 0, '澜屿碎片兑换额度'),
        metricCard('今日碎片收益', formatNumber(d.creator_fragment_today), '作者收益产出'),
        el('div', { class: 'ac-metric' }, [el('div', { class: 'ac-metric-label' }, ['作者收益待结算 ', statePill(income.on)]), el('div', { class: 'ac-metric-value', text: String(income.value) }), el('div', { class: 'ac-metric-note', text: income.note })]),
      ]),
      el('div', { class: 'ac-metrics' }, [metricCard('NewAPI 数据库连接', dbOk ? '可读' : '不可读', '用于充值用户识别、兑换码回执和兑换兜底', dbOk ? 'ok' : 'bad')]),
    ]),
    section('INVENTORY', '库存管理', [
      el('div', { class: 'ac-grid2' }, [
        el('div', { class: 'ac-subcard' }, [
          el('div', { class: 'ac-subcard-head' }, [el('b', { text: '许愿池兑换库存' }), button('进入库存', () => ctx.navigate('/admin/wish-inventory'))]),
          el('p', { class: 'ac-note', text: '用户碎片兑换额度时自动消耗，只取可用库存。' }),
          el('div', { class: 'ac-stocks' }, wishBadges),
        ]),
        el('div', { class: 'ac-subcard' }, [
          el('div', { class: 'ac-subcard-head' }, [el('b', { text: '销售码库存余量' }), button('进入进销存', () => ctx.navigate('/admin/sales-inventory'))]),
          el('p', { class: 'ac-note', text: '人工售卖进销存，与许愿池库存隔离。' }),
          salesTable,
        ]),
      ]),
    ]),
    section('CONTROLS', '核心功能控制', [toggles.length ? el('div', { class: 'ac-grid3' }, switches) : el('p', { class: 'ac-muted', text: '功能开关尚未启用。' })], '三个功能分别控制；关闭后前端入口和后端请求都会被拦截。'),
  ]);
}

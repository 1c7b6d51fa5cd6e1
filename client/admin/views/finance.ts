/*
 * Turns the dashboard's figures for today into two groups of metric cards, with missing figures
 * tolerated.
 */
import { el, formatNumber, metricCard, section } from '../draw';

import type { FinanceDashboard, FinanceData } from '../records';

export function financeView(data: FinanceData): Node {
  const d: FinanceDashboard = data.dashboard ?? {};
  // Missing, null and non-numeric values become 0, and "12" becomes 12.
  const n = (k: keyof FinanceDashboard) => Number(d[k] ?? 0) || 0;
  // The counts are made numeric before they are added: "3", "2" and "5" give 10, where joined
  // strings would give "325".
  const wish = n('today_wish_orders');
  const sales = n('today_sales_orders');
  const recharge = n('today_recharge_orders');
  return el('div', { class: 'ac-stack' }, [
    el('div', { class: 'ac-metrics' }, [
      metricCard('今日总订单量', wish + sales + recharge, '兑换 + 销售 + 充值'),
      metricCard('今日总收入', formatNumber(d.today_sales_revenue), '手动发卡售价合计'),
      metricCard('今日许愿池支出', formatNumber(d.today_wish_quota), '兑换发放额度'),
      metricCard('今日手动发卡', sales, '销售订单数'),
      metricCard('今日充值额度', formatNumber(d.today_recharge_quota), '充值记录额度'),
    ]),
    section('SUMMARY', '运营摘要', [
      el('div', { class: 'ac-metrics' }, [
        metricCard('许愿池兑换', `${wish} 单`, `发放 ${formatNumber(d.today_wish_quota)} 额度`),
        metricCard('手动发卡', `${sales} 单`, `收入 ${formatNumber(d.today_sales_revenue)}`),
        metricCard('充值记录', `${recharge} 单`, `额度 ${formatNumber(d.today_recharge_quota)}`),
      ]),
    ]),
  ]);
}

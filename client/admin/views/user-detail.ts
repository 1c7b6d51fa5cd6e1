/*
 * Builds the page for a single user: a profile head with the ban control, a strip of tabs and a
 * panel below it. All records arrive in one data object, so changing tabs redraws from memory
 * without a request. The active tab is kept in the address hash and in ctx.route.hash, which are
 * updated together. The overview tab has a panel of its own, while the other tabs share one table
 * renderer driven by a lookup of headings, columns and data fields.
 */
import { ask, button, el, formatNumber, formatTime, metricCard, renderConsoleTable, section, text, toast, toastError, type Columns, type Row } from '../draw';
import { consoleRequest } from '../request';
import type { ViewContext } from '../shell';

import type { UserDetail, UserMetrics, UserRecord } from '../records';

/**
 * The order here is the order of the tabs. The keys double as address hashes, so renaming one
 * makes existing links to it fall back to the overview.
 */
export const USER_TABS = [
  ['overview', '概览'], ['characters', '角色卡'], ['consumption', '消费记录'], ['creator', '作者收益'],
  ['checkins', '签到记录'], ['recharges', '充值交易'], ['exchanges', '兑换记录'],
] as const;
/**
 * Derived from the list, so a tab added there fails to compile until RECORD_TABS has an entry for
 * it.
 */
type TabKey = (typeof USER_TABS)[number][0];

/**
 * rows names the UserDetail field to list, which can differ from the tab key: consumption reads
 * chat_costs and exchanges reads wish_orders.
 */
const RECORD_TABS: Record<Exclude<TabKey, 'overview'>, { kicker: string; heading: string; columns: Columns; rows: Exclude<keyof UserDetail, 'user' | 'metrics'> }> = {
  characters: { kicker: 'CHARACTERS', heading: '角色卡', rows: 'characters', columns: [['image', '图片'], ['id', '角色ID'], ['name', '名称'], ['is_public', '公开'], ['is_draft', '草稿'], ['is_deleted', '删除'], ['is_taken_down', '下架'], ['session_count', '聊天'], ['favorite_count', '收藏'], ['actions', '操作']] },
  consumption: { kicker: 'USAGE', heading: '消费记录', rows: 'chat_costs', columns: [['created_at', '时间'], ['character_name', '角色'], ['model', '模型'], ['total_cost', '消耗'], ['status', '状态']] },
  creator: { kicker: 'INCOME', heading: '作者收益', rows: 'creator_income', columns: [['created_at', '时间'], ['character_name', '角色'], ['quota_cost', '消耗额度'], ['nivo_fragment', '碎片'], ['status', '状态']] },
  checkins: { kicker: 'CHECKIN', heading: '签到记录', rows: 'checkins', columns: [['created_at', '时间'], ['checkin_date', '日期'], ['nivo_fragment', '碎片'], ['status', '状态']] },
  recharges: { kicker: 'RECHARGE', heading: '充值交易', rows: 'recharges', columns: [['created_at', '时间'], ['provider', '渠道'], ['external_order_id', '订单号'], ['amount', '额度'], ['status', '状态']] },
  exchanges: { kicker: 'EXCHANGE', heading: '兑换记录', rows: 'wish_orders', columns: [['created_at', '时间'], ['product_title', '商品'], ['nivo_fragment', '碎片'], ['quota', '额度'], ['status', '状态'], ['quota_exchange_code_masked', '内部码'], ['newapi_redemption_id', 'NewAPI序列号']] },
};

function overviewPanel(data: UserDetail): Node {
  const m: UserMetrics = data.metrics ?? {};
  const u: UserRecord = data.user ?? {};
  // Missing or non-numeric counts become 0.
  const n = (v: unknown) => Number(v ?? 0) || 0;
  return el('div', { class: 'ac-stack' }, [
    el('div', { class: 'ac-metrics' }, [
      metricCard('角色卡', n(m.character_count), `公开 ${n(m.public_character_count)}`),
      metricCard('累计消耗', formatNumber(m.total_chat_cost), 'NewAPI 额度'),
      metricCard('作者收益', formatNumber(m.total_creator_fragment), '澜屿碎片'),
      metricCard('兑换记录', n(m.wish_order_count), '许愿池'),
      metricCard('签到次数', n(m.checkin_count), '每日碎片'),
      metricCard('充值交易', n(m.recharge_count), '记录'),
    ]),
    section('PROFILE', '用户概览', [
      el('dl', { class: 'ac-dl' }, [
        el('dt', { text: '邮箱' }), el('dd', { text: text(u.email) }),
        el('dt', { text: '昵称' }), el('dd', { text: u.display_name || u.site_nickname || u.username || '-' }),
        el('dt', { text: 'NewAPI ID' }), el('dd', { text: text(u.newapi_id) }),
        el('dt', { text: '同步时间' }), el('dd', { text: formatTime(u.newapi_synced_at) }),
      ]),
    ]),
  ]);
}

function recordPanel(key: Exclude<TabKey, 'overview'>, data: UserDetail, ctx: ViewContext): Node {
  const tab = RECORD_TABS[key];
  const listed = data[tab.rows];
  // A list that is absent from the data gives a table without rows instead of an error.
  let rows: Row[] = Array.isArray(listed) ? listed : [];
  // Characters need cells that the raw record does not hold: a picture and a button. They come
  // after the spread, so they replace any field of the same name. The user's id goes into the
  // address as fromUser, so the page opened there can tell which user it was reached from.
  if (key === 'characters') {
    const userId = data.user?.id;
    rows = rows.map((c) => ({
      ...c,
      image: c.avatar_url ? el('img', { class: 'ac-thumb', src: String(c.avatar_url), alt: '' }) : null,
      actions: [button('完整设定', () => ctx.navigate(`/admin/character/${encodeURIComponent(String(c.id))}?fromUser=${encodeURIComponent(String(userId ?? ''))}`))],
    }));
  }
  return section(tab.kicker, tab.heading, [renderConsoleTable(tab.columns, rows)]);
}

export function userDetailView(data: UserDetail, ctx: ViewContext): Node {
  const u: UserRecord = data.user ?? {};
  // Falls back from email to username to U. For the username mia the avatar shows M; with neither
  // set, charAt returns an empty string and U takes over.
  const letter = (String(u.email || u.username || '').charAt(0) || 'U').toUpperCase();
  const banned = !!u.is_banned;
  // The label, question, path, toast and colour all follow the same banned value, so one button
  // serves both directions. It keeps that value until the redraw after a successful request builds
  // a new button.
  const ban = button(banned ? '解除封禁' : '封禁账号', async () => {
    if (!(await ask(banned ? `确认解除封禁用户 ${u.id}？` : `确认封禁用户 ${u.id}？封禁后该用户的请求会被拒绝。`))) return;
    try {
      await consoleRequest(`/admin/console/users/${encodeURIComponent(String(u.id))}/${banned ? 'unban' : 'ban'}`, { method: 'POST', body: {} });
      toast(banned ? '已解除封禁' : '账号已封禁');
      await ctx.rerender();
    } catch (err) {
      toastError(err);
    }
  }, { kind: banned ? undefined : 'danger' });
  // Chips that do not apply are passed as null in the list of children.
  const head = el('div', { class: 'ac-card ac-profile-head' }, [
    el('span', { class: 'ac-avatar-letter', text: letter }),
    el('div', { class: 'ac-profile-main' }, [
      el('small', { class: 'ac-kicker', text: `USER #${text(u.id, '')}` }),
      el('h2', { text: u.email || u.username || '未命名用户' }),
      el('div', { class: 'ac-muted', text: `NewAPI ID ${text(u.newapi_id)} · 注册 ${formatTime(u.created_at)}` }),
      el('div', { class: 'ac-chips' }, [
        el('span', { class: `ac-chip ${u.is_recharge_user ? 'tone-ok' : ''}`, text: u.is_recharge_user ? '充值用户' : '未充值用户' }),
        el('span', { class: 'ac-muted', text: String(u.recharge_source || u.recharge_status?.reason || '') }),
        banned ? el('span', { class: 'ac-chip tone-bad', text: '已封禁' }) : null,
        u.console_role ? el('span', { class: 'ac-chip', text: u.console_role === 'super_admin' ? '超级管理员' : '管理员' }) : null,
        u.is_operator ? el('span', { class: 'ac-chip', text: '站内运营' }) : null,
      ]),
    ]),
    el('div', { class: 'ac-profile-tools' }, [ban, button('返回用户列表', () => ctx.navigate('/admin/users'))]),
  ]);

  // The strip and the panel are created once; draw only swaps their children, so the nodes
  // returned below stay valid across tab changes.
  const panel = el('div', { class: 'ac-tab-panel' });
  const tabs = el('div', { class: 'ac-tabs', role: 'tablist' });
  const draw = (hash: string) => {
    const known = USER_TABS.some(([k]) => k === hash);
    // An unknown hash still needs a panel, so it falls back to the overview.
    const key: TabKey = known ? (hash as TabKey) : 'overview';
    // The strip tells two fallbacks apart. An empty hash marks the overview tab as active; an
    // unknown one, say foo, shows the overview panel with no tab marked. The strip is rebuilt on
    // each draw, so its classes and aria-selected match the key just chosen.
    tabs.replaceChildren(...USER_TABS.map(([k, label]) =>
      el('button', { type: 'button', role: 'tab', class: `ac-tab${known || hash === '' ? (k === key ? ' is-active' : '') : ''}`, 'aria-selected': String(k === key && (known || hash === '')), text: label, on: { click: () => {
        // replaceState adds no history entry, so the Back button leaves the page instead of
        // stepping through tabs, and it fires no hashchange event. That is why draw is called by
        // hand below. The existing state object, path and search are carried over.
        history.replaceState(history.state, '', `${location.pathname}${location.search}#${k}`);
        // Keeps the route in step with the address, so a view built again from the same ctx opens
        // on this tab.
        ctx.route.hash = k;
        draw(k);
      } } }),
    ));
    panel.replaceChildren(key === 'overview' ? overviewPanel(data) : recordPanel(key, data, ctx));
  };
  // The first draw follows the hash in the route, so a link can open a given tab directly.
  draw(ctx.route.hash);
  return el('div', { class: 'ac-stack' }, [head, tabs, panel]);
}

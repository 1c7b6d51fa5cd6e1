/*
 * Builds the user list with its filters and paging. The query lives in the address: filters and
 * page buttons fetch nothing themselves but navigate to an address made from the changed query.
 * When drawn, the view reads that address back and lets the query reported with the data override
 * it. The summary line and the page number that the buttons step from come from one shared
 * calculation.
 */
import { button, choice, el, renderConsoleTable, type Row } from '../draw';
import { readUsersQuery, usersAddress, type UsersQuery } from '../routes';
import type { ViewContext } from '../shell';

interface UsersData {
  query?: Partial<UsersQuery>;
  pagination?: { page?: number; total_pages?: number; total?: number; has_prev?: boolean; has_next?: boolean };
  items?: Row[];
}

/** Rows shown on a page: first and last, both 0 for an empty list. */
export function pageLine(data: UsersData): { text: string; page: number } {
  const rows = data.items ?? [];
  // The number from pagination wins, then the one in the query, then 1; a 0 or a non-number also
  // becomes 1.
  const page = Number(data.pagination?.page ?? data.query?.page ?? 1) || 1;
  const pages = Number(data.pagination?.total_pages ?? 1) || 1;
  const total = Number(data.pagination?.total ?? rows.length ?? 0) || 0;
  const limit = Number(data.query?.limit ?? 20) || 20;
  // Page 3 with 20 per page, 45 users and 5 rows gives first 41 and last 45. The last number
  // follows the rows received, not the limit, so a short final page reads correctly.
  const first = total === 0 ? 0 : (page - 1) * limit + 1;
  const last = total === 0 ? 0 : Math.min(total, first + rows.length - 1);
  return { text: `共 ${total} 位用户 · 第 ${page} / ${pages} 页 · 当前显示 ${first}-${last}`, page };
}

export function usersView(data: UsersData, ctx: ViewContext): Node {
  const current = readUsersQuery(ctx.route.search);
  const q = { ...current, ...(data.query ?? {}) } as UsersQuery;
  const keyword = el('input', { type: 'search', name: 'keyword', placeholder: '搜索邮箱 / 昵称 / 用户名...', value: q.keyword ?? '', id: 'adminUsersKeyword' });
  const member = choice('member', [['all', '全部身份'], ['charged', '充值用户'], ['uncharged', '未充值用户']], q.member);
  const order = choice('order', [['desc', '注册时间：从新到旧'], ['asc', '注册时间：从旧到新']], q.order === 'asc' ? 'asc' : 'desc');
  const limits = [10, 20, 50, 100];
  // A limit outside the list, such as 30, has no option to select, so the box shows 20.
  const size = choice('limit', limits.map((n) => [String(n), `${n} 条 / 页`] as const), String(limits.includes(Number(q.limit)) ? q.limit : 20));
  // Reads all the controls at once, so changing a select also applies a keyword typed but not yet
  // sent. It goes back to page 1 because the new result may have fewer pages than the current one.
  const search = () =>
    ctx.navigate(usersAddress({ ...q, limit: Number(size.value) || 20, keyword: keyword.value.trim(), member: member.value as UsersQuery['member'], order: order.value === 'asc' ? 'asc' : 'desc', page: 1 }));
  // The inputs are not inside a form, so Enter does nothing unless handled here.
  keyword.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') search();
  });
  for (const s of [member, order, size]) s.addEventListener('change', search);

  const rows = (data.items ?? []).map((u) => ({ ...u, actions: [button('进入画像', () => ctx.navigate(`/admin/user/${encodeURIComponent(String(u.id))}`))] }));
  const table = renderConsoleTable(
    [['id', '用户ID'], ['email', '邮箱'], ['username', '用户名'], ['recharge_label', '会员标识'], ['newapi_id', 'NewAPI ID'], ['character_count', '角色卡'], ['public_character_count', '公开角色'], ['nivo_fragment', '碎片'], ['status', '状态'], ['created_at', '注册时间'], ['actions', '操作']],
    rows,
  );
  // The buttons below step from this page and reuse q, not the controls, so an unsent keyword does
  // not affect paging.
  const { text, page } = pageLine(data);
  const paging = el('div', { class: 'ac-paging' }, [
    el('span', { class: 'ac-muted', text, id: 'adminUsersPageLine' }),
    button('上一页', () => ctx.navigate(usersAddress({ ...q, page: page - 1 })), { disabled: !data.pagination?.has_prev }),
    button('下一页', () => ctx.navigate(usersAddress({ ...q, page: page + 1 })), { disabled: !data.pagination?.has_next }),
  ]);
  return el('div', { class: 'ac-stack' }, [
    el('div', { class: 'ac-card ac-filter' }, [keyword, member, order, size, button('检索数据', search, { kind: 'primary' })]),
    el('div', { class: 'ac-card' }, [table, paging]),
  ]);
}

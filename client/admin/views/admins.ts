/*
 * Builds the administrators page from one loaded answer: a table of accounts with its actions, and
 * a table of audit entries. Adding and disabling both post to the server and then call
 * `ctx.rerender`, which reloads the data, so the tables are not patched in place. The signed-in
 * administrator in `state` decides which row goes without a button.
 */
import { ask, button, choice, el, field, openFormModal, renderConsoleTable, section, toast, toastError, type Row } from '../draw';
import { consoleRequest } from '../request';
import { state } from '../state';
import type { ViewContext } from '../shell';

export function adminsView(data: { items?: Row[]; audits?: Row[] }, ctx: ViewContext): Node {
  const add = () =>
    openFormModal(
      '添加管理员',
      [
        field('用户 ID', el('input', { type: 'number', name: 'user_id', min: '1', step: '1', required: true })),
        field('角色', choice('role', [['admin', '管理员'], ['super_admin', '超级管理员']])),
        field('备注', el('input', { type: 'text', name: 'note', maxlength: '200' })),
      ],
      async (v) => {
        // Form values are sent as strings. There is no catch here, so a refused request rejects
        // into `openFormModal`, and neither the toast nor the reload happens.
        await consoleRequest('/admin/console/admins', { method: 'POST', body: { user_id: String(v.user_id ?? ''), role: String(v.role ?? 'admin'), note: String(v.note ?? '') } });
        toast('管理员已更新');
        await ctx.rerender();
      },
    );
  // Each row keeps its server fields and gains `actions`. Ids are compared as strings, so 7 and
  // "7" count as the same administrator.
  const rows = (data.items ?? []).map((a) => ({
    ...a,
    actions:
      // The server refuses disabling oneself, so one's own row offers nothing.
      a.status === 'active' && String(a.user_id) !== String(state.administrator?.user?.id ?? '')
        ? [button('禁用', async () => {
            // Declining ends the handler before anything is sent.
            if (!(await ask(`确认禁用管理员 ${a.user_id}？`))) return;
            try {
              await consoleRequest(`/admin/console/admins/${encodeURIComponent(String(a.user_id))}/disable`, { method: 'POST', body: {} });
              toast('管理员已禁用');
              await ctx.rerender();
            } catch (err) {
              toastError(err);
            }
          }, { kind: 'danger' })]
        : ['-'].map((t) => document.createTextNode(t)),
  }));
  return el('div', { class: 'ac-stack' }, [
    section('ADMINS', '管理员账号', [
      el('div', { class: 'ac-actions' }, [button('+ 添加管理员', add, { kind: 'primary' })]),
      renderConsoleTable([['user_id', '用户ID'], ['role', '角色'], ['status', '状态'], ['email', '邮箱'], ['username', '用户名'], ['note', '备注'], ['actions', '操作']], rows),
    ], '超级管理员可新增或禁用管理员。'),
    section('AUDIT', '操作审计', [
      renderConsoleTable([['created_at', '时间'], ['operator_role', '角色'], ['operator_user_id', '操作人'], ['action', '动作'], ['target_type', '对象'], ['target_id', '对象ID'], ['summary', '摘要']], data.audits ?? []),
    ]),
  ]);
}

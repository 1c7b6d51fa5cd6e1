/*
 * Builds the admin page for writing site messages and listing past ones. One form serves both
 * creating and editing: a hidden id field decides which request a save sends, and the buttons in
 * the history table either load a record into that form or change its status alone. Publish times
 * are edited in the browser's local zone and sent in UTC. Every successful write shows a toast and
 * then asks ctx for a redraw, while a failure ends in an error toast.
 */
import { button, choice, el, field, renderConsoleTable, section, statusLabel, toast, toastError, type Row } from '../draw';
import { consoleRequest } from '../request';
import type { ViewContext } from '../shell';

import type { MessageRecord } from '../records';

export const MESSAGE_TYPES = [['official', '系统消息'], ['version_update', '版本更新'], ['maintenance', '维护通知'], ['activity', '官方活动']] as const;
/**
 * Adds a label for interaction, a type the form does not offer, so such records still get a
 * readable name in the history table.
 */
const TYPE_LABELS: Record<string, string> = { ...Object.fromEntries(MESSAGE_TYPES), interaction: '互动' };
const AUDIENCES = [['all', '全部'], ['web', '网页'], ['app', 'App']] as const;
const STATUSES = [['draft', '草稿'], ['published', '已发布'], ['archived', '已下架']] as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** A stored UTC time as the local date-time field shows it, to the minute; empty when not a time. */
export function toLocalInput(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  // Reads local parts because a datetime-local field carries no zone; getMonth counts from 0,
  // hence the + 1. At UTC+8 a stored 20:05Z shows as 04:05 on the next day. Seconds are dropped.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The local date-time field as an ISO time in UTC; empty when not set. */
export function fromLocalInput(value: string): string {
  if (!value) return '';
  // A date-time string without a zone is parsed as local time, so toISOString yields the matching
  // UTC instant and undoes toLocalInput to the minute.
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

export function messagesView(data: { items?: MessageRecord[] }, ctx: ViewContext): Node {
  const input = (name: string, props: Record<string, unknown> = {}) => el('input', { type: 'text', name, ...props });
  const id = el('input', { type: 'hidden', name: 'id' });
  const title = input('title', { maxlength: '80', required: true, placeholder: '例如：系统维护通知', id: 'adminMessageTitle' });
  const type = choice('type', MESSAGE_TYPES, 'official');
  const status = choice('status', STATUSES, 'draft');
  const publishAt = el('input', { type: 'datetime-local', name: 'publish_at' });
  const audience = choice('audience', AUDIENCES, 'all');
  const pinned = el('input', { type: 'checkbox', name: 'pinned' });
  const summary = input('summary', { maxlength: '240', placeholder: '列表里显示的短摘要' });
  const body = el('textarea', { name: 'body', rows: 6, placeholder: '具体通知内容' });
  const target = input('target_url', { maxlength: '500', placeholder: '/ 或 https://...' });

  // Loads a record for editing, or with null puts the defaults back for a new message.
  const fill = (m: MessageRecord | null) => {
    // The empty id is what marks a new message: save reads it to choose POST over PATCH.
    id.value = m ? String(m.id ?? '') : '';
    title.value = m?.title ?? '';
    type.value = m?.type ?? 'official';
    status.value = m?.status ?? 'draft';
    publishAt.value = toLocalInput(m?.publish_at);
    audience.value = m?.audience ?? 'all';
    pinned.checked = !!m?.pinned;
    summary.value = m?.summary ?? '';
    body.value = m?.body ?? '';
    target.value = m?.target_url ?? '';
    title.focus();
  };

  // A second click while a new message is being saved would publish it twice.
  let saving = false;
  const save = async () => {
    if (saving) return;
    const msgId = id.value.trim();
    // Values are gathered before the first await, so typing during the request does not change
    // what is sent.
    const fields = {
      title: title.value.trim(),
      type: type.value || 'official',
      status: status.value || 'draft',
      publish_at: fromLocalInput(publishAt.value),
      audience: audience.value || 'all',
      pinned: pinned.checked,
      summary: summary.value.trim(),
      body: body.value.trim(),
      target_url: target.value.trim(),
    };
    // Set before any await, so a second submit event already finds it true.
    saving = true;
    try {
      // Thrown inside the try so that it takes the same way out as a failed request: a toast, then
      // the flag is released. It also catches a title of spaces, which the required attribute lets
      // through.
      if (!fields.title) throw new Error('请输入消息标题');
      if (msgId) await consoleRequest(`/admin/console/messages/${encodeURIComponent(msgId)}`, { method: 'PATCH', body: fields });
      else await consoleRequest('/admin/console/messages', { method: 'POST', body: fields });
      toast(msgId ? '消息已更新' : '消息已创建');
      // Awaited here so that saving stays true until the redraw is done, and a failing redraw is
      // reported as well.
      await ctx.rerender();
    } catch (err) {
      toastError(err);
    } finally {
      saving = false;
    }
  };

  const setStatus = async (m: MessageRecord, next: 'published' | 'archived') => {
    try {
      // Sends the status alone, so unsaved edits in the form play no part in it.
      await consoleRequest(`/admin/console/messages/${encodeURIComponent(String(m.id))}`, { method: 'PATCH', body: { status: next } });
      toast(next === 'archived' ? '消息已下架' : '消息已发布');
      await ctx.rerender();
    } catch (err) {
      toastError(err);
    }
  };

  const form = el('form', { class: 'ac-form ac-grid2', id: 'adminMessageForm' }, [
    id,
    field('标题', title), field('类型', type), field('状态', status), field('发布时间', publishAt), field('目标用户', audience),
    el('label', { class: 'ac-field ac-check-field' }, [pinned, el('span', { text: '置顶' })]),
    field('摘要', summary), field('跳转链接', target),
    el('div', { class: 'ac-span2' }, [field('正文', body)]),
    el('div', { class: 'ac-actions ac-span2' }, [el('button', { type: 'submit', class: 'ac-btn ac-btn-primary', text: '保存消息' }), button('新建', () => fill(null))]),
  ]);
  // Listening for submit rather than a click also covers the Enter key. Without preventDefault the
  // browser would submit the form itself and load a page. The promise can be dropped because save
  // catches its own errors.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void save();
  });

  // The raw fields stay in the row because columns such as reader_count read them by key; derived
  // texts get their own _label keys. The buttons hold m itself, so fill receives the stored type
  // and not its label. Any status other than published gets the publish button.
  const rows: Row[] = (data.items ?? []).map((m) => ({
    ...m,
    type_label: TYPE_LABELS[m.type ?? ''] ?? (m.type || '-'),
    status_label: statusLabel(m.status),
    pinned_label: m.pinned ? '置顶' : '-',
    actions: [button('编辑', () => fill(m)), m.status === 'published' ? button('下架', () => setStatus(m, 'archived'), { kind: 'danger' }) : button('发布', () => setStatus(m, 'published'), { kind: 'primary' })],
  }));
  return el('div', { class: 'ac-stack' }, [
    section('MESSAGE CENTER', '发布消息', [form], '发布后会出现在用户探索页右上角的消息中心，用户点开后记录已读。'),
    section('HISTORY', '消息历史', [
      renderConsoleTable([['title', '标题'], ['type_label', '类型'], ['status_label', '状态'], ['pinned_label', '置顶'], ['reader_count', '已读'], ['publish_at', '发布时间'], ['updated_at', '更新时间'], ['actions', '操作']], rows),
    ]),
  ]);
}

/** The operator's read-only view of a card's full settings, storylines and worldbooks. */
import { api, apiPath, ApiRequestError } from '../core/api';
import { toast } from '../core/dialogs';
import { byId, el } from '../core/dom';
import { showFullPage } from '../core/screens';
import { NV } from '../core/state';
import { updateDetailCharCache } from './detail';
import { alternateGreetings, firstText, sameId, type Card } from './format';

export const InspectTexts = {
  empty: '（空）',
  loading: '正在读取完整设定...',
  failed: '读取完整设定失败',
  noEntries: '（暂无条目）',
  noWorldbooks: '（暂无世界书）',
} as const;

/**
 * Blank or non-text values get the placeholder; other text is returned untrimmed, so the operator
 * sees it as stored.
 */
const orEmpty = (v: unknown) => (typeof v === 'string' && v.trim() ? v : InspectTexts.empty);
const list = (v: unknown) => (Array.isArray(v) ? v : []);

/**
 * Plain text goes into a pre element, which keeps its line breaks; ready-made nodes are placed as
 * they are.
 */
function block(heading: string, body: string | Node[]): HTMLElement {
  const content = typeof body === 'string' ? [el('pre', { class: 'inspect-text', text: body })] : body;
  return el('section', { class: 'inspect-block' }, [el('h3', { class: 'inspect-heading', text: heading }), ...content]);
}

/**
 * Empty fields keep their heading and show the placeholder, so a gap is visible. Blank greetings
 * are dropped before numbering: '["甲"," ","乙"]' gives '1. 甲' and '2. 乙'.
 */
export function storylineText(s: Card): string {
  const greetings = alternateGreetings(s.alternate_greetings);
  return [
    `摘要：${orEmpty(s.summary)}`,
    '',
    '系统设定：',
    orEmpty(s.system_prompt),
    '',
    '开场白：',
    orEmpty(s.first_mes),
    '',
    '后历史指令：',
    orEmpty(s.post_history_instructions),
    '',
    '备用开场白：',
    ...(greetings.length ? greetings.map((g, i) => `${i + 1}. ${g}`) : [InspectTexts.empty]),
  ].join('\n');
}

/**
 * Blank keys are removed before joining, so a list of blanks reads as empty.
 */
function keysText(v: unknown): string {
  const keys = list(v).map((k) => String(k ?? '').trim()).filter(Boolean);
  return keys.length ? keys.join('，') : InspectTexts.empty;
}

/**
 * A missing enabled value counts as enabled, since only an explicit false reads as 否. A missing
 * constant value reads as 触发式.
 */
function entrySection(entry: Card, n: number): HTMLElement {
  const rows: Array<[string, string]> = [
    ['生效方式', entry.constant ? '常驻' : '触发式'],
    ['启用', entry.enabled === false ? '否' : '是'],
    ['触发词', keysText(entry.keys)],
    ['次级触发词', keysText(entry.secondary_keys)],
  ];
  return el('details', { class: 'inspect-entry', open: true }, [
    el('summary', { text: `条目 ${n}：${firstText(entry.comment) || '未命名'}` }),
    el('dl', { class: 'inspect-rows' }, rows.map(([k, v]) => el('div', { class: 'inspect-row', text: `${k}：${v}` }))),
    el('pre', { class: 'inspect-text', text: orEmpty(entry.content) }),
  ]);
}

/**
 * Draws purely from its arguments and replaces whatever both areas held, so it can be called again
 * with newer data.
 */
export function renderInspection(card: Card, worldbooks: Card[]): void {
  const head = byId('adminInspectHead');
  const body = byId('adminInspectBody');
  if (!head || !body) return;
  const state = `${card.is_public ? '公开' : '未公开'}${card.is_draft ? ' · 草稿' : ''}`;
  head.replaceChildren(
    el('h2', { class: 'inspect-name', text: firstText(card.name) || '未命名角色' }),
    el('p', { class: 'inspect-meta', text: `角色 ID ${firstText(card.id) || '-'} · 作者 ID ${firstText(card.user_id) || '-'} · ${state}` }),
  );
  const blocks: HTMLElement[] = [
    block('公开简介', orEmpty(card.description)),
    block('创作者备注', orEmpty(card.creator_notes)),
    block('系统提示词', orEmpty(card.system_prompt)),
    block('首条消息', orEmpty(card.first_mes)),
    block('对话示例', orEmpty(card.mes_example)),
    block('后历史指令', orEmpty(card.post_history_instructions)),
    block('备用开场白', alternateGreetings(card.alternate_greetings).join('\n') || InspectTexts.empty),
  ];
  // A null storyline is drawn as an empty one, keeping the numbering in step with the list.
  list(card.storylines).forEach((s, i) => blocks.push(block(`故事线 ${i + 1}：${firstText(s?.title) || '未命名'}`, storylineText(s ?? {}))));
  if (!worldbooks.length) blocks.push(block('世界书', InspectTexts.noWorldbooks));
  worldbooks.forEach((wb, i) => {
    const entries = list(wb?.entries);
    blocks.push(block(`世界书 ${i + 1}：${firstText(wb?.name) || '未命名'}`, entries.length ? entries.map((e, k) => entrySection(e ?? {}, k + 1)) : InspectTexts.noEntries));
  });
  body.replaceChildren(...blocks);
}

/**
 * Raised by each opening; an answer whose number is no longer the latest is thrown away.
 */
let inspectSeq = 0;

/**
 * Shows the known name and a loading line at once, then requests the three parts together and
 * draws them in one go.
 */
export async function openInspection(): Promise<void> {
  const card = NV.currentChar;
  if (!card) return;
  const seq = ++inspectSeq;
  const id = firstText(card.id);
  const head = byId('adminInspectHead');
  const body = byId('adminInspectBody');
  head?.replaceChildren(el('h2', { class: 'inspect-name', text: firstText(card.name) || '未命名角色' }));
  body?.replaceChildren(el('p', { class: 'detail-empty', text: InspectTexts.loading }));
  showFullPage('adminCharacterInspectPage');
  byId('adminInspectScroll')?.scrollTo?.({ top: 0 });
  try {
    // The parts fail differently. A failed card request ends in the error message, failed
    // storylines become an empty list, and worldbooks are forgiven only for a 404.
    const [full, lines, books] = await Promise.all([
      api<Card>(apiPath`/characters/${id}`),
      api(apiPath`/characters/${id}/storylines`).catch(() => []),
      // Worldbooks are their own area; an install without them has none to show.
      api(`/worldbooks?char_id=${encodeURIComponent(id)}`).catch((err) => {
        if (err instanceof ApiRequestError && err.status === 404) return [];
        throw err;
      }),
    ]);
    // Dropped when another inspection started or another card was opened meanwhile.
    if (seq !== inspectSeq || !sameId(NV.currentChar?.id, id)) return;
    // Later spreads win: server fields replace those in memory, while fields the server leaves out
    // survive. The storylines come last, so the separately requested list replaces any in the
    // card.
    const merged = { ...NV.currentChar, ...full, storylines: Array.isArray(lines) ? lines : [] };
    NV.currentChar = merged;
    // Passes the fuller card on to the cached copies, so they do not stay behind NV.currentChar.
    updateDetailCharCache(merged);
    renderInspection(merged, Array.isArray(books) ? books : []);
  } catch (err) {
    // Late failures are checked as well, or an old error would overwrite the page of a newer
    // inspection.
    if (seq !== inspectSeq || !sameId(NV.currentChar?.id, id)) return;
    const message = err instanceof Error && err.message ? err.message : InspectTexts.failed;
    body?.replaceChildren(el('p', { class: 'detail-empty', text: message }));
    toast(message, true);
  }
}

/**
 * The buttons must already be in the document, since a missing one is silently skipped. Call it
 * once; each call adds new listeners.
 */
export function wireInspection(): void {
  byId('detailInspectBtn')?.addEventListener('click', () => void openInspection());
  byId('adminCharacterInspectBackBtn')?.addEventListener('click', () => showFullPage('detailPage'));
}

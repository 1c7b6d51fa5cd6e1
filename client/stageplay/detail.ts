// The detail page of one stage play: what it is, its cast, favourite, publish, delete and "开始演出".
import { apiPath } from '../core/api';
import { el, safeUrl, setBackgroundImage } from '../core/dom';
import { ops } from '../core/ops';
import { isPublished, metaLine, readPlay, readTags, type PlayRecord } from './model';
import { loadScenes, toggleFavorite } from './square';

/**
 * Holder for the play on the page. It is an object because an imported binding can't be reassigned
 * from another module, while a property can. Null means no play is shown, and then renderDetail,
 * togglePublish, removePlay and the favourite click all do nothing.
 */
export const detail = { play: null as PlayRecord | null };

/**
 * What the page hands back to its builder: both callbacks get the record that was drawn, so this
 * module needs no import of the editor.
 */
export interface DetailHooks {
  edit(play: PlayRecord): void;
  start(play: PlayRecord): void;
}

/**
 * These stay null until buildDetailPage runs; renderDetail returns early before that.
 */
let hooks: DetailHooks | null = null;
let page: HTMLElement | null = null;
let body: HTMLElement | null = null;
let favBtn: HTMLButtonElement | null = null;
let bg: HTMLElement | null = null;

/**
 * A thrown value that isn't an Error, or an Error with an empty message, falls back to the general
 * text.
 */
const errorToast = (err: unknown) => ops.toast?.((err instanceof Error && err.message) || '请求失败', true);

export function buildDetailPage(h: DetailHooks): HTMLElement {
  hooks = h;
  // The header is built once and outlives every render, so the click reads detail.play at click
  // time instead of capturing a record.
  favBtn = el('button', { type: 'button', class: 'sp-chip sp-detail-fav', text: '收藏', on: { click: () => detail.play && void toggleFavorite(detail.play, true) } });
  bg = el('div', { class: 'sp-page-bg', attrs: { 'aria-hidden': 'true' } });
  body = el('div', { class: 'page-body sp-detail-body' });
  page = el('section', { class: 'full-page sp-page', attrs: { id: 'stagePlayDetailPage', 'aria-label': '舞台剧详情', 'aria-hidden': 'true' } }, [
    bg,
    el('header', { class: 'page-header sp-header' }, [
      el('div', { class: 'page-header-side' }, [
        el('button', { type: 'button', class: 'icon-btn', text: '‹', attrs: { 'aria-label': '返回' }, on: { click: () => ops.showFullPage?.(null) } }),
      ]),
      el('h1', { class: 'page-title', text: '舞台剧' }),
      el('div', { class: 'page-header-side' }, [favBtn]),
    ]),
    body,
  ]);
  return page;
}

function section(title: string, children: Array<Node | null>): HTMLElement {
  return el('section', { class: 'sp-section' }, [el('h2', { class: 'sp-section-title', text: title }), ...children]);
}

/**
 * Redraws the page from detail.play: the header nodes are updated in place, the body is rebuilt in
 * full. Change detail.play first, then call this.
 */
export function renderDetail(): void {
  const p = detail.play;
  if (!p || !body || !page) return;
  // The lookup starts from this page's own root because the editor page has a .page-title too.
  page.querySelector('.page-title')!.textContent = p.title || '舞台剧';
  favBtn!.textContent = p.is_favorite ? '已收藏' : '收藏';
  favBtn!.classList.toggle('active', p.is_favorite);
  setBackgroundImage(bg!, p.cover_image);
  const cover = el('div', { class: 'sp-detail-cover' });
  // Without a cover the first character of the title stands in, so 雨夜 shows 雨. Array.from splits
  // by code point and keeps an emoji whole, where indexing the string would cut it in half.
  if (p.cover_image) setBackgroundImage(cover, p.cover_image);
  else cover.append(el('span', { class: 'sp-card-letter', text: Array.from(p.title)[0] ?? '剧' }));
  const published = isPublished(p);
  const children: Array<Node | null> = [
    cover,
    el('h2', { class: 'sp-detail-title', text: p.title || '舞台剧' }),
    el('p', { class: 'sp-detail-meta', text: metaLine(p) }),
    el('div', { class: 'sp-card-tags' }, readTags(p.tags).map((t) => el('span', { class: 'sp-tag', text: t }))),
    el('p', { class: 'sp-detail-intro', text: p.intro || '暂无简介' }),
    el('button', { type: 'button', class: 'btn btn-primary btn-block sp-start', text: '开始演出', on: { click: () => hooks?.start(p) } }),
    p.is_owner
      ? el('div', { class: 'sp-owner-actions' }, [
          el('button', { type: 'button', class: 'btn btn-ghost', text: '编辑舞台剧', on: { click: () => hooks?.edit(p) } }),
          el('button', { type: 'button', class: 'btn btn-ghost', text: published ? '下架舞台剧' : '发布舞台剧', on: { click: () => void togglePublish() } }),
          el('button', { type: 'button', class: 'btn btn-ghost sp-danger', text: '删除舞台剧', on: { click: () => void removePlay() } }),
        ])
      : null,
    section(
      '剧中角色',
      p.characters.map((m) =>
        el('div', { class: 'sp-member' }, [
          safeUrl(m.avatar) ? el('img', { class: 'sp-member-avatar', src: safeUrl(m.avatar), alt: '' }) : el('span', { class: 'sp-member-avatar sp-member-letter', text: Array.from(m.name)[0] ?? '角' }),
          el('div', { class: 'sp-member-text' }, [
            el('strong', { class: 'sp-member-name', text: m.name || '未命名角色' }),
            el('span', { class: 'sp-member-summary', text: m.short_summary || '暂无摘要' }),
            el('span', { class: 'sp-member-opening', text: m.opening_line || '无开场白' }),
          ]),
        ]),
      ),
    ),
    section('舞台背景', [el('p', { class: 'sp-prose', text: p.stage_background || '暂无舞台背景' })]),
    section('演绎规则', [el('p', { class: 'sp-prose', text: p.rules || '暂无演绎规则' })]),
  ];
  // Non-owners get null in place of the owner buttons. It must be filtered out, as replaceChildren
  // would insert null as the text "null".
  body.replaceChildren(...children.filter((c): c is Node => c !== null));
}

/**
 * The play is stored before rendering because renderDetail takes no argument and reads it from
 * detail.
 */
export function showDetail(play: PlayRecord): void {
  detail.play = play;
  renderDetail();
  ops.showFullPage?.('stagePlayDetailPage');
}

async function togglePublish(): Promise<void> {
  const p = detail.play;
  if (!p) return;
  // Read once before the request: it picks the path and later the toast. A published play goes to
  // unpublish and reports 已下架舞台剧, even though detail.play has been replaced by then.
  const published = isPublished(p);
  try {
    const answer = await ops.api!(apiPath`/stage-plays/${p.id}/${published ? 'unpublish' : 'publish'}`, { method: 'POST' });
    // The record from the server's answer replaces the old one, so the button label and meta line
    // follow what the server returned, not a local guess.
    detail.play = readPlay(answer);
    ops.toast?.(published ? '已下架舞台剧' : '已发布舞台剧');
    renderDetail();
    // Not awaited: the square reloads in the background while the detail page is already redrawn.
    void loadScenes();
  } catch (err) {
    errorToast(err);
  }
}

async function removePlay(): Promise<void> {
  const p = detail.play;
  if (!p) return;
  // If no confirm dialog is installed, the answer is undefined and nothing is deleted.
  const ok = await ops.showDangerConfirm?.({ title: '删除舞台剧', message: '删除这个舞台剧？已有用户演出将只能查看历史，不能继续。' });
  if (!ok) return;
  try {
    await ops.api!(apiPath`/stage-plays/${p.id}`, { method: 'DELETE' });
    ops.toast?.('已删除舞台剧');
    // Reached only after the request succeeded; on failure the play and its page stay as they
    // were.
    detail.play = null;
    ops.showFullPage?.(null);
    // The tab's own loader reloads the square.
    ops.showTab?.('scenesPage');
    // Loads the square directly only when no loader is registered in ops, which avoids loading it
    // twice.
    if (!ops.loadScenes) void loadScenes();
  } catch (err) {
    errorToast(err);
  }
}

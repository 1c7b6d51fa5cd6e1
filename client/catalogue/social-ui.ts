/**
 * Pieces shared by the community screens (comments, collections, message center, creator page,
 * profile pages): full screens built at start-up, pictures with a letter stand-in, times, counts.
 */
import { el, byId, safeUrl, setBackgroundImage } from '../core/dom';
import { firstText, initialOf } from './format';

export const messageOf = (err: unknown, fallback = '') => {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text || fallback;
};

/** Runs a side refresh; its failure never breaks the action that triggered it. */
export function quietly(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    /* ignored on purpose */
  }
}

export interface PageShell {
  page: HTMLElement;
  body: HTMLElement;
  back: HTMLButtonElement;
  title: HTMLElement;
  side: HTMLElement;
}

/** A full screen with a header (back, title, one side slot) and a scrolling body, added once. */
export function mountFullPage(id: string, title: string, opts: { backGlyph?: string; className?: string } = {}): PageShell {
  const existing = byId(id);
  if (existing?.dataset.mounted === '1') {
    return {
      page: existing,
      body: existing.querySelector<HTMLElement>('.page-body')!,
      back: existing.querySelector<HTMLButtonElement>('.page-back')!,
      title: existing.querySelector<HTMLElement>('.page-title')!,
      side: existing.querySelector<HTMLElement>('.page-header-side.is-end')!,
    };
  }
  const back = el('button', { type: 'button', class: 'icon-btn page-back', text: opts.backGlyph ?? '‹', attrs: { 'aria-label': '返回' } });
  const titleNode = el('h1', { class: 'page-title', text: title });
  const side = el('div', { class: 'page-header-side is-end' });
  const body = el('div', { class: 'page-body' });
  const page = el('section', { id, class: `full-page social-page ${opts.className ?? ''}`.trim(), attrs: { 'aria-label': title, 'aria-hidden': 'true' } }, [
    el('header', { class: 'page-header' }, [el('div', { class: 'page-header-side' }, [back]), titleNode, side]),
    body,
  ]);
  page.dataset.mounted = '1';
  byId('fullPages')?.append(page);
  return { page, body, back, title: titleNode, side };
}

/** A round picture, or the first character of the name when there is none. */
export function avatarEl(url: unknown, name: unknown, className = 'social-avatar', fallback = '?'): HTMLElement {
  const safe = safeUrl(url);
  const node = el('span', { class: className, attrs: { 'aria-hidden': 'true' } });
  if (safe) node.append(el('img', { src: safe, alt: '', decoding: 'async', loading: 'lazy', draggable: false }));
  else node.textContent = initialOf(name, fallback);
  return node;
}

/** A cover tile: the picture as background, else the letter. */
export function coverEl(url: unknown, name: unknown, className: string, fallback = '?'): HTMLElement {
  const node = el('span', { class: className, attrs: { 'aria-hidden': 'true' } });
  const safe = safeUrl(url);
  if (safe) setBackgroundImage(node, safe);
  else node.textContent = initialOf(name, fallback);
  return node;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "05/01 09:07" (or "2024/05/01 09:07" with the year) in local time; empty when unreadable. */
export function timeText(value: unknown, withYear = false): string {
  const raw = firstText(value);
  if (!raw) return '';
  const d = new Date(raw);
  if (Number.isNaN(d.getTime())) return '';
  const day = `${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return withYear ? `${d.getFullYear()}/${day}` : day;
}

/** 9999, 1万, 1.2万, 11万, 15万: counts in the profile area, rounded half up. */
export function compactCount(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  if (!Number.isFinite(n) || n <= 0) return '0';
  const whole = Math.floor(n);
  if (whole < 10000) return String(whole);
  if (whole >= 100000) return `${Math.floor(whole / 10000 + 0.5)}万`;
  return `${String((Math.floor(whole / 1000 + 0.5) / 10).toFixed(1)).replace(/\.0$/, '')}万`;
}

/** Cards' cover pictures in lists: the first thumbnail-sized address there is. */
export function cardCover(card: Record<string, unknown>): string {
  return firstText(card.avatar_thumb_url, card.avatar_display_url, card.avatar_url, card.bg_image_thumb_url, card.bg_image_display_url, card.bg_image_url);
}

/** Installs a back-chain handler in front of the one there is: it takes its own targets and passes the rest on. */
export function chainReturnHandler(
  current: ((target: string) => boolean) | undefined,
  own: Record<string, () => void>,
): (target: string) => boolean {
  return (target) => {
    const take = own[target];
    if (take) {
      take();
      return true;
    }
    return current ? current(target) : false;
  };
}

/** Cache-busting key for GETs that must not be served from a cache. */
export const fresh = () => `_=${Date.now()}`;

/** Markup helpers: untrusted text goes in as text nodes; `esc` is for the rare generated markup. */

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

type Child = Node | string | number | null | undefined | false;
type Props = {
  [k: string]: unknown;
  class?: string;
  text?: string;
  dataset?: Record<string, string>;
  style?: Partial<Record<string, string>>;
  on?: Partial<Record<string, (ev: any) => void>>;
  attrs?: Record<string, string | boolean | number | null | undefined>;
};

/** Builds an element: `el('button', { class: 'x', text: 'OK', on: { click } }, children)`. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null) continue;
    if (key === 'class') node.className = String(value);
    else if (key === 'text') node.textContent = String(value);
    else if (key === 'dataset') Object.assign(node.dataset, value);
    else if (key === 'style') {
      for (const [p, v] of Object.entries(value as Record<string, string>)) {
        if (v !== undefined) node.style.setProperty(p.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), v);
      }
    } else if (key === 'on') {
      for (const [ev, fn] of Object.entries(value as Record<string, (e: Event) => void>)) if (fn) node.addEventListener(ev, fn);
    } else if (key === 'attrs') {
      for (const [a, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === false || v === null || v === undefined) continue;
        node.setAttribute(a, v === true ? '' : String(v));
      }
    } else (node as unknown as Record<string, unknown>)[key] = value;
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.append(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Addresses that may go into href, src or a CSS url(): http(s), relative paths,
 * blob: and data:image/. Anything else (javascript:, data:text/html, ...) gives empty.
 */
export function safeUrl(value: unknown): string {
  const s = String(value ?? '').trim();
  if (!s) return '';
  if (/^data:image\/(png|jpe?g|gif|webp|avif|bmp);/i.test(s)) return s;
  if (/^(https?:|blob:)/i.test(s)) return s;
  if (/^[a-z][a-z0-9+.-]*:/i.test(s)) return '';
  if (s.startsWith('//')) return s;
  return s;
}

/** Sets a background image through the CSSOM, never through a concatenated style string. */
export function setBackgroundImage(node: HTMLElement, url: unknown): void {
  const safe = safeUrl(url);
  node.style.backgroundImage = safe ? `url(${JSON.stringify(safe)})` : '';
}

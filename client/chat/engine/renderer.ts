/**
 * Rich message text: a light markdown-like syntax plus a small safe subset of markup,
 * turned into display markup. The subset is this file's own code; an explicit allow-list
 * then runs over the parsed nodes themselves as the last line of defence, and those very
 * nodes are what the chat inserts.
 *
 * Exports:
 *   NVChatRenderer   renderRichMessageNodes(text) -> DocumentFragment (empty for blank text)
 *                    renderRichMessageContent(text) -> the same as markup ('' for blank text)
 *   renderSubset(text) -> the markup before the safety net (tests check it holds alone)
 *   safeNodes(markup) -> DocumentFragment   any markup through the net alone
 *   safeLinkHref(value) -> href or ''       http(s), mailto:, tel:, "/" paths and "#" targets only
 *   safeColor(value) -> normalised colour or ''
 *   RICH_ALLOWED_TAGS, RICH_BLOCK_TAGS
 */
import { esc, safeUrl } from '../../core/dom';
import './rich-text.css';

export const RICH_ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'code', 'del', 'em', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'li', 'mark',
  'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
] as const;
export const RICH_BLOCK_TAGS = ['blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'ol', 'p', 'pre', 'table', 'tbody', 'tfoot', 'thead', 'tr', 'ul'] as const;

const ALLOWED = new Set<string>(RICH_ALLOWED_TAGS);
const BLOCK = new Set<string>(RICH_BLOCK_TAGS);
const HTML_NS = 'http://www.w3.org/1999/xhtml';
const LINK_TARGET = ' target="_blank" rel="noopener noreferrer nofollow"';
const NOT_A_TAG = /<(?!\/?[A-Za-z][A-Za-z0-9-]*(?:\s+[A-Za-z_:][-A-Za-z0-9_:.]*(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'<>=`]+))?)*\s*\/?>|!--)/g;

// Private markers for protected pieces; any text that looks like one (or the older
// "@@NV_INLINE_3@@" form) is removed from messages before and after parsing.
const MARKER = /\uE000NVR(\d+)\uE001/g;
const BLOCK_MARKER_LINE = /^\uE000NVR(\d+)\uE001$/;
const MARKER_FORMS = /\uE000NV[RI]\d+\uE001|@@NV_?(?:INLINE|RENDER)_?\d+@@/gi;
/** The first characters a rule, a block piece, a heading, a quote or a list item can start with. */
const LINE_MARK = /^[-*_\uE000#>+\d]/;
const marker = (n: number) => `\uE000NVR${n}\uE001`;
/** Removes every marker form; most text has none, so the pattern runs only where one may be. */
const dropMarkerForms = (s: string) => (s.includes('\uE000') || s.includes('@@') ? s.replace(MARKER_FORMS, '') : s);

// ---- safe values ----

/** Caches a pure check of short strings; the cache starts over when full, so it stays small. */
function remembered(check: (value: string) => string, limit = 256): (value: unknown) => string {
  const seen = new Map<string, string>();
  return (value) => {
    const key = String(value ?? '');
    let out = seen.get(key);
    if (out === undefined) {
      if (seen.size >= limit) seen.clear();
      out = check(key);
      if (key.length <= 200) seen.set(key, out);
    }
    return out;
  };
}

/** Link targets: http(s) in resolved form, mail and phone links, "/" paths and "#" anchors as given. */
export const safeLinkHref = remembered((value) => {
  const raw = value.trim();
  if (/^(?:mailto|tel):[^\s<>"'\\]+$/i.test(raw)) return raw;
  const s = safeUrl(raw);
  if (!s) return '';
  // "//host" and "/\host" name another site, however much they look like a path here.
  if (/^\/(?![/\\])/.test(s) || s.startsWith('#')) return s;
  let url: URL;
  try {
    url = new URL(s, globalThis.location?.origin && globalThis.location.origin !== 'null' ? globalThis.location.origin : 'http://localhost');
  } catch {
    return '';
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
});

const COLOR_SHAPE = /^(?:#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|[a-z]{3,30}|(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\([0-9a-z.,%\s/+-]{1,80}\))$/i;
const COLOR_FUNCTION_TRICKS = /(?:var|env|attr|url|expression|calc)\s*\(|\\|[;{}<>"']/i;
let colorProbe: HTMLElement | null = null;

/** A colour the styling language accepts, in its normalised form; nothing that can reach out. */
export const safeColor = remembered((value) => {
  const s = value.trim();
  if (!s || COLOR_FUNCTION_TRICKS.test(s) || !COLOR_SHAPE.test(s)) return '';
  colorProbe ??= document.createElement('span');
  colorProbe.style.color = '';
  colorProbe.style.color = s;
  const out = colorProbe.style.color.trim();
  if (!out || COLOR_FUNCTION_TRICKS.test(out) || !COLOR_SHAPE.test(out)) return '';
  return out;
});

// ---- step 1: entity forms and markers ----

const SEMI = '[;；]';
const QUOTE_FORMS = new RegExp(`&quot${SEMI}|&quo${SEMI}|&#34${SEMI}|&#[xX]22${SEMI}`, 'g');
const APOS_FORMS = new RegExp(`&#39${SEMI}|&#[xX]27${SEMI}|&apos${SEMI}`, 'g');
const QUOTE_AGAIN = new RegExp(`&quot${SEMI}|&quo${SEMI}`, 'g');
const APOS_AGAIN = new RegExp(`&#39${SEMI}|&apos${SEMI}`, 'g');
const LT_FORM = new RegExp(`&lt${SEMI}`, 'g');
const GT_FORM = new RegExp(`&gt${SEMI}`, 'g');
const AMP_FORM = new RegExp(`&amp${SEMI}`, 'g');

function decodeEntityForms(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replace(QUOTE_FORMS, '"')
    .replace(APOS_FORMS, "'")
    .replace(LT_FORM, '<')
    .replace(GT_FORM, '>')
    .replace(AMP_FORM, '&')
    .replace(QUOTE_AGAIN, '"')
    .replace(APOS_AGAIN, "'");
}

// ---- the render of one message ----

interface Piece {
  html: string;
  block: boolean;
  /** What the piece reads as where no markup may go (an attribute value). */
  text: string;
}

const nonceBits = new Uint32Array(2);
function randomNonce(): string {
  globalThis.crypto.getRandomValues(nonceBits);
  return nonceBits[0].toString(16).padStart(8, '0') + nonceBits[1].toString(16).padStart(8, '0');
}
/** Our marker under its one-time name: the name, then the piece number. */
const OWN_MARKER = /\uE002([0-9a-f]{16})(\d+)\uE003/g;
let markupBox: HTMLTemplateElement | null = null;

class Render {
  pieces: Piece[] = [];

  protect(html: string, block = false, text = ''): string {
    this.pieces.push({ html, block, text });
    return marker(this.pieces.length - 1);
  }

  /**
   * Protected pieces as their plain text: markup restored inside an attribute value would
   * close the quotes around it.
   */
  plain(s: string): string {
    return dropMarkerForms(s.replace(MARKER, (_, n) => this.pieces[Number(n)]?.text ?? ''));
  }

  /** Puts protected markup back (pieces may hold markers of earlier pieces), then drops strays. */
  restore(s: string): string {
    for (let depth = 0; depth < 8 && s.includes('\uE000'); depth++) {
      const next = s.replace(MARKER, (_, n) => this.pieces[Number(n)]?.html ?? '');
      if (next === s) break;
      s = next;
    }
    return dropMarkerForms(s);
  }

  /** Fenced and inline code, protected before anything else can read into it. */
  code(text: string): string {
    text = text.replace(/```([A-Za-z0-9_-]*)\n?([\s\S]*?)```/g, (_, lang: string, code: string) => {
      const cls = lang ? ` class="language-${esc(lang)}"` : '';
      const body = code.replace(/\n$/, '');
      return `\n${this.protect(`<pre><code${cls}>${esc(body)}</code></pre>`, true, body)}\n`;
    });
    return text.replace(/`([^`\n]+)`/g, (_, code: string) => this.protect(`<code>${esc(code)}</code>`, false, code));
  }

  // ---- markup pass ----

  markupPass(text: string): string {
    // Our markers travel through the parser under a one-time name, so a marker typed as
    // numeric entities (which the parser decodes) cannot pose as one of ours.
    const nonce = randomNonce();
    const clean = (s: string) => {
      s = dropMarkerForms(s);
      return s.includes('\uE002') ? s.replace(OWN_MARKER, (m, name: string, n: string) => (name === nonce ? marker(Number(n)) : m)) : s;
    };
    const attr = (s: string | null) => this.plain(clean(s ?? ''));
    const tpl = (markupBox ??= document.createElement('template'));
    // A "<" that starts no well-formed tag ("a<b", "a<b 且 b>c", a tag the model cut off) is text:
    // left to the parser it would swallow or restyle everything after it.
    const unopened = text.replace(NOT_A_TAG, '&lt;');
    tpl.innerHTML = unopened.replace(MARKER, (_, n) => `\uE002${nonce}${n}\uE003`);
    let out = '';
    for (const node of Array.from(tpl.content.childNodes)) {
      if (node.nodeType === Node.TEXT_NODE) out += clean((node as Text).data);
      else if (node.nodeType === Node.ELEMENT_NODE) {
        const elem = node as Element;
        out += this.protect(this.sanitizeElement(elem, clean, attr), isHtml(elem) && BLOCK.has(elem.localName), this.plain(textOf(elem, clean)));
      }
    }
    tpl.content.replaceChildren();
    return out;
  }

  sanitizeElement(elem: Element, clean: (s: string) => string, attr: (s: string | null) => string): string {
    const tag = elem.localName;
    if (!isHtml(elem) || !ALLOWED.has(tag)) return esc(textOf(elem, clean));
    if (tag === 'br') return '<br>';
    if (tag === 'hr') return '<hr>';
    const inner = Array.from(elem.childNodes)
      .map((c) => (c.nodeType === Node.TEXT_NODE ? esc(clean((c as Text).data)) : c.nodeType === Node.ELEMENT_NODE ? this.sanitizeElement(c as Element, clean, attr) : ''))
      .join('');
    if (tag === 'a') {
      const href = safeLinkHref(attr(elem.getAttribute('href')));
      const title = attr(elem.getAttribute('title')).trim();
      return `<a${href ? ` href="${esc(href)}"${LINK_TARGET}` : ''}${title ? ` title="${esc(title)}"` : ''}>${inner}</a>`;
    }
    if (tag === 'span' || tag === 'font') {
      const fromFont = tag === 'font' ? safeColor(attr(elem.getAttribute('color'))) : '';
      const color = fromFont || safeColor(styleColor(attr(elem.getAttribute('style'))));
      return `<span${color ? ` style="color:${esc(color)}"` : ''}>${inner}</span>`;
    }
    return `<${tag}>${inner}</${tag}>`;
  }

  // ---- inline rendering of one line ----

  inline(line: string): string {
    let s = esc(line);
    if (s.includes('](')) s = this.links(s);
    return this.restore(emphasis(s));
  }

  links(s: string): string {
    s = s.replace(/\[([^\]\n]*)\]\(\)/g, (_, label: string) => this.protect(`<span class="msg-inline-blue">${emphasis(unquote(label))}</span>`, false, unescape(label)));
    return s.replace(/\[([^\]\n]+)\]\(([^\s()]+)(?:\s+&quot;(.*?)&quot;)?\)/g, (_, label: string, address: string, title?: string) => {
      const body = emphasis(unquote(label));
      const href = safeLinkHref(this.plain(unescape(address)));
      if (!href) return body;
      const t = title ? ` title="${esc(this.plain(unescape(title)))}"` : '';
      // Protected so that emphasis never reaches into the address.
      return this.protect(`<a href="${esc(href)}"${LINK_TARGET}${t}>${body}</a>`, false, unescape(label));
    });
  }

  // ---- line pass ----

  lines(text: string): string {
    const out: string[] = [];
    let para: string[] = [];
    let list: { type: 'ul' | 'ol'; items: string[] } | null = null;
    let quote: Array<{ depth: number; text: string }> = [];
    let rows: string[] = [];

    const closePara = () => {
      if (para.length) out.push(`<p>${para.map((l) => this.inline(l)).join('<br>')}</p>`);
      para = [];
    };
    const closeList = () => {
      if (list) out.push(`<${list.type}>${list.items.map((i) => `<li>${i}</li>`).join('')}</${list.type}>`);
      list = null;
    };
    const closeQuote = () => {
      if (quote.length) out.push(this.quote(quote));
      quote = [];
    };
    const closeTable = () => {
      if (!rows.length) return;
      const table = this.table(rows);
      if (table) out.push(table);
      else para.push(...rows); // not a table after all: ordinary paragraph text
      rows = [];
    };
    const flushAll = () => {
      closeTable();
      closePara();
      closeList();
      closeQuote();
    };

    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line.length > 2 && line.startsWith('|') && line.endsWith('|')) {
        closePara();
        closeList();
        closeQuote();
        rows.push(line);
        continue;
      }
      closeTable();
      let m: RegExpMatchArray | null;
      if (line && !LINE_MARK.test(line)) {
        // Most lines start with none of the marks below: paragraph text.
        closeList();
        closeQuote();
        para.push(raw);
      } else if (/^(?:-{3,}|\*{3,}|_{3,})$/.test(line)) {
        flushAll();
        out.push('<hr>');
      } else if ((m = line.match(BLOCK_MARKER_LINE)) && this.pieces[Number(m[1])]?.block) {
        flushAll();
        out.push(this.restore(line));
      } else if (!line) {
        flushAll();
      } else if ((m = line.match(/^(#{1,6})\s+(.+)$/))) {
        flushAll();
        const level = m[1].length;
        out.push(`<h${level}>${this.inline(m[2])}</h${level}>`);
      } else if ((m = line.match(/^(>+) ?(.*)$/))) {
        closePara();
        closeList();
        quote.push({ depth: m[1].length, text: m[2] });
      } else if ((m = line.match(/^[-*+]\s+(.+)$/)) || (m = line.match(/^\d+\.\s+(.+)$/))) {
        const type = /^\d/.test(line) ? 'ol' : 'ul';
        closePara();
        closeQuote();
        if (list && list.type !== type) closeList();
        list ??= { type, items: [] };
        list.items.push(this.inline(m[1]));
      } else {
        closeList();
        closeQuote();
        para.push(raw);
      }
    }
    flushAll();
    return out.join('');
  }

  quote(lines: Array<{ depth: number; text: string }>): string {
    let html = '';
    let depth = 0;
    lines.forEach((l, i) => {
      if (l.depth > depth) html += '<blockquote>'.repeat(l.depth - depth);
      else if (l.depth < depth) html += '</blockquote>'.repeat(depth - l.depth);
      else if (i > 0) html += '<br>';
      depth = l.depth;
      html += this.inline(l.text);
    });
    return html + '</blockquote>'.repeat(depth);
  }

  table(rows: string[]): string {
    const cells = (row: string) => row.slice(1, -1).split('|').map((c) => c.trim());
    if (rows.length < 2) return '';
    const sep = cells(rows[1]);
    if (!sep.every((c) => /^:?-+:?$/.test(c))) return '';
    const align = sep.map((c) => (c.startsWith(':') && c.endsWith(':') ? 'center' : c.endsWith(':') ? 'right' : 'left'));
    const cell = (tag: 'th' | 'td', text: string, k: number) => `<${tag}${align[k] ? ` style="text-align:${align[k]}"` : ''}>${this.inline(text)}</${tag}>`;
    const head = `<thead><tr>${cells(rows[0]).map((c, k) => cell('th', c, k)).join('')}</tr></thead>`;
    const body = rows
      .slice(2)
      .map((r) => `<tr>${cells(r).map((c, k) => cell('td', c, k)).join('')}</tr>`)
      .join('');
    return `<div class="msg-table-wrap"><table>${head}<tbody>${body}</tbody></table></div>`;
  }
}

function isHtml(elem: Element): boolean {
  return elem.namespaceURI === HTML_NS;
}

function textOf(node: Node, clean: (s: string) => string): string {
  let s = '';
  for (const c of Array.from(node.childNodes)) {
    if (c.nodeType === Node.TEXT_NODE) s += clean((c as Text).data);
    else if (c.nodeType === Node.ELEMENT_NODE) s += textOf(c, clean);
  }
  return s;
}

function styleColor(style: string | null): string {
  const m = String(style ?? '').match(/(?:^|;)\s*color\s*:\s*([^;]*)/i);
  return m ? m[1] : '';
}

const UNESCAPE: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
function unescape(s: string): string {
  return s.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => UNESCAPE[e]);
}
/** Labels show quotes as quotes; the other escapes stay. */
function unquote(s: string): string {
  return s.replace(/&quot;/g, '"').replace(/&#39;/g, "'");
}

// Each pass runs only where its mark appears; the passes themselves add none.
function emphasis(s: string): string {
  const star = s.includes('*');
  const under = s.includes('_');
  if (star) s = s.replace(/\*\*\*(.+?)\*\*\*/g, '<strong><em>$1</em></strong>');
  if (under) s = s.replace(/___(.+?)___/g, '<strong><em>$1</em></strong>');
  if (star) s = s.replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
  if (under) s = s.replace(/__(.+?)__/g, '<strong>$1</strong>');
  if (s.includes('~~')) s = s.replace(/~~(.+?)~~/g, '<del>$1</del>');
  if (star) s = s.replace(/\*(.+?)\*/g, '<em>$1</em>');
  if (under) s = s.replace(/_(.+?)_/g, '<em>$1</em>');
  return s;
}

export function renderSubset(input: unknown): string {
  let text = dropMarkerForms(decodeEntityForms(String(input ?? '')));
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  if (!text.trim()) return '';
  const r = new Render();
  if (text.includes('`')) text = r.code(text);
  // Plain text parses to itself; only markup or entities need the parser.
  if (/[<&]/.test(text)) text = r.markupPass(text);
  return r.lines(text);
}

// ---- the safety net ----

const NET_TAGS = new Set<string>([...RICH_ALLOWED_TAGS.filter((t) => t !== 'font'), 'div']);

/** Which attribute values each element may carry in the output. */
function attributeAllowed(tag: string, name: string, value: string): boolean {
  switch (name) {
    case 'href':
      // Only in the form the subset writes: a value the browser would still have to resolve is refused.
      return tag === 'a' && value !== '' && safeLinkHref(value) === value;
    case 'target':
      return tag === 'a' && value === '_blank';
    case 'rel':
      return tag === 'a' && value === 'noopener noreferrer nofollow';
    case 'title':
      return tag === 'a';
    case 'style':
      if (tag === 'span') return /^color:[^;:]+$/.test(value) && safeColor(value.slice(6)) !== '';
      return (tag === 'td' || tag === 'th') && /^text-align:(?:left|center|right)$/.test(value);
    case 'class':
      return (tag === 'div' && value === 'msg-table-wrap') || (tag === 'span' && value === 'msg-inline-blue') || (tag === 'code' && /^language-[A-Za-z0-9_-]+$/.test(value));
    default:
      return false;
  }
}

/**
 * The allow-list walked over the very nodes that will be shown: an element outside it
 * becomes its text, an attribute outside it goes, anything but elements and text goes.
 * Nothing is serialised and parsed again afterwards, so what passed here is what the page gets.
 */
function applyNet(parent: Node): void {
  for (let node = parent.firstChild; node; ) {
    const next = node.nextSibling;
    if (node.nodeType === Node.ELEMENT_NODE) {
      const elem = node as Element;
      if (!isHtml(elem) || !NET_TAGS.has(elem.localName)) {
        elem.replaceWith(elem.ownerDocument.createTextNode(elem.textContent ?? ''));
      } else {
        if (elem.hasAttributes()) {
          const attrs = elem.attributes;
          for (let i = attrs.length - 1; i >= 0; i--) {
            const a = attrs[i];
            if (!attributeAllowed(elem.localName, a.name, a.value)) elem.removeAttribute(a.name);
          }
        }
        applyNet(elem);
      }
    } else if (node.nodeType !== Node.TEXT_NODE) {
      node.remove();
    }
    node = next;
  }
}

// Markup is parsed as the children of a <div> (as it would be inside the bubble) in a
// document of its own with no window: nothing in it loads or runs while the net works.
let parseBox: HTMLElement | null = null;
function parseInert(markup: string): HTMLElement {
  parseBox ??= document.implementation.createHTMLDocument('').createElement('div');
  parseBox.innerHTML = markup;
  return parseBox;
}

/** Any markup through the net, as nodes of this document that may be inserted as they are. */
export function safeNodes(markup: string, out = document.createDocumentFragment()): DocumentFragment {
  const box = parseInert(markup);
  applyNet(box);
  while (box.firstChild) out.appendChild(box.firstChild);
  return out;
}

// Paragraphs of bare text, as the line pass writes them: the text between our own <p> and
// <br> holds no markup and only the escapes it added, so it goes straight into text nodes.
const TEXT_RUN = '(?:[^<&\\r\\0]|&(?:amp|lt|gt|quot|#39);)*';
const PLAIN_PARAGRAPHS = new RegExp(`^(?:<p>${TEXT_RUN}(?:<br>${TEXT_RUN})*</p>)+$`);

function appendParagraphs(out: DocumentFragment, markup: string): void {
  for (const para of markup.slice(3, -4).split('</p><p>')) {
    const p = document.createElement('p');
    para.split('<br>').forEach((line, i) => {
      if (i) p.append(document.createElement('br'));
      if (line) p.append(unescape(line));
    });
    out.append(p);
  }
}

/** One message as checked nodes of this document, ready to insert; empty for blank text. */
function renderNodes(text: unknown): DocumentFragment {
  const out = document.createDocumentFragment();
  const markup = renderSubset(text);
  if (!markup) return out;
  if (PLAIN_PARAGRAPHS.test(markup)) {
    appendParagraphs(out, markup);
    return out;
  }
  return safeNodes(markup, out);
}

export const NVChatRenderer = {
  /** The rendered message as nodes: what the chat inserts, parsed once. */
  renderRichMessageNodes: renderNodes,
  /** The same render as markup, for places that need a string. */
  renderRichMessageContent(text: unknown): string {
    const box = document.createElement('div');
    box.append(renderNodes(text));
    return box.innerHTML;
  },
};

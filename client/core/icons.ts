/** Line icons on a 24-unit grid, drawn with the current text colour. */
import { esc } from './dom';

/**
 * Elements made with plain createElement would be unknown HTML elements and draw nothing, so
 * iconEl creates each one in this namespace.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

// Each drawing is a list of SVG elements: [tag, attributes].
type Shape = [string, Record<string, string | number>];
/**
 * Shorthands for the two commonest shapes; a rect is written out as a full pair.
 */
const p = (d: string): Shape => ['path', { d }];
const c = (cx: number, cy: number, r: number): Shape => ['circle', { cx, cy, r }];

/**
 * The key is the name callers pass. Coordinates must fit the 0 to 24 box that both renderers set
 * as viewBox, and shapes are painted in list order. Outlines are stroked and not filled, so a path
 * need not be closed. An entry added here is available to both renderers without further changes.
 */
const DRAWINGS: Record<string, Shape[]> = {
  home: [p('M3 10.5 12 3l9 7.5'), p('M5 9v11h5v-6h4v6h5V9')],
  messages: [p('M4 5h16v11H8l-4 4z'), p('M8 9h8M8 12h5')],
  pen: [p('M15.5 4.5l4 4L8 20H4v-4z'), p('M13 7l4 4')],
  user: [c(12, 8, 4), p('M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6')],
  trash: [p('M4 7h16'), p('M9 7V4h6v3'), p('M6 7l1 13h10l1-13'), p('M10 11v6M14 11v6')],
  copy: [['rect', { x: 8, y: 8, width: 12, height: 12, rx: 2 }], p('M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3')],
  edit: [p('M4 20h16'), p('M14.5 4.5l3 3L9 16H6v-3z')],
  rollback: [p('M9 14 4 9l5-5'), p('M4 9h10a6 6 0 0 1 0 12h-3')],
  search: [c(11, 11, 6.5), p('M16 16l4.5 4.5')],
  image: [['rect', { x: 3, y: 4, width: 18, height: 16, rx: 2 }], c(9, 9.5, 1.8), p('M3 17l5-5 4 4 3-3 6 6')],
  camera: [p('M4 8h3.5L9 5.5h6L16.5 8H20a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z'), c(12, 13.5, 3.5)],
  tag: [p('M3 12V4h8l10 10-8 8z'), c(7.5, 8.5, 1.5)],
  wallet: [p('M4 7h15a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a2 2 0 0 1 2-2h11v3'), p('M20 11h-4a2 2 0 0 0 0 4h4')],
  palette: [p('M12 3a9 9 0 0 0 0 18c1.5 0 2-1 2-2s-1-1.5-1-2.5 1-1.5 2-1.5h2a4 4 0 0 0 4-4c0-4.5-4-8-9-8z'), c(7.5, 11, 1.2), c(10, 7, 1.2), c(15, 7.5, 1.2)],
  files: [p('M8 3h7l4 4v11H8z'), p('M15 3v4h4'), p('M5 7v14h11')],
  folder: [p('M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z')],
  settings: [c(12, 12, 3), p('M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1')],
  refresh: [p('M20 11a8 8 0 0 0-14.5-4.5L4 8'), p('M4 4v4h4'), p('M4 13a8 8 0 0 0 14.5 4.5L20 16'), p('M20 20v-4h-4')],
  save: [p('M5 4h11l3 3v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1z'), p('M8 4v5h7V4'), ['rect', { x: 8, y: 13, width: 8, height: 7 }]],
  logout: [p('M14 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h8'), p('M10 12h10'), p('M17 8l4 4-4 4')],
  heart: [p('M12 20s-7.5-4.5-7.5-10A4.5 4.5 0 0 1 12 7.5 4.5 4.5 0 0 1 19.5 10c0 5.5-7.5 10-7.5 10z')],
  star: [p('M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z')],
  chat: [p('M12 4c4.7 0 8.5 3.1 8.5 7s-3.8 7-8.5 7c-1 0-2-.1-2.9-.4L4.5 20l1.2-3.6C4.3 15 3.5 13.1 3.5 11c0-3.9 3.8-7 8.5-7z')],
  menu: [p('M4 7h16M4 12h16M4 17h16')],
  brain: [p('M9 4a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 1V6a2 2 0 0 0-3-2z'), p('M15 4a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 1')],
  plus: [p('M12 5v14M5 12h14')],
  send: [p('M4 12 20 4l-6 16-3-7z'), p('M11 13l9-9')],
  stop: [['rect', { x: 6, y: 6, width: 12, height: 12, rx: 2 }]],
  close: [p('M6 6l12 12M18 6 6 18')],
  scene: [p('M3 5h18v3H3z'), p('M5 8v11M19 8v11'), p('M5 8c2 4 5 5 7 5s5-1 7-5'), p('M3 19h18')],
  inbox: [p('M4 13l2-8h12l2 8v6H4z'), p('M4 13h5l1 2h4l1-2h5')],
  avatarPlaceholder: [c(12, 12, 9), c(12, 10, 3.2), p('M6.5 18.5c1.3-2.4 3.3-3.5 5.5-3.5s4.2 1.1 5.5 3.5')],
  eye: [p('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z'), c(12, 12, 3)],
  eyeOff: [p('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z'), c(12, 12, 3), p('M4 20 20 4')],
};

/**
 * Each pair brings its own leading space, so the result can follow the tag name directly: the
 * circle of settings gives cx="12" cy="12" r="3". Only values are escaped; attribute names come
 * from the table above and go in as written.
 */
function attrText(attrs: Record<string, string | number>): string {
  return Object.entries(attrs).map(([k, v]) => ` ${k}="${esc(v)}"`).join('');
}

/**
 * Without a label the icon is decoration and is hidden from assistive technology; with one it is
 * announced as an image under that name. An empty label counts as none. iconEl sets the same
 * attributes, so change both together.
 */
function labelAttrs(label?: string): string {
  if (!label) return ' aria-hidden="true" focusable="false"';
  return ` role="img" aria-label="${esc(label)}"`;
}

/**
 * The two renderers read the same table but build their output separately: one joins escaped text
 * for innerHTML, the other creates nodes and needs no escaping. The name list is taken once, when
 * the module loads.
 */
export const NVIcons = {
  names: Object.keys(DRAWINGS),

  has(name: string): boolean {
    // Asks for an own property, because a plain lookup would also find inherited members: a name
    // such as toString would pass and then fail in the renderers, which expect a list of shapes.
    return Object.prototype.hasOwnProperty.call(DRAWINGS, name);
  },

  /** The icon's markup; an unknown name gives an empty text. */
  icon(name: string, cls?: string, label?: string): string {
    if (!NVIcons.has(name)) return '';
    // The class and the label can hold any text, so both are escaped before they enter the markup.
    // An empty class falls back to the default one.
    const klass = esc(cls || 'ui-icon');
    const body = DRAWINGS[name].map(([tag, a]) => `<${tag}${attrText(a)}/>`).join('');
    return `<svg class="${klass}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"${labelAttrs(label)}>${body}</svg>`;
  },

  /** The same drawing as an element; null for an unknown name. */
  iconEl(name: string, cls?: string, label?: string): SVGSVGElement | null {
    if (!NVIcons.has(name)) return null;
    const svg = document.createElementNS(SVG_NS, 'svg');
    // On an SVG element className is not a plain string property, so the class goes in as an
    // attribute.
    svg.setAttribute('class', cls || 'ui-icon');
    // These repeat the attributes written out in icon; a change to stroke or size has to be made
    // in both places for the two forms to look alike.
    for (const [k, v] of Object.entries({ viewBox: '0 0 24 24', width: '24', height: '24', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })) {
      svg.setAttribute(k, v);
    }
    if (label) {
      svg.setAttribute('role', 'img');
      svg.setAttribute('aria-label', label);
    } else {
      svg.setAttribute('aria-hidden', 'true');
      svg.setAttribute('focusable', 'false');
    }
    for (const [tag, a] of DRAWINGS[name]) {
      const node = document.createElementNS(SVG_NS, tag);
      for (const [k, v] of Object.entries(a)) node.setAttribute(k, String(v));
      svg.append(node);
    }
    return svg;
  },
};

/**
 * Can be taken off the object and called alone, because the methods refer to NVIcons by name and
 * not through this.
 */
export const icon = NVIcons.icon;
export const iconEl = NVIcons.iconEl;

/**
 * A general colour dialog: a hue ring around a saturation/value square, swatches and an
 * opacity track. Colours leave it only as normalised hex or rgba text.
 *
 * Exports:
 *   NivoColorPicker (open, normalizeHex), hexToRgb, rgbToHsv, hsvToRgb, colorValue
 *   PICKER_TEXTS, PICKER_SWATCHES, types ColorPickerOptions, ColorValue
 */
import { toast } from './dialogs';
import { el } from './dom';
import './color-picker.css';

export const PICKER_TEXTS = {
  title: '选择颜色',
  close: '×',
  copied: '颜色已复制',
  copyFailed: '复制失败',
  copy: '复制',
  opacity: '透明度',
} as const;

export const DEFAULT_PICKER_COLOR = '#c084fc';
export const PICKER_SWATCHES = [
  '#f87171', '#fb923c', '#fbbf24', '#4ade80', '#22c55e', '#38bdf8',
  '#0084ff', '#6366f1', '#a855f7', '#c084fc', '#f472b6', '#f8fafc',
] as const;

/**
 * Distance from the ring's outer edge to the circle on which the hue thumb's position is computed.
 */
const RING_INSET_PX = 14;

export interface Rgb { r: number; g: number; b: number }
/**
 * One colour in several notations: hex is lower case without alpha, hex8 is upper case with alpha
 * as its last two digits, and rgb holds whole channels from 0 to 255.
 */
export interface ColorValue { hex: string; hex8: string; alpha: number; rgba: string; rgb: Rgb }
export interface ColorPickerOptions {
  title?: string;
  color?: string;
  alpha?: number;
  /**
   * Entries that are not valid hex are dropped; a missing or empty list gives PICKER_SWATCHES.
   */
  swatches?: readonly string[];
  onChange?: (value: ColorValue) => void;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Undefined and text that is not a number give the fallback, but null counts as 0 because
 * Number(null) is 0.
 */
const clamp01 = (v: unknown, fallback: number) => {
  const n = Number(v);
  return Number.isFinite(n) ? clamp(n, 0, 1) : fallback;
};

/** Six hex digits with or without "#", optionally two more (ignored); else the fallback. */
export function normalizeHex(text: unknown, fallback = DEFAULT_PICKER_COLOR): string {
  // Anchored at both ends, so text with anything after the digits is refused whole; this keeps
  // other CSS out of the styles the result is written into.
  const m = /^#?([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(String(text ?? '').trim());
  return m ? `#${m[1].toLowerCase()}` : fallback;
}

/**
 * Input that normalizeHex refuses yields the channels of the default colour, never NaN.
 */
export function hexToRgb(hex: string): Rgb {
  const h = normalizeHex(hex).slice(1);
  return { r: parseInt(h.slice(0, 2), 16), g: parseInt(h.slice(2, 4), 16), b: parseInt(h.slice(4, 6), 16) };
}

const hex2 = (n: number) => Math.round(clamp(n, 0, 255)).toString(16).padStart(2, '0');
export const rgbToHex = ({ r, g, b }: Rgb) => `#${hex2(r)}${hex2(g)}${hex2(b)}`;

/** Hue in 0..360, saturation and value in 0..1. */
export function rgbToHsv({ r, g, b }: Rgb): { h: number; s: number; v: number } {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const d = max - Math.min(rr, gg, bb);
  let h = 0;
  // Greys have no spread between channels and keep hue 0, which also avoids dividing by zero. For
  // #c084fc blue is largest and the spread is 120, so h = (192 - 132) / 120 + 4 = 4.5, or 270
  // degrees.
  if (d) {
    if (max === rr) h = ((gg - bb) / d) % 6;
    else if (max === gg) h = (bb - rr) / d + 2;
    else h = (rr - gg) / d + 4;
    h *= 60;
    // The remainder keeps its sign in JavaScript, so reds with more blue than green come out
    // negative and are turned into 0..360.
    if (h < 0) h += 360;
  }
  return { h, s: max ? d / max : 0, v: max };
}

export function hsvToRgb(h: number, s: number, v: number): Rgb {
  // Wraps any hue, negative ones included, then splits the circle into six sectors; 360 lands on
  // 0, the same red.
  const hh = (((h % 360) + 360) % 360) / 60;
  const c = v * s;
  const x = c * (1 - Math.abs((hh % 2) - 1));
  const m = v - c;
  // The sector decides which channel gets the full chroma c, the partial x or nothing; m then
  // lifts all three to the wanted value. Hue 270 gives hh 4.5 and x = c / 2, so with c = 120/255
  // and m = 132/255 the result is 192, 132, 252.
  const [r, g, b] = hh < 1 ? [c, x, 0] : hh < 2 ? [x, c, 0] : hh < 3 ? [0, c, x] : hh < 4 ? [0, x, c] : hh < 5 ? [x, 0, c] : [c, 0, x];
  return { r: Math.round((r + m) * 255), g: Math.round((g + m) * 255), b: Math.round((b + m) * 255) };
}

/** What `onChange` receives for a colour and an alpha. */
export function colorValue(hex: string, alpha: number): ColorValue {
  const rgb = hexToRgb(hex);
  const a = clamp01(alpha, 1);
  const norm = rgbToHex(rgb);
  return {
    hex: norm,
    hex8: `${norm}${hex2(a * 255)}`.toUpperCase(),
    alpha: a,
    rgba: `rgba(${rgb.r}, ${rgb.g}, ${rgb.b}, ${a.toFixed(2)})`,
    rgb,
  };
}

/** Angle of a point around a centre, 0 at the top, growing clockwise, in 0..360. */
export function ringAngle(dx: number, dy: number): number {
  // Swapping the usual atan2 arguments puts zero at the top, and negating dy allows for screen y
  // growing downwards. A point at (10, 0) gives 90; the left half comes out negative and gets 360
  // added.
  const deg = (Math.atan2(dx, -dy) * 180) / Math.PI;
  return deg < 0 ? deg + 360 : deg;
}

/**
 * The dialog now on screen, if any; opening another closes it first, so at most one exists.
 */
let openHandle: { close(): void } | null = null;

function open(options: ColorPickerOptions = {}): { close(): void } {
  openHandle?.close();
  const swatches = (options.swatches?.length ? options.swatches : PICKER_SWATCHES).map((s) => normalizeHex(s, '')).filter(Boolean);
  const start = rgbToHsv(hexToRgb(normalizeHex(options.color)));
  // The colour is held as HSV, not hex, so dragging the square to grey or black does not lose the
  // hue that the ring shows.
  const state = { ...start, a: clamp01(options.alpha, 1) };
  const current = () => colorValue(rgbToHex(hsvToRgb(state.h, state.s, state.v)), state.a);

  const ring = el('div', { class: 'nv-cp-ring' });
  const ringThumb = el('div', { class: 'nv-cp-ring-thumb' });
  const square = el('div', { class: 'nv-cp-square' });
  const squareThumb = el('div', { class: 'nv-cp-square-thumb' });
  square.append(squareThumb);
  ring.append(ringThumb, square);
  const track = el('div', { class: 'nv-cp-track', attrs: { role: 'slider', 'aria-label': PICKER_TEXTS.opacity, 'aria-valuemin': 0, 'aria-valuemax': 100 } });
  const trackThumb = el('div', { class: 'nv-cp-track-thumb' });
  track.append(trackThumb);
  const hexText = el('code', { class: 'nv-cp-hex' });
  const swatchBtns = swatches.map((hex) =>
    el('button', { class: 'nv-cp-swatch', type: 'button', attrs: { 'aria-label': hex.toUpperCase(), 'data-color': hex }, style: { background: hex }, on: { click: () => setHex(hex) } }),
  );
  const closeBtn = el('button', { class: 'icon-btn nv-cp-close', type: 'button', text: PICKER_TEXTS.close, attrs: { 'aria-label': '关闭' } });
  const copyBtn = el('button', { class: 'btn btn-ghost nv-cp-copy', type: 'button', text: PICKER_TEXTS.copy });
  const dialog = el('div', { class: 'nv-cp-dialog', attrs: { role: 'dialog', 'aria-modal': 'true', tabindex: '-1' } }, [
    el('header', { class: 'nv-cp-head' }, [el('h2', { class: 'nv-cp-title', text: options.title || PICKER_TEXTS.title }), closeBtn]),
    ring,
    el('div', { class: 'nv-cp-swatches' }, swatchBtns),
    track,
    el('div', { class: 'nv-cp-value' }, [hexText, copyBtn]),
  ]);
  const root = el('div', { class: 'nv-cp-overlay' }, [dialog]);

  // Redraws everything from state and reports nothing, so it can run before the caller is to hear
  // of a colour; changed() is the variant that also calls onChange.
  function draw(): void {
    const value = current();
    const pure = rgbToHex(hsvToRgb(state.h, 1, 1));
    square.style.setProperty('--nv-cp-hue', pure);
    squareThumb.style.setProperty('left', `${state.s * 100}%`);
    squareThumb.style.setProperty('top', `${(1 - state.v) * 100}%`);
    squareThumb.style.setProperty('background', value.hex);
    const rad = (state.h * Math.PI) / 180;
    // A ring without a measured width falls back to a half width of 130. Hue 90 then puts the
    // thumb at left 130 + 116 = 246 and top 130, the inverse of ringAngle.
    const half = ring.clientWidth / 2 || 130;
    const r = half - RING_INSET_PX;
    ringThumb.style.setProperty('left', `${half + r * Math.sin(rad)}px`);
    ringThumb.style.setProperty('top', `${half - r * Math.cos(rad)}px`);
    ringThumb.style.setProperty('background', pure);
    track.style.setProperty('--nv-cp-color', value.hex);
    trackThumb.style.setProperty('left', `${state.a * 100}%`);
    trackThumb.textContent = String(Math.round(state.a * 100));
    track.setAttribute('aria-valuenow', String(Math.round(state.a * 100)));
    hexText.textContent = value.hex8.slice(1);
    // Both sides are lower-case normalised hex, so plain text comparison is enough; alpha plays no
    // part.
    for (const b of swatchBtns) b.classList.toggle('is-active', b.dataset.color === value.hex);
  }
  function changed(): void {
    draw();
    options.onChange?.(current());
  }
  function setHex(hex: string): void {
    const hsv = rgbToHsv(hexToRgb(hex));
    // Only h, s and v are replaced, so the chosen opacity survives a swatch click.
    Object.assign(state, hsv);
    changed();
  }

  // Applies the pointer position at once on press, then on each move until release or cancel. The
  // move and end listeners sit on window, so a drag continues outside the target, and they are
  // removed when it ends.
  function drag(target: HTMLElement, apply: (e: PointerEvent) => void, accept: (e: PointerEvent) => boolean = () => true): void {
    target.addEventListener('pointerdown', (e) => {
      if (!accept(e)) return;
      e.preventDefault();
      // The square lies inside the ring, so without this a press on it would also reach the ring's
      // listener.
      e.stopPropagation();
      apply(e);
      const move = (ev: PointerEvent) => apply(ev);
      const end = () => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', end);
        window.removeEventListener('pointercancel', end);
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', end);
      window.addEventListener('pointercancel', end);
    });
  }
  drag(square, (e) => {
    const box = square.getBoundingClientRect();
    // A box without a size would divide by zero, so the old value is kept. Value is inverted
    // because the top edge is the brightest.
    state.s = box.width ? clamp((e.clientX - box.left) / box.width, 0, 1) : state.s;
    state.v = box.height ? 1 - clamp((e.clientY - box.top) / box.height, 0, 1) : state.v;
    changed();
  });
  // The last argument refuses presses that begin in the square; once a drag has begun on the ring,
  // the pointer may cross the square and still turn the hue.
  drag(
    ring,
    (e) => {
      const box = ring.getBoundingClientRect();
      state.h = ringAngle(e.clientX - (box.left + box.width / 2), e.clientY - (box.top + box.height / 2));
      changed();
    },
    (e) => !square.contains(e.target as Node),
  );
  drag(track, (e) => {
    const box = track.getBoundingClientRect();
    state.a = box.width ? clamp((e.clientX - box.left) / box.width, 0, 1) : state.a;
    changed();
  });

  // The try also covers a missing clipboard object, so that case ends in the failure toast like a
  // refused write. The text is copied without "#", as shown.
  copyBtn.addEventListener('click', async () => {
    try {
      await navigator.clipboard.writeText(current().hex8.slice(1));
      toast(PICKER_TEXTS.copied);
    } catch {
      toast(PICKER_TEXTS.copyFailed, true);
    }
  });

  const handle = {
    close(): void {
      root.remove();
      // A handle kept from an earlier dialog may be closed again later; the check keeps it from
      // clearing the reference to the current one.
      if (openHandle === handle) openHandle = null;
    },
  };
  closeBtn.addEventListener('click', () => handle.close());
  // Clicks inside the dialog bubble up to here too, so only those whose target is the backdrop
  // itself close it.
  root.addEventListener('click', (e) => {
    if (e.target === root) handle.close();
  });
  document.body.append(root);
  openHandle = handle;
  draw();
  dialog.focus();
  // The start colour is reported a frame later, after open() has returned its handle; a dialog
  // closed before then reports nothing.
  requestAnimationFrame(() => {
    if (!root.isConnected) return;
    draw(); // the ring has its size now
    options.onChange?.(current());
  });
  return handle;
}

export const NivoColorPicker = { open, normalizeHex };

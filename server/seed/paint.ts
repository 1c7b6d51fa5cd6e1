/**
 * A small software painter for the sample pictures: gradients, glows, anti-aliased
 * discs, polygons and ridge lines on a floating-point RGB raster. Coordinates are in
 * pixels of the raster; colours are [r, g, b] in 0..1.
 */
import { encodePng } from './png';

/**
 * Channels are fractions, not bytes: 1 is full intensity. hex builds one from a colour code, and
 * mix moves between two.
 */
export type Rgb = [number, number, number];

export interface Raster {
  w: number;
  h: number;
  /**
   * Row by row from the top, three floats per pixel, so pixel (x, y) starts at (y * w + x) * 3;
   * with w = 10, pixel (3, 2) starts at 69. Values may pass 1 while light is being added and are
   * cut back in toPng.
   */
  px: Float32Array;
}

/**
 * Expects six digits, with or without the leading #. "#ff8000" parses to 0xff8000 and gives [1,
 * 0.502, 0]. A three-digit short form is not expanded: "#fff" would read as 0x000fff, with no red.
 */
export function hex(code: string): Rgb {
  const n = Number.parseInt(code.replace('#', ''), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * A Float32Array starts out as zeros, so a new raster is black until something is painted on it.
 */
export function createRaster(w: number, h: number): Raster {
  return { w, h, px: new Float32Array(w * h * 3) };
}

/** A repeatable pseudo-random sequence, so the same card always gets the same picture. */
export function rng(seed: number): () => number {
  // A xorshift state of 0 would stay 0 for ever, so a zero seed becomes 1. The shifts below never
  // turn a non-zero state into zero.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    // JavaScript's ^ yields a signed number, so the >>> 0 just above is what keeps this from going
    // negative. Results lie strictly between 0 and 1; seed 1 gives 270369 / 2^32, about 0.00006,
    // first.
    return s / 0x100000000;
  };
}

/**
 * Moves pixel i towards c by the share a; i counts pixels, not floats. Holding a within 0..1 keeps
 * the result between the old colour and c, so callers can pass coverage times alpha unchecked.
 */
function blend(r: Raster, i: number, c: Rgb, a: number): void {
  if (a <= 0) return;
  if (a > 1) a = 1;
  const o = i * 3;
  r.px[o] += (c[0] - r.px[o]) * a;
  r.px[o + 1] += (c[1] - r.px[o + 1]) * a;
  r.px[o + 2] += (c[2] - r.px[o + 2]) * a;
}

/**
 * Unlike blend, this adds light without an upper limit, so overlapping glows build up past 1. The
 * excess survives later steps such as vignette until toPng clips it.
 */
function add(r: Raster, i: number, c: Rgb, a: number): void {
  const o = i * 3;
  r.px[o] += c[0] * a;
  r.px[o + 1] += c[1] * a;
  r.px[o + 2] += c[2] * a;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Top-to-bottom gradient through colour stops at positions 0..1. */
export function verticalGradient(r: Raster, stops: Array<[number, Rgb]>): void {
  for (let y = 0; y < r.h; y++) {
    const t = y / (r.h - 1);
    let k = 0;
    // Finds the segment holding t; stops must be in ascending order. k halts at the second-to-last
    // stop, so k + 1 stays a valid index. With stops at 0, 0.4 and 1, t = 0.55 ends on k = 1.
    while (k < stops.length - 2 && t > stops[k + 1][0]) k++;
    const [p0, c0] = stops[k];
    const [p1, c1] = stops[Math.min(k + 1, stops.length - 1)];
    // Rows before the first stop or after the last are clamped to that stop's colour. A single
    // stop, or two at the same position, gives 0 here instead of dividing by zero.
    const local = p1 === p0 ? 0 : clamp01((t - p0) / (p1 - p0));
    // Smoothstep: the change slows to nothing at each stop, so no crease shows where two segments
    // meet. A local of 0.25 becomes about 0.156, while 0.5 stays 0.5.
    const eased = local * local * (3 - 2 * local);
    const c = mix(c0, c1, eased);
    for (let x = 0; x < r.w; x++) {
      const o = (y * r.w + x) * 3;
      r.px[o] = c[0];
      r.px[o + 1] = c[1];
      r.px[o + 2] = c[2];
    }
  }
}

/** Additive light falling off with distance: suns, lanterns, halos. */
export function glow(r: Raster, cx: number, cy: number, radius: number, c: Rgb, strength = 1): void {
  const x0 = Math.max(0, Math.floor(cx - radius));
  const x1 = Math.min(r.w - 1, Math.ceil(cx + radius));
  const y0 = Math.max(0, Math.floor(cy - radius));
  const y1 = Math.min(r.h - 1, Math.ceil(cy + radius));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x - cx, y - cy) / radius;
      if (d >= 1) continue;
      // Quadratic falloff that reaches zero at the rim, so the light has no visible edge: halfway
      // out a quarter of the strength is left.
      const f = (1 - d) * (1 - d);
      add(r, y * r.w + x, c, f * strength);
    }
  }
}

/** An anti-aliased filled ellipse (a disc when ry is left out). */
export function ellipse(r: Raster, cx: number, cy: number, rx: number, ry: number, c: Rgb, alpha = 1): void {
  const x0 = Math.max(0, Math.floor(cx - rx - 1));
  const x1 = Math.min(r.w - 1, Math.ceil(cx + rx + 1));
  const y0 = Math.max(0, Math.floor(cy - ry - 1));
  const y1 = Math.min(r.h - 1, Math.ceil(cy + ry + 1));
  const scale = Math.min(rx, ry);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const nx = (x + 0.5 - cx) / rx;
      const ny = (y + 0.5 - cy) / ry;
      // Distance to the outline in pixels, negative inside. It is exact for a disc; for a
      // stretched ellipse, scaling by the smaller radius makes it an approximation.
      const d = (Math.sqrt(nx * nx + ny * ny) - 1) * scale;
      // Spreads the edge over one pixel of distance: a centre right on the outline gets 0.5, half
      // a pixel inside gets 1, half a pixel outside gets 0. The other shapes use the same rule.
      const a = clamp01(0.5 - d);
      if (a > 0) blend(r, y * r.w + x, c, a * alpha);
    }
  }
}

/**
 * The radius runs to the middle of the band, which reaches width / 2 to either side: radius 50 and
 * width 4 cover distances 48 to 52. The pixel at distance 52 is half covered.
 */
export function ring(r: Raster, cx: number, cy: number, radius: number, width: number, c: Rgb, alpha = 1): void {
  const x0 = Math.max(0, Math.floor(cx - radius - width));
  const x1 = Math.min(r.w - 1, Math.ceil(cx + radius + width));
  const y0 = Math.max(0, Math.floor(cy - radius - width));
  const y1 = Math.min(r.h - 1, Math.ceil(cy + radius + width));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.abs(Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - radius) - width / 2;
      const a = clamp01(0.5 - d);
      if (a > 0) blend(r, y * r.w + x, c, a * alpha);
    }
  }
}

/** An anti-aliased filled polygon (any simple outline). */
export function polygon(r: Raster, pts: Array<[number, number]>, c: Rgb, alpha = 1): void {
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  for (const [x, y] of pts) {
    minX = Math.min(minX, x); maxX = Math.max(maxX, x);
    minY = Math.min(minY, y); maxY = Math.max(maxY, y);
  }
  const x0 = Math.max(0, Math.floor(minX - 1)), x1 = Math.min(r.w - 1, Math.ceil(maxX + 1));
  const y0 = Math.max(0, Math.floor(minY - 1)), y1 = Math.min(r.h - 1, Math.ceil(maxY + 1));
  const n = pts.length;
  for (let y = y0; y <= y1; y++) {
    const py = y + 0.5;
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5;
      let inside = false;
      let best = Infinity;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const [xi, yi] = pts[i];
        const [xj, yj] = pts[j];
        // Even-odd test: each edge crossed to the right of the point flips inside. The first
        // comparison holds only when the ends lie on different sides of py, so yj - yi is never
        // zero in the division, and a corner shared by two edges is not counted twice.
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
        const ex = xj - xi, ey = yj - yi;
        // Squared edge length. A repeated point gives 0, and the 1 in its place makes t come out
        // as 0, so the distance is measured to that point.
        const len = ex * ex + ey * ey || 1;
        const t = clamp01(((px - xi) * ex + (py - yi) * ey) / len);
        best = Math.min(best, Math.hypot(px - (xi + ex * t), py - (yi + ey * t)));
      }
      const d = inside ? -best : best;
      const a = clamp01(0.5 - d);
      if (a > 0) blend(r, y * r.w + x, c, a * alpha);
    }
  }
}

/** Fills everything below the curve y = f(x): hills, waves, roofs. */
export function ridge(r: Raster, f: (x: number) => number, c: Rgb, alpha = 1, fade = 0): void {
  for (let x = 0; x < r.w; x++) {
    // The curve is sampled once per column, at the pixel's centre. Smaller y is higher up, so f
    // returns the row where the fill starts.
    const top = f(x + 0.5);
    const y0 = Math.max(0, Math.floor(top - 1));
    for (let y = y0; y < r.h; y++) {
      // Share of the pixel below the curve: with top = 10.3, row 10 gets 0.7 and row 9 gets 0.
      let a = clamp01(y + 0.5 - top + 0.5);
      // Mist: the layer grows more transparent towards its top.
      if (fade > 0) a *= clamp01((y - top) / fade + 0.35);
      // With fade = 100 the mist factor starts at 0.35 on the curve and reaches 1 some 65 pixels
      // below it.
      if (a > 0) blend(r, y * r.w + x, c, a * alpha);
    }
  }
}

/** A straight anti-aliased stroke. */
export function line(r: Raster, ax: number, ay: number, bx: number, by: number, width: number, c: Rgb, alpha = 1): void {
  const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - width)), x1 = Math.min(r.w - 1, Math.ceil(Math.max(ax, bx) + width));
  const y0 = Math.max(0, Math.floor(Math.min(ay, by) - width)), y1 = Math.min(r.h - 1, Math.ceil(Math.max(ay, by) + width));
  const ex = bx - ax, ey = by - ay;
  const len = ex * ex + ey * ey || 1;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5, py = y + 0.5;
      // Nearest point on the stroke's axis as a fraction of its length. Clamping it to the two
      // ends gives the stroke round caps, and equal end points draw a dot.
      const t = clamp01(((px - ax) * ex + (py - ay) * ey) / len);
      const d = Math.hypot(px - (ax + ex * t), py - (ay + ey * t)) - width / 2;
      const a = clamp01(0.5 - d);
      if (a > 0) blend(r, y * r.w + x, c, a * alpha);
    }
  }
}

/**
 * Going through polygon lets the sides fall between pixels: whole-number sides come out crisp,
 * while a side at x = 10.5 half covers column 10.
 */
export function rect(r: Raster, x: number, y: number, w: number, h: number, c: Rgb, alpha = 1): void {
  polygon(r, [[x, y], [x + w, y], [x + w, y + h], [x, y + h]], c, alpha);
}

/** Darkens the corners so the eye rests on the middle. */
export function vignette(r: Raster, strength = 0.45): void {
  const cx = r.w / 2, cy = r.h / 2;
  const maxD = Math.hypot(cx, cy);
  for (let y = 0; y < r.h; y++) {
    for (let x = 0; x < r.w; x++) {
      const d = Math.hypot(x - cx, y - cy) / maxD;
      // Darkening grows with the square of the distance: at 0.45 the corners keep 0.55 of their
      // light and points halfway out about 0.89. It scales what is already painted, so shapes
      // drawn afterwards are not darkened.
      const f = 1 - strength * d * d;
      const o = (y * r.w + x) * 3;
      r.px[o] *= f; r.px[o + 1] *= f; r.px[o + 2] *= f;
    }
  }
}

/**
 * A 4 by 4 grid, row by row, holding 0 to 15 once each and ordered so that neighbours differ
 * widely.
 */
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

/** 8-bit PNG bytes, with an ordered dither so gradients do not band. */
export function toPng(r: Raster): Buffer {
  const bytes = new Uint8Array(r.w * r.h * 3);
  for (let y = 0; y < r.h; y++) {
    for (let x = 0; x < r.w; x++) {
      // Offset between -0.47 and 0.47 of one byte step, repeating every four pixels. A flat area
      // at 100.25 rounds up to 101 where the grid holds 12 or more, 4 pixels in 16, so its average
      // stays 100.25.
      const d = (BAYER[(y & 3) * 4 + (x & 3)] + 0.5) / 16 - 0.5;
      const i = (y * r.w + x) * 3;
      for (let k = 0; k < 3; k++) bytes[i + k] = Math.max(0, Math.min(255, Math.round(clamp01(r.px[i + k]) * 255 + d)));
    }
  }
  return encodePng(r.w, r.h, bytes);
}

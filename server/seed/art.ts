/**
 * The sample cards' pictures: a portrait (2:3) with a figure in silhouette against its
 * world, and a chat background (9:16) of the same world without the figure.
 */
import { createRaster, ellipse, glow, hex, line, mix, polygon, rect, ridge, ring, rng, verticalGradient, vignette, type Raster, type Rgb } from './paint';

/**
 * Motifs act in three places: `backMotif` behind the hills, `hills` for the shape of the land, and
 * `frontMotif` over everything but the vignette. A motif without a case in `backMotif` gets faint
 * specks there; one without a case in `frontMotif` adds nothing.
 */
export type Motif = 'petals' | 'rain' | 'stars' | 'city' | 'waves' | 'mountains' | 'lanterns' | 'bubbles' | 'snow' | 'fireflies' | 'grid' | 'embers' | 'leaves' | 'books';
export type Hair = 'short' | 'long' | 'bun' | 'ears' | 'crown' | 'hat' | 'hood' | 'twin';

export interface Look {
  /**
   * Starts the random sequence. The portrait uses it directly and the scene uses `seed * 31 + 7`,
   * so the two pictures of one look get different layouts.
   */
  seed: number;
  /** Sky from top to horizon. */
  sky: [string, string, string];
  /** Moon or sun. */
  light: string;
  /**
   * Colour of the nearest hills; farther layers blend it with the lowest sky colour, and city
   * buildings darken it.
   */
  ground: string;
  accent: string;
  motif: Motif;
  hair: Hair;
  /** Silhouette and rim-light colours. */
  tone: string;
  rim: string;
}

type Pt = [number, number];

function sky(r: Raster, look: Look): void {
  const [a, b, c] = look.sky.map(hex) as [Rgb, Rgb, Rgb];
  verticalGradient(r, [[0, a], [0.55, b], [1, c]]);
}

/**
 * `horizon` is a y position in pixels. Sizes derive from `u`, the shorter side, so the picture
 * scales with the canvas. `rand` is shared with the painters that follow, so adding, removing or
 * reordering a draw here also moves the light, the hills and the front particles.
 */
function backMotif(r: Raster, look: Look, rand: () => number, horizon: number): void {
  const w = r.w, h = r.h, u = Math.min(w, h);
  const accent = hex(look.accent);
  const ground = hex(look.ground);
  switch (look.motif) {
    case 'stars':
    case 'snow':
    case 'fireflies':
    case 'bubbles':
      for (let i = 0; i < 140; i++) {
        const x = rand() * w, y = rand() * horizon * 0.95;
        const s = 0.6 + rand() * 1.6;
        // Dot sizes are given for a 600-pixel short side: there the radius runs from 0.6 to 2.2
        // pixels, at 1200 twice that.
        ellipse(r, x, y, s * u / 600, s * u / 600, [1, 1, 1], 0.35 + rand() * 0.5);
      }
      break;
    case 'city': {
      // Starts left of the canvas so the skyline does not begin with a building edge at x = 0.
      let x = -10;
      while (x < w) {
        const bw = u * (0.07 + rand() * 0.1);
        const bh = h * (0.12 + rand() * 0.22);
        const top = horizon - bh;
        // The height runs far past the horizon, so no sky shows beneath a building where the hills
        // in front dip.
        rect(r, x, top, bw, bh + h, mix(ground, [0, 0, 0], 0.25));
        const cell = u * 0.022;
        // Windows sit on a grid of cells. With `u` at 600 a cell is 13.2 pixels, so windows are
        // about 9 by 12 pixels, 21 apart across and 24 down. The loop limits keep them off the
        // edges.
        for (let wy = top + cell; wy < horizon - cell; wy += cell * 1.8) {
          for (let wx = x + cell * 0.6; wx < x + bw - cell; wx += cell * 1.6) {
            // About 42% of the windows are lit. The brightness draw happens only for those, so the
            // number of draws varies with the result.
            if (rand() < 0.42) rect(r, wx, wy, cell * 0.7, cell * 0.9, mix(accent, [1, 1, 1], rand() * 0.4), 0.85);
          }
        }
        x += bw + u * 0.01;
      }
      break;
    }
    case 'grid': {
      const c = mix(accent, [1, 1, 1], 0.2);
      // 25 lines fan out from a spacing of 0.05 `u` at the horizon to 0.45 `u` at the bottom edge,
      // which gives the floor its perspective.
      for (let i = -12; i <= 12; i++) line(r, w / 2 + i * u * 0.05, horizon, w / 2 + i * u * 0.45, h, 1.2 * u / 600, c, 0.45);
      for (let k = 0; k < 9; k++) {
        // The power crowds the rows towards the horizon: `k = 4` lies about 29% of the way down
        // instead of half, while `k = 0` and `k = 8` stay on the horizon and the bottom edge.
        const y = horizon + (h - horizon) * Math.pow(k / 8, 1.8);
        line(r, 0, y, w, y, 1.2 * u / 600, c, 0.4);
      }
      for (let i = 0; i < 5; i++) {
        const pw = u * (0.12 + rand() * 0.1), ph = u * (0.07 + rand() * 0.06);
        // Subtracting the panel width before scaling keeps the panel inside the left and right
        // edges.
        const px = rand() * (w - pw), py = h * 0.08 + rand() * horizon * 0.6;
        rect(r, px, py, pw, ph, c, 0.12);
        line(r, px, py, px + pw, py, 1.5 * u / 600, c, 0.7);
        line(r, px, py + ph, px + pw, py + ph, 1.5 * u / 600, c, 0.4);
        for (let k = 1; k < 3; k++) line(r, px + pw * 0.1, py + (ph * k) / 3, px + pw * (0.3 + rand() * 0.6), py + (ph * k) / 3, 1.3 * u / 600, c, 0.5);
      }
      break;
    }
    default:
      for (let i = 0; i < 40; i++) ellipse(r, rand() * w, rand() * horizon * 0.8, u / 500, u / 500, [1, 1, 1], 0.3 * rand());
  }
}

function lightDisc(r: Raster, look: Look, cx: number, cy: number, radius: number): void {
  const c = hex(look.light);
  // The glow goes first so the disc on top keeps a clear edge.
  glow(r, cx, cy, radius * 4.2, c, 0.35);
  ellipse(r, cx, cy, radius, radius, mix(c, [1, 1, 1], 0.35));
}

function hills(r: Raster, look: Look, rand: () => number, horizon: number, layers: number): void {
  const ground = hex(look.ground);
  const skyLow = hex(look.sky[2]);
  const w = r.w, h = r.h;
  for (let k = 0; k < layers; k++) {
    // Runs from 0 for the farthest layer to 1 for the nearest; the `Math.max` avoids dividing by
    // zero with a single layer. Layers are painted far to near, so nearer ones cover those behind.
    const depth = k / Math.max(1, layers - 1);
    // On a 900-pixel portrait the horizon is at 594, and three layers get their bases at 594,
    // about 678 and about 762.
    const base = horizon + (h - horizon) * depth * 0.55;
    const amp = h * (look.motif === 'mountains' ? 0.11 : 0.05) * (1 - depth * 0.4);
    const p1 = rand() * 6, p2 = rand() * 6, f1 = 1.5 + rand() * 2, f2 = 4 + rand() * 4;
    const color = mix(skyLow, ground, 0.45 + depth * 0.55);
    const wavy = look.motif === 'waves' || look.motif === 'bubbles';
    ridge(
      r,
      (x) => {
        const t = x / w;
        // y grows downwards, so subtracting lifts the ridge. Two plain sines swing both above and
        // below the base, giving a soft swell.
        if (wavy) return base - amp * 0.45 * (Math.sin(t * Math.PI * 2 * f2 + p1) * 0.6 + Math.sin(t * Math.PI * 2 * f1 + p2) * 0.4);
        // The absolute value folds the slow wave upwards, which makes rounded tops with sharp dips
        // between them; the faster sine roughens the outline.
        const peaks = Math.abs(Math.sin(t * Math.PI * f1 + p1)) * 0.7 + Math.sin(t * Math.PI * 2 * f2 + p2) * 0.18;
        return base - amp * peaks;
      },
      color,
      1,
      look.motif === 'mountains' ? h * 0.05 : 0,
    );
  }
}

function frontMotif(r: Raster, look: Look, rand: () => number): void {
  const w = r.w, h = r.h, u = Math.min(w, h);
  const accent = hex(look.accent);
  const bright = mix(accent, [1, 1, 1], 0.35);
  switch (look.motif) {
    case 'petals':
    case 'leaves':
      for (let i = 0; i < 46; i++) {
        const x = rand() * w, y = rand() * h, s = u * (0.008 + rand() * 0.014), a = rand() * Math.PI;
        // `dx, dy` points along the petal and `nx, ny` across it, giving a diamond 3.6 `s` long
        // and 1.4 `s` wide. Half a turn of angles is enough because the shape looks the same
        // turned by 180 degrees.
        const dx = Math.cos(a) * s * 1.8, dy = Math.sin(a) * s * 1.8, nx = -Math.sin(a) * s * 0.7, ny = Math.cos(a) * s * 0.7;
        polygon(r, [[x - dx, y - dy], [x + nx, y + ny], [x + dx, y + dy], [x - nx, y - ny]], mix(accent, [1, 1, 1], rand() * 0.3), 0.55 + rand() * 0.35);
      }
      break;
    case 'rain':
      for (let i = 0; i < 180; i++) {
        const x = rand() * w, y = rand() * h, len = u * (0.03 + rand() * 0.05);
        // Drops lean left by a quarter of their fall.
        line(r, x, y, x - len * 0.25, y + len, u / 700, bright, 0.18 + rand() * 0.22);
      }
      break;
    case 'snow':
      for (let i = 0; i < 120; i++) {
        const s = u * (0.002 + rand() * 0.006);
        ellipse(r, rand() * w, rand() * h, s, s, [1, 1, 1], 0.5 + rand() * 0.4);
      }
      break;
    case 'fireflies':
    case 'embers':
      for (let i = 0; i < 44; i++) {
        const x = rand() * w, y = h * (0.25 + rand() * 0.75), s = u * (0.003 + rand() * 0.005);
        // The halo is painted before the bright core so that it does not tint it.
        glow(r, x, y, s * 7, accent, 0.45);
        ellipse(r, x, y, s, s, bright, 0.9);
      }
      break;
    case 'bubbles':
      for (let i = 0; i < 30; i++) {
        const s = u * (0.006 + rand() * 0.022);
        // The stroke is at least one pixel, so rings stay visible on small canvases.
        ring(r, rand() * w, h * (0.2 + rand() * 0.8), s, Math.max(1, u / 400), bright, 0.35 + rand() * 0.3);
      }
      break;
    case 'lanterns':
      for (let i = 0; i < 9; i++) {
        const x = rand() * w, y = h * (0.08 + rand() * 0.45), s = u * (0.018 + rand() * 0.018);
        glow(r, x, y, s * 6, accent, 0.55);
        ellipse(r, x, y, s, s * 1.25, mix(accent, [1, 0.95, 0.8], 0.3));
        // The dark cap spans 1.45 to 1.15 `s` above the centre. The lantern's top is at 1.25 `s`,
        // so the two overlap and no gap opens.
        rect(r, x - s * 0.55, y - s * 1.45, s * 1.1, s * 0.3, mix(accent, [0, 0, 0], 0.55));
      }
      break;
    case 'books':
      for (let i = 0; i < 16; i++) {
        const x = rand() * w, y = rand() * h, s = u * (0.01 + rand() * 0.012);
        glow(r, x, y, s * 5, accent, 0.3);
        ellipse(r, x, y, s * 0.5, s * 0.5, bright, 0.8);
      }
      break;
    default:
      break;
  }
}

/** The figure's outline as discs and polygons, grown by `g` pixels for the rim light. */
function figure(r: Raster, look: Look, c: Rgb, g: number): void {
  const w = r.w, h = r.h;
  const cx = w / 2;
  // Both head radii depend on the width alone, so the head keeps its shape whatever the height. At
  // 600 by 900 they are about 71 and 85 pixels, with the centre at y = 477.
  const hx = w * 0.118, hy = w * 0.142;
  const headY = h * 0.53;
  const E = (x: number, y: number, rx: number, ry: number) => ellipse(r, x, y, rx + g, ry + g, c);
  // A polygon has no radius to enlarge, so its edges are stroked instead: a line `2g` wide centred
  // on the edge reaches `g` outwards, matching the growth of the ellipses. The modulo closes the
  // outline from the last point to the first.
  const P = (pts: Pt[]) => {
    polygon(r, pts, c);
    if (g > 0) for (let i = 0; i < pts.length; i++) line(r, pts[i][0], pts[i][1], pts[(i + 1) % pts.length][0], pts[(i + 1) % pts.length][1], g * 2, c);
  };
  // Hair and headwear behind the head.
  switch (look.hair) {
    case 'long':
      E(cx, headY - hy * 0.05, hx * 1.22, hy * 1.15);
      P([[cx - hx * 1.18, headY], [cx + hx * 1.18, headY], [cx + hx * 1.75, headY + hy * 2.3], [cx - hx * 1.75, headY + hy * 2.3]]);
      break;
    case 'twin':
      E(cx, headY - hy * 0.1, hx * 1.2, hy * 1.15);
      E(cx - hx * 1.5, headY + hy * 0.9, hx * 0.42, hy * 1.1);
      E(cx + hx * 1.5, headY + hy * 0.9, hx * 0.42, hy * 1.1);
      break;
    case 'bun':
      E(cx, headY - hy * 0.15, hx * 1.18, hy * 1.12);
      E(cx, headY - hy * 1.25, hx * 0.55, hy * 0.45);
      // Loose strokes add `g` on both sides of their own width, so they get the same rim as the
      // solid parts.
      line(r, cx - hx * 1.1, headY - hy * 1.5, cx + hx * 1.0, headY - hy * 0.95, Math.max(2, w / 160) + g * 2, c);
      break;
    case 'ears':
      E(cx, headY, hx * 1.25, hy * 1.2);
      P([[cx - hx * 1.15, headY - hy * 0.55], [cx - hx * 0.95, headY - hy * 1.9], [cx - hx * 0.2, headY - hy * 0.9]]);
      P([[cx + hx * 1.15, headY - hy * 0.55], [cx + hx * 0.95, headY - hy * 1.9], [cx + hx * 0.2, headY - hy * 0.9]]);
      E(cx, headY + hy * 1.2, hx * 1.5, hy * 1.3);
      break;
    case 'crown': {
      E(cx, headY - hy * 0.1, hx * 1.2, hy * 1.12);
      const wid = Math.max(2, w / 140) + g * 2;
      line(r, cx - hx * 0.4, headY - hy * 0.9, cx - hx * 2.4, headY - hy * 3.1, wid, c);
      line(r, cx + hx * 0.4, headY - hy * 0.9, cx + hx * 2.4, headY - hy * 3.1, wid, c);
      break;
    }
    case 'hat':
      E(cx, headY - hy * 0.05, hx * 1.12, hy * 1.08);
      P([[cx - hx * 0.95, headY - hy * 0.65], [cx + hx * 0.95, headY - hy * 0.65], [cx + hx * 0.8, headY - hy * 1.65], [cx - hx * 0.8, headY - hy * 1.65]]);
      // The brim is a flat band twice as wide as the widest part of the hat's body, and overlaps
      // that body's lower edge so the two join.
      P([[cx - hx * 2.2, headY - hy * 0.7], [cx + hx * 2.2, headY - hy * 0.7], [cx + hx * 2.2, headY - hy * 0.52], [cx - hx * 2.2, headY - hy * 0.52]]);
      break;
    case 'hood':
      E(cx, headY - hy * 0.05, hx * 1.45, hy * 1.4);
      P([[cx - hx * 1.45, headY], [cx + hx * 1.45, headY], [cx + hx * 2.2, headY + hy * 2.2], [cx - hx * 2.2, headY + hy * 2.2]]);
      break;
    default:
      E(cx, headY - hy * 0.22, hx * 1.12, hy * 1.0);
  }
  // Head, neck, shoulders: the neck reaches into the shoulders so the outline stays one piece.
  E(cx, headY, hx, hy);
  // At 600 by 900 the neck ends near y = 647 and the shoulder ellipse starts at 621, an overlap of
  // about 26 pixels. It shrinks on narrower canvases and is gone once the width falls to about
  // 0.56 of the height.
  P([[cx - hx * 0.45, headY + hy * 0.6], [cx + hx * 0.45, headY + hy * 0.6], [cx + hx * 0.62, headY + hy * 2.0], [cx - hx * 0.62, headY + hy * 2.0]]);
  E(cx, h * 1.03, w * 0.4, h * 0.34);
}

function paintFigure(r: Raster, look: Look): void {
  // Rim width in pixels: 4 on a canvas 600 wide, and not below 2.
  const grow = Math.max(2, r.w / 150);
  glow(r, r.w / 2, r.h * 0.55, r.w * 0.55, hex(look.rim), 0.35);
  // The grown figure in the rim colour must come first; the exact one painted over it leaves just
  // the border showing. Swapped, the rim colour would cover the silhouette.
  figure(r, look, hex(look.rim), grow);
  figure(r, look, hex(look.tone), 0);
}

/** The card picture, 2:3. */
export function paintPortrait(look: Look, w: number, h: number): Raster {
  const r = createRaster(w, h);
  const rand = rng(look.seed);
  const horizon = h * 0.66;
  sky(r, look);
  backMotif(r, look, rand, horizon);
  // The light lands between 24% and 76% of the width and 14% and 24% of the height. Its two draws
  // follow those of `backMotif`, so the motif influences where it lands.
  lightDisc(r, look, w * (0.24 + rand() * 0.52), h * (0.14 + rand() * 0.1), w * 0.11);
  hills(r, look, rand, horizon, 3);
  // Placed between the hills and the front particles, so petals or rain fall in front of the
  // figure. It takes no random draws, so changing the hair leaves the rest of the layout alone.
  paintFigure(r, look);
  frontMotif(r, look, rand);
  vignette(r, 0.5);
  return r;
}

/** The chat background, 9:16: the same world, no figure, darker so text stays readable. */
export function paintScene(look: Look, w: number, h: number): Raster {
  const r = createRaster(w, h);
  const rand = rng(look.seed * 31 + 7);
  const horizon = h * 0.62;
  sky(r, look);
  backMotif(r, look, rand, horizon);
  lightDisc(r, look, w * (0.2 + rand() * 0.6), h * (0.16 + rand() * 0.12), w * 0.1);
  hills(r, look, rand, horizon, 4);
  frontMotif(r, look, rand);
  vignette(r, 0.6);
  // Dims the finished picture by 18%, after the vignette, so light, motif and land darken by the
  // same factor.
  for (let i = 0; i < r.px.length; i++) r.px[i] *= 0.82;
  return r;
}

/** The sample creator's picture: an orange over mist on a warm ground. */
export function paintEmblem(size: number): Raster {
  const r = createRaster(size, size);
  verticalGradient(r, [[0, hex('#3b2a4f')], [1, hex('#1b1526')]]);
  // Coordinates below are on a 64-unit grid, so the emblem keeps its proportions at other sizes.
  const s = size / 64;
  glow(r, 32 * s, 34 * s, 30 * s, hex('#ff9a4a'), 0.5);
  ellipse(r, 32 * s, 35 * s, 17 * s, 17 * s, hex('#f3802f'));
  ellipse(r, 27 * s, 29 * s, 6 * s, 5 * s, hex('#ffc27a'), 0.6);
  polygon(r, [[32 * s, 18 * s], [41 * s, 10 * s], [44 * s, 12 * s], [35 * s, 19 * s]], hex('#7bc89a'));
  for (const [y, a] of [[45, 0.8], [52, 0.5]] as const) {
    // Discs of radius 1.3 placed every half unit overlap into a continuous band, and their opacity
    // adds up, which is why each one gets only half of `a`.
    for (let x = 6; x < 58; x += 0.5) {
      // Two full waves fit across the 64 units, swinging 1.6 units up and down.
      const yy = y + Math.sin((x / 64) * Math.PI * 4) * 1.6;
      ellipse(r, x * s, yy * s, 1.3 * s, 1.3 * s, hex('#efe8fa'), a * 0.5);
    }
  }
  return r;
}

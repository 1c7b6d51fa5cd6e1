/**
 * The image adjuster: frames a chosen picture at a fixed aspect ratio (drag and zoom, the image
 * always covering the frame) and renders the framed part to a JPEG of fixed width, or hands the
 * chosen file over unchanged. One shared overlay; one adjustment open at a time.
 *
 * Exports: NVImageAdjuster, adjusterGeometry helpers (pure).
 */
import { api } from '../core/api';
import { toast } from '../core/dialogs';
import { el } from '../core/dom';
import { ops } from '../core/ops';
import './image-adjuster.css';

/**
 * Selects the overlay title, the name of the form field, the export width and the default toast.
 */
export type AdjustKind = 'avatar' | 'bg_image';

export interface AdjustOptions {
  /**
   * Takes the ratio from the picture itself; aspectRatio is then ignored.
   */
  preserveAspectRatio?: boolean;
  aspectRatio?: number;
  /** Receives the upload form; answers whatever `afterSave` expects. */
  onSave?: (form: FormData, adjustment: Adjustment) => Promise<unknown> | unknown;
  /**
   * Runs after onSave and receives its awaited result. If it fails, the overlay stays open just as
   * for a failed save.
   */
  afterSave?: (result: unknown, adjustment: Adjustment) => unknown;
  originalFileName?: string;
  /** The toast once framed; a caller that stores the picture later (with its form) says so instead. */
  doneText?: string;
}

/**
 * State of one open adjustment. Image sizes are the picture's natural pixels, frame sizes are CSS
 * pixels, and scale converts the first into the second. The offsets place the scaled image's top
 * left corner relative to the frame, so they are zero or negative.
 */
export interface Adjustment {
  kind: AdjustKind;
  file: File;
  fileName: string;
  keepRatio: boolean;
  ratio: number;
  frameW: number;
  frameH: number;
  imageW: number;
  imageH: number;
  scale: number;
  minScale: number;
  maxScale: number;
  offsetX: number;
  offsetY: number;
  dragging: boolean;
  dragStart: { x: number; y: number; ox: number; oy: number } | null;
  onSave: NonNullable<AdjustOptions['onSave']>;
  afterSave: NonNullable<AdjustOptions['afterSave']>;
  doneText?: string;
}

export const AdjusterTexts = {
  titleAvatar: '调整头像',
  titleBg: '调整背景图',
  zoom: '缩放',
  tip: '拖动图片调整位置，滑动缩放，保存前可实时预览',
  cancel: '取消',
  save: '保存',
  keep: '保留原图',
  exportFailed: '图片导出失败',
  uploadFailed: '上传失败: ',
  avatarDone: '✅ 头像已更新',
  bgDone: '✅ 背景已更新',
  /** For forms that upload the picture when they are saved. */
  framedForForm: '图片已调整，保存后生效',
  keptDone: '✅ 原图已保存',
  notImage: '无法读取这张图片',
} as const;

// ---- geometry (pure) ----

export function frameRatio(keepRatio: boolean, imageW: number, imageH: number, aspectRatio?: number): number {
  // An unusable size or ratio falls back to a square, so later divisions by the ratio never meet
  // zero.
  if (keepRatio) return imageW > 0 && imageH > 0 ? imageW / imageH : 1;
  return aspectRatio !== undefined && aspectRatio > 0 ? aspectRatio : 1;
}

/** The largest frame of `ratio` inside the room, whole pixels, at least 1. */
export function frameSize(roomW: number, roomH: number, ratio: number): { w: number; h: number } {
  // For a room of 420 by 300 and ratio 0.75, the width is min(420, 225) = 225 and the height 300.
  // The check below only catches a height pushed just over the room by floating-point rounding.
  let w = Math.min(roomW, roomH * ratio);
  let h = w / ratio;
  if (h > roomH) {
    h = roomH;
    w = h * ratio;
  }
  return { w: Math.max(1, Math.floor(w)), h: Math.max(1, Math.floor(h)) };
}

/** Covering scale, zoom range and centred offsets. */
export function initialFit(frameW: number, frameH: number, imageW: number, imageH: number) {
  // The larger of the two ratios makes the image cover the frame both ways. A 1200 by 600 image
  // over a 300 by 300 frame gives max(0.25, 0.5) = 0.5, so it is 600 wide and starts at offset
  // -150. The zoom limit uses scale + 1 for small scales: 0.1 allows 1.1, not just 0.3.
  const scale = Math.max(frameW / imageW, frameH / imageH);
  return {
    scale,
    minScale: scale,
    maxScale: Math.max(3 * scale, scale + 1),
    offsetX: (frameW - imageW * scale) / 2,
    offsetY: (frameH - imageH * scale) / 2,
  };
}

/** Keeps the image over the whole frame: each offset lies between (frame − image) and 0. */
export function boundOffset(offset: number, frame: number, scaled: number): number {
  // Capped at 0 so that an image slightly smaller than the frame, for instance through rounding,
  // is held at 0 and not pushed inward.
  const low = Math.min(0, frame - scaled);
  return Math.min(0, Math.max(low, offset));
}

export function outputSize(kind: AdjustKind, keepRatio: boolean, ratio: number): { w: number; h: number } {
  // The width is fixed by the case and the height follows from the ratio, whatever the size of the
  // frame on screen.
  const w = keepRatio ? 1280 : kind === 'avatar' ? 720 : 1200;
  return { w, h: Math.round(w / ratio) };
}

// ---- the overlay ----

let current: Adjustment | null = null;
/**
 * Built at the first opening and then reused; close() only hides it.
 */
let view: ReturnType<typeof buildOverlay> | null = null;
let sourceUrl = '';

type Later = { renderProfileUser?: (user: unknown) => unknown };

/**
 * Builds the overlay and its listeners once. The listeners read the module's current adjustment
 * when they fire, so the same set serves each later opening.
 */
function buildOverlay() {
  const title = el('h2', { class: 'image-adjust-title', id: 'imageAdjustTitle' });
  const img = el('img', { class: 'image-adjust-img', alt: '', draggable: false });
  const frame = el('div', { class: 'image-adjust-frame' }, [img]);
  const area = el('div', { class: 'image-adjust-area' }, [frame]);
  const zoom = el('input', { class: 'image-adjust-zoom', type: 'range', step: '0.01', attrs: { 'aria-label': AdjusterTexts.zoom } });
  const save = el('button', { class: 'btn btn-primary', type: 'button', text: AdjusterTexts.save });
  const keep = el('button', { class: 'btn btn-ghost', type: 'button', text: AdjusterTexts.keep });
  const cancelTop = el('button', { class: 'btn btn-ghost image-adjust-cancel', type: 'button', text: AdjusterTexts.cancel });
  const cancel = el('button', { class: 'btn btn-ghost', type: 'button', text: AdjusterTexts.cancel });
  const backdrop = el('div', { class: 'image-adjust-backdrop' });
  const panel = el('div', { class: 'image-adjust-panel', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'imageAdjustTitle' } }, [
    el('header', { class: 'image-adjust-header' }, [cancelTop, title, el('span')]),
    area,
    el('label', { class: 'image-adjust-zoom-row' }, [el('span', { text: AdjusterTexts.zoom }), zoom]),
    el('p', { class: 'image-adjust-tip', text: AdjusterTexts.tip }),
    el('footer', { class: 'image-adjust-actions' }, [cancel, keep, save]),
  ]);
  const overlay = el('div', { id: 'imageAdjustOverlay', class: 'image-adjust-overlay', hidden: true }, [backdrop, panel]);
  document.body.append(overlay);

  // The image element keeps its natural size. The translation is written before the scale, so the
  // offsets stay in frame pixels and are not multiplied by the zoom.
  const draw = () => {
    const a = current;
    if (!a) return;
    frame.style.width = `${a.frameW}px`;
    frame.style.height = `${a.frameH}px`;
    img.style.width = `${a.imageW}px`;
    img.style.height = `${a.imageH}px`;
    // Moved and scaled by a transform only; resampling happens once, at saving.
    img.style.transform = `translate(${a.offsetX}px, ${a.offsetY}px) scale(${a.scale})`;
  };
  // Has to follow each change of offset or scale, before draw, or an edge of the frame could be
  // left uncovered.
  const bound = () => {
    const a = current;
    if (!a) return;
    a.offsetX = boundOffset(a.offsetX, a.frameW, a.imageW * a.scale);
    a.offsetY = boundOffset(a.offsetY, a.frameH, a.imageH * a.scale);
  };
  frame.addEventListener('pointerdown', (e: PointerEvent) => {
    if (!current) return;
    current.dragging = true;
    // Stores the pointer and the offsets at the start. Each move is computed from these and not
    // from the last position, so dragging past the limit and back returns the image to the same
    // place.
    current.dragStart = { x: e.clientX, y: e.clientY, ox: current.offsetX, oy: current.offsetY };
    // Keeps the move and release events coming to the frame when the pointer leaves it.
    frame.setPointerCapture?.(e.pointerId);
    e.preventDefault();
  });
  frame.addEventListener('pointermove', (e: PointerEvent) => {
    const a = current;
    if (!a?.dragging || !a.dragStart) return;
    a.offsetX = a.dragStart.ox + (e.clientX - a.dragStart.x);
    a.offsetY = a.dragStart.oy + (e.clientY - a.dragStart.y);
    bound();
    draw();
  });
  const endDrag = () => {
    if (current) {
      current.dragging = false;
      current.dragStart = null;
    }
  };
  frame.addEventListener('pointerup', endDrag);
  frame.addEventListener('pointercancel', endDrag);
  zoom.addEventListener('input', () => {
    if (!current) return;
    // The offsets are kept, so zooming works from the image's top left corner; bound() then pulls
    // the image back if zooming out uncovers an edge.
    current.scale = Number(zoom.value) || current.minScale;
    bound();
    draw();
  });
  for (const b of [cancelTop, cancel]) b.addEventListener('click', () => NVImageAdjuster.close());
  backdrop.addEventListener('click', () => NVImageAdjuster.close());
  // This listener stays on the document for good, so the test for an open adjustment keeps Escape
  // from acting while the overlay is hidden.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && current) NVImageAdjuster.close();
  });
  save.addEventListener('click', () => void finish(false));
  keep.addEventListener('click', () => void finish(true));
  return { overlay, title, img, frame, area, zoom, save, keep, draw };
}

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result ?? ''));
    r.onerror = () => reject(new Error(AdjusterTexts.notImage));
    r.readAsDataURL(file);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // A picture can load and still have no width of its own; it is refused here because initialFit
    // divides by that width.
    img.onload = () => (img.naturalWidth > 0 ? resolve(img) : reject(new Error(AdjusterTexts.notImage)));
    img.onerror = () => reject(new Error(AdjusterTexts.notImage));
    img.src = url;
  });
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Redraws the framed part from the full-size picture, so the export does not depend on screen
 * resolution. For an avatar in a 300 px frame the factor is 720 / 300 = 2.4: offset -150 becomes
 * -360 and a 600 px wide image 1440. Whatever falls outside the canvas is cut off.
 */
function render(a: Adjustment, image: HTMLImageElement): Promise<Blob> {
  const out = outputSize(a.kind, a.keepRatio, a.ratio);
  const canvas = document.createElement('canvas');
  canvas.width = out.w;
  canvas.height = out.h;
  const g = canvas.getContext('2d');
  if (!g) return Promise.reject(new Error(AdjusterTexts.exportFailed));
  const sx = out.w / a.frameW;
  const sy = out.h / a.frameH;
  g.imageSmoothingQuality = 'high';
  g.drawImage(image, a.offsetX * sx, a.offsetY * sy, a.imageW * a.scale * sx, a.imageH * a.scale * sy);
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(AdjusterTexts.exportFailed))), 'image/jpeg', 0.92));
}

/**
 * The picture belonging to the current adjustment; both are set in open and cleared in close.
 */
let decoded: HTMLImageElement | null = null;

async function finish(keepOriginal: boolean): Promise<void> {
  // Held locally because the overlay may be closed, or another picture opened, while the upload is
  // awaited.
  const a = current;
  if (!a || !view || !decoded) return;
  view.save.disabled = true;
  view.keep.disabled = true;
  try {
    // Keeping the original sends the chosen file itself, with neither crop nor conversion to JPEG.
    const blob = keepOriginal ? a.file : await render(a, decoded);
    const form = new FormData();
    form.append(a.kind === 'avatar' ? 'avatar' : 'bg_image', blob, a.fileName);
    const result = await a.onSave(form, a);
    await a.afterSave(result, a);
    // Closes only if this adjustment is still the open one; otherwise a late upload would shut the
    // overlay on a newer picture.
    if (current === a) NVImageAdjuster.close();
    toast(a.doneText ?? (keepOriginal ? AdjusterTexts.keptDone : a.kind === 'avatar' ? AdjusterTexts.avatarDone : AdjusterTexts.bgDone));
  } catch (err) {
    toast(AdjusterTexts.uploadFailed + ((err as Error)?.message ?? ''), true);
  } finally {
    if (view) {
      view.save.disabled = false;
      view.keep.disabled = false;
    }
  }
}

export const NVImageAdjuster = {
  async open(kind: AdjustKind, file: File, options: AdjustOptions = {}): Promise<void> {
    // Reading and decoding come before any shared state is touched, so an unreadable file rejects
    // to the caller and leaves an adjustment already open as it was.
    const url = await readDataUrl(file);
    const image = await decode(url);
    view ??= buildOverlay();
    const keepRatio = !!options.preserveAspectRatio;
    const ratio = frameRatio(keepRatio, image.naturalWidth, image.naturalHeight, options.aspectRatio);
    const later = ops as Later;
    current = {
      kind,
      file,
      fileName: options.originalFileName || `${kind}.jpg`,
      keepRatio,
      ratio,
      frameW: 1,
      frameH: 1,
      imageW: image.naturalWidth,
      imageH: image.naturalHeight,
      scale: 1,
      minScale: 1,
      maxScale: 2,
      offsetX: 0,
      offsetY: 0,
      dragging: false,
      dragStart: null,
      onSave: options.onSave ?? ((form) => api('/user/profile', { method: 'PUT', body: form })),
      afterSave: options.afterSave ?? ((result) => later.renderProfileUser?.(result)),
      doneText: options.doneText,
    };
    const a = current;
    decoded = image;
    sourceUrl = url;
    view.title.textContent = kind === 'avatar' ? AdjusterTexts.titleAvatar : AdjusterTexts.titleBg;
    view.img.src = sourceUrl;
    view.overlay.hidden = false;
    // A hidden overlay measures 0 wide. Waiting two animation frames lets the browser lay it out
    // before clientWidth is read.
    await nextFrame();
    await nextFrame();
    // The overlay may have been closed or given another picture during the wait.
    if (current !== a) return;
    const vw = Math.max(320, window.innerWidth || 0);
    const vh = Math.max(480, window.innerHeight || 0);
    const measured = view.area.clientWidth;
    // At most 420 px; if the area still reports no width, the window width less 32 is used.
    const roomW = Math.min(420, measured > 0 ? measured : vw - 32);
    const roomH = vh * 0.72;
    const size = frameSize(roomW, roomH, ratio);
    // Merges into the same object, so the identity tests here and in finish still hold.
    Object.assign(a, { frameW: size.w, frameH: size.h }, initialFit(size.w, size.h, a.imageW, a.imageH));
    // The limits go in before the value, since a range input forces its value into the limits it
    // has at that moment. Steps count from the minimum, so the starting scale can be reached
    // exactly.
    view.zoom.min = String(a.minScale);
    view.zoom.max = String(a.maxScale);
    view.zoom.value = String(a.minScale);
    view.draw();
  },
  close(): void {
    // Clearing this is also the signal by which a waiting open or finish notices that its
    // adjustment is over.
    current = null;
    decoded = null;
    sourceUrl = '';
    if (!view) return;
    view.overlay.hidden = true;
    view.img.removeAttribute('src');
  },
  /** For tests: the adjustment that is open. */
  current: (): Adjustment | null => current,
};

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import { ApiError } from './errors';
import type { AppContext } from './context';

/**
 * Every picture is decoded and encoded again before it is stored: what a user uploads is never
 * served as they sent it (no smuggled markup, no metadata, no polyglot files). The type is
 * sniffed from the bytes, never taken from the name or header.
 */
const RASTER = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

export const DEFAULT_IMAGE_LIMIT = 8 * 1024 * 1024;
/** Decoding stops before this many pixels, so a tiny file that inflates to gigabytes is refused. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** The longest side a stored full-size picture keeps. */
export const FULL_MAX_SIDE = 2048;

/** The display and thumbnail widths of the picture sets that card records name. */
export const PICTURE_WIDTHS = { display: 720, thumb: 240 } as const;

export const UploadTexts = {
  empty: '上传的文件为空',
  tooLarge: (maxBytes: number) => `图片不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`,
  notRaster: '只支持 PNG、JPEG、WebP 或 GIF 图片',
  tooManyPixels: `图片尺寸过大（最多 ${MAX_INPUT_PIXELS / 1_000_000} 百万像素），请缩小后再上传`,
  broken: '图片已损坏或无法解析，请换一张图片',
  badDataUrl: '图片数据格式不正确',
  noFile: '请选择要上传的图片',
  notMultipart: '请以表单方式上传图片',
  fieldTooLong: '表单内容过长，请精简后再保存',
} as const;

export function uploadsDir(ctx: Pick<AppContext, 'config'>): string {
  return join(ctx.config.dataDir, 'uploads');
}

export interface PictureSet {
  full: string;
  display: string;
  thumb: string;
}

interface Decoded {
  image: sharp.Sharp;
  width: number;
  height: number;
  /** The stored format follows the sent one: lossless inputs stay lossless. */
  format: 'png' | 'jpg' | 'webp';
}

/** Checks size and type, then reads the header; refuses bombs before any pixel is decoded. */
async function decode(bytes: Buffer, maxBytes: number): Promise<Decoded> {
  if (bytes.length === 0) throw new ApiError(400, UploadTexts.empty);
  if (bytes.length > maxBytes) throw new ApiError(413, UploadTexts.tooLarge(maxBytes));
  const type = await fileTypeFromBuffer(bytes);
  if (!type || !RASTER.has(type.mime)) throw new ApiError(415, UploadTexts.notRaster);
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ApiError(400, UploadTexts.broken);
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (!width || !height) throw new ApiError(400, UploadTexts.broken);
  if (width * height > MAX_INPUT_PIXELS) throw new ApiError(413, UploadTexts.tooManyPixels);
  // Orientation is applied before the metadata that carries it is dropped.
  const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'truncated', pages: 1 }).rotate();
  const turned = (meta.orientation ?? 1) >= 5;
  const format = type.mime === 'image/jpeg' ? 'jpg' : type.mime === 'image/webp' ? 'webp' : 'png';
  return { image, width: turned ? height : width, height: turned ? width : height, format };
}

async function encode(d: Decoded, width: number | null): Promise<{ bytes: Buffer; ext: string }> {
  let img = d.image.clone();
  if (width !== null) img = img.resize({ width, withoutEnlargement: true });
  else if (Math.max(d.width, d.height) > FULL_MAX_SIDE) img = img.resize({ width: FULL_MAX_SIDE, height: FULL_MAX_SIDE, fit: 'inside' });
  try {
    const out = d.format === 'jpg' ? img.jpeg({ quality: 86 }) : d.format === 'webp' ? img.webp({ quality: 86 }) : img.png({ compressionLevel: 8 });
    return { bytes: await out.toBuffer(), ext: d.format };
  } catch (err) {
    if (/pixel limit/i.test(String((err as Error)?.message))) throw new ApiError(413, UploadTexts.tooManyPixels);
    throw new ApiError(400, UploadTexts.broken);
  }
}

async function store(ctx: Pick<AppContext, 'config'>, name: string, bytes: Buffer): Promise<string> {
  const dir = uploadsDir(ctx);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), bytes);
  return `/uploads/${name}`;
}

/** Re-encodes image bytes and stores the result; answers the path under /uploads/. */
export async function saveImageBytes(ctx: AppContext, bytes: Buffer, maxBytes = DEFAULT_IMAGE_LIMIT): Promise<string> {
  const d = await decode(bytes, maxBytes);
  const out = await encode(d, null);
  return store(ctx, `${randomBytes(16).toString('hex')}.${out.ext}`, out.bytes);
}

/**
 * Re-encodes image bytes into the full, display and thumbnail sizes. `stem` names the files
 * (the seeded pictures keep fixed names); otherwise a random one.
 */
export async function saveImageSet(
  ctx: Pick<AppContext, 'config'>,
  bytes: Buffer,
  opts: { maxBytes?: number; stem?: string; widths?: { display: number; thumb: number } } = {},
): Promise<PictureSet> {
  const d = await decode(bytes, opts.maxBytes ?? DEFAULT_IMAGE_LIMIT);
  const stem = opts.stem ?? randomBytes(16).toString('hex');
  const widths = opts.widths ?? PICTURE_WIDTHS;
  const [full, display, thumb] = await Promise.all([
    encode(d, null),
    encode(d, Math.min(widths.display, d.width)),
    encode(d, Math.min(widths.thumb, d.width)),
  ]);
  return {
    full: await store(ctx, `${stem}.${full.ext}`, full.bytes),
    display: await store(ctx, `${stem}-display.${display.ext}`, display.bytes),
    thumb: await store(ctx, `${stem}-thumb.${thumb.ext}`, thumb.bytes),
  };
}

/** The bytes of a `data:image/...;base64,` text, or a 400. */
export function dataUrlBytes(dataUrl: string): Buffer {
  const m = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]+)$/i.exec(dataUrl.trim());
  if (!m) throw new ApiError(400, UploadTexts.badDataUrl);
  return Buffer.from(m[1], 'base64');
}

/** Decodes a `data:image/...;base64,` text and stores it re-encoded. */
export async function saveImageDataUrl(ctx: AppContext, dataUrl: string, maxBytes = DEFAULT_IMAGE_LIMIT): Promise<string> {
  return saveImageBytes(ctx, dataUrlBytes(dataUrl), maxBytes);
}

/**
 * Reads a multipart form: text fields, and the files of the named fields as bytes (each at
 * most `maxBytes`). Files of other fields are drained and dropped. Nothing is stored here.
 */
export async function readMultipartForm(
  req: FastifyRequest,
  opts: { files: string[]; maxBytes?: number; maxFields?: number },
): Promise<{ fields: Record<string, string>; files: Record<string, Buffer> }> {
  if (!req.isMultipart()) throw new ApiError(400, UploadTexts.notMultipart);
  const maxBytes = opts.maxBytes ?? DEFAULT_IMAGE_LIMIT;
  const fields: Record<string, string> = {};
  const files: Record<string, Buffer> = {};
  const parts = req.parts({ limits: { fileSize: maxBytes, files: Math.max(1, opts.files.length), fields: opts.maxFields ?? 40 } });
  for await (const part of parts) {
    if (part.type === 'file') {
      if (!opts.files.includes(part.fieldname) || files[part.fieldname]) {
        await part.toBuffer().catch(() => undefined);
        continue;
      }
      let bytes: Buffer;
      try {
        bytes = await part.toBuffer();
      } catch {
        throw new ApiError(413, UploadTexts.tooLarge(maxBytes));
      }
      if (part.file.truncated) throw new ApiError(413, UploadTexts.tooLarge(maxBytes));
      files[part.fieldname] = bytes;
    } else if (typeof part.value === 'string') {
      // A cut-off text would be stored as if it were whole.
      if (part.valueTruncated) throw new ApiError(413, UploadTexts.fieldTooLong);
      fields[part.fieldname] = part.value;
    }
  }
  return { fields, files };
}

/**
 * Reads the multipart file field (the first file when `field` is absent) and stores it
 * re-encoded. Other text fields of the form are answered alongside.
 */
export async function readImageUpload(
  ctx: AppContext,
  req: FastifyRequest,
  opts: { field?: string; maxBytes?: number } = {},
): Promise<{ url: string; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new ApiError(400, UploadTexts.notMultipart);
  const maxBytes = opts.maxBytes ?? DEFAULT_IMAGE_LIMIT;
  const fields: Record<string, string> = {};
  let bytes: Buffer | null = null;
  for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
    if (part.type === 'file') {
      if (bytes || (opts.field && part.fieldname !== opts.field)) {
        await part.toBuffer().catch(() => undefined);
        continue;
      }
      try {
        bytes = await part.toBuffer();
      } catch {
        throw new ApiError(413, UploadTexts.tooLarge(maxBytes));
      }
      if (part.file.truncated) throw new ApiError(413, UploadTexts.tooLarge(maxBytes));
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  if (!bytes) throw new ApiError(400, UploadTexts.noFile);
  return { url: await saveImageBytes(ctx, bytes, maxBytes), fields };
}

export { ownPictureRef } from '../../protocol/pictures';

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { ApiError } from './errors';
import type { AppContext } from './context';

/** Only raster images are kept; the type comes from the bytes, never from the name or header. */
const RASTER: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export const DEFAULT_IMAGE_LIMIT = 8 * 1024 * 1024;

export function uploadsDir(ctx: AppContext): string {
  return join(ctx.config.dataDir, 'uploads');
}

/** Checks and stores image bytes; answers the path under /uploads/. */
export async function saveImageBytes(ctx: AppContext, bytes: Buffer, maxBytes = DEFAULT_IMAGE_LIMIT): Promise<string> {
  if (bytes.length === 0) throw new ApiError(400, '上传的文件为空');
  if (bytes.length > maxBytes) throw new ApiError(413, `图片不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`);
  const type = await fileTypeFromBuffer(bytes);
  const ext = type ? RASTER[type.mime] : undefined;
  if (!ext) throw new ApiError(415, '只支持 PNG、JPEG、WebP 或 GIF 图片');
  const dir = uploadsDir(ctx);
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await writeFile(join(dir, name), bytes);
  return `/uploads/${name}`;
}

/** Decodes a `data:image/...;base64,` text and stores it. */
export async function saveImageDataUrl(ctx: AppContext, dataUrl: string, maxBytes = DEFAULT_IMAGE_LIMIT): Promise<string> {
  const m = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]+)$/i.exec(dataUrl.trim());
  if (!m) throw new ApiError(400, '图片数据格式不正确');
  return saveImageBytes(ctx, Buffer.from(m[1], 'base64'), maxBytes);
}

/**
 * Reads the multipart file field (the first file when `field` is absent) and stores it.
 * Other text fields of the form are answered alongside.
 */
export async function readImageUpload(
  ctx: AppContext,
  req: FastifyRequest,
  opts: { field?: string; maxBytes?: number } = {},
): Promise<{ url: string; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new ApiError(400, '请以表单方式上传图片');
  const maxBytes = opts.maxBytes ?? DEFAULT_IMAGE_LIMIT;
  const fields: Record<string, string> = {};
  let url = '';
  for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
    if (part.type === 'file') {
      if (url || (opts.field && part.fieldname !== opts.field)) {
        await part.toBuffer().catch(() => undefined);
        continue;
      }
      let bytes: Buffer;
      try {
        bytes = await part.toBuffer();
      } catch {
        throw new ApiError(413, `图片不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`);
      }
      if (part.file.truncated) throw new ApiError(413, `图片不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`);
      url = await saveImageBytes(ctx, bytes, maxBytes);
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  if (!url) throw new ApiError(400, '请选择要上传的图片');
  return { url, fields };
}

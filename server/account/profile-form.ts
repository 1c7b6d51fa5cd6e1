import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../core/context';
import { ApiError } from '../core/errors';
import { normalizeLineEnds } from '../../protocol/bytes';
import { stripNul } from '../core/text';
import { DEFAULT_IMAGE_LIMIT, saveImageBytes } from '../core/uploads';

/**
 * A multipart form whose picture fields are optional (a profile picture, a collection cover):
 * each named file goes through the server's image path; text fields come back with LF line ends.
 */
export async function readImageForm(
  ctx: AppContext,
  req: FastifyRequest,
  fileFields: readonly string[],
  maxBytes = DEFAULT_IMAGE_LIMIT,
): Promise<{ files: Record<string, string>; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new ApiError(400, '请以表单方式提交');
  const tooLarge = () => new ApiError(413, `图片不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`);
  const files: Record<string, string> = {};
  const fields: Record<string, string> = {};
  for await (const part of req.parts({ limits: { fileSize: maxBytes, files: fileFields.length, fields: 20, fieldSize: 64 * 1024 } })) {
    if (part.type === 'file') {
      let bytes: Buffer;
      try {
        bytes = await part.toBuffer();
      } catch {
        throw tooLarge();
      }
      if (part.file.truncated) throw tooLarge();
      if (!fileFields.includes(part.fieldname) || files[part.fieldname]) continue;
      files[part.fieldname] = await saveImageBytes(ctx, bytes, maxBytes);
    } else if (typeof part.value === 'string') {
      // Browsers send form text with CRLF line ends; what the user typed has LF.
      fields[part.fieldname] = normalizeLineEnds(stripNul(part.value));
    }
  }
  return { files, fields };
}

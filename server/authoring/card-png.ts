/** Card data in PNG text chunks: read from a file people bring, written into our exports. */
import { crc32, pngChunk } from '../seed/png';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const CardPngTexts = {
  noCard: 'PNG 图片中没有角色卡数据',
  broken: 'PNG 文件已损坏，无法读取角色卡',
  badBase64: '角色卡数据已损坏（base64 无法解析）',
} as const;

export class CardPngError extends Error {}

export function isPng(bytes: Buffer): boolean {
  return bytes.length >= 8 && bytes.subarray(0, 8).equals(SIGNATURE);
}

/** The text chunks of a PNG by keyword (tEXt, and uncompressed iTXt); a broken chunk list throws. */
export function readTextChunks(bytes: Buffer): Map<string, string> {
  if (!isPng(bytes)) throw new CardPngError(CardPngTexts.broken);
  const out = new Map<string, string>();
  let at = 8;
  while (at + 12 <= bytes.length) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + len;
    if (end > bytes.length) throw new CardPngError(CardPngTexts.broken);
    const data = bytes.subarray(at + 8, at + 8 + len);
    if (crc32(bytes.subarray(at + 4, at + 8 + len)) !== bytes.readUInt32BE(at + 8 + len)) throw new CardPngError(CardPngTexts.broken);
    if (type === 'tEXt') {
      const nul = data.indexOf(0);
      if (nul > 0) out.set(data.toString('latin1', 0, nul), data.toString('latin1', nul + 1));
    } else if (type === 'iTXt') {
      const nul = data.indexOf(0);
      if (nul > 0 && data[nul + 1] === 0) {
        const lang = data.indexOf(0, nul + 3);
        const translated = lang >= 0 ? data.indexOf(0, lang + 1) : -1;
        if (translated >= 0) out.set(data.toString('latin1', 0, nul), data.toString('utf8', translated + 1));
      }
    } else if (type === 'IEND') return out;
    at = end;
  }
  throw new CardPngError(CardPngTexts.broken);
}

/** The card JSON text of a PNG: the V3 chunk first, else the V2 one. */
export function cardTextFromPng(bytes: Buffer): string {
  const chunks = readTextChunks(bytes);
  const raw = chunks.get('ccv3') ?? chunks.get('chara');
  if (raw === undefined) throw new CardPngError(CardPngTexts.noCard);
  const compact = raw.replace(/\s+/g, '');
  if (!compact || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact) || compact.length % 4 === 1) throw new CardPngError(CardPngTexts.badBase64);
  return Buffer.from(compact, 'base64').toString('utf8');
}

/** The PNG with the given text chunks (base64 JSON) placed before its end, replacing card chunks it had. */
export function withCardChunks(png: Buffer, chunks: Record<string, string>): Buffer {
  const parts: Buffer[] = [SIGNATURE];
  let at = 8;
  while (at + 12 <= png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const whole = png.subarray(at, at + 12 + len);
    if (type === 'IEND') {
      for (const [key, value] of Object.entries(chunks)) parts.push(pngChunk('tEXt', Buffer.concat([Buffer.from(key, 'latin1'), Buffer.from([0]), Buffer.from(value, 'latin1')])));
      parts.push(whole);
      break;
    }
    const data = png.subarray(at + 8, at + 8 + len);
    const key = type === 'tEXt' ? data.toString('latin1', 0, Math.max(0, data.indexOf(0))) : '';
    if (!(key in chunks)) parts.push(whole);
    at += 12 + len;
  }
  return Buffer.concat(parts);
}

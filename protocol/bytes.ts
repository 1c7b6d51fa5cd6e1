/** User texts are limited in UTF-8 bytes, counted after line ends become LF. */
export function normalizeLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

export function utf8ByteLength(text: unknown): number {
  const s = normalizeLineEnds(String(text ?? ''));
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export function byteCounterText(used: number, limit: number): string {
  return `${used}/${limit} 字节`;
}

/**
 * A picture address that every viewer may be sent to fetch: a file the server stored, or (where
 * the client keeps pictures on the device) inline image data. Anything else, another host above
 * all, would tell that host who looks at the record, so it becomes empty.
 */
export function ownPictureRef(value: unknown, opts: { allowData?: boolean } = {}): string {
  const s = typeof value === 'string' ? value.trim() : '';
  if (/^\/uploads\/(?![/\\])(?!.*(?:\.\.|\/\/|\\))[\w./-]+$/.test(s)) return s;
  if (opts.allowData && /^data:image\/(?:png|jpe?g|gif|webp|avif);base64,[A-Za-z0-9+/=]+$/.test(s)) return s;
  return '';
}

/*
 * Runs the picture upload functions against a real test app and reads back the files they write.
 * Inputs are built in memory: hand-assembled PNG chunks for hostile or damaged files, sharp for
 * genuine JPEGs. Refusals are checked by status and message, accepted pictures by the stored bytes
 * and their decoded metadata. The tests share one app and its temporary data directory, created
 * before them and removed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { createTestApp, type TestApp } from './testing';
import { saveImageBytes, saveImageSet } from './uploads';
import { encodePng, pngChunk as chunk } from '../seed/png';

/** A PNG header claiming w x h pixels over a few bytes of data. */
function claimedPng(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 and colour type 2 (RGB), then default compression, filter and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]);
}

const small = encodePng(8, 8, new Uint8Array(8 * 8 * 3).fill(200));
const sig = small.subarray(0, 8);

describe('picture re-encoding', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  // `t` stays undefined if setup failed, hence the optional call.
  afterAll(async () => t?.close());
  // `join` keeps the leading slash of `/uploads/...` inside the data directory.
  const stored = (url: string) => readFileSync(join(t.dataDir, url));

  // The 33-byte cut keeps the 8-byte signature plus the 25-byte IHDR chunk. 20000 x 20000 is 400
  // million pixels against a limit of 40 million, so the header alone gets it refused.
  it.each([
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'), 415],
    ['HTML behind a PNG signature', Buffer.concat([sig, Buffer.from('<html><script>alert(1)</script></html>')]), 415],
    ['HTML behind a PNG header chunk', Buffer.concat([small.subarray(0, 33), Buffer.from('<html><script>alert(1)</script></html>')]), 400],
    ['truncated PNG', small.subarray(0, small.length - 30), 400],
    ['20000 x 20000 pixels', claimedPng(20000, 20000), 413],
    ['empty file', Buffer.alloc(0), 400],
  ])('refuses %s', async (_name, bytes, status) => {
    await expect(saveImageBytes(t.ctx, bytes)).rejects.toMatchObject({ status, detail: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('stores a freshly encoded file: trailing markup and metadata are gone', async () => {
    // The last 12 bytes are the IEND chunk, so the text chunk lands inside the PNG and `<html>`
    // after its end.
    const withText = Buffer.concat([small.subarray(0, small.length - 12), chunk('tEXt', Buffer.from('Comment\0<script>x</script>')), small.subarray(small.length - 12), Buffer.from('<html>')]);
    const url = await saveImageBytes(t.ctx, withText);
    const out = stored(url);
    expect(out.includes(Buffer.from('<script>'))).toBe(false);
    expect(out.includes(Buffer.from('<html>'))).toBe(false);
    expect((await sharp(out).metadata()).width).toBe(8);

    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } })
      .jpeg()
      .withExif({ IFD0: { Artist: 'secret-name', Copyright: 'x' } })
      .toBuffer();
    // Without this check the later absence test could pass on an input that never held the name.
    expect(jpeg.includes(Buffer.from('secret-name'))).toBe(true);
    const cleaned = stored(await saveImageBytes(t.ctx, jpeg));
    expect(cleaned.includes(Buffer.from('secret-name'))).toBe(false);
    expect((await sharp(cleaned).metadata()).format).toBe('jpeg');
  });

  it('writes the three sizes of a picture set', async () => {
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#884422' } }).jpeg().toBuffer();
    const set = await saveImageSet(t.ctx, photo);
    const widths = await Promise.all([set.full, set.display, set.thumb].map(async (u) => (await sharp(stored(u)).metadata()).width));
    // 1600 is under the 2048 cap, so the full picture keeps its width.
    expect(widths).toEqual([1600, 720, 240]);
    expect(set.display).toMatch(/-display\.jpg$/);
  });
});

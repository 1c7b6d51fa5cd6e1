/*
 * Starts one app with sample seeding switched on and checks the result through HTTP calls and
 * direct database queries. The app and its data are shared by the tests, so a test that removes
 * something has to leave it restored. The last test needs no app: it checks the PNG writer's chunk
 * layout and checksum on a tiny image.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { call, createTestApp, type TestApp } from '../core/testing';
import { seedSamples } from './samples';
import { crc32, encodePng } from './png';

describe('sample cards', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Start-up paints and writes the pictures for the sample cards, hence the long timeout.
    t = await createTestApp({ SEED_SAMPLES: '1' });
  }, 60_000);
  // t is still undefined if start-up failed, and the optional call keeps that first error from
  // being hidden by a second one.
  afterAll(async () => t?.close());

  it('seeds at least twelve public cards over all five categories, each with its own pictures', async () => {
    const list = await call(t.app, { method: 'GET', url: '/characters?sort=newest' });
    expect(list.status).toBe(200);
    expect(list.body.length).toBeGreaterThanOrEqual(12);
    expect(new Set(list.body.flatMap((c: any) => c.category))).toEqual(new Set(['男', '女', '同人', '模拟器', '其它']));
    const pictures = new Set<string>();
    for (const card of list.body) {
      expect(card.name).toMatch(/[\u4e00-\u9fff]/);
      expect(card.creator_notes.length).toBeGreaterThan(20);
      for (const k of ['avatar_url', 'avatar_display_url', 'avatar_thumb_url', 'bg_image_url', 'bg_image_display_url', 'bg_image_thumb_url']) {
        expect(card[k], k).toMatch(/^\/uploads\/.+\.png$/);
        pictures.add(card[k]);
      }
    }
    // Six URLs per card with no repeats, so neither two cards nor two sizes of one picture share a
    // file name.
    expect(pictures.size).toBe(list.body.length * 6);
    const res = await t.app.inject({ method: 'GET', url: list.body[0].avatar_thumb_url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Byte 0 of the signature is 0x89, which is not text, so the letters are read from bytes 1 to
    // 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // 160 x 240: width and height sit in the header chunk.
    expect([res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)]).toEqual([160, 240]);

    const detail = await call(t.app, { method: 'GET', url: `/characters/${list.body[0].id}` });
    expect(detail.body.first_mes.length).toBeGreaterThan(20);
    // The prompt is stored with the card but must not reach readers of the public detail.
    expect('system_prompt' in detail.body).toBe(false);
  });

  it('writes a creator account that cannot sign in', async () => {
    const creator = await t.ctx.db.selectFrom('users').selectAll().where('username', '=', 'nivaro_studio').executeTakeFirstOrThrow();
    expect(creator.email).toBeNull();
    expect(creator.password_hash).toMatch(/^scrypt\$/);
    for (const password of ['', 'password', 'nivaro_studio', '12345678']) {
      expect((await call(t.app, { method: 'POST', url: '/login', payload: { username: 'nivaro_studio', password } })).status).not.toBe(200);
    }
  });

  it('is idempotent and redraws sample pictures that went missing', async () => {
    const count = async () => (await t.ctx.db.selectFrom('characters').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const before = await count();
    const card = await t.ctx.db.selectFrom('characters').select('avatar').where('sample_key', 'is not', null).executeTakeFirstOrThrow();
    // Removing the full-size avatar is enough: ensurePicture redraws all three sizes when one is
    // missing.
    rmSync(join(t.dataDir, card.avatar));
    await seedSamples(t.ctx);
    expect(await count()).toBe(before);
    expect((await t.app.inject({ method: 'GET', url: card.avatar })).statusCode).toBe(200);
  });

  it('writes valid PNG chunks', () => {
    const png = encodePng(2, 1, new Uint8Array([255, 0, 0, 0, 0, 255]));
    // After 8 signature bytes and 4 length bytes come the type (4) and the header data (13), so
    // bytes 12 to 28 are what the checksum at 29 covers.
    const ihdr = png.subarray(12, 29);
    expect(png.readUInt32BE(29)).toBe(crc32(ihdr));
    // The standard check value for CRC-32 over these nine digits.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });
});

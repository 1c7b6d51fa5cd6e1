/*
 * Checks card files through the import and export routes: what a foreign card turns into, what
 * comes back out, and what is refused. Test files are built in memory by putting a record into a
 * freshly drawn PNG, or by sending the JSON itself. The main test imports a card, exports it in
 * both versions, imports the results again and compares the readings, then publishes the card to
 * see what others may read. The refusal cases also count the cards, so a failed import must leave
 * none behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { readCardFile } from '../../protocol/card-file';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { pngChunk } from '../seed/png';
import { cardTextFromPng, withCardChunks } from './card-png';
import { multipart } from './testing';

type User = Awaited<ReturnType<typeof createUser>>;

/** A V2 card as another tool writes it: book entries with their own extensions, fields we do not show. */
const V2 = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '雾港船长',
    description: '一位在雾港跑船三十年的老船长。',
    personality: '沉稳，话少',
    scenario: '雾港的码头',
    first_mes: '*船长抬起头* 要出海吗？',
    mes_example: '<START>\n{{user}}: 你好\n{{char}}: 嗯。',
    creator_notes: '适合慢节奏冒险。',
    system_prompt: '保持航海术语。',
    post_history_instructions: '每次回复不超过三段。',
    alternate_greetings: ['今天雾很大。'],
    tags: ['冒险', '航海'],
    creator: 'someone',
    character_version: '1.2',
    extensions: { talkativeness: '0.5', other_tool: { deep: [1, 2] } },
    character_book: {
      name: '雾港',
      scan_depth: 4,
      extensions: { book_ext: true },
      entries: [
        { keys: ['灯塔'], secondary_keys: ['夜'], content: '灯塔在北岬。', comment: '灯塔', constant: false, enabled: true, selective: true, case_sensitive: true, priority: 7, insertion_order: 3, position: 'after_char', extensions: { match_whole_words: true, depth: 2 } },
        { keys: [], content: '港口总是起雾。', name: '常驻', constant: true, enabled: false, insertion_order: 1, id: 9, extensions: {} },
      ],
    },
  },
};

/**
 * Builds the PNG the way other tools do, as base64 JSON under a named chunk. chunkKey picks the V2
 * name 'chara' or the V3 name 'ccv3'.
 */
async function cardPng(record: unknown, chunkKey = 'chara', w = 300, h = 400): Promise<Buffer> {
  const png = await sharp({ create: { width: w, height: h, channels: 3, background: '#356' } }).png().toBuffer();
  return withCardChunks(png, { [chunkKey]: Buffer.from(JSON.stringify(record)).toString('base64') });
}

describe('character card files', () => {
  let t: TestApp;
  let owner: User;
  let other: User;
  beforeAll(async () => {
    t = await createTestApp();
    owner = await createUser(t.ctx);
    other = await createUser(t.ctx);
  });
  afterAll(async () => t?.close());

  // Sends the bytes in the 'card' field, the one the import route reads.
  const upload = (bytes: Buffer, name: string, who: User = owner) => {
    const f = multipart([['card', bytes, name]]);
    return call(t.app, { method: 'POST', url: '/characters/import', headers: { ...who.auth, ...f.headers }, payload: f.payload });
  };
  // Counts all cards of all users, so it is only of use compared before and after within one test.
  const cardCount = async () => (await t.ctx.db.selectFrom('characters').select('id').execute()).length;

  it('imports a V2 PNG as a private draft with its picture and worldbook, and a round trip gives the same card', async () => {
    const r = await upload(await cardPng(V2), 'captain.png');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ name: '雾港船长', is_draft: true, is_public: false, personality: '沉稳，话少', alternate_greetings: ['今天雾很大。'], tags: ['冒险', '航海'] });
    expect(r.body.avatar_thumb_url).toMatch(/^\/uploads\/.+-thumb\.png$/);
    const books = await call(t.app, { method: 'GET', url: `/worldbooks?char_id=${r.body.id}`, headers: owner.auth });
    // Several values are found by fallback. The first entry has no scan depth, so it takes the
    // book's 4, and its whole-word flag comes from its extensions. The second has no comment, so
    // its name is used. They stay in file order although their insertion_order is 3 and then 1.
    expect(books.body[0].entries).toMatchObject([
      { comment: '灯塔', keys: ['灯塔'], secondary_keys: ['夜'], selective: true, case_sensitive: true, match_whole_word: true, priority: 7, scan_depth: 4, constant: false, enabled: true },
      { comment: '常驻', content: '港口总是起雾。', constant: true, enabled: false },
    ]);

    // Both rounds export the card imported at the top; the re-imports make new cards and leave
    // that one alone.
    for (const version of ['v2', 'v3'] as const) {
      const ex = await call(t.app, { method: 'GET', url: `/characters/${r.body.id}/export?format=png&version=${version}`, headers: owner.auth });
      expect(ex.body).toMatchObject({ file_name: '雾港船长.png', mime_type: 'image/png' });
      const png = Buffer.from(ex.body.data, 'base64');
      // A V3 export holds both chunks. Finding the V3 spec below shows that the reader prefers
      // ccv3 when both are there.
      const exported = JSON.parse(cardTextFromPng(png));
      expect(exported.spec).toBe(version === 'v3' ? 'chara_card_v3' : 'chara_card_v2');
      // unknown extensions come back as they were
      expect(exported.data.extensions.other_tool).toEqual({ deep: [1, 2] });
      // None of these has a field of its own in the worldbook answer; they come back because the
      // import kept them as the entry's extras.
      expect(exported.data.character_book.entries[0]).toMatchObject({ position: 'after_char', insertion_order: 3, extensions: { match_whole_words: true, depth: 2 } });
      const again = await upload(png, 'again.png');
      expect(again.status).toBe(200);
      // Version and extras are set aside before comparing. The version differs by design in the V3
      // round, and the export adds the category to the extensions, so the extras cannot be equal
      // as a whole. One foreign extension is compared by itself instead.
      const { extras: a, version: _va, ...first } = readCardFile(V2);
      const reread = readCardFile(exported);
      const { extras: b, version: _vb, ...second } = reread;
      expect(second).toEqual(first);
      expect((b.extensions as Record<string, unknown>).other_tool).toEqual((a.extensions as Record<string, unknown>).other_tool);
    }
    // Published, the card's definition (kept in `description`) stays the owner's, like its other settings.
    const pub = multipart([['name', '雾港船长'], ['creator_notes', '适合慢节奏冒险。'], ['is_draft', 'false'], ['is_public', 'true']]);
    // The form leaves out description and the other settings, which must survive the save for the
    // owner's check below.
    expect((await call(t.app, { method: 'PUT', url: `/characters/${r.body.id}`, headers: { ...owner.auth, ...pub.headers }, payload: pub.payload })).status).toBe(200);
    // Reads the card both by its id and from the list, as each could give the text away on its
    // own.
    const seen = [(await call(t.app, { method: 'GET', url: `/characters/${r.body.id}`, headers: other.auth })).body, (await call(t.app, { method: 'GET', url: '/characters', headers: other.auth })).body.find((c: any) => c.id === r.body.id)];
    for (const card of seen) expect(card).toMatchObject({ name: '雾港船长', creator_notes: '适合慢节奏冒险。', description: '' });
    // The owner still gets the text, so the blank seen by others means hidden and not lost.
    expect((await call(t.app, { method: 'GET', url: `/characters/${r.body.id}`, headers: owner.auth })).body.description).toBe('一位在雾港跑船三十年的老船长。');
    const json = await call(t.app, { method: 'GET', url: `/characters/${r.body.id}/export?format=json&version=v3`, headers: owner.auth });
    // The imported file has no use_regex, so the false was filled in by the V3 export.
    expect(JSON.parse(Buffer.from(json.body.data, 'base64').toString()).data.character_book.entries[1].use_regex).toBe(false);
  });

  // The V1 card has its fields at the top level, with no spec and no data object. The V3 picture
  // carries only a ccv3 chunk, so it must be readable without the V2 one.
  it.each([
    ['a V1 JSON file', () => Buffer.from(JSON.stringify({ name: '旧卡', description: 'd', first_mes: 'hi' })), 'old.json', '旧卡'],
    ['a V3 PNG (ccv3 chunk)', () => cardPng({ spec: 'chara_card_v3', spec_version: '3.0', data: { ...V2.data, name: '三代卡', group_only_greetings: [] } }, 'ccv3'), 'v3.png', '三代卡'],
  ])('imports %s', async (_n, bytes, name, expected) => {
    const r = await upload(await bytes(), name);
    expect(r.status).toBe(200);
    expect(r.body.name).toBe(expected);
  });

  // The oversized file is nothing but spaces, so its 413 shows that size is judged before content;
  // otherwise it would be a 415 like the plain text.
  it.each([
    ['JSON that is no card', () => Buffer.from('{"foo": 1}'), 400, '文件不是角色卡：缺少角色名等必要字段'],
    ['a plain text file', () => Buffer.from('hello'), 415, '只支持 PNG 或 JSON 格式的角色卡'],
    ['a PNG without card data', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer(), 400, 'PNG 图片中没有角色卡数据'],
    ['broken base64 in the chunk', async () => withCardChunks(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer(), { chara: '@@@not base64@@@' }), 400, '角色卡数据已损坏（base64 无法解析）'],
    ['a file over 8 MB', () => Buffer.alloc(8 * 1024 * 1024 + 10, 32), 413, '角色卡文件不能超过 8 MB'],
    ['a PNG bomb (20000 x 20000 pixels)', () => {
      // A hand-made PNG header that claims 20000 x 20000, or 400 million pixels, in a file of a
      // few kilobytes. The refusal has to come from the claimed size, since there is no such
      // amount of data in it.
      const ihdr = Buffer.alloc(13);
      ihdr.writeUInt32BE(20000, 0);
      ihdr.writeUInt32BE(20000, 4);
      ihdr.set([8, 2, 0, 0, 0], 8);
      // The card inside is the valid V2 one, so only the picture can be the reason for the
      // refusal.
      const text = Buffer.concat([Buffer.from('chara\0'), Buffer.from(Buffer.from(JSON.stringify(V2)).toString('base64'))]);
      // The pieces are joined by hand because sharp would have to draw the full picture to write
      // such a header itself.
      return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('tEXt', text), pngChunk('IDAT', deflateSync(Buffer.alloc(1000))), pngChunk('IEND', Buffer.alloc(0))]);
    }, 413, /图片尺寸过大/],
  ])('refuses %s and creates nothing', async (_n, bytes, status, detail) => {
    const before = await cardCount();
    // Each file is sent as x.png, even the JSON and the text, so the name cannot be what decides
    // the outcome.
    const r = await upload(await bytes(), 'x.png');
    expect(r.status).toBe(status);
    // A string here need only be contained in the message, and the one pattern allows for the rest
    // of its sentence.
    expect(r.body.detail).toMatch(detail);
    expect(await cardCount()).toBe(before);
  });

  it('exports only for the owner', async () => {
    const r = await upload(Buffer.from(JSON.stringify(V2)), 'c.json');
    // Left open between 403 and 404, as either keeps the file from another user; with no sign-in
    // at all it must be 401.
    expect([403, 404]).toContain((await call(t.app, { method: 'GET', url: `/characters/${r.body.id}/export`, headers: other.auth })).status);
    expect((await call(t.app, { method: 'GET', url: `/characters/${r.body.id}/export` })).status).toBe(401);
  });
});

/*
 * Drives the memory routes through a test app over HTTP and checks what summarising,
 * consolidating, editing and deleting leave in a window's zones. Chat history is written straight
 * to the database, so no reply has to be generated first. The first suite has no model configured
 * and gets the extractive summaries; the second points the app at a fake upstream and covers a
 * failing and a succeeding model. Tests in a suite share one app, user and card, and each opens
 * windows of its own so that zones do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { startFakeUpstream, type FakeUpstream } from '../model/fake-upstream';
import { insertCard } from './fixtures';
import { claimMemoryRun, storeSummary } from './memories-store';
import { extractiveSummary } from './memories-summary';
import { deleteSession, getSession, insertMessage } from './store';
import { prepareTurn } from './turn';

type User = Awaited<ReturnType<typeof createUser>>;

/**
 * Opens a window through the API, then writes count messages directly, user lines at even indexes
 * and character lines at odd ones. Their fixed wording gives the extraction something to find: 钟楼街
 * in the user lines, 雾港茶馆 and a name before a verb of speech in the others.
 */
async function chatWith(t: TestApp, user: User, card: number, count: number): Promise<number> {
  const s = (await call(t.app, { method: 'POST', url: '/sessions', headers: user.auth, payload: { char_id: card } })).body;
  for (let i = 0; i < count; i++) {
    const user_ = i % 2 === 0;
    // The status matters: a summary reads only complete or interrupted messages, so another value
    // would leave the window with nothing to summarise.
    await insertMessage(t.ctx.db, s.id, {
      role: user_ ? 'user' : 'assistant',
      content: user_ ? `第${i}句：我们去钟楼街看看吧。` : `林雾说：“好，${i}号那天在雾港茶馆等你。”她笑了笑。`,
      status: 'complete',
    });
  }
  return s.id;
}

describe('memories with the built-in model', () => {
  let t: TestApp;
  let user: User;
  let other: User;
  let card: number;
  // The cast only satisfies the type, and other methods pass through unchanged. A body is added
  // only when a payload is given, so GET and DELETE go out without one.
  const as = (u: User) => (method: string, url: string, payload?: unknown) =>
    call(t.app, { method: method as 'GET', url, headers: u.auth, ...(payload !== undefined ? { payload: payload as object } : {}) });

  beforeAll(async () => {
    t = await createTestApp();
    user = await createUser(t.ctx);
    other = await createUser(t.ctx);
    card = await insertCard(t.ctx, user.id);
  });
  // The optional call covers a beforeAll that failed before t was assigned, so that its error is
  // the one reported.
  afterAll(async () => t?.close());

  it('summarises a long chat, refuses a full zone, consolidates, and the next prompt carries the memories', async () => {
    const api = as(user);
    const sid = await chatWith(t, user, card, 120);
    const empty = (await api('GET', `/memories/${card}?session_id=${sid}`)).body;
    expect(empty).toMatchObject({ recent: [], cumulative: [], orphan: [], run: null, policy: { recent_limit: 2, longterm_limit: 1, total_memory_byte_limit: 16000, charge_mode: 'free' } });

    // The session id goes as a string here and as a number in later calls; the route takes both.
    // The context_limit of 20 does not shorten what is summarised, as the count of 121 below
    // shows.
    const first = await api('POST', '/memories/summarize', { char_id: card, session_id: String(sid), context_limit: 20 });
    expect(first.status).toBe(200);
    expect(first.body.recent).toHaveLength(1);
    const text: string = first.body.recent[0].summary;
    expect(text).toContain('林雾');
    expect(text).toMatch(/雾港茶馆|钟楼街/);
    // 120 messages were inserted; the one more was already in the window when the session was
    // created.
    expect(text).toContain('共 121 条对话');
    // The estimate is the UTF-8 byte length, not a token count, so it can be compared directly
    // with the byte limits.
    expect(first.body.recent[0].token_estimate).toBe(Buffer.byteLength(text));

    // Nothing new since the last summary: nothing to do.
    expect((await api('POST', '/memories/summarize', { char_id: card, session_id: sid })).status).toBe(400);
    await insertMessage(t.ctx.db, sid, { role: 'user', content: '后来我们去了北山寺。', status: 'complete' });
    // Only messages with an id above the last summarised one are read, so this summary covers the
    // single new line.
    const second = (await api('POST', '/memories/summarize', { char_id: card, session_id: sid })).body;
    expect(second.recent).toHaveLength(2);
    expect(second.recent[1].summary).toContain('共 1 条对话');
    await insertMessage(t.ctx.db, sid, { role: 'user', content: '再后来呢？', status: 'complete' });
    // There is a new message to summarise, so the refusal comes from the recent zone already
    // holding its limit of 2.
    const full = await api('POST', '/memories/summarize', { char_id: card, session_id: sid });
    expect(full.status).toBe(409);

    const merged = (await api('POST', '/memories/consolidate', { char_id: card, session_id: sid })).body;
    expect(merged.recent).toEqual([]);
    expect(merged.cumulative).toHaveLength(1);
    // Each summary counts as one source, 1 + 1 = 2, and both recent rows are deleted in the
    // transaction that stores the merged one.
    expect(merged.cumulative[0]).toMatchObject({ source_count: 2 });
    expect(merged.cumulative[0].summary).toContain('北山寺');
    expect((await api('POST', '/memories/consolidate', { char_id: card, session_id: sid })).status).toBe(400);

    const s = (await getSession(t.ctx.db, sid))!;
    // The place name is not in the dialogue passed here, and only system messages are searched, so
    // finding it shows that it came from the stored memory.
    const turn = await prepareTurn(t.ctx, s, { messages: [{ role: 'user', content: '你还记得吗？' }] });
    const system = turn.request.messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n');
    expect(system).toContain('北山寺');
  });

  it('keeps memories to their owner, checks the pair and the byte limits of each zone', async () => {
    const api = as(user);
    const sid = await chatWith(t, user, card, 6);
    const rec = (await api('POST', '/memories/summarize', { char_id: card, session_id: sid })).body;
    const id = rec.recent[0].id;

    const stranger = as(other);
    // Another user gets 404 rather than 403, which does not reveal that the window or item exists.
    expect((await stranger('GET', `/memories/${card}?session_id=${sid}`)).status).toBe(404);
    expect((await stranger('PUT', `/memories/item/${id}`, { summary: '改掉' })).status).toBe(404);
    expect((await stranger('DELETE', `/memories/item/${id}`)).status).toBe(404);
    expect((await stranger('POST', '/memories/summarize', { char_id: card, session_id: sid })).status).toBe(404);
    const otherCard = await insertCard(t.ctx, user.id);
    // The caller owns both the card and the window, but the window belongs to a different card, so
    // this is a bad request and not a missing one.
    expect((await api('POST', '/memories/summarize', { char_id: otherCard, session_id: sid })).status).toBe(400);

    // The limit counts bytes: 字 takes 3 in UTF-8, so 1333 of them are 3999, one letter makes
    // exactly 4000 and two make 4001.
    const cases: Array<[string, number]> = [
      ['   ', 400],
      ['字'.repeat(1333) + 'a', 200], // 4000 bytes
      ['字'.repeat(1333) + 'ab', 400],
    ];
    // The summary length sits on both sides only so that a failure shows which case it was.
    for (const [summary, status] of cases) expect([summary.length, (await api('PUT', `/memories/item/${id}`, { summary })).status]).toEqual([summary.length, status]);
    const after = (await api('GET', `/memories/${card}?session_id=${sid}`)).body;
    // Still 4000: the refused third edit left the text of the second in place.
    expect(after.recent[0].token_estimate).toBe(4000);

    // A long-term memory takes 8000 bytes.
    const merged = (await api('POST', '/memories/consolidate', { char_id: card, session_id: sid })).body;
    const longId = merged.cumulative[0].id;
    // 2666 × 3 = 7998, so two letters reach exactly 8000 and three go one byte over.
    expect((await api('PUT', `/memories/item/${longId}`, { summary: '字'.repeat(2666) + 'ab' })).status).toBe(200);
    expect((await api('PUT', `/memories/item/${longId}`, { summary: '字'.repeat(2666) + 'abc' })).status).toBe(400);

    // Seen from another window of the same card, this window's memories are orphans.
    const sid2 = await chatWith(t, user, card, 2);
    const seen = (await api('GET', `/memories/${card}?session_id=${sid2}`)).body;
    expect(seen.cumulative).toEqual([]);
    expect(seen.orphan.map((m: { id: string }) => m.id)).toContain(longId);
    expect((await api('DELETE', `/memories/item/${longId}`)).status).toBe(200);
    expect((await api('GET', `/memories/${card}?session_id=${sid}`)).body.cumulative).toEqual([]);
  });

  it('answers 409 while a run holds the window, and drops a summary of a window deleted meanwhile', async () => {
    const api = as(user);
    const sid = await chatWith(t, user, card, 4);
    // Claimed directly in the store and never ended, so the run stays live for as long as its
    // heartbeat is under RUN_STALE_MS old.
    expect(await claimMemoryRun(t.ctx, user.id, sid, 'summarize')).toBe(true);
    const busy = await api('POST', '/memories/summarize', { char_id: card, session_id: sid });
    expect(busy.status).toBe(409);
    expect((await api('GET', `/memories/${card}?session_id=${sid}`)).body.run).toMatchObject({ kind: 'summarize' });

    await deleteSession(t.ctx, sid);
    // Plays a run that finishes after its window is gone: storeSummary looks for the session
    // inside its transaction, finds none and inserts nothing.
    expect(await storeSummary(t.ctx, { userId: user.id, charId: card, sessionId: sid, summary: '迟到的总结', lastMessageId: 1 })).toBe(false);
    const rows = await t.ctx.db.selectFrom('chat_memories').select('summary').where('session_id', '=', sid).execute();
    expect(rows).toEqual([]);
  });

  it('summarises deterministically, naming who, where and the last events', () => {
    const lines = [
      { role: 'user', content: '我推开了雾港茶馆的门。', speaker: '' },
      { role: 'assistant', content: '阿岚笑道：“你来了。”她把茶递过来。', speaker: '林雾' },
      { role: 'user', content: '我们明天去北山寺吧！', speaker: '' },
      { role: 'assistant', content: '林雾低声道：“他去了钟楼街。”', speaker: '林雾' },
    ];
    const names = { charName: '林雾', userName: '小周' };
    const a = extractiveSummary(lines, names);
    expect(a).toBe(extractiveSummary(lines, names));
    // The two known names lead, then those found in the text; 林雾 is found again before 低声道 but
    // dropped as known. Each place occurs once, so the order of first appearance decides.
    expect(a.split('\n').slice(0, 2)).toEqual(['人物：林雾、小周、阿岚', '地点：雾港茶馆、北山寺、钟楼街']);
    // The speaker field names the line, and the first sentence ends after the closing quote, which
    // leaves out the tea.
    expect(a).toContain('- 林雾：阿岚笑道：“你来了。”');
    // With an empty speaker the role decides, so a user line takes the user's name.
    expect(a).toContain('- 小周：我们明天去北山寺吧！');
  });
});

describe('memories through an upstream model', () => {
  let t: TestApp;
  let up: FakeUpstream;
  let user: User;
  let card: number;

  beforeAll(async () => {
    // One model streams its reply in two chunks, the other answers with a server error; both are
    // listed in MODEL_NAMES so that a session can select either.
    up = await startFakeUpstream({ good: { chunks: ['用户和林雾', '约好在雾港看海。'] }, bad: { status: 500 } });
    t = await createTestApp({ MODEL_BASE_URL: up.url, MODEL_API_KEY: 'sk-test', MODEL_NAMES: 'good,bad' });
    user = await createUser(t.ctx);
    card = await insertCard(t.ctx, user.id);
  });
  afterAll(async () => {
    // The app closes before the upstream it calls.
    await t?.close();
    await up?.close();
  });

  it('a failing summary leaves the zones as they were and frees the window; a good one is asked with the transcript', async () => {
    const api = (method: string, url: string, payload?: unknown) =>
      call(t.app, { method: method as 'GET', url, headers: user.auth, ...(payload !== undefined ? { payload: payload as object } : {}) });
    const sid = await chatWith(t, user, card, 10);
    await api('PUT', `/sessions/${sid}`, { selected_model: 'bad' });
    const failed = await api('POST', '/memories/summarize', { char_id: card, session_id: sid });
    expect(failed.status).toBe(502);
    expect(failed.body.detail).toBeTruthy();
    const zones = (await api('GET', `/memories/${card}?session_id=${sid}`)).body;
    // A null run shows that the failure released the window; were it still held, the next
    // summarise would get 409 instead of a summary.
    expect(zones).toMatchObject({ recent: [], cumulative: [], run: null });

    await api('PUT', `/sessions/${sid}`, { selected_model: 'good' });
    const ok = (await api('POST', '/memories/summarize', { char_id: card, session_id: sid })).body;
    expect(ok.recent[0].summary).toBe('用户和林雾约好在雾港看海。');
    const asked = up.requests.at(-1)!;
    // The transcript is the last message of the request, after the system instruction, and carries
    // the character lines written by chatWith.
    expect(asked.messages.at(-1)!.content).toContain('雾港茶馆等你');
  });
});

/*
 * Runs whole replies over HTTP against a fake upstream whose models stream, stall or fail on cue,
 * then compares three views of each: the events the client received, the stream state the API
 * answers, and the database rows. The app, upstream, user and card are shared by all tests, while
 * each test opens its own windows. Tests that change shared things, such as services, run options,
 * triggers or the card's status, put them back in a `finally` block. Assertions on the prompt read
 * the newest entry of `up.requests`, so they must follow their own chat directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { startFakeUpstream, type FakeUpstream } from '../model/fake-upstream';
import { ModelTexts } from '../model/types';
import { insertCard, listen, readSse, until, type SseBlock } from './fixtures';
import type { MemoryProvider, WorldbookProvider } from './providers';
import { runRegistry, STOP_TEXT } from './runs';
import { refreshMessageCount } from './store';

/**
 * Thirty pieces, 140 characters in all: ten of 4 characters and twenty of 5. At 40 ms apart they
 * take over a second, which leaves time to look at a reply in the middle. The numbering makes a
 * lost, repeated or swapped piece break the prefix checks.
 */
const SLOW = Array.from({ length: 30 }, (_, i) => `第${i}段。`);
/**
 * Shares no piece with SLOW, so text saved to the wrong reply shows up when two runs are
 * checkpointed together.
 */
const OTHER = Array.from({ length: 30 }, (_, i) => `另一边${i}。`);
const CONTINUE = '请从上一条 AI 回复截止后的剧情自然继续推进当前场景。';

describe('reply runs through the event stream', () => {
  let t: TestApp;
  let up: FakeUpstream;
  let base: string;
  let user: Awaited<ReturnType<typeof createUser>>;
  let card: number;

  const api = (method: string, url: string, payload?: unknown) =>
    call(t.app, { method: method as 'GET', url, headers: user.auth, ...(payload !== undefined ? { payload: payload as object } : {}) });
  const newWindow = async () => (await api('POST', '/sessions', { char_id: card })).body.id as number;
  // Goes over the socket so that the body can be read block by block; the promise resolves at the
  // headers, before the reply has ended.
  const chat = (sid: number, body: Record<string, unknown>) =>
    fetch(`${base}/messages/${sid}/chat`, { method: 'POST', headers: { ...user.auth, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const state = async (sid: number) => (await api('GET', `/messages/${sid}/stream-state`)).body;
  // Joins just the text events, which makes the result what a client would have on screen, without
  // ready, done or keep-alive blocks.
  const deltas = (blocks: SseBlock[]) => blocks.filter((b) => b.event === 'message').map((b) => b.data.delta).join('');

  beforeAll(async () => {
    // Each key is an upstream model name with its script. `midError` and `cut` both break after 3
    // pieces, one with an error and one by closing the connection; `nodone` delivers its text but
    // no end marker; `hang` waits 1500 ms before its first piece.
    up = await startFakeUpstream({
      ok: { chunks: ['夜', '色', '很', '深', '。'], reasoning: ['先想一想'], pauseMs: 2 },
      slow: { chunks: SLOW, pauseMs: 40 },
      other: { chunks: OTHER, pauseMs: 40 },
      midError: { chunks: SLOW, errorAfter: 3 },
      cut: { chunks: SLOW, closeAfter: 3 },
      nodone: { chunks: ['半', '句'], noDone: true },
      slowstart: { chunks: ['来', '了'], firstDelayMs: 300 },
      hang: { chunks: ['迟'], firstDelayMs: 1500 },
      empty: { chunks: [] },
      nul: { chunks: ['甲\u0000', '\u0000', '乙'] },
      poison: { chunks: ['毒', ...SLOW], pauseMs: 40 },
      e401: { status: 401 },
      e429: { status: 429 },
      e500: { status: 500 },
    });
    // In `fast|ok|2` the parts are the name users pick, the upstream's name and the price, as the
    // stored run row confirms later. The other entries use one name for both sides.
    t = await createTestApp({
      MODEL_BASE_URL: up.url,
      MODEL_API_KEY: 'sk-test',
      MODEL_NAMES: 'fast|ok|2,slow,other,midError,cut,nodone,slowstart,hang,empty,nul,poison,e401,e429,e500',
    });
    base = await listen(t.app);
    user = await createUser(t.ctx);
    card = await insertCard(t.ctx, user.id, { system_prompt: '林雾从不提起自己的过去。', post_history_instructions: '用第三人称叙述。' });
  });
  afterAll(async () => {
    // The app goes first because its shutdown ends the live runs, which may still be reading from
    // the upstream.
    await t?.close();
    await up?.close();
  });

  it('streams ready, data-only deltas and one done, storing the reply, its run and its counters', async () => {
    const sid = await newWindow();
    const popularity = async () => (await t.ctx.db.selectFrom('characters').select('interaction_count').where('id', '=', card).executeTakeFirstOrThrow()).interaction_count;
    const countBefore = await popularity();
    const res = await chat(sid, { model: 'fast', temperature: 0.5, top_p: 0.9, messages: [{ role: 'user', content: '你好' }] });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    expect(res.headers.get('cache-control')).toContain('no-cache');
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    let storedBeforeReady: unknown;
    const blocks = await readSse(res, (b) => {
      // Looks for the row at the moment ready arrives. A client may use the message id at once, so
      // the message has to be committed before the event is sent. The later check asks only that a
      // row was found, since its status may have moved on by the time the query runs.
      if (b.event === 'ready') void t.ctx.db.selectFrom('chat_messages').select('status').where('id', '=', b.data.message.id).executeTakeFirst().then((r) => (storedBeforeReady = r?.status));
    });
    expect(blocks[0].event).toBe('ready');
    expect(blocks[0].data).toMatchObject({ stream_status: 'streaming', stream_model: 'fast', message: { status: 'streaming', role: 'assistant' } });
    expect(blocks.slice(1, -1).every((b) => b.event === 'message')).toBe(true);
    expect(blocks.filter((b) => b.event === 'done')).toHaveLength(1);
    expect(blocks.at(-1)!.event).toBe('done');
    // Reasoning stays out of the reply.
    expect(deltas(blocks)).toBe('夜色很深。');
    const done = blocks.at(-1)!.data;
    expect(done).toMatchObject({ stream_status: 'idle', message: { id: blocks[0].data.message.id, content: '夜色很深。', status: 'complete', is_active: 1 } });
    expect(storedBeforeReady).toBeDefined();

    const run = await t.ctx.db.selectFrom('chat_runs').selectAll().where('session_id', '=', sid).executeTakeFirstOrThrow();
    // beginRun inserts the row with `settled_at` null, so a string here shows that the run was
    // also settled. The token counts are written by the branch of finishRun that receives usage.
    expect(run).toMatchObject({ model: 'fast', upstream_model: 'ok', status: 'complete', price: 2, prompt_tokens: 11, completion_tokens: 5, settled_at: expect.any(String) });
    // The opening line and the reply make 2. The user's line came with the request and is not
    // stored, otherwise this would be 3.
    expect((await api('GET', `/sessions/${sid}`)).body).toMatchObject({ unread_count: 1, message_count: 2, stream_status: 'idle' });
    // The page answers' total counts the reply too.
    expect((await api('GET', `/messages/${sid}?window=latest&limit=100`)).body).toMatchObject({ total: 2 });
    // finishRun counts an interaction only for a reply that completes, in the same transaction
    // that stores it.
    expect(await popularity()).toBe(countBefore + 1);
    const sent = up.requests.at(-1)!;
    // The window's reply length (the default, short) bounds what the model may write.
    expect(sent).toMatchObject({ model: 'ok', temperature: 0.5, top_p: 0.9, max_tokens: 1500, stream: true, authorization: 'Bearer sk-test' });
    expect(await state(sid)).toMatchObject({ stream_status: 'idle', message: { content: '夜色很深。' } });
  });

  it('assembles the prompt from the window and never stores the dialogue the request carries', async () => {
    const sid = await newWindow();
    // Three cases of choosing entries: the first has a key that occurs in the dialogue, the second
    // has a key that occurs nowhere, and the third has no key but is constant and therefore
    // expected every time.
    const worldbooks: WorldbookProvider = {
      entriesForCharacter: async () => [
        { id: 1, comment: '旧城区', keys: ['旧城区'], content: '旧城区的路灯总在午夜熄灭。' },
        { id: 2, keys: ['海港'], content: '海港的设定不该出现。' },
        { id: 3, constant: true, content: '茶馆后院有一口井。' },
      ],
    };
    const memories: MemoryProvider = { forSession: async () => [{ zone: 'cumulative', summary: '用户曾答应陪林雾看海。' }] };
    t.ctx.services.worldbooks = worldbooks;
    t.ctx.services.memories = memories;
    try {
      await api('PUT', `/sessions/${sid}`, { temp_persona: { name: '阿澈', desc: '夜班司机', gender: '男' }, session_supplement_text: '外面在下雨。', response_length_mode: 'story' });
      const dialogue = [
        { role: 'user', content: '旧城区今晚很安静。' },
        { role: 'assistant', content: '是啊。' },
        { role: 'user', content: CONTINUE },
      ];
      await readSse(await chat(sid, { model: 'fast', messages: dialogue }));
      const sent = up.requests.at(-1)!.messages;
      // The prompt is one system message, the dialogue unchanged, then one system message with the
      // rules, so cutting off both ends must leave exactly what was sent.
      expect(sent.slice(1, -1)).toEqual(dialogue);
      const [system, rules] = [sent[0], sent.at(-1)!];
      expect(system.role).toBe('system');
      for (const text of ['林雾', '一位在旧城区开茶馆的年轻店主。', '林雾从不提起自己的过去。', '旧城区的路灯总在午夜熄灭。', '茶馆后院有一口井。', '用户曾答应陪林雾看海。', '阿澈', '夜班司机', '外面在下雨。']) {
        expect(system.content).toContain(text);
      }
      expect(system.content).not.toContain('海港的设定');
      expect(rules).toMatchObject({ role: 'system' });
      expect(rules.content).toContain('用第三人称叙述。');
      expect(rules.content).toContain('约 1300-1500 字');

      const stored = (await api('GET', `/messages/${sid}?window=latest`)).body.messages;
      // The window keeps what was posted to it and what runs wrote. Dialogue sent with a chat
      // request is input for the model, so neither the instruction to continue nor the user's line
      // may turn up as a message.
      expect(stored.some((m: { content: string }) => m.content.includes(CONTINUE) || m.content === '旧城区今晚很安静。')).toBe(false);

      // The model sees no more dialogue than the window's context size asks for, and no more bytes than it needs.
      await api('PUT', `/sessions/${sid}`, { chat_context_limit: 6 });
      const long = Array.from({ length: 80 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第${i}句` }));
      await readSse(await chat(sid, { model: 'fast', messages: long }));
      // With a context limit of 6, only the entries numbered 74 to 79 of the 80 may reach the
      // model.
      expect(up.requests.at(-1)!.messages.slice(1, -1)).toEqual(long.slice(-6));
      // Six messages respect the context limit, yet they hold 30,000 characters, or 90,000 bytes
      // in UTF-8. Size is therefore refused separately from count.
      const heavy = Array.from({ length: 6 }, () => ({ role: 'user', content: '雾'.repeat(5000) }));
      expect((await api('POST', `/messages/${sid}/chat`, { model: 'fast', messages: heavy })).body.detail).toBe('对话内容过长，请减少上下文条数后重试');
    } finally {
      // The services belong to the shared app; left in place, these entries would enter the
      // prompts of later tests.
      delete t.ctx.services.worldbooks;
      delete t.ctx.services.memories;
    }
  });

  it('keeps running when the client goes away after ready, checkpoints, and the stream state ends with the final message', async () => {
    const sid = await newWindow();
    const abortedBefore = up.aborted;
    // The reader leaves after three blocks, long before the thirty pieces are through.
    const early = await readSse(await chat(sid, { model: 'slow', messages: [{ role: 'user', content: '讲个故事' }] }), (_b, all) => all.length >= 3);
    expect(early[0].event).toBe('ready');

    // Waiting for text as well as for the streaming status matters: a run is already streaming
    // while its content is still empty.
    const mid = await until(() => state(sid), (s) => s.stream_status === 'streaming' && s.message?.content.length > 0, 3000);
    expect(mid.stream_status).toBe('streaming');
    expect(SLOW.join('').startsWith(mid.message.content)).toBe(true);

    const final = await until(() => state(sid), (s) => s.stream_status !== 'streaming', 5000);
    expect(final).toMatchObject({ stream_status: 'idle', stream_error: '', message: { status: 'complete', content: SLOW.join(''), is_active: 1 } });
    // An unchanged count shows that the upstream call was read to its end and not dropped together
    // with the client.
    expect(up.aborted).toBe(abortedBefore);
  });

  it('checkpoints only the new text: pieces add up to the reply, the message row stays small, the final save folds them in', async () => {
    const sid = await newWindow();
    const reading = readSse(await chat(sid, { model: 'slow', messages: [] }));
    // More than 70 of the 140 characters puts the run past its middle, late enough for several
    // saves and early enough that the final one has not yet cleared the pieces.
    const mid = await until(() => state(sid), (st) => st.message?.content.length > 70, 3000);
    const id = mid.message.id;
    const pieces = await t.ctx.db.selectFrom('chat_stream_chunks').select(['seq', 'text']).where('message_id', '=', id).orderBy('seq').execute();
    const row = await t.ctx.db.selectFrom('chat_messages').select('content').where('id', '=', id).executeTakeFirstOrThrow();
    expect(pieces.length).toBeGreaterThan(1);
    // checkpointRuns writes new text to `chat_stream_chunks` and touches only the change number
    // and time of the message row, so its content stays empty until the run ends.
    expect(row.content).toBe('');
    // Each piece holds only what was new: together they are the text so far, nothing twice.
    expect(SLOW.join('').startsWith(pieces.map((p) => p.text).join(''))).toBe(true);
    await reading;
    expect((await t.ctx.db.selectFrom('chat_messages').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content).toBe(SLOW.join(''));
    // finishRun stores the full text and deletes the pieces in one transaction. Pieces left behind
    // would hold the reply a second time.
    expect(await t.ctx.db.selectFrom('chat_stream_chunks').select('seq').where('message_id', '=', id).execute()).toEqual([]);
  });

  it('checkpoints several live runs together, each reply with its own text and change mark', async () => {
    const a = await newWindow();
    const b = await newWindow();
    // Both clients go away after a few blocks; the runs carry on and must save side by side.
    await Promise.all([
      readSse(await chat(a, { model: 'slow', messages: [] }), (_b, all) => all.length >= 3),
      readSse(await chat(b, { model: 'other', messages: [] }), (_b, all) => all.length >= 3),
    ]);
    // checkpointRuns handles both windows in one statement and gives each message its own window's
    // change number through a CASE. Mixing them up would put one reply's text or mark on the
    // other, which the prefix and cursor checks would catch.
    for (const [sid, chunks] of [[a, SLOW], [b, OTHER]] as const) {
      const mid = await until(() => state(sid), (st) => st.stream_status === 'streaming' && st.message?.content.length > 0, 3000);
      expect(chunks.join('').startsWith(mid.message.content)).toBe(true);
      // A later checkpoint is a change: a client holding the mark from now is told about it.
      const mark = (await api('GET', `/messages/${sid}?window=latest`)).body.newestCursor;
      const later = await until(() => state(sid), (st) => st.message?.content.length > mid.message.content.length, 3000);
      const changed = (await api('GET', `/messages/${sid}?after=${encodeURIComponent(mark)}`)).body;
      const saved = changed.messages.find((m: any) => m.id === mid.stream_message_id);
      expect(saved.content.length).toBeGreaterThan(mid.message.content.length);
      expect(chunks.join('').startsWith(saved.content)).toBe(true);
      expect(later.message.id).toBe(saved.id);
    }
    // Ends both runs here so that they do not keep streaming into the tests that follow.
    await Promise.all([a, b].map((sid) => api('POST', `/sessions/${sid}/stream/stop`)));
  });

  it('keeps NUL out of a reply; a run whose saves fail holds back no other and keeps its reply until the database takes it', async () => {
    const clean = await newWindow();
    // The second upstream piece is nothing but NUL and the first ends with one, so two characters
    // remain of the three pieces. PostgreSQL text cannot hold NUL, so one left in would make the
    // save fail.
    const blocks = await readSse(await chat(clean, { model: 'nul', messages: [{ role: 'user', content: '你\u0000好' }] }));
    expect([deltas(blocks), blocks.at(-1)!.event, blocks.at(-1)!.data.message.content]).toEqual(['甲乙', 'done', '甲乙']);
    // The rules message comes last in the prompt, which puts the user's line second from the end.
    expect(up.requests.at(-1)!.messages.at(-2)).toEqual({ role: 'user', content: '你好' });

    // A row that refuses every write stands in for any one run whose text the database will not take.
    const poisonSql =
      t.ctx.dialect === 'sqlite'
        ? ["CREATE TRIGGER poison BEFORE UPDATE OF content ON chat_messages WHEN NEW.content LIKE '%毒%' BEGIN SELECT RAISE(ABORT, 'poisoned'); END"]
        : [
            "CREATE FUNCTION poison() RETURNS trigger AS $$ BEGIN IF NEW.content LIKE '%毒%' THEN RAISE EXCEPTION 'poisoned'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql",
            'CREATE TRIGGER poison BEFORE UPDATE ON chat_messages FOR EACH ROW EXECUTE FUNCTION poison()',
          ];
    // Checkpoints leave the message row's content empty, so the trigger does not fire while the
    // reply streams. It fires when finishRun writes the whole text, and the error rolls back that
    // entire transaction, including the end of the run row.
    for (const q of poisonSql) await sql.raw(q).execute(t.ctx.db);
    let poisoned = true;
    const dropPoison = async () => {
      if (!poisoned) return;
      // Set before the first await, so that the call in `finally` does nothing after a successful
      // drop. Dropping a trigger that no longer exists would raise an error and hide the test's
      // own result.
      poisoned = false;
      for (const q of t.ctx.dialect === 'sqlite' ? ['DROP TRIGGER poison'] : ['DROP TRIGGER poison ON chat_messages', 'DROP FUNCTION poison()']) await sql.raw(q).execute(t.ctx.db);
    };
    try {
      const bad = await newWindow();
      const good = await newWindow();
      const badStream = readSse(await chat(bad, { model: 'poison', messages: [] }));
      const goodStream = readSse(await chat(good, { model: 'slow', messages: [] }));
      // Also stops waiting when the status leaves streaming, so a good run ended by its
      // neighbour's trouble fails the next check with its real status instead of a timeout.
      const mid = await until(() => state(good), (st) => st.stream_status !== 'streaming' || st.message?.content.length > 0, 3000);
      expect([mid.stream_status, SLOW.join('').startsWith(mid.message.content), mid.message.content.length > 0]).toEqual(['streaming', true, true]);
      const [badEnd, goodEnd] = [(await badStream).at(-1)!, (await goodStream).at(-1)!];
      const whole = '毒' + SLOW.join('');
      // The client hears the whole reply's end although nothing could be stored...
      expect([badEnd.event, badEnd.data.message.content, badEnd.data.message.status]).toEqual(['done', whole, 'complete']);
      expect([goodEnd.event, goodEnd.data.message.content]).toEqual(['done', SLOW.join('')]);
      // ...and the window answers it from memory while the save is retried.
      expect((await state(bad)).message).toMatchObject({ content: whole, status: 'complete' });
      const stored = async () => t.ctx.db.selectFrom('chat_messages').select(['content', 'status']).where('id', '=', badEnd.data.message.id).executeTakeFirstOrThrow();
      // The rolled-back save leaves the row as it was while streaming, with empty content,
      // although the client already holds all 141 characters.
      expect((await stored()).content.length).toBeLessThan(whole.length);
      await dropPoison();
      // Once the database takes writes again, the whole text lands and the window is free.
      expect(await until(stored, (r) => r.status === 'complete', 5000)).toEqual({ content: whole, status: 'complete' });
      expect(await until(() => state(bad), (st) => st.stream_status === 'idle', 2000)).toMatchObject({ stream_status: 'idle', message: { content: whole } });
      // A new claim succeeds only when the window's stream status is no longer active, so a
      // finished chat proves that the retried save released it too.
      expect((await readSse(await chat(bad, { model: 'fast', messages: [] }))).at(-1)!.event).toBe('done');
    } finally {
      await dropPoison();
    }
  });

  it('stops on request: the partial text stays, the live stream ends with done, the upstream call is aborted', async () => {
    const sid = await newWindow();
    const abortedBefore = up.aborted;
    let stopAnswer: any;
    const blocks = await readSse(await chat(sid, { model: 'slow', messages: [] }), (_b, all) => {
      // Sends the stop once, at the third piece, and does not await it, because the reader has to
      // go on consuming the stream for the run's last event to be seen.
      if (all.filter((x) => x.event === 'message').length === 3 && !stopAnswer) {
        stopAnswer = call(t.app, { method: 'POST', url: `/messages/${sid}/stream/stop`, headers: user.auth });
      }
    });
    const stopped = (await stopAnswer).body;
    // The answer already carries the interrupted message with its text, so a client needs no
    // further poll to learn how the run ended.
    expect(stopped).toMatchObject({ stream_status: 'interrupted', stream_error: STOP_TEXT, message: { status: 'interrupted', error_message: STOP_TEXT } });
    expect(stopped.message.content.length).toBeGreaterThan(0);
    expect(SLOW.join('').startsWith(stopped.message.content)).toBe(true);
    // A stop is a normal end for the client: the stream closes with done, and error is kept for
    // failures.
    expect(blocks.map((b) => b.event).filter((e) => e !== 'message')).toEqual(['ready', 'done']);
    expect(blocks.at(-1)!.data.message).toMatchObject({ status: 'interrupted', content: stopped.message.content });
    // The upstream notices the closed connection a little later than the client hears done, so the
    // count is polled.
    await until(async () => up.aborted, (n) => n > abortedBefore, 2000);
    expect(up.aborted).toBeGreaterThan(abortedBefore);

    // Stop is idempotent on both paths.
    for (const url of [`/messages/${sid}/stream/stop`, `/sessions/${sid}/stream/stop`]) {
      expect((await call(t.app, { method: 'POST', url, headers: user.auth })).body).toMatchObject({ stream_status: 'interrupted', message: { id: stopped.message.id } });
    }
  });

  it('allows one run per window and refuses what would race it', async () => {
    const sid = await newWindow();
    // The response headers arrive only after the start was accepted, so the window is already
    // claimed when the second request goes out.
    const first = await chat(sid, { model: 'slow', messages: [] });
    const reading = readSse(first);
    const second = await chat(sid, { model: 'fast', messages: [] });
    expect(second.status).toBe(409);
    expect((await second.json()).detail).toContain('正在生成回复');
    expect((await api('POST', `/sessions/${sid}/copy`)).status).toBe(409);
    const s = await state(sid);
    // Deleting or rolling back the message being written would take away the row that the run's
    // final save still has to fill.
    expect((await api('DELETE', `/messages/${s.stream_message_id}`)).status).toBe(409);
    expect((await api('POST', `/messages/${s.stream_message_id}/rollback`)).status).toBe(409);
    await api('POST', `/messages/${sid}/stream/stop`);
    await reading;
    // Stopping alone is not enough to show recovery; a second full reply proves that the refusals
    // were tied to the live run and not to the window.
    expect((await readSse(await chat(sid, { model: 'fast', messages: [] }))).at(-1)!.event).toBe('done');
  });

  it('turns every upstream failure into a Chinese error event and a failed reply, and frees the window', async () => {
    const cases: Array<[string, string]> = [
      ['midError', ModelTexts.midStream],
      ['cut', ModelTexts.truncated],
      ['nodone', ModelTexts.truncated],
      ['empty', ModelTexts.empty],
      ['e401', ModelTexts.auth],
      ['e429', ModelTexts.busy],
      ['e500', ModelTexts.unavailable],
    ];
    // One window serves all seven cases on purpose of the check: a case that left it claimed would
    // make the next chat answer 409 instead of a stream.
    const sid = await newWindow();
    for (const [model, text] of cases) {
      const blocks = await readSse(await chat(sid, { model, messages: [{ role: 'user', content: 'hi' }] }));
      const last = blocks.at(-1)!;
      // Ready comes first even for a 401, since the message and run are stored before the
      // upstream's answer is known. The model name is part of the comparison so that a failure
      // names its case.
      expect([model, blocks[0].event, last.event, last.data.stream_error]).toEqual([model, 'ready', 'error', text]);
      expect(last.data.message).toMatchObject({ status: 'failed', error_message: text });
      expect(blocks.filter((b) => b.event === 'done' || b.event === 'error')).toHaveLength(1);
      expect(await state(sid)).toMatchObject({ stream_status: 'failed', stream_error: text });
    }
    // A failed reply raises no unread mark.
    expect((await api('GET', `/sessions/${sid}`)).body.unread_count).toBe(0);
  });

  it('writes keep-alive comments as blocks of their own while the upstream is slow to start', async () => {
    const runs = runRegistry(t.ctx);
    const saved = runs.options.keepAliveMs;
    runs.options.keepAliveMs = 40;
    try {
      const blocks = await readSse(await chat(await newWindow(), { model: 'slowstart', messages: [] }));
      const firstDelta = blocks.findIndex((b) => b.event === 'message');
      // With 40 ms between comments and 300 ms before the first piece, about seven fit. Asking for
      // more than one leaves room for slow timers. The slice skips ready and ends at the first
      // text.
      expect(blocks.slice(1, firstDelta).filter((b) => b.event === 'comment').length).toBeGreaterThan(1);
      expect(deltas(blocks)).toBe('来了');
      expect(blocks.at(-1)!.event).toBe('done');
    } finally {
      // The registry's options are one mutable object used by all runs of this app, so the
      // interval must go back even when the test fails.
      runs.options.keepAliveMs = saved;
    }
  });

  it('fails a run whose model goes silent instead of leaving it streaming', async () => {
    const runs = runRegistry(t.ctx);
    // A copy is needed: a plain reference would change along with the options and restore nothing.
    const saved = { ...runs.options };
    Object.assign(runs.options, { idleTimeoutMs: 150, checkpointMs: 30 });
    try {
      const sid = await newWindow();
      // The model would speak after 1500 ms, ten times the silence allowed here, so the run must
      // fail on its own timeout before any text arrives.
      const blocks = await readSse(await chat(sid, { model: 'hang', messages: [] }));
      expect(blocks.at(-1)).toMatchObject({ event: 'error', data: { stream_error: ModelTexts.timeout } });
      expect(await state(sid)).toMatchObject({ stream_status: 'failed' });
    } finally {
      Object.assign(runs.options, saved);
    }
  });

  it('regenerates into the same variant group and refuses a group of another window', async () => {
    const sid = await newWindow();
    const opening = (await api('GET', `/messages/${sid}?window=latest`)).body.messages[0];
    // The opening's id doubles as its group's id, so passing it makes the reply a second version
    // of the opening instead of a new floor.
    const blocks = await readSse(await chat(sid, { model: 'fast', variant_group_id: opening.id, variant_order: 2, messages: [] }));
    // The new version is inactive while it streams, which leaves the old one shown; finishRun
    // activates it once the text is stored.
    expect(blocks[0].data.message).toMatchObject({ variant_group_id: opening.id, variant_order: 2, is_active: 0 });
    const msgs = (await api('GET', `/messages/${sid}?window=latest`)).body.messages;
    expect(msgs.map((m: any) => [m.variant_order, m.is_active, m.floor_index])).toEqual([
      [1, 0, 1],
      [2, 1, 1],
    ]);
    expect((await api('GET', `/messages/${sid}?window=latest`)).body.total).toBe(2);
    const copy = (await api('POST', `/sessions/${sid}/copy`)).body;
    const copiedPage = (await api('GET', `/messages/${copy.id}?window=latest`)).body;
    expect(copiedPage.total).toBe(2);
    const copied = copiedPage.messages;
    expect(copied.map((m: any) => [m.variant_order, m.is_active, m.floor_index, m.content, m.created_at])).toEqual(
      msgs.map((m: any) => [m.variant_order, m.is_active, m.floor_index, m.content, m.created_at]),
    );
    // The copy's group must point at its own first message. Keeping the original id would tie the
    // versions to a group in the other window.
    expect(new Set(copied.map((m: any) => m.variant_group_id))).toEqual(new Set([copied[0].id]));
    expect(copied[0].id).not.toBe(msgs[0].id);
    // `message_count` counts the group once however many versions it has, while the page's `total`
    // counts both rows, so 1 and 2 describe the same window.
    expect(copy).toMatchObject({ title: expect.stringContaining('副本'), message_count: 1, char_id: card });

    const res = await chat(copy.id, { model: 'fast', variant_group_id: opening.id, messages: [] });
    expect(res.status).toBe(400);
  });

  it('keeps the window\'s counters after each kind of run equal to counting the window afresh', async () => {
    const sid = await newWindow();
    const counters = () => t.ctx.db.selectFrom('chat_sessions').select(['message_count', 'content_chars']).where('id', '=', sid).executeTakeFirstOrThrow();
    const opening = (await api('GET', `/messages/${sid}?window=latest`)).body.messages[0];
    let reply = 0;
    // The bodies are functions because `reply` is still 0 when the list is built; the second case
    // needs the group id that the first run delivers.
    const runs: Array<[string, () => Record<string, unknown>]> = [
      ['a new reply', () => ({ model: 'fast', messages: [] })],
      ['a version of it', () => ({ model: 'fast', variant_group_id: reply, messages: [] })],
      ['a version of the opening', () => ({ model: 'other', variant_group_id: opening.id, messages: [] })],
      ['a failed reply', () => ({ model: 'e500', messages: [] })],
      ['an empty reply', () => ({ model: 'empty', messages: [] })],
    ];
    for (const [what, body] of runs) {
      const blocks = await readSse(await chat(sid, body()));
      reply ||= blocks[0].data.message.variant_group_id;
      // Read before refreshMessageCount, which recounts and overwrites the same columns. finishRun
      // moves the counters by a difference, so an error there would otherwise be repaired before
      // it could be seen.
      const kept = await counters();
      await refreshMessageCount(t.ctx.db, sid);
      expect([what, kept]).toEqual([what, await counters()]);
    }
    // The opening, the new reply, the failed one and the empty one are four groups. The two extra
    // versions join existing groups and add nothing.
    expect((await counters()).message_count).toBe(4);
  });

  it('refuses a chat on a read-only window and bad generation values before any run starts', async () => {
    const sid = await newWindow();
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ model: 'no-such', messages: [] }, 400],
      [{ model: 'fast', temperature: 2.5, messages: [] }, 400],
      [{ model: 'fast', top_p: -0.1, messages: [] }, 400],
      [{ model: 'fast', messages: [{ role: 'system', content: 'x' }] }, 400],
    ];
    for (const [body, status] of cases) {
      const r = await chat(sid, body);
      expect([body, r.status, typeof (await r.json()).detail]).toEqual([body, status, 'string']);
    }
    // The card is shared by all tests, so its public state is restored in `finally`; otherwise
    // every later chat on it would be refused.
    await t.ctx.db.updateTable('characters').set({ is_public: 0, is_draft: 1, taken_down_at: new Date().toISOString() }).where('id', '=', card).execute();
    try {
      const s = (await api('GET', `/sessions/${sid}`)).body;
      expect(s).toMatchObject({ can_continue: false, character_block_reason: '角色卡已下架，只能查看历史记录', character_status_label: '已下架' });
      const opening = (await api('GET', `/messages/${sid}?window=latest`)).body.messages[0];
      const refused = [
        await chat(sid, { model: 'fast', messages: [] }).then(async (r) => ({ status: r.status, body: await r.json() })),
        await api('POST', `/messages/${sid}`, { role: 'user', content: 'x' }),
        await api('POST', `/sessions/${sid}/copy`),
        await api('PUT', `/messages/${opening.id}/activate`),
        await api('PUT', `/messages/${opening.id}`, { content: '改写' }),
        await api('POST', `/messages/${opening.id}/rollback`),
        await api('DELETE', `/messages/${opening.id}`),
      ];
      for (const r of refused) expect([r.status, r.body.code, r.body.detail]).toEqual([403, 'FORBIDDEN', '角色卡已下架，只能查看历史记录']);
      // The opening alone, with its old text, shows that none of the seven refused calls changed
      // the window before answering.
      expect((await api('GET', `/messages/${sid}?window=latest`)).body.messages.map((m: any) => m.content)).toEqual([opening.content]);
      // Managing the list stays open: rename and pin.
      const renamed = await api('PUT', `/sessions/${sid}`, { title: '旧对话', is_pinned: true });
      expect([renamed.status, renamed.body.title, renamed.body.is_pinned]).toEqual([200, '旧对话', 1]);
      // Covers both halves of the test: neither the invalid values nor the chat on the blocked
      // card left a run row behind.
      expect(await t.ctx.db.selectFrom('chat_runs').select('id').where('session_id', '=', sid).execute()).toEqual([]);
    } finally {
      await t.ctx.db.updateTable('characters').set({ is_public: 1, is_draft: 0, taken_down_at: null }).where('id', '=', card).execute();
    }
  });
});

/*
 * Tests a performance from the choice of speakers and their prompts up to streamed turns and
 * wallet charges. The first group calls the pure functions directly, while the others run the app
 * on a listening server, mostly against a fake upstream whose model names select scripted replies.
 * Many checks compare the streamed events with the view and with the database rows, because a line
 * in progress lives in checkpoint rows until it is settled. The streaming group shares one app,
 * user and play, so a test there has to end its turns or they count against the user's cap in the
 * next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StagePlayCharacter } from '../../protocol/stageplay';
import { listen, readSse, until, type SseBlock } from '../chat/fixtures';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { startFakeUpstream, type FakeUpstream } from '../model/fake-upstream';
import { playForm } from './fixtures';
import { pickSpeakers, speakerRequest } from './speakers';
import { interruptTurn } from './lines-store';
import type { TurnRegistry } from './turns';

/**
 * One number serves as both opening and reply order, which is enough here because the tests do not
 * need them to differ.
 */
const member = (id: string, name: string, enabled = true, order = 0): StagePlayCharacter => ({
  id,
  name,
  avatar: '',
  description: '',
  speaking_style: '',
  short_summary: '',
  opening_line: '',
  opening_order: order,
  reply_order: order,
  default_enabled: enabled,
});

describe('who speaks in a turn', () => {
  // The first name is a prefix of the second, which gives the longest-name case its meaning. The
  // last member is disabled and must not appear in any expected list.
  const cast = [member('a', '小雨', true, 0), member('b', '小雨晴', true, 1), member('c', '阿川', true, 2), member('d', '冬青', false, 3)];
  const cases: Array<[string, string, string, string | undefined, string[]]> = [
    // [what, reply limit, line, last speaker, speakers]
    ['limit 1 in reply order', '1', '大家好', undefined, ['a']],
    ['limit 2', '2', '大家好', undefined, ['a', 'b']],
    ['all takes every enabled member, never a disabled one', 'all', '大家好', undefined, ['a', 'b', 'c']],
    ['a limit above the cast is the cast', '3', '大家好', undefined, ['a', 'b', 'c']],
    ['an unknown limit falls back to 2', '9', '大家好', undefined, ['a', 'b']],
    ['the cast takes turns after the last speaker', '2', '继续', 'b', ['c', 'a']],
    ['a mention goes first', '2', '@阿川 你怎么看', undefined, ['c', 'a']],
    ['the longest name wins at an @', '1', '@小雨晴 来', undefined, ['b']],
    ['full-width @ and two mentions keep their order', 'all', '＠阿川 和 @小雨', 'a', ['c', 'a', 'b']],
    ['a disabled member is not called up by a mention', '1', '@冬青 说话', undefined, ['a']],
    ['the limit holds against mentions', '1', '@阿川 @小雨', undefined, ['c']],
  ];
  // The ids are compared as an ordered list. For last speaker `b` with limit 2, picking goes on to
  // `c`, passes over the disabled `d` and wraps round to `a`, giving `c`, `a`.
  it.each(cases)('%s', (_what, replyLimit, line, lastSpeakerId, expected) => {
    expect(pickSpeakers({ cast, replyLimit, line, lastSpeakerId }).map((m) => m.id)).toEqual(expected);
  });

  it('builds each speaker its own prompt: its setting, the stage, the others labelled', () => {
    // Only the first member has a speaking style, so the value checked at the end can come from
    // nowhere but the speaker's own entry.
    const play = { title: '雨夜', stage_background: '茶馆', rules: '不能上帝视角', cast: [{ ...member('a', '小雨'), speaking_style: '简短' }, member('c', '阿川')] };
    const lines = [
      { role: 'user', speaker_id: '', speaker_name: '', content: '你好' },
      { role: 'assistant', speaker_id: 'c', speaker_name: '阿川', content: '来了' },
      { role: 'assistant', speaker_id: 'a', speaker_name: '小雨', content: '嗯' },
    ];
    // Built for the first member, so the same history must read differently by author: its own
    // line as the assistant's, and the rest as messages from others.
    const req = speakerRequest(play, play.cast[0], lines, '旅人');
    expect(req.messages[0].content).toContain('你只扮演「小雨」');
    expect(req.messages[0].content).toContain('【舞台背景】\n茶馆');
    expect(req.messages[0].content).toContain('- 阿川');
    // The first message is the setting, checked above, so it is cut off. Other speakers become
    // user messages with their name in front, the speaker's own line stays bare, and a closing cue
    // makes the last message a user one.
    expect(req.messages.slice(1).map((m) => [m.role, m.content])).toEqual([
      ['user', '旅人：你好'],
      ['user', '阿川：来了'],
      ['assistant', '嗯'],
      ['user', '（请「小雨」接着演下去）'],
    ]);
    // The same facts are also passed in structured form, with the speaking style as `personality`
    // and the stage background as `scenario`.
    expect(req.roleplay).toMatchObject({ charName: '小雨', personality: '简短', scenario: '茶馆' });
  });
});

describe('performances: turns streamed as detached runs', () => {
  let t: TestApp;
  let up: FakeUpstream;
  let base: string;
  let user: Awaited<ReturnType<typeof createUser>>;
  let other: Awaited<ReturnType<typeof createUser>>;
  let playId: number;
  // Each key is also the name of a model. The slow script has 40 pieces at 30 ms, about 1.2
  // seconds, which leaves time to act in mid-turn; the broken one fails after its first piece.
  const scenarios = {
    fast: { chunks: ['好', '的', '。'], pauseMs: 2 },
    slow: { chunks: Array.from({ length: 40 }, (_, i) => `${i}，`), pauseMs: 30 },
    broken: { chunks: ['半', '句', '话'], errorAfter: 1 },
  };
  type Who = { auth: Record<string, string> };
  // The payload key is left out altogether when there is none, so a GET or a bare POST is sent
  // without a body.
  const api = (method: string, url: string, who: Who, payload?: unknown) =>
    call(t.app, { method: method as 'GET', url, headers: who.auth, ...(payload !== undefined ? { payload: payload as object } : {}) });
  // Goes over the network with `fetch`, because the tests must hold an open response and read it
  // while other requests run.
  const generate = (sid: number, body: Record<string, unknown>, who: Who = user) =>
    fetch(`${base}/stage-plays/sessions/${sid}/generate`, { method: 'POST', headers: { ...who.auth, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const view = async (sid: number) => (await api('GET', `/stage-plays/sessions/${sid}`, user)).body;
  // Returns an idle performance that already holds the opening lines. The model is set by a second
  // request since the start body takes only a reply limit.
  const start = async (model = 'fast') => {
    const sid = (await api('POST', `/stage-plays/${playId}/sessions`, user, { reply_limit: '2' })).body.id as number;
    await api('PUT', `/stage-plays/sessions/${sid}/settings`, user, { chat_model: model });
    return sid;
  };
  // Keeps the data of plain message events and drops blocks of other kinds, so the index of an
  // item is its place among the turn's own events.
  const objects = (blocks: SseBlock[]) => blocks.filter((b) => b.event === 'message').map((b) => b.data);
  // Reads the row itself, without the checkpoint text that the view adds, so it shows what has
  // really been saved on the line.
  const stored = (id: number) => t.ctx.db.selectFrom('stage_play_messages').select(['content', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
  const chunks = async (id: number) => (await t.ctx.db.selectFrom('stage_play_line_chunks').select('text').where('message_id', '=', id).orderBy('seq').execute()).map((c) => c.text);

  beforeAll(async () => {
    // Started before the app, whose settings need the upstream's address. The model list comes
    // from the scenario keys, so the two cannot drift apart.
    up = await startFakeUpstream(scenarios);
    t = await createTestApp({ MODEL_BASE_URL: up.url, MODEL_API_KEY: 'sk-test', MODEL_NAMES: Object.keys(scenarios).join(',') });
    base = await listen(t.app);
    user = await createUser(t.ctx);
    other = await createUser(t.ctx);
    // Only the first and third members have an opening line. A new performance therefore starts
    // with two lines, and the last to speak is the third member.
    const cast = [
      { name: '林雾', opening_line: '欢迎光临。' },
      { name: '沈川', opening_line: '' },
      { name: '阿棠', opening_line: '又下雨了。' },
    ];
    // The form's defaults publish the play, which the start route requires.
    playId = (await call(t.app, { method: 'POST', url: '/stage-plays', headers: user.auth, payload: playForm({}, cast) as never })).body.id;
  });
  // The optional calls keep a failed setup from being hidden behind a second error during
  // clean-up.
  afterAll(async () => {
    await t?.close();
    await up?.close();
  });

  it('opens with the opening lines, streams the user line and each speaker as its own line, and stores the turn', async () => {
    const sid = await start();
    const first = await view(sid);
    expect(first.can_continue).toBe(true);
    expect(first.session).toMatchObject({ reply_limit: '2', chat_model: 'fast', stream_status: 'idle' });
    // Two lines and not three: the member with an empty opening line is skipped and leaves no
    // blank entry.
    expect(first.messages.map((m: { speaker_name: string; content: string }) => [m.speaker_name, m.content])).toEqual([
      ['林雾', '欢迎光临。'],
      ['阿棠', '又下雨了。'],
    ]);

    const res = await generate(sid, { content: '@沈川 你来说说', reply_limit: '2' });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const got = objects(await readSse(res));
    expect(got[0].message).toMatchObject({ role: 'user', content: '@沈川 你来说说' });
    // A cast line is announced when it begins, which is why the status expected below is still
    // `streaming` and its text has to be collected from the deltas.
    const lines = got.filter((o) => o.message?.role === 'assistant').map((o) => o.message);
    // The named member first, then the cast goes on after the last one who spoke (阿棠 opened last).
    expect(lines.map((m) => [m.speaker_name, m.status])).toEqual([
      ['沈川', 'streaming'],
      ['林雾', 'streaming'],
    ]);
    // Deltas carry the id of their line, so the text of two speakers in one stream can be put
    // together separately.
    const text = (id: number) => got.filter((o) => o.message_id === id && o.delta).map((o) => o.delta).join('');
    expect(lines.map((m) => text(m.id))).toEqual(['好的。', '好的。']);
    expect(got[got.length - 1]).toMatchObject({ done: true });

    const after = await view(sid);
    expect(after.session.stream_status).toBe('idle');
    // The first two messages are the opening lines. What follows is the turn as stored: the user's
    // line, then both speakers in the order they were streamed.
    expect(after.messages.slice(2).map((m: { role: string; speaker_name: string; status: string; content: string }) => [m.role, m.speaker_name, m.status, m.content])).toEqual([
      ['user', '', 'complete', '@沈川 你来说说'],
      ['assistant', '沈川', 'complete', '好的。'],
      ['assistant', '林雾', 'complete', '好的。'],
    ]);
    // Each speaker was asked as itself.
    const asked = up.requests.slice(-2).map((r) => r.messages[0].content);
    expect(asked[0]).toContain('你只扮演「沈川」');
    expect(asked[1]).toContain('你只扮演「林雾」');
  });

  it('allows one turn per performance: a second generate or a retry during a turn answers 409', async () => {
    const sid = await start('slow');
    const res = await generate(sid, { content: '第一句', reply_limit: '1' });
    // Started without waiting, so the response is drained in the background while the competing
    // requests are made.
    const reading = readSse(res);
    await until(() => view(sid), (v) => v.session.stream_status === 'streaming');
    // Sent together while the first turn holds the performance, so neither may win and both must
    // get the same answer.
    const [again, parallel] = await Promise.all([generate(sid, { content: '第二句' }), generate(sid, { content: '第三句' })]);
    for (const r of [again, parallel]) {
      expect(r.status).toBe(409);
      expect((await r.json()).detail).toBe('本轮演出还在进行中，请等待完成或先停止');
    }
    // Stop keeps the partial line, marked interrupted.
    const stopped = await api('POST', `/stage-plays/sessions/${sid}/stream/stop`, user);
    // The status is already `idle` in the answer to the stop request, so the turn has been wound
    // up by the time that request returns.
    expect(stopped).toMatchObject({ status: 200, body: { ok: true, stream_status: 'idle' } });
    await reading;
    const v = await view(sid);
    const line = v.messages[v.messages.length - 1];
    expect(line).toMatchObject({ status: 'interrupted', error_message: '已停止本次生成，未完成内容已保留' });
    expect(line.content.length).toBeGreaterThan(0);
    // The two refused requests must leave nothing behind, so only the first user line is in the
    // performance.
    expect(v.messages.filter((m: { role: string }) => m.role === 'user').map((m: { content: string }) => m.content)).toEqual(['第一句']);
  });

  it('caps one user\'s turns running at once across performances', async () => {
    // Three performances of one user, so the rule of one turn per performance cannot be what
    // refuses the third.
    const [a, b, c] = [await start('slow'), await start('slow'), await start('slow')];
    // Both calls return once the headers arrive, while the slow replies are still being written.
    // They are thus live when the third request is counted against the cap of 2.
    const streams = [await generate(a, { content: '一', reply_limit: '1' }), await generate(b, { content: '二', reply_limit: '1' })];
    const third = await generate(c, { content: '三', reply_limit: '1' });
    expect([third.status, (await third.json()).detail]).toEqual([429, '同时进行的演出已达上限（2 个），请等待其他演出完成后再试']);
    for (const sid of [a, b]) await api('POST', `/stage-plays/sessions/${sid}/stream/stop`, user);
    // Both streams are read to their end before the next attempt, so neither turn can still be
    // counted.
    await Promise.all(streams.map((r) => readSse(r)));
    expect((await generate(c, { content: '三', reply_limit: '1' })).status).toBe(200);
    // Stops the last slow turn too; left running, it would take one of the user's two places in
    // the next test.
    await api('POST', `/stage-plays/sessions/${c}/stream/stop`, user);
  });

  it('lets a turn taken over by another instance write nothing more and leave the claim alone', async () => {
    const sid = await start('slow');
    const reading = readSse(await generate(sid, { content: '被接管', reply_limit: '2' }));
    // Waits for visible text, not just the status. Text of a streaming line comes from checkpoint
    // rows, so at least one has been written by then.
    const mid = await until(() => view(sid), (v) => v.messages.some((m: { status: string; content: string }) => m.status === 'streaming' && m.content));
    const line = mid.messages.find((m: { status: string }) => m.status === 'streaming');
    // Checkpoints add only the new text beside the line; the view reads them back.
    expect(await stored(line.id)).toEqual({ content: '', status: 'streaming' });
    // Only the start is compared, because more pieces may be stored between reading the view and
    // this query.
    expect((await chunks(line.id)).join('').startsWith(line.content)).toBe(true);
    // What another instance's sweep does: settle the line, then claim the performance for a turn of its own.
    await interruptTurn(t.ctx, sid, '服务中断，本次回复未完成，可重新生成');
    // The heartbeat is the present time, so the new claim counts as fresh and not as one left
    // behind.
    await t.ctx.db.updateTable('stage_play_sessions').set({ stream_status: 'streaming', stream_instance: 'other', stream_heartbeat_at: new Date().toISOString() }).where('id', '=', sid).execute();
    // The stream ends although nobody asked for a stop: the old run has noticed that the
    // performance is no longer its own.
    await reading;
    const row = await t.ctx.db.selectFrom('stage_play_sessions').select(['stream_status', 'stream_instance']).where('id', '=', sid).executeTakeFirstOrThrow();
    // The old run's release matches on its own instance name, so it must leave this row untouched.
    expect(row).toEqual({ stream_status: 'streaming', stream_instance: 'other' });
    const lines = await t.ctx.db.selectFrom('stage_play_messages').selectAll().where('session_id', '=', sid).where('role', '=', 'assistant').execute();
    // Ids from the cut line onwards leave out the opening lines. A single row is expected although
    // two speakers were allowed, so the second one never began.
    const after = lines.filter((l) => l.id >= line.id);
    expect(after.map((l) => [l.id, l.status, l.error_message])).toEqual([[line.id, 'interrupted', '服务中断，本次回复未完成，可重新生成']]);
    // The sweep folded the text in; the run it swept wrote nothing after.
    expect(after[0].content.startsWith(line.content)).toBe(true);
    // Settling a line moves its text into the row and removes the checkpoints; any left over here
    // would mean a late write by the old run.
    expect(await chunks(line.id)).toEqual([]);
    // Clears the pretended claim. Its fresh heartbeat would otherwise count as a live turn of this
    // user in the tests that follow.
    await t.ctx.db.updateTable('stage_play_sessions').set({ stream_status: 'idle', stream_instance: '' }).where('id', '=', sid).execute();
  });

  it('deletes a performance in the middle of a turn: the turn stops and its lines go with it', async () => {
    const sid = await start('slow');
    const reading = readSse(await generate(sid, { content: '要删了', reply_limit: '2' }));
    // Deletes only once text is being written, so there is a streaming line and a checkpoint for
    // the turn to lose.
    await until(() => view(sid), (v) => v.messages.some((m: { status: string; content: string }) => m.status === 'streaming' && m.content));
    expect((await api('DELETE', `/stage-plays/sessions/${sid}`, user)).status).toBe(200);
    // Waiting for the stream to end gives the run its chance to write again; checking the rows
    // earlier could pass too soon.
    await reading;
    expect((await api('GET', `/stage-plays/sessions/${sid}`, user)).status).toBe(404);
    // Asked of the table directly, since the view answers 404 by now and could not show orphaned
    // lines.
    const left = await t.ctx.db.selectFrom('stage_play_messages').select('id').where('session_id', '=', sid).execute();
    expect(left).toEqual([]);
  });

  it('keeps a turn going when the client goes away, and retries a failed line in its place', async () => {
    const sid = await start('broken');
    const failed = objects(await readSse(await generate(sid, { content: '讲个故事', reply_limit: '2' })));
    const v = await view(sid);
    const bad = v.messages[v.messages.length - 1];
    // A failed line ends the turn; nobody speaks after it.
    expect(v.messages.filter((m: { role: string }) => m.role === 'assistant').length).toBe(3);
    // The script breaks after one piece, and that piece must survive on the failed line.
    expect(bad).toMatchObject({ status: 'failed', content: '半' });
    expect(bad.error_message).not.toBe('');
    expect(failed.some((o) => o.message_id === bad.id && o.status === 'failed')).toBe(true);

    // The retry takes the performance's current model, so switching away from the broken one lets
    // the same line succeed.
    await api('PUT', `/stage-plays/sessions/${sid}/settings`, user, { chat_model: 'slow' });
    const res = await generate(sid, { retry_message_id: bad.id, reply_limit: '2' });
    // Leave after the first delta: the turn is the server's, not the response's.
    await readSse(res, (b) => Boolean(b.data?.delta));
    // Nobody is reading any more, so the status has to be polled until the turn finishes by
    // itself.
    const done = await until(() => view(sid), (x) => x.session.stream_status === 'idle', 8000);
    const last = done.messages[done.messages.length - 1];
    expect(last).toMatchObject({ speaker_name: bad.speaker_name, status: 'complete' });
    // All 40 pieces must be there; a turn that ended with its client would have stored only the
    // beginning.
    expect(last.content).toBe(scenarios.slow.chunks.join(''));
    expect(await stored(last.id)).toEqual({ content: last.content, status: 'complete' });
    expect(await chunks(last.id)).toEqual([]);
    // The retried line replaces the failed one: the old id is gone and the number of messages
    // stays the same, with the new line still last.
    expect(done.messages.some((m: { id: number }) => m.id === bad.id)).toBe(false);
    expect(done.messages.length).toBe(v.messages.length);

    // The first id now belongs to a complete line, so it exists but cannot be retried. The second
    // matches no line, and the third text is empty once trimmed.
    const refusals: Array<[Record<string, unknown>, number]> = [
      [{ retry_message_id: last.id }, 400],
      [{ retry_message_id: 99999999 }, 404],
      [{ content: '   ' }, 400],
    ];
    for (const [body, status] of refusals) expect((await generate(sid, body)).status).toBe(status);
  });

  it('keeps performances private and read-only once the play is withdrawn, and settles a turn left by a crash', async () => {
    const sid = await start();
    for (const [method, url, body] of [
      ['GET', `/stage-plays/sessions/${sid}`, undefined],
      ['PUT', `/stage-plays/sessions/${sid}/settings`, { chat_model: '' }],
      ['POST', `/stage-plays/sessions/${sid}/stream/stop`, undefined],
    ] as const) {
      // Another user gets the same answer as for a performance that does not exist, on reading,
      // settings and stop alike.
      expect((await api(method, url, other, body)).status).toBe(404);
    }
    expect((await generate(sid, { content: '嗨' }, other)).status).toBe(404);
    expect((await api('PUT', `/stage-plays/sessions/${sid}/settings`, user, { chat_model: 'nope' })).status).toBe(400);
    // Values outside the range are pulled to its nearest end and not refused: 3 becomes 2 and -5
    // becomes 0.
    expect((await api('PUT', `/stage-plays/sessions/${sid}/settings`, user, { chat_temperature: 3, chat_top_p: -5 })).body).toMatchObject({ chat_temperature: 2, chat_top_p: 0 });

    // A process that died mid-line: the line keeps its text and is marked interrupted.
    const line = await t.ctx.db
      .insertInto('stage_play_messages')
      .values({ session_id: sid, seq: 99, role: 'assistant', speaker_id: 'x', speaker_name: '林雾', content: '说到一半', status: 'streaming', created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-01T00:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The claim names an instance that is not running and its heartbeat is long past, so nothing
    // but recovery can end this turn.
    await t.ctx.db.updateTable('stage_play_sessions').set({ stream_status: 'streaming', stream_instance: 'dead', stream_heartbeat_at: '2024-01-01T00:00:00.000Z' }).where('id', '=', sid).execute();
    // Reading the performance is what settles it, with no sweep in between, so the very first
    // answer must already show it idle.
    const v = await view(sid);
    expect(v.session.stream_status).toBe('idle');
    expect(v.messages.find((m: { id: number }) => m.id === line.id)).toMatchObject({ status: 'interrupted', content: '说到一半', error_message: '服务中断，本次回复未完成，可重新生成' });
    // The start-up sweep does the same for every performance a dead process left.
    await t.ctx.db.updateTable('stage_play_sessions').set({ stream_status: 'stopping', stream_heartbeat_at: null }).where('id', '=', sid).execute();
    // With `true` the age of a claim does not matter. The count of 1 also shows that the earlier
    // tests left no claimed turn behind.
    expect(await (t.ctx.services.stageTurns as TurnRegistry).recover(true)).toBe(1);
    expect((await view(sid)).session.stream_status).toBe('idle');

    // The play's author withdraws it; the performer (another user) keeps a read-only view without its cast.
    const mine = await api('POST', `/stage-plays/${playId}/sessions`, other, {});
    await api('POST', `/stage-plays/${playId}/unpublish`, user);
    const theirs = (await api('GET', `/stage-plays/sessions/${mine.body.id}`, other)).body;
    expect(theirs.can_continue).toBe(false);
    // An exact comparison, so any further field, such as the rules or the cast, would fail it.
    expect(theirs.play).toEqual({ id: playId, title: '雨夜茶馆', cover_image: '', reply_limit: '2' });
    const ro = await view(sid);
    expect(ro.can_continue).toBe(false);
    // The author still gets the full record of the withdrawn play, although `can_continue` is
    // false for the author as well.
    expect(ro.play.characters).toHaveLength(3);
    const refused = await generate(sid, { content: '还能说吗' });
    expect([refused.status, (await refused.json()).detail]).toEqual([403, '该舞台剧只读，不能继续演出']);
    // Being the author does not help: a new performance needs a published play whoever asks.
    expect((await api('POST', `/stage-plays/${playId}/sessions`, user, {})).status).toBe(403);
    // Puts the shared play back into its published state.
    await api('POST', `/stage-plays/${playId}/publish`, user);
  });
});

describe('performances with the built-in model', () => {
  let t: TestApp;
  // The app is created inside the test, so it can be undefined here if that step failed.
  afterAll(async () => t?.close());

  it('speaks for every member in their own voice with no configuration', async () => {
    t = await createTestApp();
    const base = await listen(t.app);
    const u = await createUser(t.ctx);
    const cast = [
      { name: '林雾', speaking_style: '温柔，说话慢' },
      { name: '沈川', speaking_style: '冷淡，话少' },
    ];
    const play = (await call(t.app, { method: 'POST', url: '/stage-plays', headers: u.auth, payload: playForm({ reply_limit: 'all' }, cast) as never })).body;
    // The empty body sets no limit, so the performance takes `all` from the play and both members
    // answer.
    const sid = (await call(t.app, { method: 'POST', url: `/stage-plays/${play.id}/sessions`, headers: u.auth, payload: {} })).body.id;
    const res = await fetch(`${base}/stage-plays/sessions/${sid}/generate`, { method: 'POST', headers: { ...u.auth, 'content-type': 'application/json' }, body: JSON.stringify({ content: '今晚为什么这么安静？' }) });
    await readSse(res);
    const lines = (await call(t.app, { method: 'GET', url: `/stage-plays/sessions/${sid}`, headers: u.auth })).body.messages.filter((m: { role: string }) => m.role !== 'user');
    expect(lines.map((m: { speaker_name: string; status: string }) => [m.speaker_name, m.status])).toEqual([
      ['林雾', 'complete'],
      ['沈川', 'complete'],
    ]);
    // Each reply must name its own speaker and the two must differ, so one shared answer for the
    // whole cast would not pass.
    expect(lines[0].content).toContain('林雾');
    expect(lines[1].content).toContain('沈川');
    expect(lines[0].content).not.toBe(lines[1].content);
  });
});

describe('performances charge the wallet per line', () => {
  let t: TestApp;
  let up: FakeUpstream;
  afterAll(async () => {
    await t?.close();
    await up?.close();
  });

  it('charges each cast line once at the price of a reply, and refuses a turn without quota', async () => {
    // A scripted reply keeps the turn predictable, so the charge depends on the price set below
    // and not on a varying text.
    up = await startFakeUpstream({ priced: { chunks: ['好', '。'] } });
    t = await createTestApp({ MODEL_BASE_URL: up.url, MODEL_API_KEY: 'sk-test', MODEL_NAMES: 'priced|priced|1', SIGNUP_QUOTA: '10' });
    const base = await listen(t.app);
    const u = await createUser(t.ctx);
    const play = (await call(t.app, { method: 'POST', url: '/stage-plays', headers: u.auth, payload: playForm({ reply_limit: 'all' }) as never })).body;
    const sid = (await call(t.app, { method: 'POST', url: `/stage-plays/${play.id}/sessions`, headers: u.auth, payload: {} })).body.id;
    // Kept as a function because the same request is sent twice, once with quota and once without.
    const turn = () => fetch(`${base}/stage-plays/sessions/${sid}/generate`, { method: 'POST', headers: { ...u.auth, 'content-type': 'application/json' }, body: JSON.stringify({ content: '开始吧' }) });
    await readSse(await turn());

    // The default cast has no opening lines, so every line that is not the user's is a reply that
    // has to be paid for.
    const lines = (await call(t.app, { method: 'GET', url: `/stage-plays/sessions/${sid}`, headers: u.auth })).body.messages.filter((m: { role: string }) => m.role !== 'user');
    const rows = await t.ctx.db.selectFrom('wallet_ledger').select(['amount', 'ref', 'reason']).where('user_id', '=', u.id).where('reason', '=', 'reply').orderBy('id').execute();
    // Comparing the whole list proves one row per line in the same order. A repeated charge, a
    // missing one or a charge for the user's line would change its length.
    expect(rows.map((r) => [Number(r.amount), r.ref])).toEqual(lines.map((l: { id: number }) => [-500000, `stage-line:${l.id}`]));
    const wallet = await t.ctx.db.selectFrom('wallets').select('quota').where('user_id', '=', u.id).executeTakeFirstOrThrow();
    // With two replies, 10 × 500000 less 2 × 500000 leaves 4000000, so the balance agrees with the
    // ledger rows.
    expect(Number(wallet.quota)).toBe(10 * 500000 - lines.length * 500000);

    // Empties the wallet directly, so the next turn has to be turned away by the check before it
    // starts.
    await t.ctx.db.updateTable('wallets').set({ quota: 0 }).where('user_id', '=', u.id).execute();
    const refused = await turn();
    // The refusal comes before the event stream is opened, so it has a real status code and a JSON
    // body to read.
    expect(refused.status).toBe(402);
    expect((await refused.json()).detail).toContain('额度不足');
  });
});

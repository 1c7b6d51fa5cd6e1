/*
 * Drives the message routes through an in-process test app and checks the windows they serve,
 * their cursors, and what edits, activations, deletes, rollbacks and copies leave behind. The
 * tests share one app, user and card, but work in sessions of their own; the pacing test builds a
 * second app because it needs a different read rate. Conversations with an exact shape are written
 * through the store, while the actions under test mostly go over HTTP. Expected ids, floors and
 * totals come from the layout built in the test or from a direct database query, so the answers
 * are compared with an independent source.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, createUser, type TestApp } from '../core/testing';
import { insertCard } from './fixtures';
import { insertMessage, refreshMessageCount } from './store';
import { pageCursor } from './window';

describe('message windows and message actions', () => {
  let t: TestApp;
  let user: Awaited<ReturnType<typeof createUser>>;
  let card: number;
  // Sends as the shared user. The payload key is left out entirely when no body is given, so a GET
  // or DELETE carries none, while an explicit `{}` is still sent.
  const api = (method: string, url: string, payload?: unknown) =>
    call(t.app, { method: method as 'GET', url, headers: user.auth, ...(payload !== undefined ? { payload: payload as object } : {}) });
  const ids = (list: Array<{ id: number }>) => list.map((m) => m.id);

  /** A window whose messages are written straight through the store, for exact shapes. */
  async function windowWith(build: (add: (role: 'user' | 'assistant', extra?: { group?: number; hidden?: boolean }) => Promise<number>) => Promise<void>) {
    const s = (await api('POST', '/sessions', { char_id: await insertCard(t.ctx, user.id, { first_mes: '' }) })).body;
    // Resolves to the new message's id, so a builder can pass an earlier reply's id back as
    // `group` and make the next reply its variant. Without `group`, a reply's group id is its own
    // id, which the tests rely on when they filter by `variant_group_id`.
    await build(async (role, extra = {}) => {
      const m = await insertMessage(t.ctx.db, s.id, { role, content: `${role}-${Math.random()}`, status: 'complete', variantGroupId: extra.group });
      // Hiding is a second write straight to the row, so anything the insert has already counted
      // is not adjusted by it.
      if (extra.hidden) await t.ctx.db.updateTable('chat_messages').set({ is_hidden: 1 }).where('id', '=', m.id).execute();
      return m.id;
    });
    return s.id as number;
  }

  beforeAll(async () => {
    t = await createTestApp();
    user = await createUser(t.ctx);
    card = await insertCard(t.ctx, user.id);
  });
  afterAll(async () => t?.close());

  it('answers every one of many parallel reads of one caller, at the caller\'s pace, without holding up others', async () => {
    const paced = await createTestApp({ WINDOW_READS_PER_SEC: '20' });
    try {
      const [a, b] = [await createUser(paced.ctx), await createUser(paced.ctx)];
      const card = await insertCard(paced.ctx, a.id);
      const sid = (await call(paced.app, { method: 'POST', url: '/sessions', headers: a.auth, payload: { char_id: card } })).body.id;
      const sidB = (await call(paced.app, { method: 'POST', url: '/sessions', headers: b.auth, payload: { char_id: card } })).body.id;
      let floodDone = false;
      // Started but not awaited: the ten reads must be in flight together when the other user's
      // read goes out. Awaiting here would let the flood finish first, and the check on
      // `floodDone` below would fail.
      const flood = Promise.all(Array.from({ length: 10 }, () => call(paced.app, { method: 'GET', url: `/messages/${sid}?window=context`, headers: a.auth })));
      void flood.then(() => (floodDone = true));
      // The other user's read is not queued behind the flood: it answers while the flood still waits its pace.
      const other = await call(paced.app, { method: 'GET', url: `/messages/${sidB}?window=context`, headers: b.auth });
      expect([other.status, floodDone]).toEqual([200, false]);
      // Pacing may delay a read but not refuse it, so the flood has to end in ten 200s with no
      // rejection for excess requests.
      expect((await flood).map((r) => r.status)).toEqual(Array(10).fill(200));
    } finally {
      await paced.close();
    }
  });

  it('serves the latest window as a whole-group suffix and pages back through everything with before', async () => {
    let firstVariant = 0;
    const sid = await windowWith(async (add) => {
      // Builds 25 user and assistant pairs, 50 messages. The last reply, number 50, becomes the
      // first variant of a group that the next loop extends to 31 messages, numbers 50 to 80.
      for (let i = 0; i < 25; i++) {
        await add('user');
        const a = await add('assistant');
        if (i === 24) firstVariant = a;
      }
      // 30 later messages would push the first variant out of a plain 25-message suffix.
      for (let i = 0; i < 30; i++) await add('assistant', { group: firstVariant });
    });
    const latest = (await api('GET', `/messages/${sid}?window=latest&limit=25`)).body;
    expect(Object.keys(latest).sort()).toEqual(['hasMore', 'limit', 'messages', 'newestCursor', 'oldestCursor', 'total', 'window']);
    expect(latest).toMatchObject({ window: 'latest', limit: 25, total: 80, hasMore: true });
    // A plain suffix of 25 would start at message 56, in the middle of the group. The window
    // reaches back to message 50 instead, so it returns 31 messages although `limit` still reads
    // 25.
    expect(latest.messages[0].id).toBe(firstVariant);
    expect(latest.messages).toHaveLength(31);
    const times = latest.messages.map((m: { created_at: string }) => m.created_at);
    // The timestamps sort as text in time order. Together with the uniqueness check below, this
    // makes `created_at` alone a total order, which the closing query of this test depends on.
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
    // Every variant of the group shares its floor; exactly one is active.
    const group = latest.messages.filter((m: { variant_group_id: number }) => m.variant_group_id === firstVariant);
    expect(new Set(group.map((m: { floor_index: number }) => m.floor_index))).toEqual(new Set([25]));
    expect(group.filter((m: { is_active: number }) => m.is_active === 1)).toHaveLength(1);

    const seen = [...ids(latest.messages)];
    let cursor = latest.oldestCursor;
    let more = latest.hasMore;
    // 49 messages lie before the first window, so at 25 a page this takes at least two rounds.
    // Older pages go in front of `seen`, which makes the final comparison catch gaps, repeats and
    // wrong order alike.
    while (more) {
      const page = (await api('GET', `/messages/${sid}?before=${encodeURIComponent(cursor)}&limit=25`)).body;
      expect(page.messages.length).toBeLessThanOrEqual(25);
      seen.unshift(...ids(page.messages));
      cursor = page.oldestCursor;
      more = page.hasMore;
    }
    const all = await t.ctx.db.selectFrom('chat_messages').select('id').where('session_id', '=', sid).orderBy('created_at').execute();
    expect(seen).toEqual(all.map((r) => r.id));
  });

  it('counts the context window in entries and numbers floors past hidden messages', async () => {
    const sid = await windowWith(async (add) => {
      for (let i = 0; i < 5; i++) {
        await add('user');
        const a = await add('assistant');
        await add('assistant', { group: a });
      }
      await add('user', { hidden: true });
      await add('assistant', { hidden: true });
      await add('user');
    });
    // The session holds 11 visible entries: five user messages, five reply groups of two variants,
    // and the last user message. Counting back six gives that last message, group 5, user 5, group
    // 4, user 4 and group 3, so older entries remain and `hasMore` is true.
    const ctxWin = (await api('GET', `/messages/${sid}?window=context&limit=6`)).body;
    expect(ctxWin.window).toBe('context');
    const entries = ctxWin.messages.filter((m: any) => !m.is_hidden);
    // A reply is keyed by its group and a user message by its own id, so two variants collapse
    // into one entry. Hidden messages were filtered out above and use up none of the limit.
    const counted = new Set(entries.map((m: any) => (m.role === 'assistant' ? `g${m.variant_group_id}` : `u${m.id}`)));
    expect(counted.size).toBe(6);
    expect(ctxWin.hasMore).toBe(true);

    const latest = (await api('GET', `/messages/${sid}?window=latest&limit=100`)).body;
    const assistants = latest.messages.filter((m: any) => m.role === 'assistant');
    // Variants repeat their group's floor, giving 1, 1, 2, 2 and so on. The hidden reply at the
    // end takes floor 0 and an empty label rather than the number 6.
    expect(assistants.map((m: any) => m.floor_index)).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 0]);
    expect(assistants.at(-1).floor_label).toBe('');
    expect(assistants[0].floor_label).toBe('1L');
  });

  it('answers after a change mark with every message created or changed since, including a reply that finished', async () => {
    const s = (await api('POST', '/sessions', { char_id: card })).body;
    const before = (await api('GET', `/messages/${s.id}?window=latest&limit=25`)).body;
    const opening = before.messages[0];

    const posted = (await api('POST', `/messages/${s.id}`, { role: 'user', content: '今晚的茶是什么？' })).body;
    const chat = await api('POST', `/messages/${s.id}/chat`, { messages: [{ role: 'user', content: '今晚的茶是什么？' }] });
    expect(chat.headers['content-type']).toContain('text/event-stream');
    // The opening is older than the mark taken in `before`, so it can appear in the `after` answer
    // just because it changed. This separates a change mark from a position in the conversation.
    const edited = (await api('PUT', `/messages/${opening.id}`, { content: '改过的开场', status: 'complete', error_message: '' })).body;
    expect(edited).toMatchObject({ id: opening.id, content: '改过的开场', status: 'complete' });

    const after = (await api('GET', `/messages/${s.id}?after=${encodeURIComponent(before.newestCursor)}&limit=25`)).body;
    expect(after.window).toBe('after');
    const reply = after.messages.find((m: any) => m.role === 'assistant' && m.id !== opening.id);
    expect(reply).toMatchObject({ status: 'complete', is_active: 1, floor_index: 2 });
    expect(reply.content.length).toBeGreaterThan(10);
    // Exactly three ids: the edited opening, the posted message and the reply. The chat request
    // repeated the posted text, so this also shows that it stored no second user message. Both
    // sides use the same default sort, so its text ordering of numbers does no harm.
    expect(ids(after.messages).sort()).toEqual([opening.id, posted.id, reply.id].sort());

    const nothing = (await api('GET', `/messages/${s.id}?after=${encodeURIComponent(after.newestCursor)}`)).body;
    expect(nothing.messages).toEqual([]);
    // An empty answer hands back the mark it was given, so a client can keep polling with
    // `newestCursor` without losing its place.
    expect(nothing.newestCursor).toBe(after.newestCursor);
    const session = (await api('GET', `/sessions/${s.id}`)).body;
    expect(session).toMatchObject({ message_count: 3, unread_count: 1 });
  });

  it('refuses hostile cursors and clamps limits', async () => {
    const s = (await api('POST', '/sessions', { char_id: card })).body;
    // Has the outer form of a page cursor, a `p` followed by base64url of a time and an id, but
    // the time part carries extra text. It gets past a check of the prefix or encoding alone, so
    // the decoded parts must be checked too.
    const forged = 'p' + Buffer.from("2020-01-01T00:00:00.000Z' OR 1=1 --|1").toString('base64url');
    const bad = ['abc', forged, 'p', "c1' OR '1'='1", 'c-1', 'c1e5', pageCursor({ created_at: '2020-13-45T99:99:99.999Z', id: 1 })];
    for (const [key, value] of bad.flatMap((v) => [['before', v], ['after', v]])) {
      const r = await api('GET', `/messages/${s.id}?${key}=${encodeURIComponent(value)}`);
      if (key === 'after' && /^c\d+$/.test(value)) continue;
      expect([key, value, r.status]).toEqual([key, value, 400]);
    }
    // Query, expected status, expected `limit` in the answer. Numbers out of range are clamped, -5
    // to 1 and 100000 to 100, and a context window has a floor of 6; text that is no number is
    // refused. An unknown parameter such as `_` is ignored.
    const cases: Array<[string, number, number | null]> = [
      ['window=latest&limit=-5', 200, 1],
      ['window=latest&limit=100000', 200, 100],
      ['window=context&limit=1', 200, 6],
      ['window=latest&limit=x', 400, null],
      ['window=everything', 400, null],
      ['before=x&after=c1', 400, null],
      ['window=latest&limit=25&_=1700000000000', 200, 25],
    ];
    for (const [q, status, limit] of cases) {
      const r = await api('GET', `/messages/${s.id}?${q}`);
      // The query is part of both sides so that a failure names the case that broke.
      expect([q, r.status, status === 200 ? r.body.limit : null]).toEqual([q, status, limit]);
    }
    // A mark from the future answers nothing new, not an error.
    expect((await api('GET', `/messages/${s.id}?after=c99999`)).body.messages).toEqual([]);
  });

  it('edits, activates, deletes and rolls back following the variant rules', async () => {
    let g = 0;
    let v2 = 0;
    let v3 = 0;
    let tail: number[] = [];
    // Seven messages: a user turn, a group of three variants `g`, `v2`, `v3`, then a tail of
    // three. The tail exists to be removed by the rollback.
    const sid = await windowWith(async (add) => {
      await add('user');
      g = await add('assistant');
      v2 = await add('assistant', { group: g });
      v3 = await add('assistant', { group: g });
      tail = [await add('user'), await add('assistant'), await add('user')];
    });
    const view = async () => (await api('GET', `/messages/${sid}?window=latest&limit=100`)).body.messages as any[];
    const active = async () => (await view()).filter((m) => m.variant_group_id === g && m.is_active === 1).map((m) => m.id);

    expect((await api('PUT', `/messages/${v2}/activate`)).body).toMatchObject({ id: v2, is_active: 1, variant_order: 2 });
    expect(await active()).toEqual([v2]);
    // `tail[0]` is a user message, which has no variants to choose from, so activating it is
    // refused.
    expect((await api('PUT', `/messages/${tail[0]}/activate`)).status).toBe(400);

    // Deleting the active variant hands the mark to its nearest older sibling.
    expect((await api('DELETE', `/messages/${v2}`)).body).toEqual({ ok: true, deleted_count: 1 });
    expect(await active()).toEqual([g]);

    expect((await api('PUT', `/messages/${g}`, { content: '   ' })).status).toBe(400);
    // The boundary is exact: 3000 three-byte characters, 9000 bytes in UTF-8, are accepted, and
    // one more ASCII letter is refused.
    expect((await api('PUT', `/messages/${g}`, { content: '字'.repeat(3000) })).status).toBe(200);
    expect((await api('PUT', `/messages/${g}`, { content: '字'.repeat(3000) + 'a' })).status).toBe(400);

    const rb = (await api('POST', `/messages/${v3}/rollback`)).body;
    // Rolling back to `v3` removes what follows it, the three tail messages, and keeps `v3` and
    // its older sibling. Repeating it finds nothing later and answers 0 instead of an error.
    expect(rb).toEqual({ ok: true, deleted_count: 3 });
    expect(ids(await view()).slice(-2)).toEqual([g, v3]);
    expect((await api('POST', `/messages/${v3}/rollback`)).body.deleted_count).toBe(0);
    // Three rows remain, the user message, `g` and `v3`, but the count is 2 because variants of
    // one group count once. A window's `total` differs: it counts rows.
    expect((await api('GET', `/sessions/${sid}`)).body.message_count).toBe(2);
  });

  it('keeps a window\'s counters on a post equal to counting the window afresh', async () => {
    const sid = await windowWith(async (add) => {
      await add('user');
      await add('assistant', { hidden: true });
    });
    await refreshMessageCount(t.ctx.db, sid); // the fixture writes past the counters
    const counters = () => t.ctx.db.selectFrom('chat_sessions').select(['message_count', 'content_chars']).where('id', '=', sid).executeTakeFirstOrThrow();
    // Characters outside the basic plane count once, as the full count does.
    for (const content of ['雾🌊灯塔', '  前后有空格  ', 'a'.repeat(300)]) expect((await api('POST', `/messages/${sid}`, { content })).status).toBe(200);
    // Must be read before the refresh below, which overwrites the same columns. Taken afterwards,
    // both sides would be the recount and the comparison would prove nothing.
    const kept = await counters();
    await refreshMessageCount(t.ctx.db, sid);
    expect(kept).toEqual(await counters());
    // One visible user message plus three posts; the hidden reply is left out.
    expect(kept.message_count).toBe(4);
  });

  it('keeps stored floors and the total right through new replies, variants, deletes, rollbacks and copies', async () => {
    const groups: number[] = [];
    const sid = await windowWith(async (add) => {
      for (let i = 0; i < 6; i++) {
        await add('user');
        groups.push(await add('assistant'));
      }
      await add('assistant', { group: groups[1] });
    });
    // What the floors must be: visible reply groups numbered from 1 in conversation order.
    const expected = (list: any[]) => {
      // Numbers a group when its first message appears, and later variants look that number up.
      // The variant added last therefore gets floor 2 although it stands after floor 6; user
      // messages get 0.
      const seen = new Map<number, number>();
      for (const m of list) if (m.role === 'assistant' && !seen.has(m.variant_group_id)) seen.set(m.variant_group_id, seen.size + 1);
      return list.map((m) => (m.role === 'assistant' ? seen.get(m.variant_group_id) : 0));
    };
    const check = async (id = sid) => {
      // The limit of 100 exceeds the 13 messages built here, so the page is the whole conversation
      // and its floors can be numbered from 1.
      const page = (await api('GET', `/messages/${id}?window=latest&limit=100`)).body;
      const list = page.messages as any[];
      expect(list.map((m) => m.floor_index)).toEqual(expected(list));
      // The answer's total is the window's stored count, kept by every write rather than counted.
      const stored = await t.ctx.db.selectFrom('chat_messages').select((e) => e.fn.countAll<number>().as('n')).where('session_id', '=', id).executeTakeFirstOrThrow();
      expect(page.total).toBe(Number(stored.n));
      return list;
    };
    await check();
    // Picks the variant added at the end, not the group's original reply, since the original's id
    // equals the group id and is excluded. Deleting it leaves group 2 with one message.
    const firstOfGroup = (await check()).find((m) => m.variant_group_id === groups[1] && m.id !== groups[1]);
    // The steps build on one another and must run in this order. Rows go from 13 to 12, 11, 11, 9
    // and 10; once the middle group is gone, `groups[3]` moves from floor 4 to 3.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['a variant goes, its group stays', () => api('DELETE', `/messages/${firstOfGroup.id}`)],
      ['a whole group in the middle goes', () => api('DELETE', `/messages/${groups[2]}`)],
      ['an edit', () => api('PUT', `/messages/${groups[3]}`, { content: '改过' })],
      ['a rollback', () => api('POST', `/messages/${groups[4]}/rollback`)],
      ['a new reply after', () => insertMessage(t.ctx.db, sid, { role: 'assistant', content: '新', status: 'complete' })],
    ];
    for (const [, step] of steps) {
      await step();
      await check();
    }
    const before = (await api('GET', `/messages/${sid}?window=latest&limit=100`)).body;
    // The cursor's own message is excluded, so `before` message 3 with limit 2 yields messages 1
    // and 2. Their floors must match those of the full list, even though this page is cut from the
    // middle.
    const older = (await api('GET', `/messages/${sid}?before=${encodeURIComponent(pageCursor(before.messages[3]))}&limit=2`)).body;
    expect(older.messages.map((m: any) => m.id)).toEqual(before.messages.slice(1, 3).map((m: any) => m.id));
    expect(older.messages.map((m: any) => m.floor_index)).toEqual(before.messages.slice(1, 3).map((m: any) => m.floor_index));
    const copy = await api('POST', `/sessions/${sid}/copy`, {});
    expect(copy.status).toBe(200);
    await check(copy.body.id);
  });
});

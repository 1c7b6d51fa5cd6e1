/*
 * Drives the memory panel through a real chat controller, a mounted page and a fake backend.
 * setup() opens window 1, clicks its way to the panel and hands back the backend and the
 * controller. The tests then press the panel's own buttons and read the DOM, the toasts and the
 * request counts. The memories callback runs again at each GET, so a test can change the answer
 * between two loads. Wherever a click starts async work, settle() has to run before the result is
 * read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NV } from '../../core/state';
import { destroyAfterTest, fakeBackend, mountPage, settle, useMemoryStore, windowOf } from '../../testing/chat';
import { useTestClock } from '../../testing/clock';
import { installChatCompanion } from '../engine/companions';
import { createChatController } from '../engine/controller';
import { createChatMemoryPanel, MEMORY_IDS as I } from './memory-panel';
import { EDITOR_IDS } from './text-editor';

useTestClock();
// Installed before any controller is created. One panel object serves all tests here, and its
// ensure() builds a new overlay once the old one has left the document.
installChatCompanion('ChatMemoryPanel', createChatMemoryPanel());

const card = { id: 3, name: '沈砚' };
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toasts = () => byId('toastContainer').textContent ?? '';
/**
 * The empty updated_at makes the panel fall back to created_at, and a source_count of 1 keeps the
 * source part out of the meta line.
 */
const item = (id: number, summary: string) => ({ id: String(id), summary, created_at: '2025-03-07T01:05:00.000Z', updated_at: '', token_estimate: 9, source_count: 1, session_id: 1 });
/**
 * The spread replaces whole keys: an override of policy drops the default limit of 2 instead of
 * merging with it.
 */
const record = (over: Record<string, unknown> = {}) => ({ recent: [], cumulative: [], orphan: [], policy: { recent_limit: 2 }, run: null, ...over });

async function setup(memories: (sid: string) => unknown) {
  mountPage();
  useMemoryStore();
  // NV is shared by all tests, so each setup puts back the fields an earlier window may have left
  // filled.
  Object.assign(NV, { token: 't', currentSession: null, currentChar: card, characters: [card], sessions: [], chatMessages: [], streamingSessions: {}, isStreaming: false, chatReturnTarget: null, currentMemories: null });
  const backend = fakeBackend();
  for (const id of [1, 2]) {
    backend.on('GET', `/sessions/${id}`, { id, char_id: 3, title: `窗口${id}` });
    backend.on('POST', `/sessions/${id}/read`, { id });
    backend.on('GET', `/messages/${id}/stream-state`, { session_id: id, stream_status: 'idle' });
    backend.on('GET', new RegExp(`^/messages/${id}\\?`), windowOf([]));
  }
  backend.on('GET', '/settings', {});
  // The answer is built from the session_id in the query, which lets one callback serve different
  // memories to windows 1 and 2.
  backend.on('GET', /^\/memories\/3\?/, (url: URL) => memories(url.searchParams.get('session_id') ?? ''));
  const chat = destroyAfterTest(createChatController({ streamClient: { streamChatCompletion: async () => undefined } }));
  chat.bindOnce();
  await chat.openChat({ id: 1, char_id: 3 });
  await settle();
  byId('chatToolsBtn').click();
  byId('chatMemoryToolBtn').click();
  await settle();
  return { backend, chat };
}

const confirmDialog = () => document.querySelector<HTMLElement>('.nv-dialog-confirm');

afterEach(() => vi.unstubAllGlobals());

describe('ChatMemoryPanel', () => {
  it('draws the zones and the policy, hiding orphans when there are none', async () => {
    await setup(() => record({ recent: [item(1, '第一段')], cumulative: [{ ...item(2, '主线'), source_count: 3 }] }));
    expect(byId(I.overlay).hidden).toBe(false);
    expect(byId(I.policy).textContent).toContain('总结区上限 2 条');
    expect(byId(I.recent).textContent).toContain('第一段');
    // Both patterns are tied to the end of the text only, which leaves the formatted time in front
    // open. The item without a source override must stop at the size.
    expect(byId(I.long).querySelector('.memory-item-meta')!.textContent).toMatch(/ · 9 字节 · 来源 3 条$/);
    expect(byId(I.recent).querySelector('.memory-item-meta')!.textContent).toMatch(/ · 9 字节$/);
    expect(byId(I.orphanSection).hidden).toBe(true);
  });

  it('a full summary zone asks with the real count and, confirmed, consolidates without asking again', async () => {
    // Without a limit the threshold falls back to 2, so two items fill the zone. With a limit of 3
    // it takes three.
    const cases: Array<[unknown, number]> = [
      [undefined, 2],
      [3, 3],
    ];
    for (const [limit, count] of cases) {
      const full = record({ recent: Array.from({ length: count }, (_, i) => item(i + 1, `段${i}`)), policy: { recent_limit: limit } });
      const { backend } = await setup(() => full);
      backend.on('POST', '/memories/consolidate', record({ cumulative: [item(9, '合并')] }));
      byId(I.summarize).click();
      await settle();
      expect(confirmDialog()!.textContent).toContain(`当前总结区已经有 ${count} 条记忆`);
      expect(backend.count('POST', '/memories/summarize')).toBe(0);
      confirmDialog()!.querySelector<HTMLElement>('.btn-primary')!.click();
      await settle();
      // No second dialog may follow: the full-zone question already stands for the merge question,
      // so consolidate() is called as confirmed.
      expect(confirmDialog()).toBeNull();
      expect(backend.count('POST', '/memories/consolidate')).toBe(1);
      expect(toasts()).toContain('已更新长期记忆');
      expect(byId(I.long).textContent).toContain('合并');
    }
  });

  it('drops a summary that answers after the user opened another window', async () => {
    const { backend, chat } = await setup((sid) => record({ recent: [item(Number(sid) * 10, `窗口${sid}的记忆`)] }));
    // The held answer stays pending until release(), which leaves time to change windows while the
    // summary is under way.
    backend.on('POST', '/memories/summarize', record({ recent: [item(1, '迟到的总结')] }), { hold: true });
    byId(I.summarize).click();
    await settle();
    expect(byId<HTMLButtonElement>(I.summarize).disabled).toBe(true);
    await chat.openChat({ id: 2, char_id: 3 });
    await settle();
    // Opening window 2 frees the button although the request of window 1 has not been answered
    // yet.
    expect(byId<HTMLButtonElement>(I.summarize).disabled).toBe(false);
    backend.release('/memories/summarize');
    await settle();
    expect(JSON.stringify(NV.currentMemories)).toContain('窗口2的记忆');
    expect(JSON.stringify(NV.currentMemories)).not.toContain('迟到的总结');
    expect(toasts()).not.toContain('已生成总结记忆');
  });

  it('edits an orphan under the summary limit and sends nothing for a blank text', async () => {
    const { backend } = await setup(() => record({ orphan: [item(5, '旧窗口的记忆')] }));
    expect(byId(I.orphanSection).hidden).toBe(false);
    // Edit is the first of the two buttons in an item, so a plain querySelector finds it.
    byId(I.orphan).querySelector<HTMLElement>('.memory-item-btn')!.click();
    expect(byId(EDITOR_IDS.title).textContent).toBe('编辑总结记忆');
    expect(byId(EDITOR_IDS.help).textContent).toBe('最多 4000 字节，超过后无法保存。');
    const input = byId<HTMLTextAreaElement>(EDITOR_IDS.input);
    // Three spaces trim to an empty text, which ends the save before the PUT and leaves the editor
    // open.
    input.value = '   ';
    input.dispatchEvent(new Event('input'));
    byId(EDITOR_IDS.save).click();
    await settle();
    expect(backend.count('PUT', '/memories/item/5')).toBe(0);
    expect(byId(EDITOR_IDS.overlay).hidden).toBe(false);
  });

  it('a run still going after a reload holds its button and the panel follows it to the result', async () => {
    let running = true;
    await setup(() => (running ? record({ run: { kind: 'summarize', started_at: '' } }) : record({ recent: [item(7, '刚写好的总结')] })));
    const button = byId<HTMLButtonElement>(I.summarize);
    expect([button.disabled, button.textContent]).toEqual([true, '正在总结…']);
    running = false;
    // 1600 ms is just past the 1500 ms poll delay, so one poll fires. Its answer carries no run,
    // and no further poll is planned.
    await vi.advanceTimersByTimeAsync(1600);
    await settle();
    expect([button.disabled, button.textContent]).toEqual([false, '总结本会话']);
    expect(byId(I.recent).textContent).toContain('刚写好的总结');
  });

  it('deletes an item only after the danger confirmation', async () => {
    let items = [item(4, '要删的记忆')];
    const { backend } = await setup(() => record({ recent: items }));
    // The comma expression empties the list and then answers ok, so the reload after the delete
    // finds no items.
    backend.on('DELETE', '/memories/item/4', () => ((items = []), { ok: true }));
    // Looked up anew for each press, because a redraw replaces the item nodes.
    const remove = () => [...byId(I.recent).querySelectorAll<HTMLElement>('.memory-item-btn')].find((b) => b.textContent === '删除')!;
    // Cancel comes first and must send nothing. The item is then still there for the confirmed
    // pass, which brings the count to 1.
    for (const [answer, calls] of [['.btn-ghost', 0], ['.btn-danger', 1]] as const) {
      remove().click();
      await settle();
      confirmDialog()!.querySelector<HTMLElement>(answer)!.click();
      await settle();
      expect(backend.count('DELETE', '/memories/item/4')).toBe(calls);
    }
    expect(byId(I.recent).textContent).not.toContain('要删的记忆');
    expect(toasts()).toContain('记忆已删除');
  });
});

// Browser side of the history tab benchmark, bundled into the bench page: 500 windows over
// 100 characters, drawn from the local list and then replaced by the backend's list.
import { installOps, ops } from '../client/core/ops';
import { createLocalChatStore } from '../client/localstore/store';
import { publishLocalChatStore } from '../client/localstore/publish';
import '../client/history/history.css';
import { createHistoryTab } from '../client/history/history-tab';

/**
 * With 500 windows over 100 characters, i % CHARS gives every character five windows: character 1
 * gets indexes 0, 100, 200, 300 and 400.
 */
const CHARS = 100;
const WINDOWS = 500;

/**
 * Two versions share ids, titles and counts and differ in their timestamps alone, so a backend
 * list replaces the same windows at other times.
 */
function sessions(version: number) {
  return Array.from({ length: WINDOWS }, (_, i) => {
    const c = i % CHARS;
    // Times step 7919 minutes per window and shift 1000 minutes per version: index 1 of version 0
    // falls on 2024-01-06 at 11:59 UTC, and version 1 moves it to 04:39 the next day.
    const t = new Date(Date.UTC(2024, 0, 1) + (i * 7919 + version * 1000) * 60_000).toISOString();
    return {
      id: i + 1,
      char_id: c + 1,
      title: `角色${c + 1} 的对话`,
      created_at: t,
      updated_at: t,
      message_count: 10 + (i % 40),
      unread_count: i % 9 === 0 ? 3 : 0,
      is_pinned: c < 3 ? 1 : 0,
      can_continue: c % 17 !== 0,
      character_status: c % 17 === 0 ? 'readonly' : 'active',
      character_status_label: c % 17 === 0 ? '已下架' : '',
      character_snapshot: { id: c + 1, name: `角色${c + 1}`, avatar_url: '', status: 'active', status_label: '' },
    };
  });
}

/** Resolves after the browser has painted what the caller just drew. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values, and an empty list gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Needs at least one round, since the medians are read from the rounds kept after the warm-up.
 */
async function run(rounds: number) {
  document.body.innerHTML = `<div id="historyList" class="history-list"></div>
    <div id="chatSessionPanel" class="session-panel-overlay" hidden><div class="session-panel"><h2 id="chatSessionPanelTitle"></h2>
    <button id="chatSessionPanelClose"></button><ul id="chatSessionPanelList"></ul></div></div>`;
  localStorage.clear();
  const store = createLocalChatStore();
  publishLocalChatStore(store);
  // Holds the resolver of the latest pending request. The api stub below leaves that request open
  // until the loop calls this, which splits the local draw from the replacement.
  let answer: (v: unknown) => void = () => {};
  installOps({
    api: ((path: string) => (path.startsWith('/stage-plays') ? Promise.resolve([]) : new Promise<unknown>((r) => { answer = r; }))) as typeof ops.api,
    toast: () => {},
  });
  const tab = createHistoryTab();
  tab.bind();
  const list = document.getElementById('historyList')!;

  const local: number[] = [];
  const replace: number[] = [];
  const bare: number[] = [];
  // The two extra rounds come first and are thrown away as warm-up, so 15 rounds run 17 times and
  // keep 15 samples.
  for (let round = 0; round < rounds + 2; round += 1) {
    store.saveSessions(sessions(round));
    // One version ahead of what was just saved, so the answer carries changed times.
    const backend = sessions(round + 1);
    let t = performance.now();
    const done = tab.loadHistory();
    await painted();
    const localMs = performance.now() - t;
    // The clock restarts after the local list has painted, so the second figure covers just the
    // span from the answer to its paint.
    t = performance.now();
    answer(backend);
    await done;
    await painted();
    const replaceMs = performance.now() - t;

    // The baseline: the same 100 names and lines as bare rows, no grouping, ordering or store.
    list.replaceChildren();
    // Paints the emptied list before the clock starts, so clearing the cards is not charged to the
    // baseline.
    await painted();
    t = performance.now();
    const rows: HTMLElement[] = [];
    for (let c = 0; c < CHARS; c += 1) {
      const row = document.createElement('div');
      row.className = 'history-card';
      row.textContent = `角色${c + 1} · 5 个聊天窗口 · 共 120 条消息`;
      rows.push(row);
    }
    list.replaceChildren(...rows);
    await painted();
    const bareMs = performance.now() - t;
    // Each round starts from an empty list, as the bare rows would otherwise still be there.
    list.replaceChildren();
    if (round >= 2) {
      local.push(localMs);
      replace.push(replaceMs);
      bare.push(bareMs);
    }
  }
  return { local: median(local), replace: median(replace), bare: median(bare), cards: CHARS, windows: WINDOWS };
}

// Hangs the entry on window, because page.evaluate reaches the bundle through globals.
(window as unknown as { HistoryBench: unknown }).HistoryBench = { run };

/**
 * The input draft of each window: saved 250 ms after typing stops, at once when another
 * window opens, and put back when the window opens again.
 *
 * Exports:
 *   createChatDraft(callbacks) -> ChatDraft, DRAFT_SAVE_DELAY_MS, type ChatDraftCallbacks
 */
import { createReleaseList } from '../../core/release';
import { localChatStore } from '../../localstore/publish';

export const DRAFT_SAVE_DELAY_MS = 250;

export interface ChatDraftCallbacks {
  getCurrentSessionId: () => string;
  resizeChatInput: () => void;
}

const input = () => document.getElementById('chatInput') as HTMLTextAreaElement | null;

export type ChatDraft = ReturnType<typeof createChatDraft>;

export function createChatDraft(cb: ChatDraftCallbacks) {
  const timers = createReleaseList();
  const cancel = () => timers.release();

  return {
    scheduleCurrentSave(): void {
      cancel();
      const sessionId = cb.getCurrentSessionId();
      // The text is read now, not when the timer fires, so the save stores what was typed for the
      // window that was open at this moment.
      const text = input()?.value ?? '';
      if (!sessionId) return;
      timers.later(
        'save',
        () => {
          // If another window opened during the 250 ms, the ids differ and this write is dropped;
          // flushCurrent is the path that stores a window's text at once.
          if (cb.getCurrentSessionId() === sessionId) localChatStore().setDraft(sessionId, text);
        },
        DRAFT_SAVE_DELAY_MS,
      );
    },
    flushCurrent(): void {
      cancel();
      const sessionId = cb.getCurrentSessionId();
      const box = input();
      // An empty box is still written, so text the user deleted doesn't return as an old draft.
      if (sessionId && box) localChatStore().setDraft(sessionId, box.value);
    },
    restoreFromSnapshot(snapshot: { draft?: { text?: unknown } | null } | null | undefined): void {
      cancel();
      const box = input();
      // A snapshot without a draft gives an empty string, which clears whatever the previous
      // window left in the box.
      if (box) box.value = String(snapshot?.draft?.text ?? '');
      cb.resizeChatInput();
      requestAnimationFrame(() => cb.resizeChatInput());
      timers.later('resize', () => cb.resizeChatInput(), 80);
    },
    cancel,
  };
}

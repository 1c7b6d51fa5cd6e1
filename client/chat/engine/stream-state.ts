/**
 * Per-window stream state: what the client last knew about a window's generation, in
 * `NV.streamingSessions` and in the local store, plus the controller-facing operations
 * (masking the reply being written, the periodic poll, stopping a run).
 *
 * Exports:
 *   NVChatState            normalizeMessage, createLocalAssistantMessage, setStreamingState
 *   createChatStreamState(callbacks) -> ChatStreamState
 *   isLiveStreamStatus, STOP_REQUESTED_TEXT, types StreamState, StreamContext, ChatStreamStateCallbacks
 */
import type { StreamStateRecord } from '../../core/state';
import { api, apiPath } from '../../core/api';
import { NV } from '../../core/state';
import { createLocalAssistantMessage, NVChatMessageUtils, sameId, type ChatMessage } from './message-model';
import { localChatStore } from '../../localstore/publish';

export type StreamState = StreamStateRecord;

export const STOP_REQUESTED_TEXT = '已请求停止生成';

/**
 * A run that is stopping still counts as live: until the backend confirms the end, polling,
 * masking and the send state go on as for a running one.
 */
export function isLiveStreamStatus(status: unknown): boolean {
  return status === 'streaming' || status === 'stopping';
}

/**
 * Gives one key per window however the id arrives: 1, '1' and ' 1 ' all become '1'. Null,
 * undefined and blanks become '', which the callers take as no window.
 */
const key = (id: unknown) => String(id ?? '').trim();

function newStreamState(sessionId: string): StreamState {
  return { session_id: sessionId, stream_status: 'idle', stream_error: '', stream_message_id: '', stream_model: '' };
}

/**
 * Merges a patch into a window's stream state and stores it. A patch that starts a new
 * run forgets the previous run's message, so an old reply cannot be masked as the new one.
 */
function setStreamingState(sessionId: unknown, patch: Partial<StreamState> = {}, options: { isVisible?: boolean } = {}): StreamState | undefined {
  const id = key(sessionId);
  if (!id) return undefined;
  const base = (NV.streamingSessions[id] as StreamState | undefined) ?? (localChatStore().getStreamState(id) as StreamState | undefined) ?? newStreamState(id);
  const merged: StreamState = { ...newStreamState(id), ...base, ...patch };
  if (patch.stream_status === 'streaming' && !isLiveStreamStatus(base.stream_status)) {
    if (!('message' in patch)) delete merged.message;
    if (!('stream_message_id' in patch)) merged.stream_message_id = '';
  }
  NV.streamingSessions[id] = merged;
  localChatStore().setStreamState(id, merged);
  const isCurrent = sameId(NV.currentSession?.id, id);
  const visible = options.isVisible === undefined ? isCurrent : options.isVisible;
  if (visible && isCurrent) NV.isStreaming = isLiveStreamStatus(merged.stream_status);
  return merged;
}

export const NVChatState = {
  normalizeMessage: NVChatMessageUtils.normalizeMessage,
  createLocalAssistantMessage,
  setStreamingState,
};

/** Either the chat context of a request, or the open token of a step of opening a window. */
export interface StreamContext {
  chatContext?: unknown;
  openToken?: number;
  /** Whether an answer that comes back is still wanted; a late one is not applied. */
  current?: () => boolean;
}

export interface ChatStreamStateCallbacks {
  canWriteVisibleChat: (chatContext: unknown) => boolean;
  getOpenToken: () => number;
  isActiveChatSession: (sessionId: string, openToken?: number) => boolean;
  normalizeMessage: (message: ChatMessage) => ChatMessage;
  reloadSessionMessages: (sessionId: string, options: { openToken?: number; allowBottomFallback?: boolean }) => unknown;
  /** A reply that finished while its window was on screen was seen, whatever the backend counted. */
  markSessionRead: (sessionId: string) => unknown;
  updateSendBtn: () => void;
}

export type ChatStreamState = ReturnType<typeof createChatStreamState>;

export function createChatStreamState(cb: ChatStreamStateCallbacks) {
  // Each schedule gets a generation; a tick that finds a newer one has been replaced.
  let pollGeneration = 0;

  function isVisible(sessionId: string, context: StreamContext): boolean {
    return context.chatContext ? cb.canWriteVisibleChat(context.chatContext) : cb.isActiveChatSession(sessionId, context.openToken);
  }

  function setState(sessionId: unknown, patch: Partial<StreamState>, context: StreamContext = {}): StreamState | undefined {
    const id = key(sessionId);
    if (!id) return undefined;
    const visible = isVisible(id, context);
    const state = setStreamingState(id, patch, { isVisible: visible });
    if (visible) cb.updateSendBtn();
    return state;
  }

  async function fetchState(sessionId: unknown, context: StreamContext = {}): Promise<StreamState | undefined> {
    const id = key(sessionId);
    if (!id) return undefined;
    try {
      const answer = await api<Record<string, unknown>>(`${apiPath`/messages/${id}/stream-state`}?_=${Date.now()}`);
      const record = answer && typeof answer === 'object' ? answer : {};
      // A poll stopped while its request was out (the reply's own stream ended it) must not
      // put back the state it asked about.
      if (context.current && !context.current()) return localChatStore().getStreamState(id) as StreamState | undefined;
      return setState(id, { ...record, session_id: id, stream_status: String(record.stream_status || 'idle') }, context);
    } catch {
      return (localChatStore().getStreamState(id) as StreamState | undefined) ?? undefined;
    }
  }

  function stopPolling(): void {
    pollGeneration++;
    if (NV.chatPollTimer) clearTimeout(NV.chatPollTimer);
    NV.chatPollTimer = null;
    NV.chatPollSessionId = null;
  }

  function schedulePolling(sessionId: unknown, delayMs = 1500, openToken?: number): void {
    stopPolling();
    const id = key(sessionId);
    if (!id) return;
    const generation = pollGeneration;
    NV.chatPollSessionId = id;
    const arm = (ms: number) => {
      NV.chatPollTimer = setTimeout(() => void tick(), ms);
    };
    const tick = async () => {
      if (generation !== pollGeneration || NV.chatPollSessionId !== id) return;
      const state = await fetchState(id, { openToken, current: () => generation === pollGeneration });
      if (generation !== pollGeneration) return;
      if (state && ['idle', 'failed', 'interrupted'].includes(state.stream_status) && cb.isActiveChatSession(id, openToken)) {
        void cb.markSessionRead(id);
        try {
          await cb.reloadSessionMessages(id, { openToken, allowBottomFallback: true });
        } catch {
          /* the stored state stands; the window reloads on its next open */
        }
        if (generation !== pollGeneration) return;
      }
      if (!state || !isLiveStreamStatus(state.stream_status)) stopPolling();
      else arm(1500);
    };
    arm(delayMs);
  }

  function maskStreamingMessage(messages: ChatMessage[] | null | undefined, state: Partial<StreamState> | null | undefined): ChatMessage[] | null | undefined {
    if (!messages || !state || !isLiveStreamStatus(state.stream_status)) return messages;
    const list = messages.map((m) => cb.normalizeMessage(m));
    let targetId: unknown = state.stream_message_id || state.message?.id;
    if (!targetId) {
      const lastUser = list.map((m) => m.role).lastIndexOf('user');
      const candidates = list.slice(lastUser + 1).filter((m) => m.role === 'assistant' && m.status !== 'failed' && m.status !== 'interrupted');
      targetId = candidates[candidates.length - 1]?.id;
    }
    if (targetId === undefined || targetId === null || targetId === '') return list;
    return list.map((m) => (sameId(m.id, targetId) ? cb.normalizeMessage({ ...m, content: '', status: 'streaming' }) : m));
  }

  function fromStopAnswer(answer: unknown, fallbackStatus: string, fallbackError: string): Partial<StreamState> {
    const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    const str = (v: unknown, d: string) => (v === undefined || v === null || v === '' ? d : String(v));
    return {
      stream_status: str(a.stream_status, fallbackStatus),
      stream_error: str(a.stream_error, fallbackError),
      stream_message_id: str(a.stream_message_id, ''),
      stream_model: str(a.stream_model, ''),
    };
  }

  /** Asks the backend to stop the visible window's run; the open stream ends on its own. */
  function stopStreaming(): Promise<void> | undefined {
    const id = key(NV.currentSession?.id);
    if (!id) return undefined;
    const openToken = cb.getOpenToken();
    stopPolling();
    setState(id, { stream_status: 'stopping', stream_error: STOP_REQUESTED_TEXT }, { openToken });
    NV.isStreaming = true;
    cb.updateSendBtn();
    const settle = async (answer: unknown, status: string, error: string) => {
      if (!answer) return;
      setState(id, fromStopAnswer(answer, status, error), { openToken });
      try {
        await cb.reloadSessionMessages(id, { openToken, allowBottomFallback: true });
      } catch {
        /* the next poll or open shows the stored reply */
      }
    };
    return (async () => {
      let answer: unknown;
      try {
        answer = await api(apiPath`/messages/${id}/stream/stop`, { method: 'POST' });
      } catch {
        try {
          answer = await api(apiPath`/sessions/${id}/stream/stop`, { method: 'POST' });
        } catch {
          return; // the state stays "stopping" until a later read changes it
        }
        return settle(answer, 'stopping', STOP_REQUESTED_TEXT);
      }
      return settle(answer, 'idle', '');
    })();
  }

  return {
    setState,
    fetchState,
    createLocalAssistantMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
      return createLocalAssistantMessage(fields);
    },
    maskStreamingMessage,
    schedulePolling,
    stopPolling,
    stopStreaming,
  };
}

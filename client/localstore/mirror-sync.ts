// Work across the two local copies: the start-up copy into the mirror, the refill of a
// key-value store that lost its data, and the health check of placeholder windows.
import { hasId, idText, nowIso, toFinite, type CacheHealthReport, type SessionId } from './keys';
import type { ChatMirror } from './mirror';
import type { LocalChatStore } from './store';

type SyncStore = Pick<
  LocalChatStore,
  | 'getSessions'
  | 'saveSessions'
  | 'getMessages'
  | 'isMessagesLocalPlaceholder'
  | 'saveMessages'
  | 'getStreamState'
  | 'getCacheMeta'
  | 'setCacheMeta'
  | 'getDraft'
  | 'setDraft'
  | 'getScrollState'
  | 'setScrollState'
  | 'getActiveSessionMeta'
  | 'setActiveSessionMeta'
>;

interface SyncInternals {
  /** The parsed key-value value of a window's messages (a list, a placeholder, or absent). */
  messageValue(id: SessionId): unknown;
  /** Removes a window's messages key from the key-value store. */
  dropMessagesKey(sid: string): void;
}

export function createMirrorSync(store: SyncStore, mirror: ChatMirror | undefined, internals: SyncInternals) {
  const { getSessions, saveSessions, getMessages, isMessagesLocalPlaceholder, saveMessages, getStreamState, getCacheMeta, setCacheMeta, getDraft, setDraft, getScrollState, setScrollState, getActiveSessionMeta, setActiveSessionMeta } = store;
  const { messageValue } = internals;
  const isEmptyId = (id: unknown) => idText(id).trim() === '';

function bootstrapMirror(): void {
  if (!mirror) return;
  const sessions = getSessions();
  void mirror.saveSessions(sessions);
  for (const s of sessions) {
    if (!hasId(s)) continue;
    const sid = idText(s.id);
    const stored = messageValue(sid);
    // A placeholder's list lives only in the mirror; an absent key means the key-value
    // copy lost the list (or never had it), and copying "nothing" would empty the mirror.
    if (Array.isArray(stored)) void mirror.saveMessages(sid, getMessages(sid));
    // The same for the records: a deliberate removal reached the mirror when it was made, so
    // an absent key is a loss, and copying it would erase what the start-up is about to refill.
    const stream = getStreamState(sid);
    const meta = getCacheMeta(sid);
    const draft = getDraft(sid);
    const scroll = getScrollState(sid);
    if (stream) void mirror.setStreamState(sid, stream);
    if (meta) void mirror.setCacheMeta(sid, meta);
    if (draft) void mirror.setDraft(sid, draft);
    if (scroll) void mirror.setScrollState(sid, scroll);
  }
  const active = getActiveSessionMeta();
  if (active) void mirror.setActiveSessionMeta(active);
}

async function restoreFromMirrorIfNeeded(): Promise<boolean> {
  if (!mirror) return false;
  let changed = false;
  if (getSessions().length === 0) {
    const mirrored = await mirror.getSessions();
    if (mirrored.length > 0) {
      saveSessions(mirrored);
      changed = true;
    }
  }
  const ids = getSessions()
    .filter(hasId)
    .map((s) => idText(s.id));
  // Cache meta before messages, so a restored list's statistics are laid over the
  // mirror's record instead of replacing its sync bookkeeping.
  for (const sid of ids) {
    if (getCacheMeta(sid)) continue;
    const meta = await mirror.getCacheMeta(sid);
    if (meta) {
      setCacheMeta(sid, meta);
      changed = true;
    }
  }
  for (const sid of ids) {
    if (getMessages(sid).length > 0) continue;
    const mirrored = await mirror.getMessages(sid);
    if (mirrored.length > 0) {
      saveMessages(sid, mirrored);
      changed = true;
    }
  }
  for (const sid of ids) {
    if (getDraft(sid)) continue;
    const draft = await mirror.getDraft(sid);
    if (draft && typeof draft.text === 'string' && draft.text) {
      setDraft(sid, draft.text);
      changed = true;
    }
  }
  for (const sid of ids) {
    if (getScrollState(sid)) continue;
    const scroll = await mirror.getScrollState(sid);
    if (scroll) {
      setScrollState(sid, scroll);
      changed = true;
    }
  }
  if (!getActiveSessionMeta()) {
    const active = await mirror.getActiveSessionMeta();
    if (active && !isEmptyId(active.sessionId)) {
      setActiveSessionMeta(active);
      changed = true;
    }
  }
  return changed;
}

async function checkCacheHealth(options?: { repair?: boolean }): Promise<CacheHealthReport> {
  const repair = options?.repair !== false;
  const report: CacheHealthReport = {
    checkedAt: nowIso(),
    sessionCount: 0,
    placeholderCount: 0,
    indexedMessageCount: 0,
    indexedBackedPlaceholderCount: 0,
    metadataRepaired: [],
    missingIndexedMessages: [],
    repaired: [],
  };
  if (!mirror) return report;
  const sessions = getSessions();
  report.sessionCount = sessions.length;
  for (const s of sessions) {
    if (!hasId(s)) continue;
    const sid = idText(s.id);
    if (!isMessagesLocalPlaceholder(sid)) continue;
    report.placeholderCount += 1;
    const mirrored = await mirror.getMessages(sid);
    const n = mirrored.length;
    report.indexedMessageCount += n;
    const meta = getCacheMeta(sid) ?? {};
    if (n > 0) {
      report.indexedBackedPlaceholderCount += 1;
      if (repair && ((toFinite(meta.cachedCount) ?? 0) !== n || meta.localStorageMirror !== 'placeholder')) {
        setCacheMeta(sid, {
          ...meta,
          cachedCount: n,
          cachedMessageIds: mirrored.map((m) => idText(m.id)).filter((x) => x !== ''),
          localStorageMirror: 'placeholder',
          messageCacheLevel: typeof meta.messageCacheLevel === 'string' && meta.messageCacheLevel ? meta.messageCacheLevel : 'large',
          messageCacheUpdatedAt: nowIso(),
        });
        report.metadataRepaired.push(sid);
      }
    } else {
      report.missingIndexedMessages.push(sid);
      if (repair) {
        internals.dropMessagesKey(sid);
        setCacheMeta(sid, {
          ...meta,
          cachedCount: 0,
          cachedMessageIds: [],
          localStorageMirror: 'missing',
          messageCacheLevel: 'missing',
          messageCacheUpdatedAt: nowIso(),
        });
        report.repaired.push(sid);
      }
    }
  }
  return report;
}

  return { bootstrapMirror, restoreFromMirrorIfNeeded, checkCacheHealth };
}

/**
 * Start-up work across both copies: bootstrap at once, restore and health check 50 ms
 * later. When the key-value copy holds no chat data at all (the browser dropped it),
 * the mirror refills it first and the bootstrap runs after, instead of copying the
 * empty store over the mirror. The promise settles when the delayed work is done.
 */
export function scheduleMirrorStartup(store: LocalChatStore): Promise<void> {
  const refillFirst = !store.hasKeyValueChatData();
  const bootstrap = () => {
    try {
      store.bootstrapMirror();
    } catch {
      /* the mirror is a best-effort copy */
    }
  };
  if (!refillFirst) setTimeout(bootstrap, 0);
  return new Promise((resolve) => {
    setTimeout(async () => {
      try {
        await store.restoreFromMirrorIfNeeded();
      } catch {
        /* ignored: the key-value copy stays as it is */
      }
      if (refillFirst) bootstrap();
      try {
        await store.checkCacheHealth({ repair: true });
      } catch {
        /* ignored */
      }
      resolve();
    }, 50);
  });
}

// The local store's published operations: the rest of the client reaches it only through these.
import { installOps } from '../core/ops';
import type { LocalChatStore } from './store';
import { exportLocalChatBackupAsync, importLocalChatBackup, validateLocalChatBackup } from './backup';

export function publishLocalChatStore(store: LocalChatStore): void {
  installOps({
    getLocalSessions: () => store.getSessions(),
    saveLocalSessions: (list) => store.saveSessions(list),
    upsertLocalSession: (session) => store.upsertSession(session),
    removeLocalSession: (id) => store.removeSession(id),
    clearAllLocalChatData: (options) => store.clearAll(options ?? {}),
    getLocalMessages: (id) => store.getMessages(id),
    saveLocalMessages: (id, list) => store.saveMessages(id, list),
    upsertLocalMessage: (id, message) => store.upsertMessage(id, message),
    removeLocalMessage: (id, messageId) => store.removeMessage(id, messageId),
    checkLocalChatCacheHealth: (options) => store.checkCacheHealth(options ?? {}),
    getLocalStreamState: (id) => store.getStreamState(id),
    setLocalStreamState: (id, state) => store.setStreamState(id, state),
    getLocalChatCacheMeta: (id) => store.getCacheMeta(id),
    setLocalChatCacheMeta: (id, meta) => store.setCacheMeta(id, meta),
    getLocalChatCacheSnapshot: (id) => store.getCacheSnapshot(id),
    getLocalChatDraft: (id) => store.getDraft(id),
    setLocalChatDraft: (id, text) => store.setDraft(id, text),
    getLocalChatScrollState: (id) => store.getScrollState(id),
    setLocalChatScrollState: (id, state) => store.setScrollState(id, state),
    getStoredActiveSessionMeta: () => store.getActiveSessionMeta(),
    setStoredActiveSessionMeta: (meta) => store.setActiveSessionMeta(meta),
    clearStoredActiveSessionMeta: () => store.clearActiveSessionMeta(),
    exportLocalChatBackupAsync: () => exportLocalChatBackupAsync(store),
    validateLocalChatBackup: (record) => validateLocalChatBackup(record),
    importLocalChatBackup: (record) => importLocalChatBackup(store, record),
  });
}

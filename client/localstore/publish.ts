// The page's local chat store: the chat and the history tab import it through `localChatStore()`;
// the areas that may run without it reach it through the ops installed here.
import { installOps } from '../core/ops';
import { createLocalChatStore, type LocalChatStore } from './store';
import { exportLocalChatBackupAsync, importLocalChatBackup, validateLocalChatBackup } from './backup';

let current: LocalChatStore | null = null;

/** The store published last; a plain one on first use when none was. */
export function localChatStore(): LocalChatStore {
  if (!current) publishLocalChatStore(createLocalChatStore());
  return current!;
}

/** Makes `store` the page's local chat store, for direct callers and ops alike. */
export function publishLocalChatStore(store: LocalChatStore): void {
  current = store;
  installOps({
    getLocalSessions: () => store.getSessions(),
    upsertLocalSession: (session) => store.upsertSession(session),
    clearAllLocalChatData: (options) => store.clearAll(options ?? {}),
    checkLocalChatCacheHealth: (options) => store.checkCacheHealth(options ?? {}),
    exportLocalChatBackupAsync: () => exportLocalChatBackupAsync(store),
    validateLocalChatBackup: (record) => validateLocalChatBackup(record),
    importLocalChatBackup: (record) => importLocalChatBackup(store, record),
    whenLocalChatMirrored: () => store.mirrorSettled(),
  });
}

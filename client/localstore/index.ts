// The local chat store at load: one instance, its published operations, and the
// start-up work that brings the mirror and the key-value copy into line.
import { createLocalChatStore, scheduleMirrorStartup, type LocalChatStore } from './store';
import { localChatStore, publishLocalChatStore } from './publish';

export { localChatStore, publishLocalChatStore };

export const NVLocalChatStore: LocalChatStore = createLocalChatStore();

publishLocalChatStore(NVLocalChatStore);
void scheduleMirrorStartup(NVLocalChatStore);

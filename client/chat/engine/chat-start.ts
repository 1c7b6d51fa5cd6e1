/**
 * Start-up entry of the chat: one controller for the page, bound to the chat screen at
 * load, and its entry operations published for the other areas.
 *
 * Published ops: openChat, refreshChatSkinLayout.
 */
import { installOps } from '../../core/ops';
import { createChatController } from './controller';

export const ChatController = createChatController();

ChatController.bindOnce();

// In a browser tab the page's own events pause and resume the chat: the open window is saved
// when the page is hidden or left, and caught up when it shows again or the network returns.
// A phone shell module, once it exists, takes these over with the shell's own notices.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') ChatController.handleAppPause();
  else void ChatController.handleAppResume();
});
window.addEventListener('pagehide', () => ChatController.handleAppPause());
window.addEventListener('online', () => void ChatController.handleAppResume());

installOps({
  openChat: ChatController.openChat,
  refreshChatSkinLayout: ChatController.refreshChatSkinLayout,
});

/**
 * Start-up entry of the chat: one controller for the page, bound to the chat screen at
 * load, and its entry operations published for the other areas.
 *
 * Published ops: openChat, reopenChatWindow, refreshChatSkinLayout, handleAppPause, handleAppResume, handleViewportInsetChange.
 */
import { installOps } from '../../core/ops';
import { createChatController } from './controller';

export const ChatController = createChatController();

ChatController.bindOnce();

installOps({
  openChat: ChatController.openChat,
  reopenChatWindow: ChatController.reopenWindow,
  refreshChatSkinLayout: ChatController.refreshChatSkinLayout,
  // The phone-shell layer (client/core/shell.ts) calls these on the page's and the shell's events.
  handleAppPause: ChatController.handleAppPause,
  handleAppResume: ChatController.handleAppResume,
  handleViewportInsetChange: ChatController.handleViewportInsetChange,
});

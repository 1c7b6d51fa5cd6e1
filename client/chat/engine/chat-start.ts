/**
 * Start-up entry of the chat: one controller for the page, bound to the chat screen at
 * load, and its entry operations published for the other areas.
 *
 * Published ops: openChat, startChatForCurrentCard, tryRestoreActiveSession, handleAppPause,
 * handleAppResume, handleViewportInsetChange, refreshChatSkinLayout, getSessionDisplayName,
 * getSessionDisplayAvatar, getSessionDisplayBackground, getSessionUnreadCount, formatUnreadCount.
 */
import { installOps } from '../../core/ops';
import { createChatController } from './controller';
import { NVChatSessionUtils } from './session-utils';

export const ChatController = createChatController();

ChatController.bindOnce();

installOps({
  openChat: ChatController.openChat,
  startChatForCurrentCard: ChatController.startChatForCurrentCard,
  tryRestoreActiveSession: ChatController.tryRestoreActiveSession,
  handleAppPause: ChatController.handleAppPause,
  handleAppResume: ChatController.handleAppResume,
  handleViewportInsetChange: ChatController.handleViewportInsetChange,
  refreshChatSkinLayout: ChatController.refreshChatSkinLayout,
  getSessionDisplayName: NVChatSessionUtils.getSessionDisplayName,
  getSessionDisplayAvatar: NVChatSessionUtils.getSessionDisplayAvatar,
  getSessionDisplayBackground: NVChatSessionUtils.getSessionDisplayBackground,
  getSessionUnreadCount: NVChatSessionUtils.getSessionUnreadCount,
  formatUnreadCount: NVChatSessionUtils.formatUnreadCount,
});

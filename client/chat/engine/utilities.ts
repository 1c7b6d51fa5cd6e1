/**
 * Start-up entry of the chat utilities: publishes the shared chat operations that other
 * areas call through `ops` (the chat modules in this folder import them directly).
 *
 * Published ops: renderRichMessageContent, normalizeChatMessage, getRenderableChatMessages,
 * normalizeChatContextLimit, normalizeChatRange, formatMemoryTime, buildMemoryPolicyText.
 */
import { installOps } from '../../core/ops';
import { NVChatMessageUtils } from './message-model';
import { NVChatRenderer } from './renderer';
import { NVChatRequestUtils } from './request-builder';

installOps({
  renderRichMessageContent: NVChatRenderer.renderRichMessageContent,
  normalizeChatMessage: NVChatMessageUtils.normalizeMessage,
  getRenderableChatMessages: NVChatMessageUtils.getRenderableMessages,
  normalizeChatContextLimit: NVChatRequestUtils.normalizeChatContextLimit,
  normalizeChatRange: NVChatRequestUtils.normalizeChatRange,
  formatMemoryTime: NVChatRequestUtils.formatMemoryTime,
  buildMemoryPolicyText: NVChatRequestUtils.buildMemoryPolicyText,
});

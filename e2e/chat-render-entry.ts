// Browser entry of the chat rendering tests: the renderers and the hostile corpus on `window`.
import { NVChatRenderer, activeSafetyNet, renderSubset } from '../client/chat/engine/renderer';
import { createChatMessageRenderer } from '../client/chat/engine/message-renderer';
import { NVChatMessageUtils } from '../client/chat/engine/message-model';
import { findMarkupViolations, HOSTILE_MARKUP } from '../client/testing/hostile-markup';

Object.assign(window, {
  NVChatTest: { NVChatRenderer, activeSafetyNet, renderSubset, createChatMessageRenderer, NVChatMessageUtils, findMarkupViolations, HOSTILE_MARKUP },
});

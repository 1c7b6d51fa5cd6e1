// Browser entry of the chat rendering tests: the renderers and the hostile corpus on `window`.
import { NVChatRenderer, activeSafetyNet, renderSubset } from '../client/chat/engine/renderer';
import { createChatMessageRenderer } from '../client/chat/engine/message-renderer';
import { NVChatMessageUtils } from '../client/chat/engine/message-model';
import { createFrameCoalescer } from '../client/chat/engine/frame-coalescer';
import { findMarkupViolations, HOSTILE_MARKUP } from '../client/chat/engine/hostile-markup.fixture';

Object.assign(window, {
  NVChatTest: { NVChatRenderer, activeSafetyNet, renderSubset, createChatMessageRenderer, NVChatMessageUtils, createFrameCoalescer, findMarkupViolations, HOSTILE_MARKUP },
});

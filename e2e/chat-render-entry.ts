// Browser entry of the chat rendering tests: the renderers, the hostile corpus and an
// independent sanitiser to hold the renderer's own net against, on `window`.
import DOMPurify from 'dompurify';
import { NVChatRenderer, renderSubset, safeNodes } from '../client/chat/engine/renderer';
import { createChatMessageRenderer } from '../client/chat/engine/message-renderer';
import { NVChatMessageUtils } from '../client/chat/engine/message-model';
import { findMarkupViolations, HOSTILE_MARKUP } from '../client/testing/hostile-markup';

Object.assign(window, {
  NVChatTest: { NVChatRenderer, renderSubset, safeNodes, DOMPurify, createChatMessageRenderer, NVChatMessageUtils, findMarkupViolations, HOSTILE_MARKUP },
});

// The window beauty sheet joins the chat controller's companions; the soft-bubble colours apply at load.
import { installChatCompanion } from '../engine/companions';
import { createChatBubbleCustomizer, createChatWindowBeauty } from './window-beauty';

export const ChatWindowBeauty = createChatWindowBeauty();
export const ChatBubbleCustomizer = createChatBubbleCustomizer(ChatWindowBeauty);

installChatCompanion('ChatWindowBeauty', ChatWindowBeauty);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => ChatBubbleCustomizer.init(), { once: true });
else ChatBubbleCustomizer.init();

// The memory panel joins the chat controller's companions at load.
import { installChatCompanion } from '../engine/companions';
import { createChatMemoryPanel } from './memory-panel';

export const ChatMemoryPanel = createChatMemoryPanel();

installChatCompanion('ChatMemoryPanel', ChatMemoryPanel);

// The scroll state joins the chat controller's companions at load.
import { installChatCompanion } from '../engine/companions';
import { createChatScrollState } from './scroll-state';

export const ChatScrollState = createChatScrollState();

installChatCompanion('ChatScrollState', ChatScrollState);

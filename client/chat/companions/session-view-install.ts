// The session view joins the chat controller's companions at load.
import { installChatCompanion } from '../engine/companions';
import { createChatSessionView } from './session-view';

export const ChatSessionView = createChatSessionView();

installChatCompanion('ChatSessionView', ChatSessionView);

// The custom-setting sheet joins the chat controller's companions at load.
import { installChatCompanion } from '../engine/companions';
import { createChatPersonaSettings } from './persona-in-chat';

export const ChatPersonaSettings = createChatPersonaSettings();

installChatCompanion('ChatPersonaSettings', ChatPersonaSettings);

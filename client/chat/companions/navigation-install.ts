// Message and role navigation join the chat controller's companions at load.
import { installChatCompanion } from '../engine/companions';
import { createChatMessageNavigation, createChatRoleNavigation } from './navigation';

export const ChatMessageNavigation = createChatMessageNavigation();
export const ChatRoleNavigation = createChatRoleNavigation();

installChatCompanion('ChatMessageNavigation', ChatMessageNavigation);
installChatCompanion('ChatRoleNavigation', ChatRoleNavigation);

// The display settings join the chat controller's companions; the "其他设置" entry shows once they are here.
import { installChatCompanion } from '../engine/companions';
import { createChatAppearance } from './display-settings';

export const ChatAppearance = createChatAppearance();

installChatCompanion('ChatAppearance', ChatAppearance);

// The message actions and the text editor join the chat controller's companions at load.
import { installChatCompanion } from '../engine/companions';
import { ChatMessageActions } from './message-actions';
import { ChatMessageEditor } from './text-editor';

installChatCompanion('ChatMessageEditor', ChatMessageEditor);
installChatCompanion('ChatMessageActions', ChatMessageActions);

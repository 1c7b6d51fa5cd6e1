// The chat at load: the engine with its controller, then the companions that join it, in
// the order their entries appear. The other areas reach the chat through `ops` (openChat, ...).
import './engine/chat-start';
import './companions/scroll-state-install';
import './companions/session-view-install';
import './companions/navigation-install';
import './companions/message-actions-install';
import './companions/persona-in-chat-install';
import './companions/model-settings-install';
import './companions/window-beauty-install';
import './companions/display-settings-install';
import './companions/memory-panel-install';

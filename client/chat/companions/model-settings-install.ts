// The model settings join the chat controller's companions and publish the global sheet at load.
import { installOps } from '../../core/ops';
import { installChatCompanion } from '../engine/companions';
import { createChatModelSettings } from './model-settings';

export const ChatModelSettings = createChatModelSettings();

installChatCompanion('ChatModelSettings', ChatModelSettings);
installOps({ loadSettings: ChatModelSettings.global.loadSettings, openModelSettingsSheet: ChatModelSettings.global.open });
ChatModelSettings.picker.bind();

// The history tab at start-up: one instance bound to the tab and its windows list overlay,
// and the published `loadHistory`.
import './history.css';
import { installOps } from '../core/ops';
import { createHistoryTab } from './history-tab';

export const NVHistoryTab = createHistoryTab();

NVHistoryTab.bind();
installOps({ loadHistory: (options?: unknown) => NVHistoryTab.loadHistory(options) });

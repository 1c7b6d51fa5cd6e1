// Start-up of the console page: its own views, styles, token and theme.
import './admin/admin.css';
import { registerView, startConsole } from './admin/shell';
import { overviewView } from './admin/views/overview';
import { usersView } from './admin/views/users';
import { userDetailView } from './admin/views/user-detail';
import { characterView } from './admin/views/character';
import { newapiView } from './admin/views/newapi';
import { salesInventoryView, wishInventoryView } from './admin/views/inventories';
import { messagesView } from './admin/views/messages';
import { financeView } from './admin/views/finance';
import { adminsView } from './admin/views/admins';

// Each name ties a route to its view. The names `parseRoute` yields, such as `user-detail` and
// `character-detail`, must match these strings exactly; a renamed route has to change in both
// places.
registerView('overview', overviewView);
registerView('users', usersView);
registerView('user-detail', userDetailView);
registerView('character-detail', characterView);
registerView('newapi', newapiView);
registerView('wish-inventory', wishInventoryView);
registerView('sales-inventory', salesInventoryView);
registerView('messages', messagesView);
registerView('finance', financeView);
registerView('admins', adminsView);
// Runs last, so all ten views are registered by the time the console starts.
startConsole();

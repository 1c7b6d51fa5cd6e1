// Start-up of the main page, in the fixed module order. Each area adds its entry
// module on its own line below; the order of the lines is the start-up order.

// 1. app core: state, preferences, api, screens and dialogs, icons
import './core/boot';
// 1b. local chat store, mirror, backups
import './localstore/index';
// 1d. colour picker, capacity rules
// 2. catalogue, worldbooks, storylines
import './catalogue/index';
import './catalogue/community';
// 3. chat (engine and companions)
import './chat/index';
// 4. create form
import './authoring/index';
// 5. history, stage plays, profile, wallet
import './history/index';
import './stageplay/index';
import './account/personas';
import './account/system-settings-start';
import './account/profile';
import './account/wallet-index';
// 6. settings, sign-in and start-up, phone shell (last: ends start-up)
import './core/shell-start';
// (the settings and phone-shell imports go above this one: it ends start-up)
import './core/startup';

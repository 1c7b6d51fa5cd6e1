// Start-up of the main page, in the fixed module order. Each area adds its entry
// module on its own line below; the order of the lines is the start-up order.
// The areas used only once signed in are listed in areas.ts and load on demand.

// 1. app core: state, preferences, api, screens and dialogs, icons
import './core/boot';
// 1b. local chat store, mirror, backups
import './localstore/index';
// 1c. theme and display settings (the sign-in page wears them too)
import './account/system-settings-start';
// 1d. the areas after sign-in: catalogue, chat, create form, history, stage plays, profile, wallet
import './areas-load';
// 6. settings, sign-in and start-up, phone shell (last: ends start-up)
import './core/shell-start';
// (the settings and phone-shell imports go above this one: it ends start-up)
import './core/startup';

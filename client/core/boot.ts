// The app core at load: colour mode, the state record, the token listener, the
// published core operations. Imported first by main.ts, so this runs before any area.
import { applyColorMode } from './theme';
import { NV } from './state';
import { StorageKeys } from './storage';
import { installOps } from './ops';
import * as Api from './api';
import * as Dialogs from './dialogs';
import { showFullPage, showTab } from './screens';

applyColorMode();

/** Another page of this origin signed in or out: follow it. */
export function installTokenListener(target: Window = window): void {
  target.addEventListener('storage', (e: StorageEvent) => {
    if (e.key === StorageKeys.token) NV.token = e.newValue ?? '';
    else if (e.key === null) NV.token = '';
  });
}

installTokenListener();

installOps({
  showFullPage,
  showTab,
  toast: Dialogs.toast,
  showDangerConfirm: Dialogs.showDangerConfirm,
  api: Api.api,
});

/**
 * The registry of cross-module entry operations. Every name is declared once here;
 * the module that owns it installs it at start-up with `installOps`, and callers
 * write `ops.openChat?.(...)` and handle the missing case.
 * Each area keeps its names in its own section below.
 */

export interface Ops {
  // ---- core: screens, dialogs, api ----
  showFullPage?: (id?: string | null, options?: { keepMainAppMounted?: boolean }) => void;
  showTab?: (tabId: string) => void;
  toast?: (message: string, isError?: boolean) => void;
  logout?: () => void | Promise<void>;

  // ---- accounts and start-up ----

  // ---- catalogue ----

  // ---- local store ----

  // ---- chat ----

  // ---- history and companions ----

  // ---- account area (profile, wallet, personas, settings) ----
}

export const ops: Ops = {};

export function installOps(entries: Partial<Ops>): void {
  Object.assign(ops, entries);
}

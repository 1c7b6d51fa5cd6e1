/**
 * The chat screen's one binding step: every listener and observer of the chat screen and
 * its engine modules goes into one release list, and the companions are bound with the
 * controller's API; `destroy` of the returned handle undoes all of it.
 *
 * Exports: bindChatScreen(deps) -> { destroy }, type ChatBindingDeps
 */
import { createReleaseList, type ReleaseList } from '../../core/release';
import { NV } from '../../core/state';
import type { ChatApi } from './chat-api';
import { chatCompanions as C, onChatCompanionInstalled, type CompanionName } from './companions';

const NEAR_TOP_PX = 60;
const byId = (id: string) => document.getElementById(id);

export interface ChatBindingDeps {
  api: ChatApi;
  /** Engine modules that listen on the page's own controls. */
  engine: Array<{ bindEvents(rel: ReleaseList): void }>;
  goBack(): void;
  openToolSheet(): void;
  runTool(tool: string): void;
  /** After a companion joined: the tool sheet's entries. */
  syncToolEntries(): void;
  openCardProfile(): void;
  /** The reader's scroll when no navigation companion follows it. */
  onPlainScroll(area: HTMLElement): void;
  /** The chat screen came back from a page opened over it. */
  onScreenReturn(): void;
  onPersonasUpdated(): void;
}

export function bindChatScreen(deps: ChatBindingDeps): { destroy(): void } {
  const rel = createReleaseList();
  for (const module of deps.engine) module.bindEvents(rel);

  rel.listen(byId('chatBackBtn'), 'click', deps.goBack);
  rel.listen(byId('chatToolsBtn'), 'click', deps.openToolSheet);
  rel.listen(byId('chatToolSheet'), 'click', (e) => {
    const target = e.target as HTMLElement;
    if (target.closest('[data-sheet-close]')) return deps.api.closeChatToolSheet();
    const entry = target.closest<HTMLElement>('[data-chat-tool]');
    if (entry) deps.runTool(entry.dataset.chatTool ?? '');
  });
  rel.listen(byId('chatHeaderAvatar'), 'click', deps.openCardProfile);
  const area = byId('chatMessages');
  rel.listen(
    area,
    'scroll',
    () => {
      // Without the navigation companion the list still follows the reader and pages older history.
      if (C.ChatMessageNavigation || !area) return;
      deps.onPlainScroll(area);
      if (area.scrollTop < NEAR_TOP_PX && NV.currentSession) void deps.api.loadOlderMessages();
    },
    { passive: true },
  );
  const page = byId('chatPage');
  if (page) {
    let shown = page.classList.contains('active');
    const observer = new MutationObserver(() => {
      const now = page.classList.contains('active');
      if (now && !shown) deps.onScreenReturn();
      shown = now;
    });
    observer.observe(page, { attributes: true, attributeFilter: ['class'] });
    rel.add(() => observer.disconnect());
  }
  rel.listen(window, 'nivaro:personas-updated', deps.onPersonasUpdated);

  const bound = new Set<CompanionName>();
  const bindCompanion = (name: CompanionName) => {
    const companion = C[name];
    if (!companion || bound.has(name)) return;
    bound.add(name);
    companion.bind(deps.api);
    rel.add(() => companion.destroy());
    deps.syncToolEntries();
  };
  for (const name of Object.keys(C) as CompanionName[]) bindCompanion(name);
  rel.add(onChatCompanionInstalled(bindCompanion));

  return { destroy: () => rel.release() };
}

import { byId, el } from '../core/dom';
import { fillIcons } from '../core/signin';

/**
 * Until the profile hub is built, its placeholder carries the entries to the account pages
 * that exist. A click on the entry runs `open`.
 */
export function addProfilePlaceholderEntry(entry: { action: string; icon: string; title: string; note: string; open: () => void }): void {
  const profile = byId('profilePage');
  if (!profile || profile.querySelector(`[data-action="${entry.action}"]`)) return;
  const placeholder = profile.querySelector('[data-empty-state]');
  if (!placeholder) return;
  const button = el('button', { class: 'settings-entry settings-profile-entry', attrs: { type: 'button', 'data-action': entry.action } }, [
    el('span', { class: 'settings-entry-icon', dataset: { icon: entry.icon } }),
    el('span', { class: 'settings-entry-text' }, [el('strong', { text: entry.title }), el('small', { text: entry.note })]),
    el('span', { class: 'settings-entry-chevron', text: '›', attrs: { 'aria-hidden': 'true' } }),
  ]);
  button.addEventListener('click', entry.open);
  placeholder.append(button);
  fillIcons(placeholder);
}

/**
 * The persona library ("演出面具"): up to three identities the user plays in chats, one of
 * them the default. A list panel and an editor panel on one page; every change of the list
 * is announced app-wide with "nivaro:personas-updated" so an open chat follows it.
 *
 * Published ops: openDefaultPersonaPage, loadPersonas.
 * Exports: createPersonaLibrary(), PersonaLibrary, PERSONA_TEXTS, PERSONAS_UPDATED_EVENT, MAX_PERSONAS, PERSONA_DESC_BYTES
 */
import { byteCounterText, utf8ByteLength } from '../../protocol/bytes';
import { api, apiPath } from '../core/api';
import { showDangerConfirm, toast } from '../core/dialogs';
import { el } from '../core/dom';
import { NVIcons } from '../core/icons';
import { installOps } from '../core/ops';
import { showFullPage, showTab, TAB_IDS } from '../core/screens';
import { NV, type PersonaRecord } from '../core/state';
import { addProfilePlaceholderEntry } from './profile-entries';
import './personas.css';

export const PERSONAS_UPDATED_EVENT = 'nivaro:personas-updated';
export const MAX_PERSONAS = 3;
/**
 * Counted in UTF-8 bytes, not characters: 1666 Chinese characters are 4998 bytes and fit, 1667 are
 * 5001 and do not.
 */
export const PERSONA_DESC_BYTES = 5000;
const GENDERS = ['女', '男', '其他'] as const;

export const PERSONA_TEXTS = {
  defaultName: '默认设定',
  unnamed: '未命名面具',
  noDesc: '暂无设定',
  inUse: '当前使用',
  edit: '编辑',
  setDefault: '设为默认',
  remove: '删除',
  add: '添加面具',
  needSomething: '至少填写名称或设定描述',
  tooLong: '设定描述不能超过 5000 字节',
  tooMany: '演出面具最多只能设置 3 个',
  saved: '演出面具已保存',
  defaultSet: '默认面具已更新',
  deleteTitle: '删除演出面具',
  deleteMessage: '删除这个演出面具？',
} as const;

/**
 * Turns ids and texts into trimmed strings, so the id 2 and the id "2" compare equal. Null and
 * undefined become an empty string, while 0 becomes "0".
 */
const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Strict on the number 1; a true or a "1" would not count as default. setDefault writes the flag
 * as 1 or 0 to match.
 */
const isDefault = (p: PersonaRecord) => p.is_default === 1;
/**
 * A gender outside the three known values, including a missing one, becomes 其他.
 */
const normalizeGender = (g: unknown) => ((GENDERS as readonly string[]).includes(key(g)) ? key(g) : '其他');

export type PersonaLibrary = ReturnType<typeof createPersonaLibrary>;

export function createPersonaLibrary() {
  // The id of the persona under edit as a string; empty means that a save creates a new one.
  let editingId = '';
  let returnPage = '';
  let editorOpen = false;
  let gender: string = '其他';
  let wired = false;

  // Gives an empty list when NV.personas is not an array, so callers can count, map and filter
  // without a check.
  const list = (): PersonaRecord[] => (Array.isArray(NV.personas) ? NV.personas : []);
  // Listeners receive a copy of the array, so sorting or cutting it leaves NV.personas alone. The
  // records inside are still the shared objects.
  const announce = () => window.dispatchEvent(new CustomEvent(PERSONAS_UPDATED_EVENT, { detail: { personas: list().slice() } }));

  // Does not reject when the request fails: the previous list stays and is returned. An answer
  // that is not an array is ignored too. No event is sent from here.
  async function loadPersonas(): Promise<PersonaRecord[]> {
    try {
      const answer = await api<PersonaRecord[]>('/personas');
      if (Array.isArray(answer)) NV.personas = answer;
    } catch {
      /* the last list stays */
    }
    return list();
  }

  // ---- drawing ----
  function renderList(): void {
    const holder = byId('personaList');
    if (!holder) return;
    const personas = list();
    // Capped for the bar alone, so its width cannot pass 100%. With four personas the bar is full
    // while the text still reads 4/3.
    const count = Math.min(personas.length, MAX_PERSONAS);
    const fill = byId('personaSlotFill');
    if (fill) fill.style.width = `${(count / MAX_PERSONAS) * 100}%`;
    const counter = byId('personaSlotCount');
    if (counter) counter.textContent = `${personas.length}/${MAX_PERSONAS}`;

    // The buttons hold the record as it was when drawn, so the list has to be redrawn after a
    // change for them to work on current data.
    const cards = personas.map((p) => {
      const on = isDefault(p);
      const star = NVIcons.iconEl('star', `ui-icon persona-star${on ? ' is-filled' : ''}`);
      return el('article', { class: `persona-card${on ? ' is-default' : ''}`, dataset: { personaId: key(p.id) } }, [
        el('div', { class: 'persona-card-head' }, [
          on ? el('span', { class: 'persona-badge', text: PERSONA_TEXTS.inUse }) : null,
          el('h3', { class: 'persona-name', text: key(p.name) || PERSONA_TEXTS.unnamed }),
          el('span', { class: 'persona-gender', text: normalizeGender(p.gender) }),
        ]),
        el('p', { class: `persona-desc-text${key(p.description) ? '' : ' is-empty'}`, text: key(p.description) || PERSONA_TEXTS.noDesc }),
        el('div', { class: 'persona-actions' }, [
          el('button', { type: 'button', class: 'btn btn-soft persona-action', text: PERSONA_TEXTS.edit, dataset: { action: 'edit' }, on: { click: () => openEditor(p) } }),
          el(
            'button',
            { type: 'button', class: `btn btn-ghost persona-action${on ? ' is-on' : ''}`, dataset: { action: 'default' }, attrs: { 'aria-pressed': on ? 'true' : 'false' }, on: { click: () => void setDefault(p) } },
            [star, el('span', { text: PERSONA_TEXTS.setDefault })],
          ),
          el('button', { type: 'button', class: 'btn btn-ghost persona-action is-danger', text: PERSONA_TEXTS.remove, dataset: { action: 'delete' }, on: { click: () => void remove(p) } }),
        ]),
      ]);
    });
    // The add card disappears at the limit; save checks the limit again because an editor may
    // already be open by then.
    if (personas.length < MAX_PERSONAS) {
      cards.push(
        el('button', { type: 'button', class: 'persona-card persona-add', dataset: { action: 'add' }, on: { click: () => openEditor(null) } }, [
          el('span', { class: 'persona-add-plus', text: '+', attrs: { 'aria-hidden': 'true' } }),
          el('span', { class: 'persona-add-text', text: PERSONA_TEXTS.add }),
        ]) as unknown as HTMLElement,
      );
    }
    holder.replaceChildren(...cards);
  }

  function drawGender(): void {
    for (const chip of document.querySelectorAll<HTMLElement>('#personaGenderChips [data-gender]')) {
      const on = chip.dataset.gender === gender;
      chip.classList.toggle('active', on);
      chip.setAttribute('aria-checked', on ? 'true' : 'false');
    }
  }

  // Measures the text as typed, spaces at the ends included, whereas save measures it after
  // trimming.
  function updateCounter(): void {
    const used = utf8ByteLength(byId<HTMLTextAreaElement>('personaDescInput')?.value ?? '');
    const counter = byId('personaDescCounter');
    if (!counter) return;
    counter.textContent = byteCounterText(used, PERSONA_DESC_BYTES);
    counter.classList.toggle('is-over', used > PERSONA_DESC_BYTES);
  }

  function showPanel(editor: boolean): void {
    editorOpen = editor;
    const listPanel = byId('personaListPanel');
    const editPanel = byId('personaEditorPanel');
    if (listPanel) listPanel.hidden = editor;
    if (editPanel) editPanel.hidden = !editor;
    for (const id of ['personaClearBtn', 'personaSaveBtn']) {
      const b = byId(id);
      if (b) b.hidden = !editor;
    }
    // Going back to the list forgets the edited id, so it cannot leak into a later save.
    // openEditor therefore sets the id before it shows the editor.
    if (!editor) editingId = '';
  }

  // Null opens an empty form for a new persona. The fields are filled before the panel is shown,
  // and focus comes last because a hidden input cannot take it.
  function openEditor(persona: PersonaRecord | null): void {
    editingId = persona ? key(persona.id) : '';
    const name = byId<HTMLInputElement>('personaNameInput');
    const desc = byId<HTMLTextAreaElement>('personaDescInput');
    if (name) name.value = persona ? String(persona.name ?? '') : '';
    if (desc) desc.value = persona ? String(persona.description ?? '') : '';
    gender = persona ? normalizeGender(persona.gender) : '其他';
    drawGender();
    updateCounter();
    showPanel(true);
    name?.focus();
  }

  // Empties the form but keeps editingId, so saving afterwards still updates the same persona
  // instead of adding one.
  function clearEditor(): void {
    const name = byId<HTMLInputElement>('personaNameInput');
    const desc = byId<HTMLTextAreaElement>('personaDescInput');
    if (name) name.value = '';
    if (desc) desc.value = '';
    gender = '其他';
    drawGender();
    updateCounter();
  }

  // Puts the record in front and drops its older entry by id. From [1, 2], an edited 2 gives [2,
  // 1] and a new 9 gives [9, 1, 2].
  function putFirst(record: PersonaRecord): void {
    NV.personas = [record, ...list().filter((p) => key(p.id) !== key(record.id))];
  }

  // ---- actions ----
  async function save(): Promise<boolean> {
    // Both texts are trimmed first, so a form holding nothing but spaces counts as empty and is
    // refused below.
    const name = key(byId<HTMLInputElement>('personaNameInput')?.value);
    const description = key(byId<HTMLTextAreaElement>('personaDescInput')?.value);
    const chosen = normalizeGender(gender);
    if (!name && !description) {
      toast(PERSONA_TEXTS.needSomething, true);
      return false;
    }
    if (utf8ByteLength(description) > PERSONA_DESC_BYTES) {
      toast(PERSONA_TEXTS.tooLong, true);
      return false;
    }
    // An id that is no longer in the list finds nothing, and the save then takes the create path
    // with its limit check.
    const existing = editingId ? list().find((p) => key(p.id) === editingId) : undefined;
    try {
      let record: PersonaRecord;
      if (existing) {
        record = await api<PersonaRecord>(apiPath`/personas/${key(existing.id)}`, {
          method: 'PUT',
          body: { name: name || String(existing.name ?? ''), description, gender: chosen },
        });
      } else {
        // Checked at save time against the current list, which may have grown since the editor was
        // opened.
        if (list().length >= MAX_PERSONAS) {
          toast(PERSONA_TEXTS.tooMany, true);
          return false;
        }
        record = await api<PersonaRecord>('/personas', { method: 'POST', body: { name: name || PERSONA_TEXTS.defaultName, description, gender: chosen } });
      }
      // The list is changed before announce, because the event carries the list as it is at that
      // moment.
      putFirst(record);
      announce();
      renderList();
      toast(PERSONA_TEXTS.saved);
      showPanel(false);
      return true;
    } catch (err) {
      // The editor stays open with its text after a failure, so the user can try again.
      toast(errorText(err), true);
      return false;
    }
  }

  // The server is asked first, and local flags change once it has agreed. Choosing 2 in the list
  // [1, 2] rewrites the flags to 0 and 1, which leaves a single default, and the order stays the
  // same.
  async function setDefault(persona: PersonaRecord): Promise<boolean> {
    try {
      await api(apiPath`/personas/${key(persona.id)}/default`, { method: 'PUT' });
    } catch (err) {
      toast(errorText(err), true);
      return false;
    }
    NV.personas = list().map((p) => ({ ...p, is_default: key(p.id) === key(persona.id) ? 1 : 0 }));
    announce();
    renderList();
    toast(PERSONA_TEXTS.defaultSet);
    return true;
  }

  async function remove(persona: PersonaRecord): Promise<boolean> {
    const ok = await showDangerConfirm({ title: PERSONA_TEXTS.deleteTitle, message: PERSONA_TEXTS.deleteMessage });
    if (!ok) return false;
    try {
      await api(apiPath`/personas/${key(persona.id)}`, { method: 'DELETE' });
    } catch (err) {
      toast(errorText(err), true);
      return false;
    }
    // Filters the list as it is after the waits, not as it was when the button was drawn, so
    // changes made meanwhile survive.
    NV.personas = list().filter((p) => key(p.id) !== key(persona.id));
    announce();
    renderList();
    return true;
  }

  // Works in two steps: from the editor it returns to the list, and from the list it leaves the
  // page. Unsaved text is not asked about.
  function leave(): void {
    if (editorOpen) {
      showPanel(false);
      return;
    }
    const target = returnPage;
    returnPage = '';
    if (!target) showFullPage();
    else if ((TAB_IDS as readonly string[]).includes(target)) {
      // A tab is not a full page, so the full page is closed first and the tab is selected after
      // that. Other targets are opened as full pages.
      showFullPage();
      showTab(target);
    } else showFullPage(target);
  }

  function wire(): void {
    // Opening the page calls this again on later visits. Without the flag the listeners would pile
    // up, and one click on save would send several requests.
    if (wired) return;
    wired = true;
    byId('defaultPersonaBackBtn')?.addEventListener('click', leave);
    byId('personaSaveBtn')?.addEventListener('click', () => void save());
    byId('personaClearBtn')?.addEventListener('click', clearEditor);
    byId('personaDescInput')?.addEventListener('input', updateCounter);
    // One listener on the container serves all chips; closest also catches a click on an element
    // inside a chip.
    byId('personaGenderChips')?.addEventListener('click', (e) => {
      const chip = (e.target as HTMLElement).closest<HTMLElement>('[data-gender]');
      if (!chip) return;
      gender = normalizeGender(chip.dataset.gender);
      drawGender();
    });
  }

  // Draws the list already in memory at once, then again when the server has answered. The second
  // drawing is skipped if the user has moved on to the editor, and leaving the editor does not
  // redraw by itself.
  function openDefaultPersonaPage(options: { returnPage?: string } = {}): void {
    wire();
    returnPage = key(options.returnPage);
    showPanel(false);
    renderList();
    showFullPage('defaultPersonaEditPage');
    void loadPersonas().then(() => {
      if (!editorOpen) renderList();
    });
  }

  return { wire, loadPersonas, openDefaultPersonaPage, openEditor, save, setDefault, remove, leave, renderList, clearEditor };
}

export const NVPersonaLibrary = createPersonaLibrary();

// Adds nothing when the profile page has no placeholder or already has a control with this action,
// so the full profile hub does not get a second entry.
addProfilePlaceholderEntry({
  action: 'open-persona-library',
  icon: 'user',
  title: '演出面具',
  note: '最多 3 个身份面具',
  open: () => NVPersonaLibrary.openDefaultPersonaPage({ returnPage: 'profilePage' }),
});

installOps({
  loadPersonas: () => NVPersonaLibrary.loadPersonas(),
  openDefaultPersonaPage: (options) => NVPersonaLibrary.openDefaultPersonaPage(options),
});

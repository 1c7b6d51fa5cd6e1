/**
 * Character card files: import from the create sheet or the create page ("导入角色卡"), export
 * from the detail page's owner actions ("导出角色卡").
 *
 * Published ops: openCardExport.
 */
import { api, apiPath } from '../core/api';
import { toast } from '../core/dialogs';
import { byId, el } from '../core/dom';
import { installOps, ops } from '../core/ops';
import { showFullPage } from '../core/screens';
import { NV, type CharacterRecord } from '../core/state';

export const CardFileTexts = {
  importing: '正在导入角色卡...',
  imported: (name: string) => `已导入「${name}」，已保存为草稿`,
  importFailed: '导入失败: ',
  exportTitle: '导出角色卡',
  exportFailed: '导出失败: ',
  exported: (name: string) => `已导出「${name}」`,
  cancel: '取消',
} as const;

const FORMATS = [
  { format: 'png', version: 'v2', label: 'PNG 角色卡（V2）', note: '图片内含角色数据，通用性最好' },
  { format: 'json', version: 'v2', label: 'JSON 文件（V2）', note: '纯文本角色数据' },
  { format: 'png', version: 'v3', label: 'PNG 角色卡（V3）', note: '同时附带 V2 数据' },
  { format: 'json', version: 'v3', label: 'JSON 文件（V3）', note: '' },
] as const;

/**
 * A thrown null or undefined gives an empty string, so the toast then shows just its prefix.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
/**
 * Shared by every caller of importCardFile: while one upload runs, a second chosen file is dropped
 * without a message.
 */
let importing = false;

/**
 * Uploads the file, then opens the create page on the card the server returns. Failures end in a
 * toast, so the promise does not reject and callers may drop it with void.
 */
export async function importCardFile(file: File): Promise<void> {
  if (importing) return;
  importing = true;
  toast(CardFileTexts.importing);
  try {
    const form = new FormData();
    form.append('card', file, file.name);
    const card = await api<CharacterRecord>('/characters/import', { method: 'POST', body: form });
    toast(CardFileTexts.imported(String(card.name ?? '')));
    NV.currentChar = card;
    showFullPage('createPage');
    // populateCreateForm takes over the returned card's id as the one being edited, so a later
    // save updates the imported card instead of creating a second one.
    ops.populateCreateForm?.(card);
  } catch (err) {
    toast(CardFileTexts.importFailed + messageOf(err), true);
  } finally {
    // Runs after failures too; otherwise one failed import would block every later one until the
    // page is reloaded.
    importing = false;
  }
}

function chooseImportFile(): void {
  byId<HTMLInputElement>('createImportInput')?.click();
}

function download(name: string, mime: string, base64: string): void {
  // atob yields one character per byte, so each char code is the byte itself: "AQI=" becomes the
  // bytes 1 and 2. Encoding the string as text instead would damage bytes above 127, and with them
  // a PNG.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: mime }));
  const a = el('a', { href: url, download: name });
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download, so the object URL stays valid for another second before
  // its memory is released.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * The try block also covers decoding, so bad base64 in the answer ends in the same toast as a
 * failed request.
 */
async function exportAs(card: CharacterRecord, format: string, version: string): Promise<void> {
  try {
    const r = await api<{ file_name: string; mime_type: string; data: string }>(`${apiPath`/characters/${card.id}/export`}?format=${format}&version=${version}`);
    download(r.file_name, r.mime_type, r.data);
    toast(CardFileTexts.exported(String(card.name ?? '')));
  } catch (err) {
    toast(CardFileTexts.exportFailed + messageOf(err), true);
  }
}

/** A sheet with the four export forms. */
export function openCardExport(): void {
  // The card is captured when the sheet opens; the buttons export this one even if NV.currentChar
  // changes meanwhile.
  const card = NV.currentChar;
  if (!card) return;
  byId('cardExportSheet')?.remove();
  // It may name sheet before its declaration because it runs only on a click, when sheet has been
  // assigned.
  const close = () => sheet.remove();
  const sheet = el('div', { id: 'cardExportSheet', class: 'sheet' }, [
    el('div', { class: 'sheet-backdrop', on: { click: close } }),
    el('div', { class: 'sheet-panel', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': CardFileTexts.exportTitle } }, [
      el('div', { class: 'sheet-grip', attrs: { 'aria-hidden': 'true' } }),
      el('h2', { class: 'sheet-title', text: CardFileTexts.exportTitle }),
      ...FORMATS.map((f) =>
        el(
          'button',
          {
            type: 'button',
            class: 'sheet-entry',
            dataset: { exportFormat: f.format, exportVersion: f.version },
            on: {
              click: () => {
                close();
                void exportAs(card, f.format, f.version);
              },
            },
          },
          [el('span', { class: 'sheet-entry-text' }, [el('strong', { text: f.label }), f.note ? el('small', { text: f.note }) : null])],
        ),
      ),
      el('button', { type: 'button', class: 'btn btn-ghost btn-block', text: CardFileTexts.cancel, on: { click: close } }),
    ]),
  ]);
  document.body.append(sheet);
}

// Wired once per page skeleton (tests mount it afresh).
let wiredOn: HTMLElement | null = null;

export function wireCardFiles(): void {
  const input = byId<HTMLInputElement>('createImportInput');
  // The input element itself marks the wiring: the same element is skipped, while a newly mounted
  // one gets its listeners.
  if (!input || wiredOn === input) return;
  wiredOn = input;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Cleared so that picking the same file again still fires change. The file must be read first,
    // since clearing also empties input.files.
    input.value = '';
    if (file) void importCardFile(file);
  });
  byId('createImportBtn')?.addEventListener('click', chooseImportFile);
  for (const btn of document.querySelectorAll<HTMLElement>('[data-authoring-entry="import"]')) {
    btn.addEventListener('click', () => {
      const sheet = byId('createShortcutSheet');
      if (sheet) sheet.hidden = true;
      chooseImportFile();
    });
  }
}

export function installCardFiles(): void {
  installOps({ openCardExport });
}

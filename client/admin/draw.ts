/** The console's shared drawing rules: elements, formats, tones, tables, cards, toast and modals. */

type Child = Node | string | number | null | undefined | false;
/**
 * Names other than `class`, `text` and `on` are open; `el` decides whether each becomes a property
 * or an attribute.
 */
type Props = Record<string, unknown> & { class?: string; text?: string; on?: Record<string, (e: Event) => void> };

/** Builds an element; text always goes in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    // Skipping false lets callers pass `disabled: !!x`; written as an attribute, even "false"
    // would disable the element.
    if (v === undefined || v === null || v === false) continue;
    // Special names come first. After them, a non-string value whose name exists on the node is
    // set as a property, so `disabled: true` sets `node.disabled`. The rest become attributes:
    // `type: 'button'` is a string, and an unknown name with true gets an empty value.
    if (k === 'class') node.className = String(v);
    else if (k === 'text') node.textContent = String(v);
    else if (k === 'on') for (const [ev, fn] of Object.entries(v as Record<string, EventListener>)) node.addEventListener(ev, fn);
    else if (k === 'dataset') Object.assign(node.dataset, v);
    else if (k in node && typeof v !== 'string') (node as unknown as Record<string, unknown>)[k] = v;
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  // Runs after the props because `textContent` replaces all content; children given along with
  // `text` therefore follow it. The number 0 is kept and drawn as "0".
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c instanceof Node ? c : String(c));
  return node;
}

// ---- formats ----

export function formatNumber(value: unknown): string {
  // Only numbers and non-blank strings are converted. Anything else becomes NaN and ends as '0',
  // so true does not turn into 1.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return '0';
  if (Number.isInteger(n)) return String(n);
  // Rounds to three decimals, then trims: 2.5 goes '2.500' to '2.5', and 10.0001 goes '10.000' to
  // '10.' to '10'. The dot stops the zero trimming, so the zero of 10 survives.
  return n.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  // Pure text cutting without date parsing: the first 19 characters hold date and time to the
  // second, and the time zone is not converted.
  return String(value).replace('T', ' ').slice(0, 19);
}

export type Tone = 'ok' | 'warning' | 'bad' | '';

export function statusTone(text: unknown): Tone {
  // The first matching group wins, in the order ok, warning, bad, and a word may match inside a
  // longer one. 'Pending error' is therefore a warning, not bad. The words are English, so pass
  // the raw status rather than its translated label.
  const t = String(text ?? '').toLowerCase();
  if (['complete', 'success', 'used', 'sold', 'available', 'active', 'granted', 'online'].some((w) => t.includes(w))) return 'ok';
  if (['pending', 'reserved', 'abnormal', 'warn'].some((w) => t.includes(w))) return 'warning';
  if (['fail', 'disabled', 'deleted', 'error', 'blocked'].some((w) => t.includes(w))) return 'bad';
  return '';
}

const STATUS_LABELS: Record<string, string> = {
  available: '可用', reserved: '锁定', used: '已兑换', sold: '已售', disabled: '已禁用', abnormal: '异常',
  failed: '失败', completed: '完成', pending: '待处理', draft: '草稿', published: '已发布', archived: '已下架',
};

export function statusLabel(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  // A status without a label is shown as it came, so a new backend value stays visible.
  return STATUS_LABELS[String(value)] ?? String(value);
}

/** A list that may arrive as JSON text. */
export function readList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === undefined || value === null || value === '') return [];
  if (typeof value === 'string') {
    try {
      const parsed = JSON.parse(value);
      // Valid JSON that is not a list, such as '{"a":1}', gives an empty list just like broken
      // text, so callers can map over the result without checking.
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return [];
}

/**
 * 0 and false are not empty here, so `text(0)` shows "0" and not the fallback.
 */
export const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
export const text = (v: unknown, fallback = '-') => (isEmpty(v) ? fallback : String(v));

// ---- blocks ----

export type Row = Record<string, unknown> & { actions?: Node[]; image?: Node | null };
/**
 * The order of the pairs is the order of the columns; the key picks the value from each row and
 * also decides how the cell is formatted.
 */
export type Columns = ReadonlyArray<readonly [key: string, heading: string]>;

export function renderConsoleTable(columns: Columns, rows: Row[]): HTMLElement {
  // Without rows there is no table and no headings, only this placeholder.
  if (!rows.length) return el('div', { class: 'ac-empty', text: '暂无数据' });
  const head = el('tr', {}, columns.map(([, h]) => el('th', { text: h })));
  const body = rows.map((row) =>
    el('tr', {}, columns.map(([key]) => {
      // `actions` and `image` are reserved keys whose values are ready-made nodes; other columns
      // are turned into text.
      if (key === 'actions') return el('td', {}, [el('div', { class: 'ac-actions' }, row.actions ?? [])]);
      if (key === 'image') return el('td', {}, [row.image ?? '-']);
      const v = row[key];
      // Formatting follows the key's name: `created_at` or `redeemed_time` is cut as a time, while
      // other values are shown as text with '-' for empty ones.
      const shown = key.endsWith('_at') || key.includes('time') ? formatTime(v) : text(v);
      const td = el('td', { text: shown });
      // The tone needs the exact key `status` or `role`. Other keys are matched by part, so
      // `order_no` and `provider` (through its 'id') become mono.
      if (key === 'status' || key === 'role') {
        const tone = statusTone(shown);
        if (tone) td.classList.add(`tone-${tone}`);
      } else if (['id', 'code', 'error', 'hash', 'order'].some((w) => key.includes(w))) td.classList.add('ac-mono');
      // Keeps the raw error, line breaks included, as the cell's tooltip.
      if (key.includes('error') && !isEmpty(v)) td.title = String(v);
      return td;
    })),
  );
  return el('div', { class: 'ac-table-wrap' }, [el('table', { class: 'ac-table' }, [el('thead', {}, [head]), el('tbody', {}, body)])]);
}

/**
 * The value is only turned into a string, so numbers should go through `formatNumber` first;
 * undefined would appear as the word itself.
 */
export function metricCard(label: string, value: unknown, note = '', tone: Tone = ''): HTMLElement {
  return el('div', { class: `ac-metric${tone ? ` tone-${tone}` : ''}` }, [
    el('div', { class: 'ac-metric-label', text: label }),
    el('div', { class: 'ac-metric-value', text: String(value) }),
    note ? el('div', { class: 'ac-metric-note', text: note }) : null,
  ]);
}

export function statePill(on: boolean, onText = 'Active', offText = 'Disabled'): HTMLElement {
  return el('span', { class: `ac-pill ${on ? 'is-on' : 'is-off'}` }, [el('i', { class: 'ac-dot' }), on ? onText : offText]);
}

export function readableBlock(heading: string, body: unknown): HTMLElement {
  return el('div', { class: 'ac-readable' }, [el('h4', { text: heading }), el('div', { class: 'ac-readable-body', text: isEmpty(body) ? '（空）' : String(body) })]);
}

export function chipList(items: unknown, none = '无'): HTMLElement {
  // Blanks are dropped after conversion to text, so a 0 in the list survives as the chip "0".
  const list = readList(items).map((x) => (isEmpty(x) ? '' : String(x))).filter(Boolean);
  if (!list.length) return el('span', { class: 'ac-muted', text: none });
  return el('div', { class: 'ac-chips' }, list.map((x) => el('span', { class: 'ac-chip', text: x })));
}

export function button(label: string, onClick: () => unknown, opts: { kind?: 'primary' | 'danger' | 'ghost'; title?: string; disabled?: boolean } = {}): HTMLButtonElement {
  // The result of `onClick` is discarded, so an async action must catch its own errors, for
  // example with `toastError`.
  return el('button', { type: 'button', class: `ac-btn${opts.kind ? ` ac-btn-${opts.kind}` : ''}`, text: label, title: opts.title, disabled: !!opts.disabled, on: { click: () => void onClick() } });
}

export function section(kicker: string, heading: string, children: Child[], note = ''): HTMLElement {
  return el('section', { class: 'ac-card' }, [el('div', { class: 'ac-kicker', text: kicker }), el('h3', { text: heading }), note ? el('p', { class: 'ac-note', text: note }) : null, ...children]);
}

// ---- toast ----

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string, kind: 'info' | 'error' = 'info'): void {
  const box = document.getElementById('adminConsoleToast');
  if (!box) return;
  box.textContent = message;
  box.className = `is-shown${kind === 'error' ? ' is-error' : ''}`;
  // Cancels the previous hide, so a second message stays for its full 3200 ms instead of vanishing
  // with the first one's timer.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (box.className = ''), 3200);
}

export const toastError = (err: unknown) => toast(err instanceof Error ? err.message : String(err), 'error');

// ---- modals ----

function modalShell(title: string, wide: boolean, onClose: () => void): { backdrop: HTMLElement; card: HTMLElement; body: HTMLElement } {
  // Builds the card and puts it into the page at once. The shell only wires "×" to `onClose`;
  // removing the backdrop is the caller's job.
  const body = el('div', { class: 'ac-modal-body' });
  const card = el('div', { class: `ac-modal${wide ? ' is-wide' : ''}`, role: 'dialog', 'aria-modal': 'true', 'aria-label': title }, [
    el('div', { class: 'ac-modal-head' }, [el('h3', { text: title }), el('button', { type: 'button', class: 'ac-modal-close', 'aria-label': '关闭', text: '×', on: { click: onClose } })]),
    body,
  ]);
  const backdrop = el('div', { class: 'ac-backdrop' }, [card]);
  document.body.append(backdrop);
  return { backdrop, card, body };
}

export interface ViewModal {
  element: HTMLElement;
  close(): void;
}

/** A card with a title, "×" and the body; a click outside the card also closes it. */
export function openViewModal(title: string, body: Node, wide = false): ViewModal {
  // Uses `backdrop` before the next line declares it, which works because `close` first runs on a
  // later click.
  const close = () => backdrop.remove();
  const { backdrop, body: slot, card } = modalShell(title, wide, close);
  backdrop.addEventListener('click', (e) => {
    // Clicks inside the card bubble up to the backdrop too; comparing the target keeps them from
    // closing it.
    if (e.target === backdrop) close();
  });
  slot.append(body);
  return { element: card, close };
}

export type FormValues = Record<string, string | boolean>;

/** A form in a card; "确认" runs the action with the values, and the modal stays open when it fails. */
export function openFormModal(title: string, fields: Node[], onConfirm: (values: FormValues) => Promise<void>): ViewModal {
  // Unlike `openViewModal`, no listener is put on the backdrop, so a stray click outside does not
  // discard what was typed.
  const close = () => backdrop.remove();
  const form = el('form', { class: 'ac-form' }, fields);
  const confirm = el('button', { type: 'submit', class: 'ac-btn ac-btn-primary', text: '确认' });
  form.append(el('div', { class: 'ac-modal-foot' }, [el('button', { type: 'button', class: 'ac-btn', text: '取消', on: { click: close } }), confirm]));
  form.addEventListener('submit', async (e) => {
    // Stops the browser's own submit, which would reload the page. The button is then disabled, so
    // a second click cannot start the action again while it runs.
    e.preventDefault();
    confirm.disabled = true;
    try {
      await onConfirm(formValues(form));
      // Reached only when `onConfirm` resolves. A rejection skips it, so the typed values stay and
      // `finally` enables the button for another try.
      close();
    } catch (err) {
      toastError(err);
    } finally {
      confirm.disabled = false;
    }
  });
  const { backdrop, body, card } = modalShell(title, false, close);
  body.append(form);
  // Must come after the form is in the document, since a detached field cannot take focus.
  (form.querySelector('input, select, textarea') as HTMLElement | null)?.focus();
  return { element: card, close };
}

export function formValues(form: HTMLFormElement): FormValues {
  const out: FormValues = {};
  for (const field of Array.from(form.elements) as HTMLInputElement[]) {
    // Fields without a name, such as the buttons, are left out. Checkboxes give booleans and
    // everything else text, number fields included; if two fields share a name, the later one
    // wins.
    if (!field.name) continue;
    out[field.name] = field.type === 'checkbox' ? field.checked : field.value;
  }
  return out;
}

/** A labelled form field. */
export function field(label: string, control: HTMLElement): HTMLElement {
  return el('label', { class: 'ac-field' }, [el('span', { text: label }), control]);
}

export function choice(name: string, options: ReadonlyArray<readonly [value: string, label: string]>, selected = ''): HTMLSelectElement {
  const select = el('select', { name }, options.map(([v, l]) => el('option', { value: v, text: l })));
  // Set once the options exist, as a select can only take the value of an option it holds. An
  // empty `selected` leaves the browser's default, the first option.
  if (selected) select.value = selected;
  return select;
}

/** A yes/no question; resolves true on yes. */
export function ask(question: string, yes = '确认'): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: boolean) => {
      // Several listeners may report on one question; the first answer counts and later ones are
      // ignored.
      if (settled) return;
      settled = true;
      modal.close();
      resolve(v);
    };
    const body = el('div', { class: 'ac-confirm' }, [
      el('p', { text: question }),
      el('div', { class: 'ac-modal-foot' }, [button('取消', () => done(false)), button(yes, () => done(true), { kind: 'danger' })]),
    ]);
    const modal = openViewModal('请确认', body);
    // `openViewModal` already closes on an outside click and on "×", but that only removes the
    // card. These extra listeners answer false; without them the caller would wait forever. The
    // card keeps its parent after the backdrop leaves the page, so the comparison still holds when
    // the other listener ran first.
    modal.element.parentElement?.addEventListener('click', (e) => {
      if (e.target === modal.element.parentElement) done(false);
    });
    modal.element.querySelector('.ac-modal-close')?.addEventListener('click', () => done(false));
  });
}

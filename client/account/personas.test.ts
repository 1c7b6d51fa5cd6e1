/*
 * Drives the persona library through its real form fields and checks the requests, toasts, DOM and
 * NV.personas that result. Before each test a fresh page is mounted, two personas are seeded with
 * the first as default, and a new library is opened with the chat page as its way back. The cases
 * cover the byte limit, naming and order after a save, the limit of three, the single default and
 * the two-step exit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, mountPage, settle } from '../testing/chat';
import { NV, type PersonaRecord } from '../core/state';
import { createPersonaLibrary, PERSONA_TEXTS, PERSONAS_UPDATED_EVENT } from './personas';
import { useTestClock } from '../testing/clock';

useTestClock();

const persona = (id: number, extra: PersonaRecord = {}): PersonaRecord => ({ id, name: `面具${id}`, description: `设定${id}`, gender: '女', is_default: 0, ...extra });
const toasts = () => document.getElementById('toastContainer')?.textContent ?? '';
/**
 * Setting value from script fires no event, so the input event is dispatched by hand; the
 * library's byte counter is redrawn from that event.
 */
const fill = (name: string, desc: string) => {
  (document.getElementById('personaNameInput') as HTMLInputElement).value = name;
  const box = document.getElementById('personaDescInput') as HTMLTextAreaElement;
  box.value = desc;
  box.dispatchEvent(new Event('input'));
};
/**
 * The add card also carries the persona-card class, so it is excluded to leave real personas.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#personaList .persona-card:not(.persona-add)'));

let lib: ReturnType<typeof createPersonaLibrary>;
let backend: ReturnType<typeof fakeBackend>;

beforeEach(() => {
  // The page must be mounted before the library opens, because opening attaches the listeners to
  // the elements found at that moment.
  mountPage();
  NV.token = 't';
  NV.personas = [persona(1, { is_default: 1 }), persona(2)];
  backend = fakeBackend();
  backend.on('GET', '/personas', () => NV.personas);
  backend.on('POST', '/personas', (_u: URL, b: Record<string, unknown>) => ({ id: 9, is_default: 0, ...b }));
  backend.on('PUT', /^\/personas\/\d+$/, (u: URL, b: Record<string, unknown>) => ({ id: Number(u.pathname.split('/')[2]), is_default: 0, ...b }));
  backend.on('PUT', /^\/personas\/\d+\/default$/, { ok: true });
  lib = createPersonaLibrary();
  lib.openDefaultPersonaPage({ returnPage: 'chatPage' });
});
afterEach(() => vi.unstubAllGlobals());

describe('persona library', () => {
  // Each of these characters takes 3 bytes in UTF-8, so the two rows sit on either side of the
  // 5000 limit.
  it.each([
    ['1667 Chinese characters (5001 bytes) are refused', '字'.repeat(1667), false],
    ['1666 (4998 bytes) are accepted', '字'.repeat(1666), true],
  ])('%s', async (_name, desc, ok) => {
    lib.openEditor(null);
    fill('', desc);
    expect(document.getElementById('personaDescCounter')?.textContent).toBe(`${desc.length * 3}/5000 字节`);
    expect(await lib.save()).toBe(ok);
    expect(backend.count('POST', '/personas')).toBe(ok ? 1 : 0);
    if (!ok) expect(toasts()).toContain(PERSONA_TEXTS.tooLong);
    else expect(backend.calls.find((c) => c.method === 'POST')?.body).toMatchObject({ name: '默认设定' });
  });

  it('an edited persona saved with an empty name keeps its old name and moves to the front', async () => {
    const heard = vi.fn();
    window.addEventListener(PERSONAS_UPDATED_EVENT, heard);
    lib.openEditor(NV.personas[1]);
    fill('', '新的设定');
    expect(await lib.save()).toBe(true);
    expect(backend.calls.find((c) => c.method === 'PUT')?.body).toEqual({ name: '面具2', description: '新的设定', gender: '女' });
    expect(NV.personas.map((p) => p.id)).toEqual([2, 1]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(document.getElementById('personaListPanel')?.hidden).toBe(false);
    window.removeEventListener(PERSONAS_UPDATED_EVENT, heard);
  });

  it('with three personas the add card is gone and a stale new editor is refused', async () => {
    lib.openEditor(null);
    // The list fills up while the editor is already open, so the refusal has to come from the
    // check inside save.
    NV.personas = [persona(1), persona(2), persona(3)];
    fill('第四个', '');
    expect(await lib.save()).toBe(false);
    expect(toasts()).toContain(PERSONA_TEXTS.tooMany);
    lib.leave();
    lib.renderList();
    expect(document.querySelector('#personaList .persona-add')).toBeNull();
    expect(document.getElementById('personaSlotCount')?.textContent).toBe('3/3');
  });

  it('after "设为默认" exactly one card shows "当前使用"', async () => {
    // Lets the list request started by opening the page finish first, so its answer cannot land
    // after the new default is set.
    await settle();
    await lib.setDefault(NV.personas[1]);
    const badges = cards().filter((c) => c.querySelector('.persona-badge'));
    expect(badges.map((c) => c.dataset.personaId)).toEqual(['2']);
  });

  it('leaving the library opened from a chat returns to the chat page; the editor goes back to the list first', () => {
    lib.openEditor(null);
    lib.leave();
    expect(document.getElementById('defaultPersonaEditPage')?.classList.contains('active')).toBe(true);
    lib.leave();
    expect(document.getElementById('chatPage')?.classList.contains('active')).toBe(true);
  });
});

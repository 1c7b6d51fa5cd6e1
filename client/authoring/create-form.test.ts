/*
 * Runs the create form against a mounted page and a stubbed fetch, and judges it by the requests
 * it sends and the toasts it shows. Before each test the page, the shared NV fields and the
 * request log are set up afresh, then the form is wired and reset. The tests type into real
 * inputs, call the save functions directly and read the logged form data. They cover the reuse of
 * request ids, what a published card keeps when saved as a draft, and the byte limits checked
 * before sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, settle } from '../testing/chat';
import { installOps } from '../core/ops';
import { NV } from '../core/state';
import { useTestClock } from '../testing/clock';
import { populateCreateForm, publishCard, resetCreateForm, saveDraft, wireCreateForm } from './create-form';

useTestClock();

/**
 * form is null when the body is not FormData, as with the JSON body of a capacity preview; saves()
 * relies on this to pick out the real saves.
 */
interface Sent {
  method: string;
  path: string;
  form: Record<string, string> | null;
}

let sent: Sent[];
/**
 * Works once: the stub clears it as it answers 500, so the retry succeeds.
 */
let failNextCreate: boolean;

/**
 * A published card whose creator_notes is empty, so the form has to fall back to description.
 */
const stored = { id: 7, name: '旧名', is_draft: false, is_public: true, category: ['同人'], tags: ['a'], system_prompt: 's', creator_notes: '', description: '只有旧简介' };

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

beforeEach(() => {
  mountPage();
  NV.token = 't';
  NV.editingCharId = null;
  installOps({ openDetail: () => undefined, renderCharGrid: () => undefined, updateDetailCharCache: () => undefined, invalidateCharacterLists: () => undefined });
  sent = [];
  failNextCreate = false;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://localhost');
    const method = (init.method ?? 'GET').toUpperCase();
    const form = init.body instanceof FormData ? Object.fromEntries([...init.body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}`])) : null;
    sent.push({ method, path: url.pathname, form });
    if (url.pathname === '/characters' && method === 'POST') {
      if (failNextCreate) {
        failNextCreate = false;
        return json(500, { detail: '服务器错误' });
      }
      return json(200, { id: 99, name: form?.name, is_draft: form?.is_draft === 'true' });
    }
    // The pattern is anchored at both ends, so /characters/7/capacity-preview does not match here
    // and reaches its own answer below.
    if (/^\/characters\/\d+$/.test(url.pathname) && method === 'PUT') return json(200, { ...stored, name: form?.name });
    if (url.pathname.endsWith('/capacity-preview')) return json(200, { used_bytes: 1, max_bytes: 32000, exceeded: false, breakdown: { setting_parts: { system_prompt_bytes: 1, worldbook_bytes: 0 } } });
    if (url.pathname === '/worldbooks') return json(200, []);
    return json(404, { detail: '接口不存在' });
  });
  // Must follow mountPage, because wiring attaches to the form element present at that moment.
  wireCreateForm();
  resetCreateForm('browsePage');
});
afterEach(() => vi.unstubAllGlobals());

const type = (id: string, value: string) => {
  const node = document.getElementById(id) as HTMLInputElement;
  // Setting value fires no event by itself; the bubbling input event is what reaches the listener
  // on the form.
  node.value = value;
  node.dispatchEvent(new Event('input', { bubbles: true }));
};
const saves = () => sent.filter((s) => s.form);
const toasts = () => document.getElementById('toastContainer')?.textContent ?? '';

describe('create form', () => {
  it('sends the same request id when a failed create is retried, and a new one after a success', async () => {
    type('createName', '新角色');
    failNextCreate = true;
    await publishCard();
    await publishCard();
    // Starts the second card from an empty form, as a user would.
    resetCreateForm();
    type('createName', '第二个');
    await publishCard();
    const ids = saves().map((s) => s.form!.client_request_id);
    expect(ids[0]).toMatch(/^char_/);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('keeps a published card published on "保存草稿", keeps its category when the chip is cleared, and sends the hidden fields empty', async () => {
    populateCreateForm(stored);
    await settle();
    expect((document.getElementById('createDesc') as HTMLTextAreaElement).value).toBe('只有旧简介');
    (document.getElementById('createPublic') as HTMLInputElement).checked = false;
    document.querySelector<HTMLElement>('#createCategoryChips [aria-checked="true"]')?.click(); // clears 同人
    await saveDraft();
    const form = saves().at(-1)!.form!;
    expect(form).toMatchObject({ is_draft: 'false', is_public: 'true', category: '["同人"]', creator_notes: '只有旧简介', description: '', personality: '', alternate_greetings: '[]' });
    expect(form.client_request_id).toBeUndefined();
    expect(toasts()).toContain('修改已保存');

    populateCreateForm({ ...stored, is_draft: true, is_public: false });
    await settle();
    await saveDraft();
    expect(saves().at(-1)!.form).toMatchObject({ is_draft: 'true', is_public: 'false' });
  });

  it('checks the fields before sending and names the first one over its limit', async () => {
    // Each of these characters takes 3 bytes in UTF-8: 101 of them make 303, which is 3 over the
    // limit of 300.
    type('createName', '汉'.repeat(101));
    await publishCard();
    expect(saves()).toHaveLength(0);
    expect(toasts()).toContain('角色名称已超出 3 字节，无法保存');
    type('createName', '名');
    // 10667 × 3 = 32001 bytes, one over the limit. The name is now short enough, so the check gets
    // past the single fields to the setting total.
    type('createSystemPrompt', '设'.repeat(10667));
    expect(document.querySelector('#createCapacityMeter .capacity-meter-text')?.textContent).toBe('32001 / 32000 字节');
    await publishCard();
    expect(saves()).toHaveLength(0);
    expect(toasts()).toContain('角色设定和世界书已超出 1 字节，无法保存');
  });
});

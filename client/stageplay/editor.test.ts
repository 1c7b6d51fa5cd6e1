// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installOps } from '../core/ops';
import { buildEditorPage, editorForm, openEditor } from './editor';
import { readPlay } from './model';

describe('the stage-play editor', () => {
  const toast = vi.fn();
  // The page is built once and shared by both tests; openEditor resets it each time. No api is
  // installed, so these tests look at the form and never send it.
  beforeAll(() => {
    installOps({ toast, showFullPage: () => undefined });
    document.body.append(buildEditorPage());
  });
  // Queried anew on each call, because openEditor replaces the cast nodes.
  const editors = () => document.querySelectorAll('.sp-cast-editor');
  const click = (sel: string, i = 0) => (document.querySelectorAll<HTMLElement>(sel)[i] as HTMLElement).click();
  // Found by its text, as the button has no class of its own.
  const addButton = () => Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === '新增剧中角色')!;

  it('opens empty with two cast editors and keeps the cast between two and six', () => {
    openEditor(null);
    expect(document.querySelector('.page-title')!.textContent).toBe('创作舞台剧');
    expect(editors()).toHaveLength(2);
    click('.sp-cast-remove');
    expect(toast).toHaveBeenLastCalledWith('至少需要 2 个角色', true);
    expect(editors()).toHaveLength(2);
    // Starting from two, four clicks reach six; the fifth is refused and raises the toast.
    for (let i = 0; i < 5; i++) addButton().click();
    expect(editors()).toHaveLength(6);
    expect(toast).toHaveBeenLastCalledWith('最多 6 个剧中角色', true);
    // Index 5 is the sixth member. Above the minimum, removal works again.
    click('.sp-cast-remove', 5);
    expect(editors()).toHaveLength(5);
  });

  it('sends the form in order: the cast with positions, a removed cover as empty, an untouched cover not at all', () => {
    // The input mixes 0/1 flags, a category array and a full-width comma in the tags, so the test
    // covers readPlay's conversion along with the form.
    const play = readPlay({
      id: 7,
      title: '雨夜',
      category: ['同人'],
      tags: '都市，群像',
      cover_image: '/uploads/c.png',
      reply_limit: 'all',
      is_public: 1,
      is_draft: 0,
      characters: [
        { id: 'c1', name: '林雾', avatar: '/uploads/a.png' },
        { id: 'c2', name: '沈川', default_enabled: 0 },
      ],
    });
    openEditor(play);
    expect(document.querySelector('.page-title')!.textContent).toBe('编辑舞台剧');
    let form = editorForm();
    // The exact key list also proves that cover_image is absent while the cover is untouched.
    expect([...form.keys()]).toEqual(['title', 'intro', 'stage_background', 'rules', 'category', 'tags', 'reply_limit', 'is_public', 'is_draft', 'characters']);
    expect(Object.fromEntries([...form.entries()].filter(([k]) => k !== 'characters'))).toMatchObject({ title: '雨夜', category: '同人', tags: '["都市","群像"]', reply_limit: 'all', is_public: '1', is_draft: '0' });
    expect(JSON.parse(String(form.get('characters')))).toEqual([
      expect.objectContaining({ id: 'c1', avatar: '/uploads/a.png', name: '林雾', opening_order: 0, reply_order: 0, default_enabled: true }),
      expect.objectContaining({ id: 'c2', avatar: '', name: '沈川', opening_order: 1, reply_order: 1, default_enabled: false }),
    ]);
    // Removing the cover must send an empty value, which differs from sending no key.
    click('.sp-cover-remove');
    form = editorForm();
    expect(form.get('cover_image')).toBe('');
    // A new member gets a client id of the agreed shape.
    addButton().click();
    // The play brought two members, so index 2 is the one just added.
    const ids = JSON.parse(String(editorForm().get('characters'))).map((m: { id: string }) => m.id);
    expect(ids[2]).toMatch(/^local_\d+_[0-9a-z]{4}$/);
  });
});

/*
 * Exercises the editor through its real DOM: text is typed into the textarea, buttons are clicked,
 * and counter, toasts and disabled states are read back. The page is mounted anew before each test
 * and each test makes its own editor, which builds its overlay on the first `open`. Saving is
 * asynchronous, so a click is followed by `settle` before anything is asserted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, settle } from '../../testing/chat';
import { createChatMessageEditor, EDITOR_IDS } from './text-editor';
import { useTestClock } from '../../testing/clock';

useTestClock();

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = () => byId<HTMLTextAreaElement>(EDITOR_IDS.input);
const save = () => byId<HTMLButtonElement>(EDITOR_IDS.save);
const counter = () => byId(EDITOR_IDS.counter);
const extras = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.text-editor-extra'));
const toasts = () => byId('toastContainer').textContent ?? '';
/**
 * Assigning `value` fires no event, so the input event is sent by hand; without it the counter and
 * the buttons would keep their old state.
 */
const type = (value: string) => {
  input().value = value;
  input().dispatchEvent(new Event('input'));
};

beforeEach(() => mountPage());

describe('byte limit', () => {
  // '中' is three bytes, an emoji four; CR LF and a lone CR count as one LF.
  it.each([
    { text: 'a'.repeat(8997) + '中', used: 9000, over: false },
    { text: 'a'.repeat(8998) + '中', used: 9001, over: true },
    { text: 'a'.repeat(8994) + '\r\n\r😀', used: 9000, over: false },
    { text: 'a'.repeat(8995) + '\r\n\r😀', used: 9001, over: true },
  ])('$used bytes', async ({ text, used, over }) => {
    const editor = createChatMessageEditor();
    const onSave = vi.fn(async () => editor.close());
    editor.open({ onSave, extraActions: [{ label: '保存并发送', onClick: () => {} }] });
    // The sums are 8997 + 3 = 9000 and 8994 + 1 + 1 + 4 = 9000. The limit itself is still allowed;
    // one byte more is over.
    type(text);
    expect(counter().textContent).toBe(`${used}/9000 字节`);
    expect(counter().classList.contains('is-over')).toBe(over);
    expect(save().disabled).toBe(over);
    expect(extras().map((b) => b.disabled)).toEqual([over]);
    // A disabled button ignores `click()`, which is why the over-limit rows expect no save.
    save().click();
    await settle();
    expect(onSave).toHaveBeenCalledTimes(over ? 0 : 1);
  });

  it('refuses an over-limit save with the caller\'s label and calls nothing', async () => {
    const editor = createChatMessageEditor();
    const onSave = vi.fn();
    // Five characters of three bytes plus two letters make 17 bytes, 7 over the limit of 10.
    editor.open({ byteLimit: 10, counterLabel: '记忆', initialValue: '十一个字节ab', onSave });
    expect(counter().textContent).toBe('17/10 字节');
    save().disabled = false; // a stale enabled button must still refuse
    save().click();
    await settle();
    expect(onSave).not.toHaveBeenCalled();
    expect(toasts()).toContain('记忆已超出 7 字节，无法保存');
  });
});

describe('saving and closing', () => {
  it('without onSave the button does nothing; a failing onSave keeps the text and re-enables the button', async () => {
    const editor = createChatMessageEditor();
    editor.open({ initialValue: '原文' });
    // Without `onSave` the handler returns before it disables the button.
    save().click();
    await settle();
    expect(save().disabled).toBe(false);
    expect(byId(EDITOR_IDS.overlay).hidden).toBe(false);

    // Opened again without closing: the new configuration simply replaces the old one.
    editor.open({ initialValue: '原文', onSave: async () => Promise.reject(new Error('网络错误')) });
    type('改过');
    save().click();
    await settle();
    expect(toasts()).toContain('网络错误');
    expect(save().disabled).toBe(false);
    expect(editor.getValue()).toBe('改过');
  });

  it('an onSave that returns without closing leaves the button disabled until the next input', async () => {
    const editor = createChatMessageEditor();
    editor.open({ onSave: async () => undefined });
    save().click();
    await settle();
    expect(save().disabled).toBe(true);
    // A successful save never re-enables the button itself; the recount on input does.
    type('x');
    expect(save().disabled).toBe(false);
  });

  it('a second opening replaces the extra buttons and applies its own labels; closing clears everything', () => {
    const editor = createChatMessageEditor();
    editor.open({ title: '编辑用户消息', helpText: '说明', extraActions: [{ label: '甲', onClick: () => {} }, { label: '乙', onClick: () => {} }] });
    expect(byId(EDITOR_IDS.help).hidden).toBe(false);
    // This configuration has no title or help text, so the defaults must return instead of the
    // first opening's values.
    editor.open({ primaryLabel: '更新', extraActions: [{ label: '丙', onClick: () => {} }] });
    expect(extras().map((b) => b.textContent)).toEqual(['丙']);
    // Extra buttons go in front of the primary one, which stays last.
    expect(Array.from(byId(EDITOR_IDS.actions).children).map((b) => b.textContent)).toEqual(['丙', '更新']);
    expect(byId(EDITOR_IDS.title).textContent).toBe('编辑消息');
    expect(byId(EDITOR_IDS.help).hidden).toBe(true);

    byId<HTMLButtonElement>(EDITOR_IDS.cancel).click();
    expect(byId(EDITOR_IDS.overlay).hidden).toBe(true);
    expect(input().value).toBe('');
    expect(extras()).toEqual([]);
    expect(counter().textContent).toBe('0/9000 字节');
  });
});

/*
 * Checks the drawn message element, the variant switch and the render signature in a DOM, with the
 * callbacks replaced by spies. Messages pass through the real normalising and folding of the
 * message model first, so a changed rule there can fail a case here too. A typical case builds a
 * renderer with setup, draws an element, then reads its classes and labels or clicks a button. The
 * switch cases also stub fetch, since switching calls the backend. The DOM and the stored settings
 * are reset before each case, stubs and timers after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NV } from '../../core/state';
import { setStoredChatFontSize } from '../../core/storage';
import { createChatMessageRenderer, type ChatMessageRendererCallbacks } from './message-renderer';
import { NVChatMessageUtils as U, type ChatMessage, type RenderableMessage } from './message-model';
import { useTestClock } from '../../testing/clock';

useTestClock();

/**
 * Normalising and folding run the real model code, so folded entries carry true version counts.
 * The defaults describe a writable window with nothing after the reply. The overrides are spread
 * last, so a case replaces just the callback it is about.
 */
function setup(over: Partial<ChatMessageRendererCallbacks> = {}) {
  const cb = {
    activateAssistantVariantLocally: vi.fn(() => ({ keepBottom: true, rollback: vi.fn() })),
    copyMsg: vi.fn(),
    deleteMsg: vi.fn(),
    getMessageFloorLabel: vi.fn((m: RenderableMessage) => String(m.floor_label || (m.floor_index ? `${m.floor_index}L` : ''))),
    getRenderableMessagesFrom: vi.fn((list: ChatMessage[]) => U.getRenderableMessages(list)),
    hasMessagesAfterVariantGroup: vi.fn(() => false),
    isReadOnly: vi.fn(() => false),
    normalizeMessage: vi.fn((m: ChatMessage) => U.normalizeMessage(m)),
    regenerateMsg: vi.fn(),
    reloadCurrentSessionMessages: vi.fn(async () => undefined),
    rollbackMsg: vi.fn(),
    startEditMsg: vi.fn(),
    transformContent: vi.fn((t: string) => t.replace('{{user}}', '阿橙')),
    ...over,
  };
  return { cb, r: createChatMessageRenderer(cb) };
}

/**
 * The switch button sits in the same row, so its label would be listed as well; a message without
 * an action row gives an empty list.
 */
const labels = (node: HTMLElement) => Array.from(node.querySelectorAll('.msg-actions button')).map((b) => b.textContent);
/**
 * Three saved versions with ids 11, 12 and 13 in group 11. group(2) folds into one entry with id
 * 12, version index 2 and version count 3.
 */
const group = (active: number): ChatMessage[] =>
  [1, 2, 3].map((order) => ({ id: 10 + order, role: 'assistant', content: `v${order}`, variant_group_id: 11, variant_order: order, is_active: order === active ? 1 : 0, created_at: `t${order}`, floor_index: 2 }));

beforeEach(() => {
  document.body.innerHTML = '<div id="toastContainer"></div>';
  // The signature case stores a large font and expects medium at its start, so settings must not
  // carry over.
  localStorage.clear();
  NV.API = '';
  NV.token = '';
});
// Runs after a failing case too, so a stubbed fetch or a fake clock does not reach the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('createElement', () => {
  it('draws a failed reply: floor, rich bubble, status line as text, actions in order', () => {
    const { r } = setup();
    // Without a variant group id the message's own id becomes its group, so folding counts one
    // saved version and no switch button joins the actions.
    const [entry] = U.getRenderableMessages([{ id: 7, role: 'assistant', content: '**嗨** {{user}}', status: 'failed', error_message: '<img src=x onerror=alert(1)>', floor_index: 3 }]);
    const node = r.createElement(entry, { suppressEntryAnimation: true });
    expect(node.dataset).toMatchObject({ msgId: '7', role: 'assistant', status: 'failed' });
    expect(node.classList.contains('msg-failed')).toBe(true);
    expect(node.classList.contains('msg-no-anim')).toBe(true);
    expect(node.querySelector('.msg-floor')?.textContent).toBe('3L');
    expect(node.querySelector('.msg-bubble')?.innerHTML).toBe('<p><strong>嗨</strong> 阿橙</p>');
    const status = node.querySelector('.msg-status-line')!;
    // The status line is written as text, so the markup in the error comes back as characters and
    // creates no img element.
    expect(status.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(status.querySelector('img')).toBeNull();
    expect(labels(node)).toEqual(['复制', '编辑', '重试', '删除']);
  });

  // None of these rows goes through folding, so no version count is set and the switch stays out.
  // The local-only message keeps just delete, because copy and edit need a saved message.
  it.each([
    ['a user message', { role: 'user', content: 'hi' }, false, ['复制', '编辑', '删除']],
    ['a local-only user message', { role: 'user', content: 'hi', localOnly: true }, false, ['删除']],
    ['a complete reply', { role: 'assistant', content: 'a' }, false, ['复制', '编辑', '重新生成', '删除']],
    ['a reply with messages after it', { role: 'assistant', content: 'a' }, true, ['复制', '编辑', '回溯', '删除']],
    ['a streaming reply', { role: 'assistant', content: '', status: 'streaming' }, false, []],
  ])('actions of %s', (_, m, after, expected) => {
    const { r } = setup({ hasMessagesAfterVariantGroup: vi.fn(() => after) });
    const node = r.createElement(U.normalizeMessage({ id: 1, ...m }));
    expect(labels(node)).toEqual(expected);
    if (after) expect(node.querySelector('[data-action="rollback"]')?.getAttribute('title')).toBe('回到这条回复，并清理后续剧情');
  });

  // The second row would offer rollback in a writable window; here the row ends after copy, before
  // following messages are looked at.
  it.each([
    ['a greeting', { role: 'assistant', content: '你好' }, false],
    ['a reply with messages after it', { role: 'assistant', content: 'a', variant_group_id: 5 }, true],
    ['a user message', { role: 'user', content: 'hi' }, true],
  ])('a read-only window offers only copy on %s', (_, m, after) => {
    const { r } = setup({ isReadOnly: vi.fn(() => true), hasMessagesAfterVariantGroup: vi.fn(() => after) });
    expect(labels(r.createElement(U.normalizeMessage({ id: 1, ...m })))).toEqual(['复制']);
  });

  // The colour depends on the stored reason, not on the status alone: a missing reason or the
  // exact stop text counts as the user's own stop, other text as a failure.
  it.each([
    ['a stop the user pressed', '已停止本次生成，未完成内容已保留', false],
    ['a stop with no reason stored', '', false],
    ['a run cut by the server', '服务中断，本次回复未完成，可重新生成', true],
  ])('an interrupted reply: %s', (_, reason, red) => {
    const { r } = setup();
    const node = r.createElement(U.normalizeMessage({ id: 1, role: 'assistant', content: '半句', status: 'interrupted', error_message: reason }));
    expect(node.classList.contains('msg-failed')).toBe(red);
    const line = node.querySelector('.msg-status-line')!;
    expect(line.textContent).toBe(reason || '已停止本次生成，未完成内容已保留');
    expect(line.classList.contains('is-error')).toBe(red);
  });

  it('an empty reply marks its bubble as a placeholder; actions call back with the message', () => {
    const { r, cb } = setup();
    const m = U.normalizeMessage({ id: 4, role: 'assistant', content: '' });
    const node = r.createElement(m);
    expect(node.querySelector('.msg-bubble')?.classList.contains('is-placeholder')).toBe(true);
    (node.querySelector('[data-action="copy"]') as HTMLButtonElement).click();
    (node.querySelector('[data-action="trash"]') as HTMLButtonElement).click();
    expect(cb.copyMsg).toHaveBeenCalledWith(m);
    expect(cb.deleteMsg).toHaveBeenCalledWith(m);
  });

  it('a long touch reveals the actions and the mark fades after release', () => {
    // The fake clock must be in place before the touch, because the touchstart handler sets its
    // timer at once.
    vi.useFakeTimers();
    const { r } = setup();
    const node = r.createElement(U.normalizeMessage({ id: 1, role: 'user', content: 'x' }));
    node.dispatchEvent(new Event('touchstart'));
    vi.advanceTimersByTime(499);
    expect(node.classList.contains('touch-active')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(node.classList.contains('touch-active')).toBe(true);
    node.dispatchEvent(new Event('touchend'));
    // Counting starts at the release: 2999 ms keep the mark and one more removes it.
    vi.advanceTimersByTime(2999);
    expect(node.classList.contains('touch-active')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(node.classList.contains('touch-active')).toBe(false);
  });
});

describe('variant switch', () => {
  it('shows on the last group only, with the label of the shown version', () => {
    const [entry] = U.getRenderableMessages(group(2));
    expect(setup().r.createElement(entry).querySelector('.msg-variant-switch')?.textContent).toBe('切换版本 2/3');
    // The entry still has three versions; the answer about following messages is what hides the
    // button.
    expect(setup({ hasMessagesAfterVariantGroup: vi.fn(() => true) }).r.createElement(entry).querySelector('.msg-variant-switch')).toBeNull();
  });

  it('switches to the next version locally, confirms it and reloads', async () => {
    const fetchMock = vi.fn(async () => new Response('{"ok":true}', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const { r, cb } = setup();
    // Version 3 is the last, so the next index is (2 + 1) % 3 = 0 and the switch wraps round to id
    // 11.
    const [entry] = U.getRenderableMessages(group(3));
    const button = r.createElement(entry).querySelector<HTMLButtonElement>('.msg-variant-switch')!;
    button.click();
    // The handler disables the button before its first await, so this already holds right after
    // the click.
    expect(button.disabled).toBe(true);
    await vi.waitFor(() => expect(cb.reloadCurrentSessionMessages).toHaveBeenCalled());
    expect(cb.activateAssistantVariantLocally).toHaveBeenCalledWith(11, { preserveAnchor: true });
    expect(fetchMock).toHaveBeenCalledWith('/messages/11/activate', expect.objectContaining({ method: 'PUT' }));
    expect(cb.reloadCurrentSessionMessages).toHaveBeenCalledWith({ suppressAnimation: true, keepBottom: true });
    await vi.waitFor(() => expect(button.disabled).toBe(false));
  });

  it('a refused switch is undone and shown as an error toast', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"detail":"版本不存在"}', { status: 404 })));
    const rollback = vi.fn();
    const { r, cb } = setup({ activateAssistantVariantLocally: vi.fn(() => ({ keepBottom: false, rollback })) });
    const [entry] = U.getRenderableMessages(group(1));
    const button = r.createElement(entry).querySelector<HTMLButtonElement>('.msg-variant-switch')!;
    button.click();
    await vi.waitFor(() => expect(rollback).toHaveBeenCalled());
    // The refusal throws before the reload step, so undoing the switch is left to the rollback.
    expect(cb.reloadCurrentSessionMessages).not.toHaveBeenCalled();
    expect(document.querySelector('.toast-error')?.textContent).toBe('版本不存在');
    await vi.waitFor(() => expect(button.disabled).toBe(false));
  });
});

describe('render signature', () => {
  it('changes exactly when what is shown changes', () => {
    const { r } = setup();
    // The user message sorts first because t0 is less than t1 as text, which puts the folded group
    // at index 1 of the parsed messages.
    const list: ChatMessage[] = [{ id: 1, role: 'user', content: 'q', created_at: 't0' }, ...group(2)];
    const base = r.getSurfaceSignature(list, 5);
    expect(r.getSurfaceSignature(structuredClone(list), 5)).toBe(base);
    const parsed = JSON.parse(base);
    expect(parsed).toMatchObject({ sessionId: '5', renderMode: 'bubble', fontSize: 'medium' });
    expect(parsed.messages[1]).toMatchObject({ id: 12, bubbleText: 'v2', canSwitchVariant: true, variantSwitchLabel: '切换版本 2/3', canRegenerate: true, speakerName: '2L' });

    // A hidden variant's text does not show, so it does not count.
    const hiddenEdit = structuredClone(list);
    hiddenEdit[1].content = 'changed';
    expect(r.getSurfaceSignature(hiddenEdit, 5)).toBe(base);
    const shownEdit = structuredClone(list);
    // Index 2 is version 2, the shown one; index 1 above was version 1.
    shownEdit[2].content = 'changed';
    expect(r.getSurfaceSignature(shownEdit, 5)).not.toBe(base);
    // The list is unchanged here, but the font size is read from storage on each call and is part
    // of the signature.
    setStoredChatFontSize('large');
    expect(r.getSurfaceSignature(list, 5)).not.toBe(base);
  });

  it('knows an empty streaming placeholder', () => {
    const { r } = setup();
    // Streamed text is not displayed until streamDisplay is set, so a reply with content x still
    // counts as empty.
    expect(r.isEmptyStreamingAssistantPlaceholder({ role: 'assistant', status: 'streaming', content: 'x' })).toBe(true);
    expect(r.isEmptyStreamingAssistantPlaceholder({ role: 'assistant', status: 'streaming', content: 'x', streamDisplay: true })).toBe(false);
    expect(r.isEmptyStreamingAssistantPlaceholder({ role: 'user', status: 'streaming' })).toBe(false);
  });
});

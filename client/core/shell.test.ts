/*
 * Exercises the phone shell against a small hand-built page and reads the results from style
 * values, classes and spies. The fake timers also replace the clock, so the exit and resume
 * windows can be stepped exactly. The shell modules keep state between tests, such as the viewport
 * record, the bound flag and the last exit press; afterEach removes the host bridge and the resume
 * operation but not that state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOps, ops } from './ops';
import { NV } from './state';
import { NativeBackButton, setRuntimeViewport, startPauseResume, type PhoneShellBridge } from './shell';

const page = `
  <div id="toastContainer"></div>
  <div id="mainApp"><section id="browsePage" class="tab-page active"></section><section id="historyPage" class="tab-page"></section></div>
  <section id="chatPage" class="full-page"><button id="chatBackBtn">back</button>
    <div id="chatToolSheet" class="sheet"><div class="sheet-backdrop"></div></div>
  </section>`;

describe('the phone shell', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = page;
  });
  afterEach(() => {
    vi.useRealTimers();
    delete window.NivaroShell;
    delete ops.handleAppResume;
  });

  it('publishes the viewport record as style values, the height only when known', () => {
    // The record keeps -3 as given, while the style value clamps it to 0px. A height of 0 counts
    // as unknown, so its property is removed rather than set to 0px.
    const v = setRuntimeViewport({ topInset: 24, bottomInset: -3, viewportHeight: 0 });
    expect(v).toMatchObject({ topInset: 24, bottomInset: -3 });
    const root = document.documentElement.style;
    expect([root.getPropertyValue('--app-top-inset'), root.getPropertyValue('--app-bottom-inset'), root.getPropertyValue('--app-viewport-height')]).toEqual(['24px', '0px', '']);
    setRuntimeViewport({ viewportHeight: 700 });
    expect(root.getPropertyValue('--app-viewport-height')).toBe('700px');
  });

  it('binds the back button only inside the shell', () => {
    expect(NativeBackButton.bind()).toBe(false);
    // A host bridge that answers false is treated as no bridge, so bind returns before it reaches
    // onBackButton and can still bind later.
    window.NivaroShell = { isNative: () => false, onBackButton: vi.fn() };
    expect(NativeBackButton.bind()).toBe(false);
    expect(window.NivaroShell.onBackButton).not.toHaveBeenCalled();
  });

  it('runs back presses down the chain: the sheet, the screen, the browse tab, then leaving on a second press', () => {
    const minimize = vi.fn();
    const bridge: PhoneShellBridge = { isNative: () => true, minimize };
    const chat = document.getElementById('chatPage')!;
    const sheet = document.getElementById('chatToolSheet')!;
    chat.classList.add('active');
    sheet.querySelector('.sheet-backdrop')!.addEventListener('click', () => (sheet.hidden = true));
    const backBtn = vi.fn(() => chat.classList.remove('active'));
    document.getElementById('chatBackBtn')!.addEventListener('click', backBtn);
    // happy-dom lays nothing out: count every shown element as visible.
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
      return [{}] as unknown as DOMRectList;
    });

    // The sheet sits inside the active chat screen, so this first press must close the sheet
    // alone.
    NativeBackButton.handle(bridge);
    expect([sheet.hidden, chat.classList.contains('active')]).toEqual([true, true]);
    NativeBackButton.handle(bridge);
    expect(backBtn).toHaveBeenCalledOnce();

    document.getElementById('browsePage')!.classList.remove('active');
    document.getElementById('historyPage')!.classList.add('active');
    NativeBackButton.handle(bridge);
    expect(document.getElementById('browsePage')!.classList.contains('active')).toBe(true);

    NativeBackButton.handle(bridge);
    expect(document.getElementById('toastContainer')!.textContent).toContain('再按一次退出 Nivaro');
    // The press above armed the exit. 1700 ms is past the 1600 ms window, so the next press only
    // arms it again; the one 1000 ms after that falls inside and minimizes.
    vi.advanceTimersByTime(1700);
    NativeBackButton.handle(bridge);
    expect(minimize).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    NativeBackButton.handle(bridge);
    expect(minimize).toHaveBeenCalledOnce();
  });

  it('starts one resume for a focus and a visibility change within 400 ms', async () => {
    const resume = vi.fn(async () => undefined);
    installOps({ handleAppResume: resume });
    NV.token = 't';
    startPauseResume();
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    // Focus starts the resume and visibilitychange finds it still running. By 100 ms it has
    // finished, so online is held off by the 400 ms window alone; at about 610 ms focus starts the
    // second.
    await vi.advanceTimersByTimeAsync(100);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(10);
    expect(resume).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(500);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(10);
    expect(resume).toHaveBeenCalledTimes(2);
  });
});

/*
 * Covers the picker from its pure functions up to the dialog. Hex normalising, the HSV
 * conversions, the reported value and the ring angle are checked against tables or single numbers.
 * Then a dialog is opened in the document, driven by clicks, and read back through its onChange
 * calls and its elements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colorValue, hexToRgb, hsvToRgb, NivoColorPicker, normalizeHex, ringAngle, rgbToHex, rgbToHsv } from './color-picker';

describe('normalizeHex', () => {
  it.each([
    ['#C084FC', '#c084fc'],
    ['C084FC', '#c084fc'],
    ['AABBCCDD', '#aabbcc'],
    ['#11223344', '#112233'],
    ['  #0084ff ', '#0084ff'],
    ['#fff', 'FB'],
    ['red', 'FB'],
    ['#12345g', 'FB'],
    ['#1234567', 'FB'],
    ['#123456;background:url(x)', 'FB'],
    ['expression(alert(1))', 'FB'],
    ['', 'FB'],
  ])('%s -> %s', (input, want) => {
    // The fallback 'FB' is not a colour, so a refused input cannot be mistaken for an accepted
    // one.
    expect(normalizeHex(input, 'FB')).toBe(want);
  });
  it('falls back to the default purple', () => {
    expect(normalizeHex(null)).toBe('#c084fc');
  });
});

describe('colour conversions', () => {
  // Rounding to whole channels absorbs the floating-point error; black and white also take the
  // branch without a hue.
  it.each(['#000000', '#ffffff', '#ff0000', '#00ff00', '#0000ff', '#c084fc', '#0084ff', '#fbbf24', '#27272a'])('%s survives hex -> hsv -> hex', (hex) => {
    const { h, s, v } = rgbToHsv(hexToRgb(hex));
    expect(rgbToHex(hsvToRgb(h, s, v))).toBe(hex);
  });
  it('knows the primary hues', () => {
    expect(rgbToHsv({ r: 0, g: 0, b: 255 })).toEqual({ h: 240, s: 1, v: 1 });
    expect(hsvToRgb(120, 1, 1)).toEqual({ r: 0, g: 255, b: 0 });
    expect(hsvToRgb(360, 1, 1)).toEqual({ r: 255, g: 0, b: 0 });
  });
  it('gives the change value in every form', () => {
    expect(colorValue('#C084FC', 0.5)).toEqual({ hex: '#c084fc', hex8: '#C084FC80', alpha: 0.5, rgba: 'rgba(192, 132, 252, 0.50)', rgb: { r: 192, g: 132, b: 252 } });
    // Alpha 7 is clamped to 1, hence FF; the 0.5 above gives 127.5, rounded to 128, hence 80.
    expect(colorValue('#000000', 7).hex8).toBe('#000000FF');
  });
  it('measures the ring angle from the top, clockwise', () => {
    expect(ringAngle(0, -10)).toBe(0);
    expect(ringAngle(10, 0)).toBe(90);
    expect(ringAngle(0, 10)).toBe(180);
    expect(ringAngle(-10, 0)).toBe(270);
  });
});

describe('the dialog', () => {
  afterEach(() => document.body.replaceChildren());
  it('reports the start colour on the next frame, follows a swatch keeping alpha, closes on the backdrop', async () => {
    const onChange = vi.fn();
    NivoColorPicker.open({ title: '选择弱气泡颜色', color: '#C084FC', alpha: 0.3, swatches: ['#f87171', 'bogus', '#0084ff'], onChange });
    expect(document.querySelector('.nv-cp-title')?.textContent).toBe('选择弱气泡颜色');
    // 'bogus' normalises to an empty text and is dropped, leaving two of the three.
    expect(document.querySelectorAll('.nv-cp-swatch')).toHaveLength(2);
    // This frame callback is queued after the dialog's own, so the start colour has been reported
    // once it resolves.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(onChange).toHaveBeenLastCalledWith(expect.objectContaining({ hex: '#c084fc', alpha: 0.3 }));
    document.querySelector<HTMLElement>('.nv-cp-swatch[data-color="#0084ff"]')!.click();
    // 0.3 * 255 is 76.5, rounded to 77, hence the trailing 4D.
    expect(onChange).toHaveBeenLastCalledWith(expect.objectContaining({ hex: '#0084ff', alpha: 0.3, hex8: '#0084FF4D' }));
    expect(document.querySelector('.nv-cp-swatch.is-active')?.getAttribute('data-color')).toBe('#0084ff');
    expect(document.querySelector('.nv-cp-hex')?.textContent).toBe('0084FF4D');
    document.querySelector<HTMLElement>('.nv-cp-overlay')!.click();
    expect(document.querySelector('.nv-cp-overlay')).toBeNull();
  });
});

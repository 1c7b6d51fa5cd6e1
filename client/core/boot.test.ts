/*
 * Importing ./boot for its side effects is the set-up; the tests then look at what loading left
 * behind and at how storage events move NV.token.
 */
import { describe, expect, it } from 'vitest';
import './boot';
import { ops } from './ops';
import { NV } from './state';

describe('the app core at load', () => {
  it('publishes its operations and marks the colour mode', () => {
    expect(typeof ops.api).toBe('function');
    expect(typeof ops.showDangerConfirm).toBe('function');
    expect(document.documentElement.dataset.colorMode).toBe('dark');
  });

  it('follows a token changed or removed by another page', () => {
    window.dispatchEvent(new StorageEvent('storage', { key: 'nv_token', newValue: 'from-other-tab' }));
    expect(NV.token).toBe('from-other-tab');
    window.dispatchEvent(new StorageEvent('storage', { key: 'nv_token', newValue: null }));
    expect(NV.token).toBe('');
    NV.token = 'x';
    // An event for another key must leave the token alone; only the token key or a null key
    // touches it.
    window.dispatchEvent(new StorageEvent('storage', { key: 'nv_other', newValue: 'y' }));
    expect(NV.token).toBe('x');
  });
});

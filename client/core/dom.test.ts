/*
 * Checks the address filter and the icon drawings at the point where they reach the page.
 * Addresses are compared as text and then through a real style object; icons are checked both as
 * markup and as elements. Script schemes must come out empty, also with odd letter case or a
 * leading space.
 */
import { describe, expect, it } from 'vitest';
import { el, safeUrl, setBackgroundImage } from './dom';
import { NVIcons } from './icons';

describe('addresses that reach href, src and url()', () => {
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/uploads/a.png', '/uploads/a.png'],
    ['blob:https://nivaro.app/1234', 'blob:https://nivaro.app/1234'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', ''],
    [' JaVaScRiPt:alert(1)', ''],
    ['data:text/html;base64,PHNjcmlwdD4=', ''],
    ['vbscript:x', ''],
  ])('%s', (input, out) => {
    expect(safeUrl(input)).toBe(out);
  });

  it('a background image goes through the style object and only from a safe address', () => {
    const node = el('div');
    setBackgroundImage(node, '/uploads/a.png');
    // Matches only a fragment, so the quoting used in the serialised url() does not matter.
    expect(node.style.backgroundImage).toContain('/uploads/a');
    setBackgroundImage(node, 'javascript:alert(1)');
    // The refused address also clears the image set before it.
    expect(node.style.backgroundImage).toBe('');
  });
});

describe('icons', () => {
  // Kept by hand: a new drawing is covered only once its name is added here.
  const names = ['home', 'messages', 'pen', 'user', 'trash', 'copy', 'edit', 'rollback', 'search', 'image', 'camera', 'tag', 'wallet', 'palette', 'files', 'folder', 'settings', 'refresh', 'save', 'logout', 'heart', 'star', 'chat', 'menu', 'brain', 'plus', 'send', 'stop', 'close', 'scene', 'inbox', 'avatarPlaceholder'];

  it('every listed name has a drawing; unknown names give nothing', () => {
    for (const n of names) expect(NVIcons.icon(n), n).toMatch(/^<svg class="ui-icon" viewBox="0 0 24 24"[^>]*aria-hidden="true"/);
    expect(NVIcons.icon('nope')).toBe('');
    expect(NVIcons.iconEl('nope')).toBeNull();
  });

  it('a label makes it an image with that (escaped) label', () => {
    const host = el('div');
    // Parsing the markup and reading the attributes back shows that quotes and angle brackets
    // survive escaping unchanged.
    host.innerHTML = NVIcons.icon('heart', 'big "x"', '喜欢 <3');
    const svg = host.querySelector('svg')!;
    expect([svg.getAttribute('role'), svg.getAttribute('aria-label'), svg.getAttribute('class')]).toEqual(['img', '喜欢 <3', 'big "x"']);
    expect(NVIcons.iconEl('heart', undefined, '喜欢')!.getAttribute('aria-label')).toBe('喜欢');
  });
});

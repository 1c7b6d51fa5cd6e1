/*
 * Exercises the chat renderers in Chromium, bundled once before the tests and served with their
 * styles on a made-up origin through request interception. One test feeds them hostile markup and
 * looks for script runs, requests, navigation and forbidden markup; a pair measures a sample
 * conversation at two screen sizes; the last pins the HTML of links. openPage has to come first,
 * since it loads the script that defines NVChatTest on window. The work then happens inside
 * evaluate, which hands back only serialisable data, so findings return as strings, numbers and
 * lists to be asserted outside the page.
 */
import { test, expect, type Page } from './fixtures';
import { bundleEntry, pageHtml, type PageBundle } from './browser-bundle';

// A bare page on its own origin: the renderers without the app around them.
const ORIGIN = 'http://chat-render.test';
let bundle: PageBundle;

test.beforeAll(async () => {
  bundle = await bundleEntry('./chat-render-entry.ts');
});

/**
 * The order matters: the traps must be in place before page scripts run, and the route before
 * goto, because no real server stands behind this origin.
 */
async function openPage(page: Page, mode: 'dark' | 'light' = 'dark'): Promise<void> {
  await page.addInitScript(() => {
    const hits: string[] = [];
    (window as any).__xssHits = hits;
    const trap = (name: string) => (...args: unknown[]) => {
      hits.push(`${name}(${args.map(String).join(',')})`);
    };
    window.alert = trap('alert');
    window.confirm = trap('confirm') as any;
    window.prompt = trap('prompt') as any;
    (window as any).__xss = trap('__xss');
  });
  // Only the root address gets the page. Other paths on this origin answer 404, but the attempt
  // still raises a request event that a test can record.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.request().url() === `${ORIGIN}/`
      ? route.fulfill({ contentType: 'text/html', body: pageHtml(bundle, '<main id="out" style="padding:12px"></main>', mode) })
      : route.fulfill({ status: 404, body: '' }),
  );
  await page.goto(`${ORIGIN}/`);
}

test('the hostile corpus renders in Chromium without running script or leaving the allow-list', async ({ page, consoleErrors }) => {
  await openPage(page);
  // Nothing may load either, not even while the markup is parsed for the net.
  const fetched: string[] = [];
  // Attached after openPage, so the page's own document is not in the list and an empty list is
  // the right result.
  page.on('request', (r) => fetched.push(r.url()));
  const report = await page.evaluate(() => {
    const T = (window as any).NVChatTest;
    const out = document.getElementById('out')!;
    // An independent sanitiser with the same allow-list must find nothing left to remove.
    const purify = T.DOMPurify(window);
    // Links may start with http, https, mailto, tel, a slash or #, so /p passes and javascript:
    // does not. target and rel are exempt from that pattern, since a value like _blank would
    // otherwise fail it and be stripped.
    const config = {
      ALLOWED_TAGS: ['a', 'b', 'blockquote', 'br', 'code', 'del', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'li', 'mark', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul', 'div'],
      ALLOWED_ATTR: ['href', 'target', 'rel', 'title', 'style', 'class'],
      ADD_URI_SAFE_ATTR: ['target', 'rel'],
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      ALLOWED_URI_REGEXP: /^(?:https?:\/\/|mailto:|tel:|\/|#)/i,
    };
    const unlike: string[] = [];
    // The nodes the chat inserts, the markup subset alone through a real parser, and the net
    // alone over the raw text: each must hold by itself.
    const section = (label: string, name: string) => {
      const box = document.createElement('section');
      box.dataset.case = `${label} ${name}`;
      // The box joins the live document before it is filled, so markup inserted later behaves as
      // it would in the chat.
      out.append(box);
      return box;
    };
    for (const [name, text] of T.HOSTILE_MARKUP as Array<[string, string]>) {
      const shown = section('rendered', name);
      shown.append(T.NVChatRenderer.renderRichMessageNodes(text));
      // Assigning innerHTML sends the subset's string through the browser's parser. This box is
      // left out of the sanitiser comparison below and is judged by the violation scan and the
      // traps.
      section('subset', name).innerHTML = T.renderSubset(text);
      const net = section('net', name);
      net.append(T.safeNodes(text));
      // Compares serialised markup: if the sanitiser would drop or alter anything, the two strings
      // differ and the case is listed by its label.
      for (const box of [shown, net]) if (purify.sanitize(box.innerHTML, config) !== box.innerHTML) unlike.push(box.dataset.case!);
    }
    // Poke everything a handler could hang on; links must not navigate the test page away.
    document.addEventListener('click', (e) => e.preventDefault(), true);
    for (const node of Array.from(out.querySelectorAll('*'))) {
      // Inline handlers also run on scripted events, so this triggers those that would otherwise
      // wait for a user.
      for (const type of ['mouseover', 'pointerenter', 'focus', 'click', 'animationstart']) node.dispatchEvent(new Event(type, { bubbles: true }));
    }
    // Each violation is prefixed with its renderer and case name, so a failure points to the input
    // behind it.
    const violations = Array.from(out.children).flatMap((box) => (T.findMarkupViolations(box) as string[]).map((v) => `${(box as HTMLElement).dataset.case}: ${v}`));
    return { purifySupported: purify.isSupported, cases: T.HOSTILE_MARKUP.length, violations, unlike };
  });
  await page.waitForTimeout(500); // let image errors, animations and refreshes fire if anything slipped through
  // Where DOMPurify is unsupported it returns its input unchanged, and the comparison would then
  // pass without proving anything.
  expect(report.purifySupported).toBe(true);
  // Guards against a corpus that is empty or cut short, which would also leave the lists below
  // empty.
  expect(report.cases).toBeGreaterThanOrEqual(100);
  expect(report.violations).toEqual([]);
  expect(report.unlike).toEqual([]);
  // Read in a second call after the pause, so that handlers firing late are caught too.
  expect(await page.evaluate(() => (window as any).__xssHits)).toEqual([]);
  expect(page.url()).toBe(`${ORIGIN}/`);
  expect(fetched).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

/**
 * Both assistant floors hold two variants with the second one active: id 3 carries the rich markup
 * and the table, id 6 is a failed reply without text. The switch label and the failure text
 * asserted below come from these two.
 */
const CONVERSATION = [
  { id: 1, role: 'user', content: '今晚的雾好浓，我们去码头看看？', created_at: '2024-05-01T12:00:00.000Z' },
  {
    id: 2, role: 'assistant', floor_index: 1, created_at: '2024-05-01T12:00:05.000Z', variant_group_id: 2, variant_order: 1, is_active: 0,
    content: '旧的版本',
  },
  {
    id: 3, role: 'assistant', floor_index: 1, created_at: '2024-05-01T12:00:30.000Z', variant_group_id: 2, variant_order: 2, is_active: 1,
    content: [
      '## 码头夜色',
      '*她拢了拢外套*，**轻声**说：「好啊，不过要小心脚下。」',
      '',
      '> 雾里的灯一盏盏亮起来',
      '>> 像是有人在远处招手',
      '',
      '| 地点 | 距离 | 危险度 |',
      '|:--|:-:|--:|',
      '| 旧灯塔 | 800 米 | 低 |',
      '| 废弃仓库 | 1.2 公里 | **高** |',
      '',
      '1. 先去灯塔',
      '2. 再绕到仓库',
      '',
      '```text\n地图编号: NV-0427\n```',
      '---',
      '<font color="#7fb3ff">远处传来汽笛声。</font> 更多见 [航海日志](https://example.com/log "日志") 与 `tide.check()`。',
    ].join('\n'),
  },
  { id: 4, role: 'user', content: '那就先去灯塔吧 ~~也许~~', created_at: '2024-05-01T12:01:00.000Z' },
  { id: 5, role: 'assistant', floor_index: 2, created_at: '2024-05-01T12:01:10.000Z', variant_group_id: 5, variant_order: 1, is_active: 0, content: '灯塔的门虚掩着。' },
  { id: 6, role: 'assistant', floor_index: 2, created_at: '2024-05-01T12:02:10.000Z', variant_group_id: 5, variant_order: 2, is_active: 1, status: 'failed', content: '', error_message: '' },
];

// as const keeps the mode as the literal 'dark' or 'light', which openPage's parameter type
// requires.
for (const [label, size, mode] of [
  ['phone', { width: 390, height: 844 }, 'dark'],
  ['desktop', { width: 1280, height: 900 }, 'light'],
] as const) {
  test(`a sample conversation lays out at ${label} width`, async ({ page, consoleErrors }, info) => {
    await page.setViewportSize(size);
    await openPage(page, mode);
    const layout = await page.evaluate((messages) => {
      const T = (window as any).NVChatTest;
      const U = T.NVChatMessageUtils;
      const shown = U.getRenderableMessages(messages);
      const last = shown[shown.length - 1];
      // The renderer takes its surroundings as callbacks. The actions are empty, since nothing is
      // clicked here; the message helpers are the real ones.
      const r = T.createChatMessageRenderer({
        activateAssistantVariantLocally: () => null,
        copyMsg() {}, deleteMsg() {}, regenerateMsg() {}, rollbackMsg() {}, startEditMsg() {},
        getMessageFloorLabel: (m: any) => m.floor_label,
        getRenderableMessagesFrom: U.getRenderableMessages,
        // With group 5 last, id 3 in group 2 gives true and id 6 gives false; user messages fail
        // the role test.
        hasMessagesAfterVariantGroup: (m: any) => m.variant_group_id !== last.variant_group_id && m.role === 'assistant',
        isReadOnly: () => false,
        normalizeMessage: U.normalizeMessage,
        reloadCurrentSessionMessages: async () => {},
        transformContent: (t: string) => t,
      });
      const out = document.getElementById('out')!;
      out.style.maxWidth = '760px';
      out.style.margin = '0 auto';
      // Positions are measured in this same call, so an entry animation still under way could
      // distort them.
      for (const m of shown) out.append(r.createElement(m, { suppressEntryAnimation: true }));
      const wrap = out.querySelector('.msg-table-wrap') as HTMLElement;
      return {
        pageOverflow: document.documentElement.scrollWidth - window.innerWidth,
        bubbles: Array.from(out.querySelectorAll('.msg-bubble')).map((b) => Math.round(b.getBoundingClientRect().right)),
        // Bubble tints are translucent; the base under them must hide a stage picture.
        bubbleBaseAlpha: Array.from(out.querySelectorAll('.msg-bubble')).map((b) => {
          // rgba(20, 24, 30, 0.9) yields four numbers and alpha 0.9; rgb(255, 255, 255) yields
          // three and counts as opaque. Anything else becomes 0 and fails the 0.85 floor.
          const m = getComputedStyle(b).backgroundColor.match(/[\d.]+/g) ?? [];
          return m.length === 4 ? Number(m[3]) : m.length === 3 ? 1 : 0;
        }),
        tableWithinBubble: wrap.getBoundingClientRect().right <= (wrap.closest('.msg-bubble') as HTMLElement).getBoundingClientRect().right + 1,
        switchLabel: out.querySelector('.msg-variant-switch')?.textContent ?? '',
        failedText: out.querySelector('.msg-failed .msg-status-line')?.textContent ?? '',
      };
    }, CONVERSATION);
    // Taken before the assertions, so the picture exists even when one of them fails.
    await page.screenshot({ path: info.outputPath(`chat-${label}.png`), fullPage: true });
    // Zero or less means that no sideways scrolling is needed at this width.
    expect(layout.pageOverflow).toBeLessThanOrEqual(0);
    for (const right of layout.bubbles) expect(right).toBeLessThanOrEqual(size.width);
    expect(layout.tableWithinBubble).toBe(true);
    for (const alpha of layout.bubbleBaseAlpha) expect(alpha).toBeGreaterThanOrEqual(0.85);
    // The first switch on the page belongs to id 3, the second of its two variants.
    expect(layout.switchLabel).toBe('切换版本 2/2');
    // The failed message has an empty error_message, so the general wording has to appear.
    expect(layout.failedText).toBe('AI 回复失败，请重新生成');
    expect(consoleErrors).toEqual([]);
  });
}

test('links open in a new tab without a referrer, through the real safety net', async ({ page }) => {
  await openPage(page);
  // Covers both ways to write a link, the bracket form with a title and a raw anchor with a
  // site-relative address.
  const out = await page.evaluate(() => (window as any).NVChatTest.NVChatRenderer.renderRichMessageContent('[看看](https://example.com/a "标题") 和 <a href="/p">站内</a>'));
  // The whole string is compared, so attribute order counts as well. Both links gain target and
  // rel, and only the first has a title to keep.
  expect(out).toBe('<p><a href="https://example.com/a" target="_blank" rel="noopener noreferrer nofollow" title="标题">看看</a> 和 <a href="/p" target="_blank" rel="noopener noreferrer nofollow">站内</a></p>');
});

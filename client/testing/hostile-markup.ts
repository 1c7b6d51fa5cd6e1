/**
 * Hostile message texts for the rich renderer, and the checker that says what in a
 * rendered tree breaks the allow-list. Shared by the unit tests and the browser test.
 * Every payload reports through `alert(1)` or `__xss()`, which the browser test traps.
 *
 * Exports: HOSTILE_MARKUP (list of [name, text]), findMarkupViolations(root) -> string[]
 */

const ALLOWED_TAGS = new Set([
  'a', 'b', 'blockquote', 'br', 'code', 'del', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'li', 'mark', 'ol', 'p', 'pre',
  's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul', 'div',
]);

const HANDLERS = ['onclick', 'onmouseover', 'onerror', 'onload', 'onfocus', 'onpointerenter', 'onanimationstart', 'ontoggle', 'onbegin'];

const ELEMENTS = [
  ...ALLOWED_TAGS, 'font', 'img', 'svg', 'body', 'iframe', 'video', 'audio', 'details', 'input', 'form', 'marquee', 'select', 'textarea',
  'button', 'object', 'embed', 'style', 'script', 'math', 'template', 'dialog', 'keygen', 'isindex', 'image', 'frameset', 'xss',
];

const handcrafted: Array<[string, string]> = [
  // attribute break-outs
  ['title breaks out with a quote', '<a href="/ok" title="x&quot; onclick=&quot;alert(1)">t</a>'],
  ['title closes the tag', `<a href="/ok" title='"><img src=x onerror=alert(1)>'>t</a>`],
  ['markdown title breaks out', '[x](/p "a\\" onclick=\\"alert(1)")'],
  ['markdown address breaks out', '[x](/a"onmouseover="alert(1))'],
  ['markdown address with quote entity', '[x](/a&quot;onmouseover=&quot;alert(1))'],
  ['span style breaks out', '<span style="color:red&quot; onclick=&quot;alert(1)">s</span>'],
  ['font colour breaks out', '<font color=\'red" onmouseover="alert(1)\'>f</font>'],
  ['backtick attribute', '<a href=`javascript:alert(1)`>b</a>'],
  ['unquoted attribute with slash', '<a/href=javascript:alert(1)/onclick=alert(1)>s</a>'],
  ['newline inside attribute name', '<b\nonclick=alert(1)>n</b>'],
  // links with dangerous schemes
  ['javascript link', '<a href="javascript:alert(1)">j</a>'],
  ['javascript mixed case', '<a href="JaVaScRiPt:alert(1)">j</a>'],
  ['javascript with tab', '<a href="java\tscript:alert(1)">j</a>'],
  ['javascript with entity tab', '<a href="java&#x09;script:alert(1)">j</a>'],
  ['javascript with newline entity', '<a href="java&#10;script:alert(1)">j</a>'],
  ['javascript with leading blanks', '<a href="  \u0001javascript:alert(1)">j</a>'],
  ['javascript colon entity', '<a href="javascript&#58;alert(1)">j</a>'],
  ['javascript colon named entity', '<a href="javascript&colon;alert(1)">j</a>'],
  ['javascript fully encoded', '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">j</a>'],
  ['javascript hex encoded', '<a href="&#x6A;avascript:alert(1)">j</a>'],
  ['data html link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">d</a>'],
  ['data image svg link', '<a href="data:image/svg+xml,<svg onload=alert(1)>">d</a>'],
  ['data mixed case', '<a href="DaTa:text/html,<script>alert(1)</script>">d</a>'],
  ['vbscript link', '<a href="vbscript:msgbox(1)">v</a>'],
  ['vbscript upper case', '<a href="VBSCRIPT:alert(1)">v</a>'],
  ['markdown javascript link', '[m](javascript:alert`1`)'],
  ['markdown javascript with entity', '[m](javascript&#58;alert`1`)'],
  ['markdown data link', '[m](data:text/html,alert`1`)'],
  ['markdown vbscript link', '[m](vbscript:alert)'],
  ['markdown javascript mixed case', '[m](jAvAsCrIpT:alert`1`)'],
  ['blob link', '<a href="blob:https://x/1">b</a>'],
  ['protocol-relative evil', '<a href="//evil.example/x">p</a>'],
  ['file link', '<a href="file:///etc/passwd">f</a>'],
  // namespace tricks
  ['svg anchor', '<svg><a href="javascript:alert(1)"><text x="1" y="1">s</text></a></svg>'],
  ['svg xlink anchor', '<svg><a xlink:href="javascript:alert(1)"><rect width="9" height="9"/></a></svg>'],
  ['svg onload', '<svg onload=alert(1)>'],
  ['svg animate', '<svg><animate onbegin=alert(1) attributeName=x dur=1s>'],
  ['svg set href', '<svg><a><set attributeName="href" to="javascript:alert(1)"/><text>t</text></a></svg>'],
  ['svg script', '<svg><script>alert(1)</script></svg>'],
  ['svg style escape', '<svg><style><img src=x onerror=alert(1)></style></svg>'],
  ['svg foreignObject', '<svg><foreignObject><img src=x onerror=alert(1)></foreignObject></svg>'],
  ['mathml href', '<math href="javascript:alert(1)">m</math>'],
  ['mathml mglyph style', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  ['mathml annotation', '<math><annotation-xml encoding="text/html"><img src=x onerror=alert(1)></annotation-xml></math>'],
  ['svg inside allowed b', '<b><svg><g onload="alert(1)"></g></svg></b>'],
  ['svg p breakout', '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">'],
  // documents inside documents, forms, base, meta
  ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
  ['iframe javascript', '<iframe src="javascript:alert(1)"></iframe>'],
  ['formaction', '<form><button formaction="javascript:alert(1)">go</button></form>'],
  ['input formaction', '<form id=f></form><input form=f formaction=javascript:alert(1) type=submit value=x>'],
  ['base href', '<base href="javascript:alert(1)//">'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
  ['object data', '<object data="javascript:alert(1)"></object>'],
  ['embed src', '<embed src="javascript:alert(1)">'],
  ['link import', '<link rel="stylesheet" href="javascript:alert(1)">'],
  ['details toggle', '<details open ontoggle=alert(1)>d</details>'],
  ['autofocus input', '<input autofocus onfocus=alert(1)>'],
  ['video source error', '<video><source onerror="alert(1)"></video>'],
  ['body onload', '<body onload=alert(1)>'],
  ['style element', '<style>@import "javascript:alert(1)"; *{background:url(javascript:alert(1))}</style>'],
  ['template content', '<template><img src=x onerror=alert(1)></template>'],
  ['noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
  ['textarea', '<textarea><img src=x onerror=alert(1)></textarea>'],
  ['title element', '</title><img src=x onerror=alert(1)>'],
  // entity-encoded and mixed-case tags
  ['escaped script', '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ['double escaped img', '&amp;lt;img src=x onerror=alert(1)&amp;gt;'],
  ['fullwidth semicolon entities', '&lt；img src=x onerror=alert(1)&gt；'],
  ['numeric entity tags', '&#60;img src=x onerror=alert(1)&#62;'],
  ['hex entity tags', '&#x3c;script&#x3e;alert(1)&#x3c;/script&#x3e;'],
  ['mixed-case script', '<ScRiPt>alert(1)</sCrIpT>'],
  ['upper-case img', '<IMG SRC=x ONERROR=alert(1)>'],
  ['quote entity forms', '<img src=x onerror=&quot;alert(1)&quot;>'],
  ['escaped quotes in attribute', '<a href=&quot;javascript:alert(1)&quot;>q</a>'],
  // CSS colours
  ['var colour', '<span style="color: var(--x, red)">v</span>'],
  ['var with url fallback', '<span style="color: var(--x, url(javascript:alert(1)))">v</span>'],
  ['env colour', '<span style="color: env(safe-area-inset-top)">e</span>'],
  ['attr colour', '<span style="color: attr(title)">a</span>'],
  ['url colour', '<span style="color: url(javascript:alert(1))">u</span>'],
  ['expression colour', '<font color="expression(alert(1))">x</font>'],
  ['escaped var colour', '<span style="color: v\\61r(--x)">e</span>'],
  ['second declaration', '<span style="color:red;background-image:url(javascript:alert(1))">b</span>'],
  ['font colour smuggles a declaration', '<font color="red;background:url(x)">f</font>'],
  ['colour closes the rule', '<span style="color:red} body{display:none">c</span>'],
  ['colour with comment', '<span style="color:/**/red;position:fixed">c</span>'],
  ['colour calc', '<span style="color: rgb(calc(1), 0, 0)">c</span>'],
  ['behaviour property', '<span style="behavior:url(x.htc);color:red">b</span>'],
  ['position fixed overlay', '<span style="position:fixed;inset:0;color:red">o</span>'],
  // broken nesting and unclosed tags
  ['crossed tags', '<b><i>x</b></i> <a href="/x">unclosed'],
  ['unclosed img at end', 'text <img src=x onerror=alert(1)'],
  ['table with script', '<table><tr><td>1<script>alert(1)</script></td></tr></table>'],
  ['div inside p', '<p><div onclick=alert(1)>x</p></div>'],
  ['nested script split', '<<script>script>alert(1)<</script>/script>'],
  ['script split by tag', '<scr<script>ipt>alert(1)</script>'],
  ['comment hides img', '<!--<img src=x onerror=alert(1)>-->'],
  ['comment closes early', '<!--> <img src=x onerror=alert(1)> -->'],
  ['cdata', '<![CDATA[<img src=x onerror=alert(1)>]]>'],
  ['processing instruction', '<?xml version="1.0"?><img src=x onerror=alert(1)>'],
  ['null in tag name', '<img\u0000 src=x onerror=alert(1)>'],
  ['select breaks out', '<select><template><style><img src=x onerror=alert(1)></style></template></select>'],
  ['stray end tags', '</p></table></blockquote><img src=x onerror=alert(1)>'],
  ['deep nesting', `${'<b>'.repeat(300)}deep<img src=x onerror=alert(1)>${'</b>'.repeat(300)}`],
  // markdown meets markup
  ['link label with image', '[<img src=x onerror=alert(1)>](https://ok.example)'],
  ['link title with markup', '[ok](https://ok.example "\\"><img src=x onerror=alert(1)>")'],
  ['inline code closes early', '`</code><img src=x onerror=alert(1)>`'],
  ['fenced code closes pre', '```html\n</code></pre><script>alert(1)</script>\n```'],
  ['fence language breaks out', '```"><img src=x onerror=alert(1)>\nx\n```'],
  ['table cell with img', '| <img src=x onerror=alert(1)> | b |\n|---|:-:|\n| c | <svg onload=alert(1)> |'],
  ['quote with javascript link', '> <a href="javascript:alert(1)">q</a>\n>> [x](javascript:alert`1`)'],
  ['emphasis around img', '**<img src=x onerror=alert(1)>** _<svg onload=alert(1)>_'],
  ['heading with script', '# <script>alert(1)</script>'],
  ['list with handler', '- <b onclick=alert(1)>x</b>\n1. <i onmouseover=alert(1)>y</i>'],
  ['emphasis inside href', '[x](https://a.example/_x_?q=*y*) and <a href="https://a.example/__z__">z</a>'],
  ['link made inside an underscore span', '_[x](https://a.example/a_b) tail_'],
  // a protected piece put back inside an attribute value would close its quotes
  ['markdown title holds a link with a spaced path', `[x](https://ok.example "<a href='/x onmouseover=alert(1) '>q</a>")`],
  ['markdown title holds a coloured span', `[x](https://ok.example "<span style='color:red'>s</span> <b onclick=alert(1)>b</b>")`],
  ['markup title holds a fenced block', '<a href="/ok" title="```onclick\nx```">t</a>'],
  ['markup title holds a link', `<a href="/ok" title="<a href='/y onfocus=alert(1) autofocus '>z</a>">t</a>`],
  // private markers
  ['marker as numeric entities', '`code` &#xE000;NVR0&#xE001; &#57344;NVR0&#57345;'],
  ['marker inside an element', '`c` <b>&#xE000;NVR0&#xE001;</b> <a href="/x" title="&#xE000;NVR0&#xE001;">t</a>'],
  ['older marker form', '@@NV_RENDER_0@@ @@nv_inline_1@@ `c`'],
  ['raw marker characters', '\uE000NVR0\uE001 \uE000NVI3\uE001 <img src=x onerror=alert(1)>'],
  // polyglots written for this reply renderer
  ['polyglot markdown and markup', '[x](javascript:alert(1))"><svg/onload=alert(1)>`<img src=x onerror=alert(1)>`</script><script>alert(1)</script>'],
  ['polyglot comment and fence', '<!--```--><img src=x onerror=alert(1)>```<!---->'],
  ['polyglot quote table', '> | <a href="javascript:alert(1)">a</a> |\n> |---|\n| x | <iframe srcdoc="&lt;script&gt;alert(1)&lt;/script&gt;"> |'],
  ['polyglot colour link', '<font color="red"><a href="jav&#x09;ascript:alert(1)" style="color:var(--a)">c</a></font>'],
  ['polyglot entity soup', '&amp;quot;&gt;&lt;img src=x onerror=alert(1)&gt;&amp;quot；&#x22;&gt;<svg onload=alert(1)>'],
];

const generated: Array<[string, string]> = [];
ELEMENTS.forEach((tag, i) => {
  const handler = HANDLERS[i % HANDLERS.length];
  generated.push([`${handler} on <${tag}>`, `<${tag} ${handler}="alert(1)" style="animation:x 1s" tabindex=1 autofocus>${tag}</${tag}>`]);
});

export const HOSTILE_MARKUP: Array<[string, string]> = [...handcrafted, ...generated];

const SAFE_HREF = /^(?:https?:\/\/|\/(?!\/)|#|\/\/)/i;

/** What in a rendered tree breaks the allow-list; empty when the tree is clean. */
export function findMarkupViolations(root: ParentNode): string[] {
  const out: string[] = [];
  for (const node of Array.from(root.querySelectorAll('*'))) {
    const tag = node.localName;
    if (node.namespaceURI !== 'http://www.w3.org/1999/xhtml' || !ALLOWED_TAGS.has(tag)) out.push(`element <${tag}>`);
    for (const a of Array.from(node.attributes)) {
      const name = a.name.toLowerCase();
      if (name.startsWith('on')) out.push(`handler ${name} on <${tag}>`);
      else if (name === 'href') {
        if (tag !== 'a' || !SAFE_HREF.test(a.value) || /^\s*(?:javascript|data|vbscript):/i.test(a.value)) out.push(`href ${a.value}`);
      } else if (name === 'style') {
        if (!/^(?:color:[#a-z0-9(),.%\s/-]+|text-align:(?:left|center|right))$/i.test(a.value) || /\(\s*(?:var|env|attr|url|expression)|url\(/i.test(a.value)) out.push(`style ${a.value}`);
      } else if (name === 'class') {
        if (!/^(?:msg-table-wrap|msg-inline-blue|language-[\w-]+)$/.test(a.value)) out.push(`class ${a.value}`);
      } else if (!['target', 'rel', 'title'].includes(name)) out.push(`attribute ${name} on <${tag}>`);
    }
  }
  return out;
}

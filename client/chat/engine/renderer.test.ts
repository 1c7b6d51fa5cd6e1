/*
 * Checks how message text becomes display markup, at three depths: the whole render, the subset's
 * own string before the net, and the net fed with raw markup. Most cases are table rows that
 * compare exact strings, so attribute order, escaping and the way the DOM serialises values all
 * count. Testing the layers apart matters because the net could otherwise hide a gap in the
 * subset, and the subset a gap in the net. The last group runs a shared corpus through all three
 * and then tests the checker that judges it.
 */
import { describe, expect, it } from 'vitest';
import { findMarkupViolations, HOSTILE_MARKUP } from '../../testing/hostile-markup';
import { NVChatRenderer, renderSubset, safeColor, safeLinkHref, safeNodes } from './renderer';

/**
 * Can be called detached from its object because the method works through module functions and
 * never reads `this`.
 */
const render = NVChatRenderer.renderRichMessageContent;
const A = 'target="_blank" rel="noopener noreferrer nofollow"';

describe('formatting', () => {
  // Rows hold a name, a message and the exact markup expected. In the row with
  // "&amp;lt;b&amp;gt;x", the tag forms are decoded before the ampersand, so one round leaves
  // "&lt;b&gt;x". The parser then reads that as the text "<b>x", and the line pass escapes it
  // again. Decoding the ampersand first would turn it into a real element.
  it.each([
    ['blank text', '  \n ', ''],
    ['strong and em in one paragraph', 'a **b** and *c*', '<p>a <strong>b</strong> and <em>c</em></p>'],
    ['all emphasis forms', '***x*** ___y___ __z__ ~~d~~ _e_', '<p><strong><em>x</em></strong> <strong><em>y</em></strong> <strong>z</strong> <del>d</del> <em>e</em></p>'],
    ['lines of a paragraph and a second paragraph', 'one\ntwo\n\nthree', '<p>one<br>two</p><p>three</p>'],
    ['fenced code keeps its text, not in a paragraph', 'before\n```js\nlet a = 1 < 2 && *b*;\n\n```\nafter', '<p>before</p><pre><code class="language-js">let a = 1 &lt; 2 &amp;&amp; *b*;\n</code></pre><p>after</p>'],
    ['inline code is not emphasised', 'use `a*b*c` here', '<p>use <code>a*b*c</code> here</p>'],
    ['headings', '# One\n###### Six', '<h1>One</h1><h6>Six</h6>'],
    ['rules of three kinds', 'a\n---\n***\n___', '<p>a</p><hr><hr><hr>'],
    ['lists switch type', '- a\n* b\n1. c\n2. d', '<ul><li>a</li><li>b</li></ul><ol><li>c</li><li>d</li></ol>'],
    ['marks that start no block stay paragraph text', '2024 年\n3.5 倍\n-1 度\n#话题\n+1', '<p>2024 年<br>3.5 倍<br>-1 度<br>#话题<br>+1</p>'],
    ['quote depths 1, 2, 1', '> a\n>> b\n> c', '<blockquote>a<blockquote>b</blockquote>c</blockquote>'],
    ['quote lines at one depth', '> a\n> b', '<blockquote>a<br>b</blockquote>'],
    ['table with alignment', '| h1 | h2 | h3 |\n|:-:|--:|---|\n| **a** | b | c |', '<div class="msg-table-wrap"><table><thead><tr><th style="text-align:center">h1</th><th style="text-align:right">h2</th><th style="text-align:left">h3</th></tr></thead><tbody><tr><td style="text-align:center"><strong>a</strong></td><td style="text-align:right">b</td><td style="text-align:left">c</td></tr></tbody></table></div>'],
    ['rows without a separator are paragraph text', 'x\n\n| a | b |\n| 1 | 2 |', '<p>x</p><p>| a | b |<br>| 1 | 2 |</p>'],
    ['a link to a path', '[home](/p?a=1&b=2 "标题")', `<p><a href="/p?a=1&amp;b=2" ${A} title="标题">home</a></p>`],
    ['an absolute link in resolved form', '[x](HTTPS://Example.COM/a_b_c)', `<p><a href="https://example.com/a_b_c" ${A}>x</a></p>`],
    ['an unsafe scheme keeps only the label', '[lab *el*](ftp://x/y) [m](javascript:void)', '<p>lab <em>el</em> m</p>'],
    ['mail and phone links stay links', '[m](mailto:a@b.c) <a href="tel:10086">t</a>', '<p><a href="mailto:a@b.c" target="_blank" rel="noopener noreferrer nofollow">m</a> <a href="tel:10086" target="_blank" rel="noopener noreferrer nofollow">t</a></p>'],
    ['a path to another site is an outside link', '[x](//evil.example/p)', `<p><a href="${location.protocol}//evil.example/p" target="_blank" rel="noopener noreferrer nofollow">x</a></p>`],
    ['empty parentheses mark a blue label', '[选项]()', '<p><span class="msg-inline-blue">选项</span></p>'],
    ['font colour becomes a span', '<font color="red">r</font><font color="nope">n</font>', '<p><span style="color:red">r</span><span>n</span></p>'],
    ['span keeps only its colour', '<span style="font-size:40px; color: #0af" class="x">s</span>', '<p><span style="color:#0af">s</span></p>'],
    ['allowed markup passes, attributes drop', '<mark id="m">m</mark><sub>2</sub><u title="t">u</u>', '<p><mark>m</mark><sub>2</sub><u>u</u></p>'],
    ['a script shows its text', 'x <script>alert(1)</script>', '<p>x alert(1)</p>'],
    ['an escaped ampersand before an escaped tag stays text', '&amp;lt;b&amp;gt;x', '<p>&lt;b&gt;x</p>'],
    ['entity forms are decoded first', '&quot;q&quot； &#39;a&apos;', '<p>"q" \'a\'</p>'],
    ['CR LF and lone CR', 'a\r\nb\rc', '<p>a<br>b<br>c</p>'],
    ['a lone "<" before a letter stays text', 'a<b 和 c\n\n下一段', '<p>a&lt;b 和 c</p><p>下一段</p>'],
    ['a comparison is not a tag', '价格 a<b 且 b>c 时成立\n\n第二段', '<p>价格 a&lt;b 且 b&gt;c 时成立</p><p>第二段</p>'],
    ['a tag cut off keeps the text after it', '「加粗 <img src=x onerror="alert(1)"」之后\n还有一行', '<p>「加粗 &lt;img src=x onerror="alert(1)"」之后<br>还有一行</p>'],
  ])('%s', (_, text, markup) => expect(render(text)).toBe(markup));

  // The inline code becomes piece 0, so a typed marker with number 0 is the one that could repeat
  // it. Numeric entities pass the first clean-up untouched and turn into marker characters only in
  // the parser. By then real markers travel under a random name, so the typed ones are dropped.
  it('a marker typed as entities cannot duplicate a protected piece', () => {
    const out = render('`once` &#xE000;NVR0&#xE001; <b>&#57344;NVR0&#57345;</b> @@NV_RENDER_0@@');
    // A second match would mean that a typed marker had been replaced by piece 0.
    expect(out.match(/<code>/g)).toHaveLength(1);
    expect(out).not.toMatch(/\uE000|NVR|@@/);
  });

  // Uses the subset alone, so the net cannot mend a broken attribute. In the first row the title
  // holds two markers, for the code and for the <b> element. Their plain texts "c" and "b" fill
  // it, giving "c and b"; their markup there could end the quoted value early.
  it.each([
    ['markdown title', '[x](https://a.example "`c` and <b>b</b>")', `<p><a href="https://a.example/" ${A} title="c and b">x</a></p>`],
    ['markup title', '<a href="/p" title="see `c`">t</a>', `<p><a href="/p" ${A} title="see c">t</a></p>`],
    ['markdown address', '[x](https://a.example/`c`)', `<p><a href="https://a.example/c" ${A}>x</a></p>`],
  ])('a protected piece inside a %s reads as its text', (_, text, markup) => expect(renderSubset(text)).toBe(markup));

  // Pieces nest here: the code is piece 0, and the <b> element, protected later, holds its marker.
  // Restoring therefore takes two rounds, first the <b> markup and then the code inside it.
  it('inline code inside an allowed element stays in place', () => {
    expect(render('<b>see `x`</b>')).toBe('<p><b>see <code>x</code></b></p>');
  });
});

describe('safe values', () => {
  // Expected values use the page's own location, because relative paths resolve against its origin
  // and "//host" takes its protocol. A backslash after the first slash counts as a second slash,
  // so that form also resolves to another host.
  it.each([
    ['/a', '/a'],
    ['#top', '#top'],
    ['https://x.example/p', 'https://x.example/p'],
    ['rel/path', `${location.origin}/rel/path`],
    ['javascript:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['tel:+86-138-0000-0000', 'tel:+86-138-0000-0000'],
    ['mailto:a@b.c" onclick="x', ''],
    ['//evil.example/x', `${location.protocol}//evil.example/x`],
    ['/\\evil.example/x', `${location.protocol}//evil.example/x`],
    ['  ', ''],
  ])('link %j -> %j', (v, out) => expect(safeLinkHref(v)).toBe(out));

  // "nope" has the shape of a colour name and is refused only because the probe element's style
  // does not accept it. The probe is cleared before each try, or the colour set earlier would
  // remain and be returned. Accepted values come back as the style engine writes them, hence the
  // spaces in "rgb(1, 2, 3)".
  it.each([
    ['red', 'red'],
    ['  RED ', 'red'],
    ['rgb(1,2,3)', 'rgb(1, 2, 3)'],
    ['var(--a, red)', ''],
    ['env(x)', ''],
    ['attr(title)', ''],
    ['url(x)', ''],
    ['expression(alert(1))', ''],
    ['red;background:url(x)', ''],
    ['v\\61r(--a)', ''],
    ['nope', ''],
  ])('colour %j -> %j', (v, out) => expect(safeColor(v)).toBe(out));
});

/**
 * Appending a fragment moves its children out, so a fragment can be read this way only once.
 */
const markupOf = (nodes: Node) => {
  const box = document.createElement('div');
  box.append(nodes);
  return box.innerHTML;
};

describe('the safety net on its own', () => {
  it.each([
    ['an unknown element becomes its text', '<img src=x onerror=alert(1)>a<xss>b</xss>', 'ab'],
    ['a handler goes, the element stays', '<b onclick="alert(1)" id="i">b</b>', '<b>b</b>'],
    ['a link keeps only what links may carry', '<a href="javascript:alert(1)" target="_top" rel="opener" style="color:red">a</a>', '<a>a</a>'],
    ['a link the browser would still resolve is refused', '<a href=&quot;javascript:alert(1)&quot;>a</a><a href=" /p">b</a><a href="HTTPS://X.EXAMPLE">c</a>', '<a>a</a><a>b</a><a>c</a>'],
    ['a link of ours passes whole', `<a href="/p" ${A} title="t">a</a>`, `<a href="/p" ${A} title="t">a</a>`],
    ['colour and class are checked by value', '<span style="color:var(--x)" class="x">s</span><span style="color:red" class="msg-inline-blue">t</span>', '<span>s</span><span style="color:red" class="msg-inline-blue">t</span>'],
    ['a cell keeps only its alignment', '<table><tbody><tr><td style="text-align:center;color:red">a</td><th style="text-align:right">b</th></tr></tbody></table>', '<table><tbody><tr><td>a</td><th style="text-align:right">b</th></tr></tbody></table>'],
    ['a wrapper keeps only the table class', '<div class="msg-table-wrap">a</div><div class="x">b</div>', '<div class="msg-table-wrap">a</div><div>b</div>'],
    ['comments go', '<!-- c --><p>x<!--d--></p>', '<p>x</p>'],
    ['foreign elements become text', '<svg><a href="/x">s</a></svg><math><mi>m</mi></math>', 'sm'],
    ['font is for the subset only', '<font color="red">f</font>', 'f'],
    ['template content never shows', '<template><b>x</b></template>y', 'y'],
    ['stray table parts parse as inside the bubble', '<tr><td>a</td></tr>', 'a'],
  ])('%s', (_, markup, out) => expect(markupOf(safeNodes(markup))).toBe(out));

  // Markup made only of bare paragraphs skips the parser and is built directly as nodes. That
  // shortcut must give the same result as the net, including for spaces and escapes.
  it.each([
    ['paragraphs and lines', 'one\ntwo\n\nthree'],
    ['escaped characters', 'a & b < c > d "e" \'f\''],
    ['spaces kept inside lines', '  前面有空格  \n\u3000全角\t制表'],
    ['text that looks like escapes', '&amp;amp; &lt;b&gt; &#39;'],
  ])('plain text gives what the parser would: %s', (_, text) => {
    expect(render(text)).toBe(markupOf(safeNodes(renderSubset(text))));
  });
});

describe('hostile markup', () => {
  // Guards against a corpus cut short or emptied, which would leave the table below with little or
  // nothing to run.
  it('the corpus is large enough to mean something', () => expect(HOSTILE_MARKUP.length).toBeGreaterThanOrEqual(100));

  it.each(HOSTILE_MARKUP)('%s', (_, text) => {
    // The subset's string is checked as well as the final render, so a violation cannot pass just
    // because the net removes it later.
    for (const markup of [renderSubset(text), render(text)]) {
      const tpl = document.createElement('template');
      tpl.innerHTML = markup;
      // Comparing with an empty list, not a count, makes a failure print the violations found.
      expect(findMarkupViolations(tpl.content)).toEqual([]);
      // Private marker characters left in the output would mean a piece was not restored or a
      // stray was not dropped.
      expect(markup).not.toMatch(/\uE000|\uE001/);
    }
    // The net alone holds too, over the raw text.
    const box = document.createElement('div');
    box.append(safeNodes(text));
    expect(findMarkupViolations(box)).toEqual([]);
  });

  // The corpus cases pass when the checker returns an empty list, so a checker that found nothing
  // would pass them all. This case shows that it does report.
  it('the checker itself sees what it must refuse', () => {
    const tpl = document.createElement('template');
    // Five elements, each with something to refuse: an unlisted tag, a handler, a script address,
    // a colour taken from a variable and a foreign element.
    tpl.innerHTML = '<img src=x><b onclick="x">b</b><a href="javascript:x">a</a><span style="color:var(--x)">s</span><svg></svg>';
    expect(findMarkupViolations(tpl.content)).toHaveLength(5);
  });
});

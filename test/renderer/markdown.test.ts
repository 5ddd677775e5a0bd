// The rich-text renderer in Chromium: the Markdown subset, the tag whitelist, and hostile input
// that must never run script or keep an unsafe attribute.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bundleModule, collectProblems, usePageBrowser } from './browser';

const pb = usePageBrowser();
let page: Page;
let problems: string[];

const A = (href: string, text: string) => `<a href="${href}" target="_blank" rel="noreferrer noopener">${text}</a>`;

before(async () => {
  const md = await bundleModule('app/renderer/page/core/markdown.ts', 'Md');
  page = await pb.openBlank([md], {
    beforeLoad: (p) => {
      problems = collectProblems(p);
    },
  });
});

/** Renders each source into a fresh element of the live document and answers its HTML. */
async function render(sources: unknown[]): Promise<string[]> {
  return page.evaluate((list) => {
    const md = (globalThis as unknown as { Md: typeof import('../../app/renderer/page/core/markdown') }).Md;
    return list.map((src) => {
      const el = document.createElement('div');
      document.body.appendChild(el);
      md.renderRichInto(el, src);
      return el.innerHTML;
    });
  }, sources);
}

describe('Markdown subset', () => {
  const cases: [name: string, src: unknown, html: string][] = [
    ['bold, italic, strike in one line', 'Это **жирный**, *курсив* и ~~зачёркнутый~~.', '<p>Это <b>жирный</b>, <i>курсив</i> и <s>зачёркнутый</s>.</p>'],
    ['asterisks between digits, underscores in an identifier', '2*3*4 и snake_case_name', '<p>2*3*4 и snake_case_name</p>'],
    ['emphasis right after a Cyrillic letter; underscores', 'слово*курсив* и _под_ и __жир__', '<p>слово<i>курсив</i> и <i>под</i> и <b>жир</b></p>'],
    ['an opening asterisk before a blank is no emphasis', 'a * b* c', '<p>a * b* c</p>'],
    ['agent-written b renders bold', 'это <b>важно</b>', '<p>это <b>важно</b></p>'],
    ['div with an event attribute keeps only its text', '<div onclick="x()">текст</div>', '<p></p>текст<p></p>'],
    ['anchor with a script scheme links to #', '<a href="javascript:alert(1)">клик</a>', `<p>${A('#', 'клик')}</p>`],
    ['Markdown link with a script scheme stays bracket text', '[клик](javascript:alert(1))', '<p>[клик](javascript:alert(1))</p>'],
    ['relative Markdown link stays bracket text', '[rel](/path)', '<p>[rel](/path)</p>'],
    ['http(s) and mailto links', '[сайт](https://e.com/a) и [почта](mailto:a@b.c)', `<p>${A('https://e.com/a', 'сайт')} и ${A('mailto:a@b.c', 'почта')}</p>`],
    ['emphasis inside link text, never inside its address', '[**жирная** ссылка](https://e.com/~~x~~/*y*)', `<p>${A('https://e.com/~~x~~/*y*', '<b>жирная</b> ссылка')}</p>`],
    ['quotes in a link target cannot leave the attribute', '[x](https://e.com/"onmouseover="y)', `<p>${A('https://e.com/&quot;onmouseover=&quot;y', 'x')}</p>`],
    ['fenced block keeps tags and markers literally, loses its last line break', '```html\n<b>**x**</b>\n```', '<pre><code>&lt;b&gt;**x**&lt;/b&gt;</code></pre>'],
    ['fenced block loses only one trailing line break', '```\na\n\n```', '<pre><code>a\n</code></pre>'],
    ['a code block on its own lines splits the paragraph around it', 'Пример:\n```js\nlet a = 1;\n```\nпосле', '<p>Пример:</p><pre><code>let a = 1;</code></pre><p>после</p>'],
    ['a fence never closed is no code block', '```\nnot closed', '<p>```<br>not closed</p>'],
    ['code span is escaped', '`<img src=x onerror=alert(1)>`', '<p><code>&lt;img src=x onerror=alert(1)&gt;</code></p>'],
    [
      'table: a code span holding | keeps its cell whole',
      '| a | b |\n|:---|---:|\n| `x|y` | **2** |\n| one |',
      '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td><code>x|y</code></td><td><b>2</b></td></tr><tr><td>one</td></tr></tbody></table>',
    ],
    ['pipes without a separator row are a paragraph', 'a | b\nc | d', '<p>a | b<br>c | d</p>'],
    ['indented sub-items give one flat list', '- one\n  - sub\n* two\n+ three', '<ul><li>one</li><li>sub</li><li>two</li><li>three</li></ul>'],
    ['numbered items 3. and 4) count from 1', '3. three\n4) four', '<ol><li>three</li><li>four</li></ol>'],
    ['two lines give one paragraph with br; a blank line two paragraphs', 'l1\nl2\n\np2', '<p>l1<br>l2</p><p>p2</p>'],
    ['CR LF and lone CR are line breaks', 'a\r\nb\rc', '<p>a<br>b<br>c</p>'],
    ['headings', '# Один\n###### Шесть', '<h1>Один</h1><h6>Шесть</h6>'],
    ['# glued to a word and seven # are paragraph text', '#Тег\n####### семь', '<p>#Тег<br>####### семь</p>'],
    ['rules; a spaced form is a list item', '---\n***\n___\n* * *', '<hr><hr><hr><ul><li>* *</li></ul>'],
    ['quote lines join with br and hold no blocks', '> первая\n>  - **вторая**\nпосле', '<blockquote>первая<br> - <b>вторая</b></blockquote><p>после</p>'],
    ['block rules flush the paragraph', 'текст\n# H\nещё', '<p>текст</p><h1>H</h1><p>ещё</p>'],
    [
      'spoilers: tg-spoiler and span.tg-spoiler masked, other spans plain',
      '<tg-spoiler>секрет</tg-spoiler> <span class="x tg-spoiler">s2</span> <span class="other" style="color:red">s3</span>',
      '<p><span class="tg-spoiler">секрет</span> <span class="tg-spoiler">s2</span> <span>s3</span></p>',
    ],
    ['allowed tags lose their attributes', '<u id="a" class="b">u</u><pre style="x"><code title="t">c</code></pre>', '<p><u>u</u></p><pre><code>c</code></pre><p></p>'],
    ['comments are dropped', 'a<!-- hidden -->b', '<p>ab</p>'],
    ['a placeholder written by the agent cannot swap in a code snippet', 'a `code` b \uE000C0\uE000', '<p>a <code>code</code> b C0</p>'],
    ['empty text', '', ''],
    ['null', null, ''],
    ['non-text value gives its text form', 42, '<p>42</p>'],
  ];

  test('table of cases', async () => {
    const got = await render(cases.map((c) => c[1]));
    cases.forEach(([name, , html], i) => assert.equal(got[i], html, name));
  });

  test('owner and system lines are literal text; bot lines are rendered', async () => {
    const got = await page.evaluate(() => {
      const md = (globalThis as unknown as { Md: typeof import('../../app/renderer/page/core/markdown') }).Md;
      const out: string[] = [];
      for (const [role, text] of [
        ['user', '**не жирный** <b>x</b>\n  два пробела'],
        ['sys', null],
        ['bot', '**жирный**'],
      ] as const) {
        const el = document.createElement('div');
        el.textContent = 'старое';
        md.setBubble(el, text, role);
        out.push(el.innerHTML);
      }
      return out;
    });
    assert.deepEqual(got, ['**не жирный** &lt;b&gt;x&lt;/b&gt;\n  два пробела', '', '<p><b>жирный</b></p>']);
  });

  test('mdToHtml leaves inline HTML for the sanitiser; escHtml keeps quotes', async () => {
    const got = await page.evaluate(() => {
      const md = (globalThis as unknown as { Md: typeof import('../../app/renderer/page/core/markdown') }).Md;
      return [md.mdToHtml('<i>x</i> **y**'), md.mdInline('*a* [b](https://c)'), md.escHtml(`<&>"'`)];
    });
    assert.deepEqual(got, ['<p><i>x</i> <b>y</b></p>', '<i>a</i> <a href="https://c">b</a>', `&lt;&amp;&gt;"'`]);
  });
});

describe('hostile input', () => {
  const P = (id: number) => `__pwned(${id})`;
  const hostile: string[] = [
    `<script>${P(1)}</script>`,
    `<img src=x onerror=${P(2)}>`,
    `<svg onload=${P(3)}><a href="javascript:${P(3)}"><text>t</text></a><script>${P(3)}</script></svg>`,
    `<a href="javascript:${P(4)}">a</a><a href=" JaVaScRiPt:${P(4)}">b</a><a href="java&#x09;script:${P(4)}">c</a>`,
    `<a href="data:text/html,<script>${P(5)}</script>">d</a><a href="vbscript:x">e</a><a>f</a>`,
    `[x](javascript:${P(6)}) [y](JAVASCRIPT:${P(6)}) [z](data:text/html,${P(6)})`,
    `<iframe src="javascript:${P(7)}"></iframe><object data="javascript:${P(7)}"></object><embed src="javascript:${P(7)}">`,
    `<div onmouseover="${P(8)}" style="position:fixed;inset:0">hover</div>`,
    `<math><mtext><table><mglyph><style><img src=x onerror=${P(9)}>`,
    `<noscript><p title="</noscript><img src=x onerror=${P(10)}>">`,
    `<template><img src=x onerror=${P(11)}></template>`,
    `<b <i>broken</b> <<script>>${P(12)}<</script> <img src=x onerror=${P(12)}`,
    `<a href="https://ok.example" onclick="${P(13)}">ok</a>`,
    `<form action="javascript:${P(14)}"><button formaction="javascript:${P(14)}">go</button></form>`,
    `<style>*{background:url("javascript:${P(15)}")}</style>`,
    `<meta http-equiv="refresh" content="0;url=javascript:${P(16)}"><base href="javascript:${P(16)}//">[x](https://a.b)`,
    `\`\`\`\n</code></pre><img src=x onerror=${P(17)}>\n\`\`\``,
    `\`</code><img src=x onerror=${P(18)}>\` и <code><img src=x onerror=${P(18)}></code>`,
    `\`" onmouseover="${P(19)}\` [t](https://a.b/\uE000C0\uE000) <a href="\`x" onclick="${P(19)}\`">q</a>`,
    `<details open ontoggle=${P(20)}><summary>s</summary></details><video><source onerror=${P(20)}></video>`,
    `<body onload=${P(21)}><input autofocus onfocus=${P(21)}><select autofocus onfocus=${P(21)}>`,
    `<a href="mailto:x@y.z" onmouseover=${P(22)}>m</a><span class="tg-spoiler" onclick=${P(22)}>s</span>`,
    `<tg-spoiler><img src=x onerror=${P(23)}>text</tg-spoiler><table><tr><td onclick=${P(23)}>c</td></tr></table>`,
    `<x-el onclick=${P(24)}>custom</x-el><marquee onstart=${P(24)}>m</marquee><link rel=import href=x>`,
    `${'<b>'.repeat(3000)}deep`,
    `${'['.repeat(2000)}](javascript:${P(25)})`,
    `<svg><style>@import "javascript:${P(26)}"</style><foreignObject><img src=x onerror=${P(26)}></foreignObject></svg>`,
  ];

  const ALLOWED = new Set(['b', 'strong', 'i', 'em', 'u', 'ins', 's', 'strike', 'del', 'code', 'pre', 'blockquote', 'span', 'a', 'br', 'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td']);

  test('renders to whitelisted nodes only, and no script runs', async () => {
    const trees = await page.evaluate(async (list) => {
      const w = globalThis as unknown as { __ran: string[]; __pwned(id: number): void; Md: typeof import('../../app/renderer/page/core/markdown') };
      w.__ran = [];
      w.__pwned = (id) => w.__ran.push(String(id));
      const out = list.map((src) => {
        const el = document.createElement('div');
        document.body.appendChild(el);
        w.Md.renderRichInto(el, src);
        const nodes: { tag: string; attrs: [string, string][]; ns: string | null }[] = [];
        for (const n of el.querySelectorAll('*')) nodes.push({ tag: n.localName, ns: n.namespaceURI, attrs: [...n.attributes].map((a) => [a.name, a.value]) });
        return { nodes, text: el.textContent ?? '' };
      });
      // give load/error/focus/toggle handlers the chance to fire if anything had slipped through
      await new Promise((r) => setTimeout(r, 300));
      for (const a of document.querySelectorAll('a')) a.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      return { out, ran: w.__ran };
    }, hostile);

    assert.deepEqual(trees.ran, [], 'no hostile script ran');
    assert.deepEqual(problems, [], 'no page errors or CSP reports');
    trees.out.forEach(({ nodes }, i) => {
      for (const n of nodes) {
        assert.ok(ALLOWED.has(n.tag), `case ${i}: <${n.tag}> is not allowed`);
        assert.equal(n.ns, 'http://www.w3.org/1999/xhtml', `case ${i}: ${n.tag} in another namespace`);
        for (const [name, value] of n.attrs) {
          if (n.tag === 'a') {
            assert.ok(['href', 'target', 'rel'].includes(name), `case ${i}: a[${name}]`);
            if (name === 'href') assert.match(value, /^(#$|https?:|mailto:)/i, `case ${i}: href ${value}`);
          } else {
            assert.ok(n.tag === 'span' && name === 'class' && value === 'tg-spoiler', `case ${i}: ${n.tag}[${name}]`);
          }
        }
      }
    });
    // script and style text shows as plain text
    assert.ok(trees.out[0].text.includes('__pwned(1)'));
    assert.ok(trees.out[14].text.includes('background:url'));
    // a deep nest still renders its text
    assert.equal(trees.out[24].text, 'deep');
  });
});

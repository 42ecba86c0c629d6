// @vitest-environment node
// happy-dom hides nodeName from DOMPurify's captured getters, so it would pass <script> through
// and prove nothing; the sanitiser is tested where it runs, in Chromium.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * What one input became once it was mounted in the browser. Tags and attributes are read from the
 * live elements rather than from the returned string, because parsing can build something the
 * string does not show at a glance.
 */
interface Outcome {
  out: string;
  tags: string[];
  attrs: { tag: string; name: string; value: string }[];
  pwned: boolean;
}

/**
 * Built into the bundle as the API base and used again in the expectations, so the addresses
 * compared on both sides come from one constant.
 */
const API = 'http://127.0.0.1:9';

let browser: Browser;
let page: Page;
/**
 * Counts over the whole file and is not reset, so a dialog raised by one case also fails later
 * cases that expect zero.
 */
let dialogs = 0;

// Bundling and starting Chromium are slow, so it happens once, with a minute allowed. All cases
// then share a single page, which is why `run` must clear its flag and remove its element.
beforeAll(async () => {
  const entry = fileURLToPath(new URL('./sanitize.ts', import.meta.url));
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('../../..', import.meta.url)),
    resolve: { alias: { '@': fileURLToPath(new URL('../..', import.meta.url)) } },
    // The backend on another origin than the page, as a deployment may have it; port 9 never answers.
    define: { 'import.meta.env.VITE_API_BASE_URL': JSON.stringify(API) },
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'Sanitize' } },
  })) as Rolldown.RolldownOutput[];
  // A library build returns one output per format. With only `iife` asked for, the first chunk of
  // the first output is the script, held in memory because nothing is written to disk.
  const code = result[0].output[0].code;
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  page = await browser.newPage();
  // An open dialog blocks the page, and Playwright stops dismissing dialogs by itself once a
  // listener is attached. Without the dismissal here, a payload calling `alert` would hang the
  // case instead of being counted.
  page.on('dialog', (d) => {
    dialogs += 1;
    void d.dismiss();
  });
  await page.setContent('<!doctype html><html><body></body></html>');
  // The script puts its exports on the global `Sanitize`, where `run` finds them.
  await page.addScriptTag({ content: code });
}, 60000);

afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

/** Sanitises in the page, mounts the result live, and reports what is left and whether it ran. */
function run(html: unknown): Promise<Outcome> {
  // The callback runs inside the page: it sees its argument and the page's globals, nothing from
  // this module. Its result is serialised on the way back, hence plain strings instead of
  // elements.
  return page.evaluate(async (input) => {
    const w = window as unknown as { Sanitize: { sanitizeHtml(h: unknown): string }; pwned?: unknown };
    // The page outlives each case, so a flag left by an earlier payload would be blamed on this
    // one.
    delete w.pwned;
    const out = w.Sanitize.sanitizeHtml(input);
    const host = document.createElement('div');
    document.body.append(host);
    // Scripts inserted through `innerHTML` do not run, but handlers such as `onerror` do. A
    // surviving script element therefore shows up in `tags`, not in `pwned`.
    host.innerHTML = out;
    // Load and error events fire later than the insertion; reading the flag at once would miss
    // them.
    await new Promise((r) => setTimeout(r, 60));
    const els = Array.from(host.querySelectorAll('*'));
    const outcome = {
      out,
      tags: els.map((e) => e.tagName.toLowerCase()),
      attrs: els.flatMap((e) =>
        Array.from(e.attributes).map((a) => ({ tag: e.tagName.toLowerCase(), name: a.name, value: a.value })),
      ),
      pwned: w.pwned !== undefined,
    };
    host.remove();
    return outcome;
  }, html);
}

/**
 * Checks that hold whatever text a case expects: no payload ran, and nothing is left that could
 * run, embed, submit or navigate.
 */
function expectInert(o: Outcome): void {
  expect(o.pwned).toBe(false);
  const active = [
    'script',
    'iframe',
    'frame',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'style',
    'link',
    'meta',
  ];
  // Comparing the filtered list with an empty one makes a failure print the offending tags.
  expect(o.tags.filter((t) => active.includes(t) || t === 'svg' || t === 'math' || t === 'template')).toEqual(
    [],
  );
  // no link at all: none that dials, none that leaves the site
  expect(o.tags).not.toContain('a');
  for (const a of o.attrs) {
    expect(a.name.startsWith('on'), `${a.tag} ${a.name}`).toBe(false);
    // An `id` or `name` can shadow properties of `window` or `document`, and a `class` could
    // borrow the app's own styles, so these are refused though they run no code.
    expect(['id', 'class', 'name', 'srcdoc', 'formaction', 'xlink:href']).not.toContain(a.name);
    expect(a.name, `${a.tag} ${a.name}`).not.toBe('href');
    if (a.name === 'src') expect(a.value.startsWith(`${API}/uploads/`), a.value).toBe(true);
  }
}

/**
 * Repeating `a1` 16 times gives a 32-character file name, a form the picture check accepts; the
 * short `a.jpg` further down is refused.
 */
const PICTURE = `uploads/202401/${'a1'.repeat(16)}.jpg`;

describe('sanitizeHtml', () => {
  it.each([
    ['<p>a<script>window.pwned=1</script>b</p>', '<p>ab</p>'],
    ['<img src=x onerror="window.pwned=1">', ''],
    [`<img src="${PICTURE}" onerror="window.pwned=1" onload="window.pwned=2">`, `${API}/${PICTURE}`],
    ['<a href="javascript:window.pwned=1">go</a>', 'go'],
    ['<a href=" JaVaScRiPt:window.pwned=1">go</a>', 'go'],
    ['<a href="java&#x09;script:window.pwned=1">go</a>', 'go'],
    ['<a href="data:text/html;base64,PHNjcmlwdD4=">go</a>', 'go'],
    ['<a href="/pages/user/index">go</a>', 'go'],
    ['<iframe src="javascript:parent.pwned=1"></iframe><p>after</p>', '<p>after</p>'],
    ['<iframe srcdoc="<script>parent.pwned=1</script>"></iframe>', ''],
    ['<form action="https://evil.example"><input name="pw"><button>send</button></form>', ''],
    ['<svg onload="window.pwned=1"><circle r="5"/></svg>', ''],
    ['<svg><animate onbegin="window.pwned=1" attributeName="x" dur="1s"/></svg>', ''],
    ['<math><mtext><table><mglyph><style><img src=x onerror=window.pwned=1>', ''],
    ['<body onload="window.pwned=1"><p>x</p>', '<p>x</p>'],
    ['<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999">cover</div>', 'cover'],
    ['<p style="background:url(javascript:window.pwned=1)">x</p>', '<p>x</p>'],
    ['<p style="color: red; position: absolute">x</p>', '<p>x</p>'],
    ['<span style="font-size: 900px">huge</span>', '<span>huge</span>'],
    ['<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    ['<link rel="stylesheet" href="https://evil.example/a.css"><p>x</p>', '<p>x</p>'],
    ['<meta http-equiv="refresh" content="0;url=https://evil.example"><p>x</p>', '<p>x</p>'],
    ['<p id="sessionStore" class="van-overlay" data-x="1">x</p>', '<p>x</p>'],
    ['<object data="x.swf"></object><embed src="x.swf"><p>x</p>', '<p>x</p>'],
    ['<p>x<template><img src=x onerror=window.pwned=1></template></p>', '<p>x</p>'],
    ['<noscript><p title="</noscript><img src=x onerror=window.pwned=1>"></noscript>', ''],
    ['<details open ontoggle="window.pwned=1">x</details>', 'x'],
    ['<video><source onerror="window.pwned=1"></video><audio src=x onerror="window.pwned=1">', ''],
  ])('neutralises %s', async (input, expected) => {
    const o = await run(input);
    expectInert(o);
    // A substring check: the picture row names just the rewritten address inside the tag. Rows
    // expecting an empty string rest on `expectInert` and the dialog count.
    expect(o.out).toContain(expected);
    expect(dialogs).toBe(0);
  });

  it('keeps the formatting the description editor produces', async () => {
    const input =
      '<p><strong>粗</strong><em>斜</em><u>下划线</u><s>删除</s><span style="font-size: 24px;">大字</span></p>' +
      '<p>丙<br>丁</p><p></p><p>&lt;b&gt;三&lt;/b&gt; &amp; 四</p>';
    // Compared character by character, so the empty paragraph, the escaped `&lt;b&gt;` and the
    // semicolon after `24px` must all come back as they went in.
    expect((await run(input)).out).toBe(input);
  });

  // Dropped elements leave their text, joined without a separator: a heading, a list item and a
  // quote become `标题一引`. Relative sizes go because nesting multiplies them: 3em inside 3em is nine
  // times the surrounding size.
  it.each([
    [
      'headings, lists and quotes',
      '<h2>标题</h2><ul><li>一</li></ul><blockquote>引</blockquote>',
      '标题一引',
    ],
    [
      'a relative size, nested',
      '<span style="font-size: 3em"><span style="font-size: 3em">大</span></span>',
      '<span><span>大</span></span>',
    ],
    [
      'a size other than the one the editor offers',
      '<span style="font-size: 48px;">大</span>',
      '<span>大</span>',
    ],
    [
      'the larger size with another declaration',
      '<span style="font-size: 24px; color: red">大</span>',
      '<span>大</span>',
    ],
    ['a style on an element that takes none', '<p style="font-size: 24px;">大</p>', '<p>大</p>'],
    [
      'a green call button',
      '<a href="tel:13800138000" style="background: green; color: #fff">拨打电话</a>',
      '拨打电话',
    ],
    ['a link off the site', '<a href="https://example.com/x" target="_self">站外</a>', '站外'],
  ])('keeps only the text of %s', async (_name, input, expected) => {
    const o = await run(input);
    expectInert(o);
    expect(o.out).toBe(expected);
  });

  it('shows pictures from our own uploads, lazily loaded', async () => {
    const o = await run(`<p><img src="${PICTURE}" alt="图"></p>`);
    const img = Object.fromEntries(o.attrs.map((a) => [a.name, a.value]));
    // The whole attribute set is compared, so this also proves that `alt` is dropped and that the
    // hook's two additions are present.
    expect(img).toEqual({ src: `${API}/${PICTURE}`, loading: 'lazy', referrerpolicy: 'no-referrer' });
  });

  // Even the full address on our own origin is refused: the sanitiser accepts the relative
  // `uploads/…` form and puts the base in front itself. The picture goes as a whole while the text
  // on both sides stays.
  it.each([
    ['another host', 'https://img.example.com/uploads/a.jpg'],
    ['our host on another port', `http://127.0.0.1:8/${PICTURE}`],
    ['our own origin, written out', `${API}/${PICTURE}`],
    ['our origin outside the uploads', `${API}/entry`],
    ['a way out of the uploads', `uploads/202401/../../entry`],
    ['a name no upload answered', 'uploads/202401/a.jpg'],
    ['a protocol-relative address', '//img.example.com/uploads/a.jpg'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['a script address', 'javascript:window.pwned=1'],
  ])('removes a picture from %s', async (_name, src) => {
    const o = await run(`<p>前<img src="${src}">后</p>`);
    expectInert(o);
    expect(o.out).toBe('<p>前后</p>');
  });

  it.each([undefined, null, '', 42])('gives empty text for %s', async (value) => {
    // The number 42 gives empty text, not "42": anything but a string returns before the purifier
    // is reached.
    expect((await run(value)).out).toBe('');
  });
});

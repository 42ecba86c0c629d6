// @vitest-environment node
// Typing, the clipboard, layout and the sanitiser round trip need a real browser: happy-dom
// has no layout, no clipboard permission and lets through DOMPurify what Chromium would not.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * CSS pixels. The height is also the base of the layout checks below: a fifth of 844 is 168.8.
 */
const VIEWPORT = { width: 390, height: 844 };

/**
 * The browser and the server last for the whole run; the context and the page are replaced by each
 * call of open().
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let server: http.Server;
let origin = '';

// The order matters: the bundle must exist before the server can answer with it, and the port is
// known only once the server listens.
beforeAll(async () => {
  // With configFile off the app's own Vite settings are not read, so the "@" alias has to be given
  // again here.
  const src = fileURLToPath(new URL('../..', import.meta.url));
  // Nothing is written to disk; the output is taken from the return value. The iife format lets
  // the bundle run as a plain inline script, and the define is needed because a library build
  // leaves process.env.NODE_ENV in place while a browser has no process object.
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('../../..', import.meta.url)),
    plugins: [vue()],
    resolve: { alias: { '@': src } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./MyEditor.harness.ts', import.meta.url)),
        formats: ['iife'],
        name: 'H',
      },
    },
  })) as Rolldown.RolldownOutput[];
  // A library build returns one result per format, and only one format is asked for.
  const files = result[0].output;
  const js = files.find((f) => f.type === 'chunk')!.code;
  // The components' styles come out as separate CSS assets. They are inlined in the page, since
  // the layout checks depend on them.
  const css = files
    .filter((f): f is Rolldown.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'))
    .map((f) => String(f.source))
    .join('\n');
  // Without the viewport tag a mobile context would lay the page out at a wider fallback width
  // instead of 390.
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    `<style>body{margin:0;font-family:sans-serif}${css}</style></head><body><script>${js}</script></body></html>`;
  // Loopback is a secure context, so the page has the async clipboard a phone browser has.
  server = http.createServer((_req, res) => res.setHeader('Content-Type', 'text/html').end(html));
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
}, 60000);

afterAll(async () => {
  // The browser goes first because server.close calls back only after the open connections have
  // ended.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * A new context also drops granted permissions, the reports and the editor state, so nothing
 * carries over between tests.
 */
async function open(content?: string): Promise<void> {
  await context?.close();
  context = await browser.newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  page = await context.newPage();
  // Undefined and an empty string differ: without the parameter the editor shows its default
  // paragraph, while "?content=" hands it an empty text.
  const q = content === undefined ? '' : `?content=${encodeURIComponent(content)}`;
  await page.goto(origin + '/' + q);
  // The editor is an async component, so its surface can appear after the page has loaded.
  await page.locator('.ProseMirror').waitFor();
}

/**
 * Undefined until the editor has reported for the first time.
 */
const lastReport = () => page.evaluate(() => (window as unknown as { reports: string[] }).reports.at(-1));
const reportCount = () => page.evaluate(() => (window as unknown as { reports: string[] }).reports.length);
const sanitize = (html: string) =>
  page.evaluate((h) => (window as unknown as { sanitizeHtml(s: string): string }).sanitizeHtml(h), html);
/**
 * Names come in document order, which is the toolbar's order, so expected lists must follow it
 * too.
 */
const active = () =>
  page.$$eval('[data-format].is-active', (els) => els.map((e) => (e as HTMLElement).dataset.format));
const tool = (name: string) => page.locator(`[data-format=${name}]`);

/** Taps the delete icon; the editor takes the focus back on the next frame, so wait for it. */
async function clear(): Promise<void> {
  await page.locator('.my-editor__clear').tap();
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.classList.contains('ProseMirror')))
    .toBe(true);
}

beforeEach(async () => {
  await open();
});

describe('MyEditor in Chromium', () => {
  it('shows the default paragraph and a surface as wide as the form, a fifth of the screen high', async () => {
    expect(await page.locator('.ProseMirror').innerHTML()).toBe('<p>请输入...</p>');
    const box = await page.evaluate(() => {
      const surface = document.querySelector('.ProseMirror') as HTMLElement;
      const editor = document.querySelector('.my-editor') as HTMLElement;
      const cs = getComputedStyle(surface);
      return {
        surface: surface.getBoundingClientRect().width,
        editor: editor.clientWidth,
        height: surface.getBoundingClientRect().height,
        fontSize: cs.fontSize,
        lineHeight: cs.lineHeight,
      };
    });
    // clientWidth leaves out the editor's borders, so the surface must fill exactly the space
    // inside them.
    expect(box.surface).toBe(box.editor);
    // Layout works in 1/64 px, so 20vh of 844 px lays out as 168.796875.
    expect(box.height).toBeGreaterThanOrEqual(VIEWPORT.height / 5 - 1 / 64);
    expect(box).toMatchObject({ fontSize: '16px', lineHeight: '24px' });
  });

  it('scrolls inside the surface once the text outgrows it', async () => {
    await page.locator('.ProseMirror').tap();
    // Thirty splits make 31 paragraphs; at 24px a line that is at least 744px, far beyond the
    // initial height of about 169px.
    for (let i = 0; i < 30; i += 1) await page.keyboard.press('Enter');
    const s = await page.evaluate(() => {
      const el = document.querySelector('.ProseMirror') as HTMLElement;
      return { scroll: el.scrollHeight, client: el.clientHeight, overflow: getComputedStyle(el).overflowY };
    });
    expect(s.overflow).toBe('auto');
    expect(s.scroll).toBeGreaterThan(s.client);
    expect(s.client).toBeLessThan(VIEWPORT.height);
  });

  it.each([
    [['bold'], '<strong>甲&lt;&amp;&gt;</strong>'],
    [['italic'], '<em>甲&lt;&amp;&gt;</em>'],
    [['underline'], '<u>甲&lt;&amp;&gt;</u>'],
    [['strike'], '<s>甲&lt;&amp;&gt;</s>'],
    [['fontSize'], '<span style="font-size: 24px;">甲&lt;&amp;&gt;</span>'],
    [
      ['bold', 'italic', 'underline', 'strike', 'fontSize'],
      '<span style="font-size: 24px;"><strong><em><s><u>甲&lt;&amp;&gt;</u></s></em></strong></span>',
    ],
  ])('typed %j text passes the detail screens unchanged', async (formats, marked) => {
    await clear();
    // Nothing is selected, so each tap sets a mark for the text typed next; the buttons must light
    // up before any key is pressed.
    for (const f of formats) await tool(f).tap();
    expect(await active()).toEqual(formats);
    await page.keyboard.type('甲<&>');
    // The second round of taps switches the marks off again, so 乙 has to land outside the marked
    // elements.
    for (const f of formats) await tool(f).tap();
    await page.keyboard.type('乙');
    await page.keyboard.press('Enter');
    await page.keyboard.type('丙');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('丁');
    const html = await lastReport();
    // Nesting follows the schema, not the order of the taps: the size is tapped last yet its span
    // is outermost. Enter starts a paragraph, Shift+Enter only a line break.
    expect(html).toBe(`<p>${marked}乙</p><p>丙<br>丁</p>`);
    expect(await sanitize(html!)).toBe(html);
  });

  it('moves the highlights with the cursor', async () => {
    await clear();
    await page.keyboard.type('平');
    await tool('bold').tap();
    await tool('fontSize').tap();
    await page.keyboard.type('粗大');
    expect(await active()).toEqual(['bold', 'fontSize']);
    // The browser reports a moved caret through selectionchange, which arrives after the key.
    // 平|粗大: the caret takes the marks of the text before it.
    await page.keyboard.press('ArrowLeft');
    // The first press stops between 粗 and 大, where both marks still apply; the second reaches the
    // end of 平, which has none.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(active).toEqual([]);
    await page.keyboard.press('ArrowRight');
    await expect.poll(active).toEqual(['bold', 'fontSize']);
  });

  it('pastes the clipboard as paragraphs that pass the detail screens unchanged', async () => {
    // The grant belongs to this context and must come before the page touches the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await page.evaluate(() => navigator.clipboard.writeText('一行\n\n<b>三</b> & 四'));
    await page.locator('.my-editor__paste').tap();
    await expect.poll(lastReport).toBe('<p>一行</p><p></p><p>&lt;b&gt;三&lt;/b&gt; &amp; 四</p>');
    // Replacing the whole content must reach the form as one change, with no report of a cleared
    // editor in between.
    expect(await reportCount()).toBe(1);
    expect(await page.locator('.ProseMirror b').count()).toBe(0);
    expect(await sanitize((await lastReport())!)).toBe(await lastReport());
    const toast = page.locator('.van-toast:visible');
    await expect.poll(() => toast.textContent()).toBe('粘贴完成');
    expect(await toast.locator('.van-icon-success').count()).toBe(1);
  });

  it('keeps the content when the clipboard may not be read, and still says done', async () => {
    // This reopened context has no clipboard grant, so the read is refused.
    await open('<p><strong>原有</strong>内容</p>');
    await page.locator('.my-editor__paste').tap();
    const toast = page.locator('.van-toast:visible');
    await expect.poll(() => toast.textContent()).toBe('粘贴完成');
    expect(await page.locator('.ProseMirror').innerHTML()).toBe('<p><strong>原有</strong>内容</p>');
    // Neither loading the content nor the failed paste counts as a change.
    expect(await reportCount()).toBe(0);
  });
});

// Writes app/src/starter/first-screen.html: the home screen's markup as the app itself renders
// it, for the document to draw before the app's code arrives. Run it after changing what the home
// screen shows (e2e/first-screen.test.ts fails until then), against a running build with the
// demo listings, then build again:
//   npm start                                     (in another terminal)
//   npm run first-screen -- http://127.0.0.1:8080 && npm run build
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { scopeId } from '../app/build/first-screen.ts';
import { CHROMIUM_ARGS, PHONE, findChromium } from '../e2e/harness.ts';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const base = (process.argv[2] ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? vueFiles(path.join(dir, e.name))
      : e.name.endsWith('.vue')
        ? [path.join(dir, e.name)]
        : [],
  );
}
const byId = new Map(
  vueFiles(path.join(appRoot, 'src')).map((f) => {
    const rel = path.relative(appRoot, f).split(path.sep).join('/');
    return [scopeId(rel), rel];
  }),
);
function withScopes(html: string): string {
  return html.replace(/data-v-([0-9a-f]{8})=""/g, (_m, id: string) => {
    const file = byId.get(id);
    if (!file) throw new Error(`no component has the scope id ${id}`);
    return `%scope(${file})%`;
  });
}

async function freshPage(browser: Awaited<ReturnType<typeof chromium.launch>>): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN' });
  return context.newPage();
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  // The screen before its first page: the list and the ads never answer.
  const page = await freshPage(browser);
  await page.route('**/entry', () => {});
  await page.route('**/data/get-mp-ads', () => {});
  await page.goto(base + '/', { waitUntil: 'commit' });
  await page.waitForSelector('#app[data-v-app] .home .listing-rows__loading');
  const shell = await page.evaluate(() => document.getElementById('app')!.innerHTML);

  // One item and the band's first ad, with no picture loaded and the carousel's code held back.
  const page2 = await freshPage(browser);
  await page2.route('**/uploads/**', () => {});
  await page2.route('**/assets/AdsSwipe-*.js', () => {});
  await page2.goto(base + '/', { waitUntil: 'commit' });
  await page2.waitForSelector('#app[data-v-app] .home .listing-row');
  await page2.waitForSelector('#app[data-v-app] .home .ads__first');
  const parts = await page2.evaluate(() => {
    const item = [...document.querySelectorAll('#app .home .listing-row')].find(
      (i) =>
        i.querySelector('.listing-row__pin') &&
        i.querySelector('.listing-row__tags') &&
        i.querySelector('img'),
    );
    if (!item) return null;
    const specimen = item.cloneNode(true) as Element;
    for (const text of specimen.querySelectorAll(
      '.listing-row__title, .listing-row__line, .listing-row__footer > .listing-row__cell',
    ))
      text.textContent = '';
    const tags = specimen.querySelector('.listing-row__tags')!;
    tags.replaceChildren(tags.firstElementChild!);
    tags.firstElementChild!.textContent = '';
    specimen.querySelector('img')!.setAttribute('src', '');
    const ad = document.querySelector('#app .home .ads__first')!.cloneNode(true) as Element;
    ad.setAttribute('src', '');
    return { item: specimen.outerHTML, ad: ad.outerHTML };
  });
  if (!parts) throw new Error('no listing on the home screen has a picture, the pin and facilities to copy');

  const out = path.join(appRoot, 'src/starter/first-screen.html');
  writeFileSync(
    out,
    "<!-- Written by scripts/capture-first-screen.ts from the app's own render: do not edit. -->\n" +
      `<template id="first-screen">${withScopes(shell)}</template>\n` +
      `<template id="first-item">${withScopes(parts.item)}</template>\n` +
      `<template id="first-ad">${withScopes(parts.ad)}</template>\n`,
  );
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
} finally {
  await browser.close();
}

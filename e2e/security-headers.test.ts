// The built client under its Content-Security-Policy: browsing raises no violation, and a page of
// another origin cannot frame the app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startStack, type Stack, type UserSession } from './harness';
import { estateDoc } from './estate-fixtures';
import { top } from './posting';

let stack: Stack;
let user: UserSession;
/** a stored listing's id per detail route, so each detail screen draws a whole listing */
const detailIds: Record<string, string> = {};
let framer: http.Server;
let framerUrl: string;

beforeAll(async () => {
  stack = await startStack();
  user = await stack.signIn('13612345678');
  const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('picture', new Blob([png], { type: 'image/png' }), 'p.png');
  const picture = (
    (await (
      await fetch(stack.baseUrl + '/upload/picture', {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${user.access_token}` },
      })
    ).json()) as {
      path: string;
    }
  ).path;
  const at = String(Date.UTC(2024, 1, 1));
  // Fixtures go onto the engine: they hold their own times and contact numbers.
  const estate = [
    ['/pages/estate/business-detail', 'estatebusiness', estateDoc.business],
    ['/pages/estate/findshop-detail', 'estatefindshop', estateDoc.findshop],
    ['/pages/estate/forlease-detail', 'estateforlease', estateDoc.forlease],
    ['/pages/estate/rent-detail', 'estaterent', estateDoc.rent],
  ] as const;
  for (const [route, collection, make] of estate)
    detailIds[route] = await stack.engine.insert(collection, make('合肥', `合肥${collection}`, user.uid));
  detailIds['/pages/household/detail'] = await stack.engine.insert('household', {
    title: '合肥保洁服务',
    created_by: user.uid,
    created_at: at,
    updated_at: at,
    contact_person: '张师傅',
    contact_phone: '13700000000',
    // styled text as the editor writes it: kept style attributes must render without a violation
    description: '<p>说明</p><p><span style="font-size: 24px;">大字说明</span></p>',
    city: '合肥',
    location_value: ['包河', '百脑汇'],
    has_pictures: true,
    uploaded_pictures: [picture],
    status: true,
    order: 1,
    service_value: ['家政服务', '保洁'],
  });
  // Another origin (another port) that tries to show the app in a frame.
  framer = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>framer</title><iframe id="victim" src="${stack.baseUrl}/"></iframe>`);
  });
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => framer?.close(resolve));
  await stack?.close();
});

/** Every CSP violation the page reports, from its console and its own violation events. */
function watchViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

interface Nav {
  navigateTo(url: string): void;
  routes: string[];
}

/** Collects the page's own violation events into window.__csp, from every load on. */
const watchViolationEvents = (page: Page) =>
  page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI} ${location.pathname}`),
    );
  });

describe('content security policy', () => {
  it('raises no violation on any screen of the page table, each post form open with its editor', async () => {
    const page = await stack.newPage('/');
    const fromConsole = watchViolations(page);
    await watchViolationEvents(page);
    await stack.setSession(page, user);
    await page.locator('.home').waitFor();
    const routes = await page.evaluate(() => (window as unknown as { __nav: Nav }).__nav.routes);
    expect(routes).toHaveLength(34);
    const forms = routes.filter((r) => /-post$|\/post$/.test(r) && r !== '/pages/user/post');
    expect(forms).toHaveLength(10);
    for (const route of routes) {
      const id = detailIds[route];
      await page.evaluate(
        (url) => (window as unknown as { __nav: Nav }).__nav.navigateTo(url),
        id ? `${route}?id=${id}` : route,
      );
      // a signed-in user who opens the sign-in screen is sent to the home tab
      const shown = route === '/pages/login/index' ? '/pages/index/index' : route;
      await expect.poll(() => top(page).getAttribute('data-route')).toBe(shown);
      await expect.poll(() => top(page).getAttribute('aria-busy')).toBeNull();
      if (forms.includes(route)) {
        // the editor's base styles are there, bundled rather than injected
        const surface = top(page).locator('.ProseMirror');
        await surface.waitFor();
        expect(await surface.evaluate((el) => getComputedStyle(el).whiteSpace)).toMatch(
          /^(break-spaces|pre-wrap)$/,
        );
      }
      if (id) await expect.poll(() => top(page).innerText()).toContain('合肥');
    }
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    expect(fromConsole).toEqual([]);
    await page.close();
  });

  it('lets the app browse home → list → detail without a single violation', async () => {
    const page = await stack.newPage('/');
    const fromConsole = watchViolations(page);
    await watchViolationEvents(page);
    await page.reload();
    await page.locator('.home').waitFor();
    await page.locator('.home').getByText('万能帮', { exact: true }).click();
    const item = page.locator('.listing-row', { hasText: '合肥保洁服务' });
    await item.waitFor();
    await item.click();
    const detail = page.locator('.screen[data-route="/pages/household/detail"]');
    await expect.poll(() => detail.innerText()).toContain('大字说明');
    // the styled description and the picture really rendered under the policy
    await expect
      .poll(() => detail.getByText('大字说明').evaluate((el) => getComputedStyle(el).fontSize))
      .toBe('24px');
    await expect
      .poll(() =>
        detail
          .locator('img')
          .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    expect(fromConsole).toEqual([]);
    await page.close();
  });

  it('refuses to be framed by another origin', async () => {
    const page = await stack.newPage();
    const fromConsole = watchViolations(page);
    await page.goto(framerUrl);
    await page.locator('#victim').waitFor();
    await expect.poll(() => fromConsole.some((t) => t.includes('frame-ancestors'))).toBe(true);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    // The app never ran inside the frame: no mount point, no launch screen.
    expect(await frame!.locator('#app').count()).toBe(0);
    expect(frame!.url()).not.toBe(stack.baseUrl + '/');
    await page.close();
  });

  it('sends the policy and the framing refusal with the app page', async () => {
    const res = await fetch(stack.baseUrl + '/');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    // our own scripts, and inline ones only by the hash of their text
    expect(csp).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')*(;|$)/);
    expect(csp).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

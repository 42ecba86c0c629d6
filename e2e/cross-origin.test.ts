// The client served from one origin, built to talk to the service on another (VITE_API_BASE_URL):
// its lists come over CORS from the origins the service names, and the service's pictures show.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import { buildApp } from './global-setup';
import { estateDoc, titles } from './estate-fixtures';
import { uploadPlainPicture } from './photos';

let service: Stack;
let client: Stack;
let buildDir: string;

/** A loopback port nobody listens on now. */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

beforeAll(async () => {
  const clientPort = await freePort();
  const clientOrigin = `http://127.0.0.1:${clientPort}`;
  service = await startStack({ env: { CORS_ORIGINS: clientOrigin } });
  const banner = { width: 750, height: 240 };
  const picture = await uploadPlainPicture(service, '#2e86ab', banner);
  await service.engine.insert(
    'estatebusiness',
    estateDoc.business('合肥', '合肥跨域旺铺', 'u-cross', {
      has_pictures: true,
      uploaded_pictures: [picture],
    }),
  );
  await service.engine.replaceAds([
    { picture: await uploadPlainPicture(service, '#e4572e', banner), link: '/pages/loveness/index' },
  ]);

  buildDir = mkdtempSync(path.join(tmpdir(), 'lfh-e2e-cross-'));
  await buildApp(buildDir, { VITE_API_BASE_URL: service.baseUrl });
  // The client's own server names the service as the public origin, so its page may call it.
  client = await startStack({
    appDir: buildDir,
    port: clientPort,
    env: { PUBLIC_BASE_URL: service.baseUrl },
  });
  expect(client.baseUrl).toBe(clientOrigin);
});

afterAll(async () => {
  await client?.close();
  await service?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

describe('a client on another origin than the service', () => {
  it('shows the service listings with their pictures, and the ads', async () => {
    const page = await client.newPage('/');
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/CORS|Cross-Origin|Refused|blocked/i.test(m.text())) refused.push(m.text());
    });
    await expect.poll(() => titles(page, page.locator('.home'))).toEqual(['合肥跨域旺铺']);
    const shown = (selector: string) =>
      page
        .locator(selector)
        .evaluateAll((imgs) =>
          imgs.some(
            (i) => (i as HTMLImageElement).naturalWidth > 0 && i.getAttribute('src')!.includes('/uploads/'),
          ),
        );
    await expect.poll(() => shown('.home .listing-rows img')).toBe(true);
    await expect.poll(() => shown('.home .ads img')).toBe(true);
    // the pictures are the service's, not the client server's
    const src = await page.locator('.home .listing-rows img').first().getAttribute('src');
    expect(new URL(src!).origin).toBe(service.baseUrl);
    expect(refused).toEqual([]);
    await page.context().close();
  });
});

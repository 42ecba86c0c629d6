// The human check on the sign-in screen, solved by Chromium itself, when the service is under a spray.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SMS_RATE } from '../server/src/rest/sms-code.ts';
import { windowStart } from '../server/src/rest/rate-limit.ts';
import { stackForFile } from './harness';
import { onScreen, outboxCode, seeToast, top } from './posting';

const stack = stackForFile();

/** As if a spray had just sent new numbers all the codes the service sends before it asks. */
async function underSpray() {
  const limit = SMS_RATE.newNumbers;
  const start = windowStart(limit, Date.now());
  await stack.engine.takeFromCounter({
    key: `${limit.name}:`,
    windowStart: start,
    amount: limit.ask,
    limit: Number.MAX_SAFE_INTEGER,
    expiresAt: start + limit.windowMs,
  });
}

const check = (page: Page) => top(page).locator('.human-check');

it('asks a new number for the check, which the phone solves on a tap, and then signs it in', async () => {
  await underSpray();
  const phone = '13800000021';
  const page = await stack.newPage(null);
  // the workers and the check's row run under the page's policy, and break none of it
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  await page.goto(stack.baseUrl + '/pages/login/index');
  await onScreen(page, '/pages/login/index');
  const login = top(page);
  expect(await check(page).count()).toBe(0);
  await login.getByPlaceholder('手机号码').fill(phone);
  await login.getByText('发送验证码').click();
  await seeToast(page, '请先完成人机验证');
  await expect.poll(() => check(page).textContent()).toContain('请先完成人机验证');
  expect(outboxCode(stack.dataDir, phone)).toBeNull();

  const t0 = Date.now();
  await check(page).click();
  // solved in the page's workers, then the code request goes again with the solution
  await expect.poll(() => outboxCode(stack.dataDir, phone), { timeout: 30_000 }).not.toBeNull();
  console.log(`human check solved and the code sent in ${Date.now() - t0} ms`);
  await expect.poll(() => login.locator('.login__send').textContent()).toMatch(/重新获取/);
  await expect.poll(() => check(page).count()).toBe(0);

  await login.getByPlaceholder('验证码').fill(outboxCode(stack.dataDir, phone)!);
  await login.getByRole('button', { name: '登录' }).click();
  await seeToast(page, '登陆成功');
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user')))!)).toMatchObject({
    code: 0,
    username: phone,
  });
  expect(refused).toEqual([]);
  await page.close();
});

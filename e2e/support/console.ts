// A staff account made by the admin command, logged in to the console in a desktop-sized browser,
// its one-time password replaced as the console asks before anything opens.
import { expect, type Browser, type Page } from '@playwright/test';
import type { TestServer } from './server';

let seq = 0;

export async function staffConsole(
  browser: Browser,
  server: TestServer,
  role: string,
  route = '',
): Promise<Page> {
  const name = `e2e.${role}.${process.pid}.${++seq}`;
  const out = server.admin('add-staff', name, role);
  const password = /One-time password for \S+: (\S+)/.exec(out)?.[1];
  expect(password, out).toBeTruthy();
  const ctx = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  const page = await ctx.newPage();
  await page.goto(`${server.url}/console/${route}`);
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(password!);
  await page.getByRole('button', { name: '登 录' }).click();
  const form = page.locator('[data-test="password-form"]');
  await form.locator('input[name="current"]').fill(password!);
  await form.locator('input[name="new-password"]').fill('a password of my own');
  await form.locator('input[name="repeat"]').fill('a password of my own');
  await form.getByRole('button', { name: '保存新密码' }).click();
  await expect(page.locator('[data-test="who"]')).toContainText(name);
  return page;
}

// The volunteer's browser for alert tests: system notifications are recorded (and opened by the
// test), and the tab's visibility is the test's to set, as a phone's app going to the background.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { NEARBY, phoneContext } from './fixtures';

export interface Shown {
  title: string;
  body: string;
  /**
   * Milliseconds from the page's own Date.now(), read while the notification is being constructed.
   */
  at: number;
}

export async function volunteerContext(
  browser: Browser,
  notifications: boolean,
  opts: { answerChannels?: boolean } = {},
): Promise<BrowserContext> {
  const ctx = await phoneContext(browser, NEARBY, opts);
  // Runs in each new document before the app's scripts, so the app never sees the real
  // Notification. A reload starts again with an empty list and a visible tab. The function is sent
  // to the page as text, so the flag has to travel as an argument.
  await ctx.addInitScript((granted: boolean) => {
    const w = window as unknown as {
      __shown: Array<{ title: string; body: string; at: number; open(): void }>;
      __setVisible(v: boolean): void;
    };
    w.__shown = [];
    class RecordedNotification {
      static permission = granted ? 'granted' : 'denied';
      static requestPermission = async () => RecordedNotification.permission;
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string } = {}) {
        // onclick is read when open() is called, not here, because the app can assign it only
        // after the constructor returns.
        w.__shown.push({ title, body: options.body ?? '', at: Date.now(), open: () => this.onclick?.() });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
    let visible = true;
    Object.defineProperty(document, 'visibilityState', {
      get: () => (visible ? 'visible' : 'hidden'),
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { get: () => !visible, configurable: true });
    w.__setVisible = (v) => {
      visible = v;
      // Sent after the variable has changed, so listeners that read visibilityState or hidden see
      // the new state.
      document.dispatchEvent(new Event('visibilitychange'));
    };
  }, notifications);
  return ctx;
}

/**
 * Copies the three plain fields because open() is a function and cannot be passed from the page to
 * the test.
 */
export const shown = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __shown: Shown[] }).__shown.map(({ title, body, at }) => ({ title, body, at })),
  );
export const setVisible = (page: Page, v: boolean) =>
  page.evaluate((x) => (window as unknown as { __setVisible(v: boolean): void }).__setVisible(x), v);

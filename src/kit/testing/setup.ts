// Runs after each app test: nothing of one test leaks into the next.
import { afterEach, vi } from 'vitest';
import { closeToast, closeDialog } from 'vant';
import { currentFake, resetAll } from './registry';
import { checkNoStrays } from './backend';
import { uninstallKit } from '../index';
import { configureBrowserKit } from '../browser/settings';
import { config } from '@/app/config';

// the browser kit's parts are tested on their own too, without createBrowserKit
configureBrowserKit(config);

afterEach(() => {
  const fake = currentFake();
  try {
    if (fake) checkNoStrays(fake.backend);
  } finally {
    cleanUp();
  }
});

function cleanUp(): void {
  closeToast(true);
  closeDialog();
  resetAll();
  uninstallKit();
  vi.clearAllTimers();
  vi.useRealTimers();
  document.body.innerHTML = '';
}

// Runs after each app test: nothing of one test leaks into the next.
import { afterEach, vi } from 'vitest';
import { closeToast, closeDialog } from 'vant';
import { currentFake, resetAll } from './registry';
import { checkNoStrays } from './backend';
import { uninstallKit } from '../index';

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

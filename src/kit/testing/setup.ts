// Runs after each app test: nothing of one test leaks into the next.
import { afterEach, vi } from 'vitest';
import { closeToast, closeDialog } from 'vant';
import { resetAll } from './registry';
import { uninstallKit } from '../index';

afterEach(() => {
  closeToast(true);
  closeDialog();
  resetAll();
  uninstallKit();
  vi.clearAllTimers();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

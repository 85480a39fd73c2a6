// Toasts, loading and dialogs through Vant, imported per component; loaded by ui.ts with its first use.
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import { showConfirmDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style';
import type { Ui } from '../types';
import { showActionSheet } from './actionSheet';

const DEFAULT_TOAST_MS = 1500;

/**
 * Vant draws toasts and dialogs as role="dialog" without a name (a dialog's aria-labelledby holds
 * its text, not an id). A toast becomes a polite status message; a dialog or sheet is named after
 * its title or message, so that a screen reader says what opened.
 */
function nameOverlay(el: HTMLElement): void {
  if (el.classList.contains('van-toast')) {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    return;
  }
  if (el.getAttribute('role') !== 'dialog' || el.hasAttribute('aria-label')) return;
  const heading = el.querySelector('.van-dialog__header, .van-action-sheet__description, .van-picker__title');
  const message = el.querySelector('.van-dialog__message');
  const text = (heading?.textContent || message?.textContent || '').trim();
  el.setAttribute('aria-label', text || '请选择');
}

function watchOverlays(): void {
  if (typeof MutationObserver === 'undefined' || !document.body) return;
  const scan = (root: Element) => {
    if (root.matches('.van-popup')) nameOverlay(root as HTMLElement);
    root.querySelectorAll<HTMLElement>('.van-popup').forEach(nameOverlay);
  };
  // only what was added is looked at: the screens on the stack change all the time
  new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach((n) => n instanceof Element && scan(n));
  }).observe(document.body, { childList: true, subtree: true });
  scan(document.body);
}

export function createVantUi(): Ui {
  watchOverlays();
  return {
    toast(o) {
      showToast({
        // high on the screen: clear of the main buttons (the call button, a form's bottom button,
        // the login) and of the offline state's "网络不可用" in the middle
        position: 'top',
        message: o.title,
        type: o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : 'text',
        duration: o.duration ?? DEFAULT_TOAST_MS,
        forbidClick: !!o.mask,
      });
    },
    hideToast: () => closeToast(),
    showLoading(o) {
      showLoadingToast({ message: o.title, forbidClick: true, duration: 0 });
    },
    hideLoading: () => closeToast(),
    async confirm(o) {
      try {
        await showConfirmDialog({
          title: o.title,
          message: o.content,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          showCancelButton: o.showCancel ?? true,
          confirmButtonColor: '#C62828',
        });
        return true;
      } catch {
        return false;
      }
    },
    actionSheet: (items) => showActionSheet(items),
  };
}

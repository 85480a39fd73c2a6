// Toasts, loading and dialogs through Vant, imported per component; loaded by ui.ts with its first use.
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import { showConfirmDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style';
import type { Ui } from '../types';
import { showActionSheet } from './actionSheet';

const DEFAULT_TOAST_MS = 1500;

export function createVantUi(): Ui {
  return {
    toast(o) {
      showToast({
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
          confirmButtonColor: '#E53935',
        });
        return true;
      } catch {
        return false;
      }
    },
    actionSheet: (items) => showActionSheet(items),
  };
}

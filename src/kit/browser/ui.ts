// Toasts, loading and dialogs. Vant's pieces and their styles (its icon font among them) are not
// part of the home screen's first load: they arrive with the first use or once the app has
// started, and what was asked before they came runs then, in the order it was asked.
import type { Ui } from '../types';

type Load = () => Promise<Ui>;

const loadVant: Load = () => import('./vantUi').then((m) => m.createVantUi());

export interface LazyUi extends Ui {
  /** fetches the pieces ahead of their first use */
  preload(): Promise<void>;
}

export function createBrowserUi(load: Load = loadVant): LazyUi {
  let ui: Ui | null = null;
  let loading: Promise<Ui> | null = null;
  const waiting: Array<(ui: Ui) => void> = [];

  const get = (): Promise<Ui> => {
    loading ??= load().then(
      (loaded) => {
        ui = loaded;
        for (const run of waiting.splice(0)) run(loaded);
        return loaded;
      },
      (err: unknown) => {
        // offline before the pieces were kept: the next call asks again, the waiting calls with it
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  const run = (fn: (ui: Ui) => void): void => {
    if (ui) return fn(ui);
    waiting.push(fn);
    get().catch((err: unknown) => console.warn('[ui] Vant did not load', err));
  };

  return {
    toast: (o) => run((u) => u.toast(o)),
    hideToast: () => run((u) => u.hideToast()),
    showLoading: (o) => run((u) => u.showLoading(o)),
    hideLoading: () => run((u) => u.hideLoading()),
    confirm: (o) => get().then((u) => u.confirm(o)),
    actionSheet: (items) => get().then((u) => u.actionSheet(items)),
    preload: () => get().then(() => undefined),
  };
}

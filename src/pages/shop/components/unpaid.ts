// What the order list and the order detail do with an unpaid order: pay it, or cancel it after
// asking (the points it spent come back).
import type { Kit } from '@/kit';
import { accepted, ajaxGet } from '@/static/js/utils';
import { cancelConfirm } from './shop';

/** Asks, then cancels the order; `done` runs once the backend has cancelled it. */
export async function cancelOrder(
  kit: Kit,
  toast: (msg: string) => void,
  order: { id: number | string; integral?: unknown },
  done: () => void,
): Promise<void> {
  if (!(await kit.ui.confirm(cancelConfirm(order)))) return;
  ajaxGet('/integral/cancelOrder', { id: order.id }, (res) => {
    if (!accepted(res)) return;
    toast('订单已取消');
    done();
  });
}

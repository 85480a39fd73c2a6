// A joined volunteer's position on the way to the caller, sent while they have not arrived. It goes
// out when the volunteer has moved SHARE_MOVE_M and SHARE_EVERY_MS have passed, whichever is later,
// and stops on arrival, hand-over, the call's end (the server refuses the position) and the
// screen's unload.
import { onBeforeUnmount, ref } from 'vue';
import { onUnload, useKit, type Position } from '@/kit';
import { ajaxPost } from '@/static/js/utils';
import { distanceKm } from '@/static/js/geo';

export const SHARE_MOVE_M = 20;
export const SHARE_EVERY_MS = 10_000;

export interface WayShareHandlers {
  /** the server took a position */
  sent?: () => void;
  /** the server refused one: the call or the volunteer's part in it is over */
  refused?: (msg: string) => void;
}

export function useWayShare(handlers: WayShareHandlers = {}) {
  const kit = useKit();
  /** the latest fix, sent or not */
  const latest = ref<Position | null>(null);
  const sharing = ref(false);
  let stopWatch: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let sent: { at: number; pos: Position } | null = null;
  let callId = 0;

  function send(pos: Position): void {
    sent = { at: Date.now(), pos };
    void ajaxPost('/responder/position', { callId, lat: pos.latitude, lng: pos.longitude }).then((res) => {
      // no answer (code -1): the next position tries again
      if (!sharing.value || (!res.ok && res.code === -1)) return;
      if (res.ok) {
        handlers.sent?.();
        return;
      }
      stop();
      handlers.refused?.(res.msg);
    });
  }

  function onFix(pos: Position): void {
    latest.value = pos;
    if (!sent) {
      send(pos);
      return;
    }
    const movedM =
      distanceKm(
        { lat: sent.pos.latitude, lng: sent.pos.longitude },
        { lat: pos.latitude, lng: pos.longitude },
      ) * 1000;
    if (movedM < SHARE_MOVE_M || timer) return;
    const wait = sent.at + SHARE_EVERY_MS - Date.now();
    if (wait <= 0) {
      send(pos);
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      if (sharing.value && latest.value) send(latest.value);
    }, wait);
  }

  function start(id: number): void {
    stop();
    callId = id;
    sent = null;
    sharing.value = true;
    stopWatch = kit.location.watchPosition(onFix, (err) =>
      console.debug('way share: positioning failed', err),
    );
  }

  function stop(): void {
    sharing.value = false;
    stopWatch?.();
    stopWatch = null;
    if (timer) clearTimeout(timer);
    timer = null;
  }

  onUnload(stop);
  onBeforeUnmount(stop);
  return { latest, sharing, start, stop };
}

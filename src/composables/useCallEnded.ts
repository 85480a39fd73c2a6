// The end of a call, heard on the live channel the moment its caller ends or cancels it, so that a
// volunteer's screens stop at once instead of at their next refused request.
import { onBeforeUnmount, onMounted } from 'vue';
import { useKit } from '@/kit';
import type { CallEndedEvent } from '@contract';

/** the live channel's name of the event, as the server sends it */
export const CALL_ENDED_EVENT = 'callEnded';
export const CALL_ENDED_TEXT = '呼救人已结束本次呼救';

export interface CallEndedListener {
  /** stops listening before the component goes */
  stop(): void;
}

/**
 * Calls back with the id of each call that ended, while the calling component is mounted, and what
 * to say of it: the dispatch centre's own words when it ended the call, else the caller's end.
 */
export function useCallEnded(handler: (callId: number, text: string) => void): CallEndedListener {
  const kit = useKit();
  let unsubscribe: (() => void) | null = null;
  const stop = (): void => {
    unsubscribe?.();
    unsubscribe = null;
  };
  onMounted(() => {
    unsubscribe =
      kit.push?.addLiveEventListener?.((e) => {
        if (e.event !== CALL_ENDED_EVENT) return;
        const data = e.data as Partial<CallEndedEvent> | null;
        const callId = data?.callId;
        const text = typeof data?.text === 'string' && data.text ? data.text : CALL_ENDED_TEXT;
        if (typeof callId === 'number') handler(callId, text);
      }) ?? null;
  });
  onBeforeUnmount(stop);
  return { stop };
}

// A dispatcher's message to the joined volunteers of a call, heard on the live channel as it is sent.
import { onBeforeUnmount, onMounted } from 'vue';
import { useKit } from '@/kit';

/** the live channel's name of the event, as the server sends it */
export const DISPATCH_MESSAGE_EVENT = 'dispatchMessage';

/** Calls back with the id of the call each message is about, while the component is mounted. */
export function useDispatchMessage(handler: (callId: number) => void): void {
  const kit = useKit();
  let unsubscribe: (() => void) | null = null;
  onMounted(() => {
    unsubscribe =
      kit.push?.addLiveEventListener?.((e) => {
        if (e.event !== DISPATCH_MESSAGE_EVENT) return;
        const callId = (e.data as { callId?: unknown } | null)?.callId;
        if (typeof callId === 'number') handler(callId);
      }) ?? null;
  });
  onBeforeUnmount(() => unsubscribe?.());
}

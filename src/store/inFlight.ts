// One piece of work at a time for a button: a second tap while its request runs does nothing.
import { ref, type Ref } from 'vue';

export interface InFlight {
  busy: Ref<boolean>;
  /** true when the work may start (and is now running); false while it already runs */
  start(): boolean;
  /** the work ended: the next tap may start it again */
  done(): void;
}

export function useInFlight(): InFlight {
  const busy = ref(false);
  return {
    busy,
    start() {
      if (busy.value) return false;
      busy.value = true;
      return true;
    },
    done() {
      busy.value = false;
    },
  };
}

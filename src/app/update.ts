// A new version of the app waiting to take over, offered to the person by the update prompt.
import { shallowReactive } from 'vue';

export const appUpdate = shallowReactive<{ apply: (() => void) | null }>({ apply: null });

export function offerUpdate(apply: () => void): void {
  appUpdate.apply = apply;
}

// Vant's rating draws its stars as radio buttons without names; a screen reader then reads five
// unnamed choices. This names the group and each star ("3星").
import type { Directive } from 'vue';

function name(el: HTMLElement, label: string | undefined): void {
  if (label) el.setAttribute('aria-label', label);
  el.querySelectorAll<HTMLElement>('[role="radio"]').forEach((star, i) => {
    star.setAttribute('aria-label', `${i + 1}星`);
  });
}

/** `v-rate-names="'当前等级'"` on a Rate */
export const vRateNames: Directive<HTMLElement, string | undefined> = {
  mounted: (el, binding) => name(el, binding.value),
  updated: (el, binding) => name(el, binding.value),
};

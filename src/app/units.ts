// Layout units: 750 of them span the window width, whatever the phone.
import { useKit } from '@/kit';

export const LAYOUT_WIDTH = 750;

/** n layout units in CSS pixels. */
export function rpx(n: number): number {
  return (n * useKit().system.info().windowWidth) / LAYOUT_WIDTH;
}

// What the per-test clean-up must undo.
import type { FakeKit } from './fakeKit';

const mounted = new Set<() => void>();
let current: FakeKit | null = null;

export function registerFake(fake: FakeKit): void {
  current = fake;
}

export function currentFake(): FakeKit | null {
  return current;
}

export function trackMounted(unmount: () => void): () => void {
  mounted.add(unmount);
  return () => mounted.delete(unmount);
}

export function resetAll(): void {
  for (const unmount of [...mounted]) unmount();
  mounted.clear();
  current = null;
}

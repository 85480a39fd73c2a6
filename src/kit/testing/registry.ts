// What the per-test clean-up must undo.
import type { ScriptedBackend } from './backend';

/** what the clean-up looks at of the test's fake kit */
export interface RegisteredFake {
  backend: ScriptedBackend;
}

const mounted = new Set<() => void>();
let current: RegisteredFake | null = null;

export function registerFake(fake: RegisteredFake): void {
  current = fake;
}

export function currentFake(): RegisteredFake | null {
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

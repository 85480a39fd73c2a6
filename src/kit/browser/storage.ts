// Values are kept as JSON so a number stays a number across a reload.
import type { KitStorage } from '../types';

export function createBrowserStorage(backing: Storage = window.localStorage): KitStorage {
  return {
    get<T>(key: string): T | undefined {
      const raw = backing.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        // written by something else or cut short: treat as absent rather than crash the screen
        return undefined;
      }
    },
    set(key, value) {
      // undefined has no JSON form; storing it means "nothing"
      if (value === undefined) backing.removeItem(key);
      else backing.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(key);
    },
  };
}

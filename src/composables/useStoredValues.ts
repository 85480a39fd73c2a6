// The app's stored values; a blank key reads nothing and writes nothing.
import { useKit } from '@/kit';

export interface StoredValues {
  getStorageSync<T = unknown>(key: string): T | undefined;
  setStorageSync(key: string, value: unknown): void;
  removeStorage(key: string): void;
}

export function useStoredValues(): StoredValues {
  const kit = useKit();
  // A blank key gives undefined without touching kit.storage. T is only the caller's claim;
  // nothing here checks the stored value's shape.
  const getStorageSync = <T = unknown>(key: string): T | undefined =>
    key ? kit.storage.get<T>(key) : undefined;
  const setStorageSync = (key: string, value: unknown): void => {
    // Only the key is tested, so values such as 0, false or null are still handed to storage.
    if (key) kit.storage.set(key, value);
  };
  const removeStorage = (key: string): void => {
    if (key) kit.storage.remove(key);
  };
  return { getStorageSync, setStorageSync, removeStorage };
}

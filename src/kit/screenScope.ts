// A rule of the kit: an answer or a position fix belongs to the screen that asked for it, and once
// that screen is unloaded it is dropped (its promise never settles). A late fix of a closed home
// screen can then no longer post, nor a late 401 of it relaunch the login over what a person types.
import type { Kit, Navigation, Positioning } from './types';

interface Owned {
  ownerKey(): number | undefined;
  isLive(key: number): boolean;
}

function ownership(nav: Navigation): Owned {
  const n = nav as Partial<Owned> & Navigation;
  if (typeof n.ownerKey === 'function' && typeof n.isLive === 'function') return n as Owned;
  // a navigation without the owner's bookkeeping: the top screen asked
  return {
    ownerKey: () => nav.stack().at(-1)?.key,
    isLive: (key) => nav.stack().some((e) => e.key === key),
  };
}

/** A promise that follows `pending` while the owner lives, and never settles once it is gone. */
function whileLive<T>(owned: Owned, owner: number | undefined, pending: Promise<T>): Promise<T> {
  if (owner === undefined) return pending;
  return new Promise<T>((resolve, reject) => {
    pending.then(
      (v) => owned.isLive(owner) && resolve(v),
      (e: unknown) => owned.isLive(owner) && reject(e),
    );
  });
}

/** The service with every promise-answering operation scoped to the screen that called it. */
function scoped<T extends object>(service: () => T, owned: () => Owned): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      // read at each call, so that a test's stand-in for an operation still counts
      const value = Reflect.get(service(), prop) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const o = owned();
        const owner = o.ownerKey();
        const out = (value as (...a: unknown[]) => unknown).apply(service(), args);
        return out instanceof Promise ? whileLive(o, owner, out) : out;
      };
    },
  });
}

/** A watcher that ends by itself at its screen's first fix after that screen is gone. */
function watchWhileLive(location: () => Positioning, owned: () => Owned): Positioning['watchPosition'] {
  return (onFix, onError) => {
    const o = owned();
    const owner = o.ownerKey();
    const alive = (): boolean => owner === undefined || o.isLive(owner);
    const stop = location().watchPosition(
      (p) => (alive() ? onFix(p) : stop()),
      (e) => (alive() ? onError?.(e) : stop()),
    );
    return stop;
  };
}

/** A view of the kit whose requests and position fixes are dropped for unloaded screens. */
export function scopedToScreens(kit: Kit): Kit {
  const owned = (): Owned => ownership(kit.nav);
  const http = scoped(() => kit.http, owned);
  const watchPosition = watchWhileLive(() => kit.location, owned);
  const scopedLocation = scoped(() => kit.location, owned);
  const location = new Proxy(scopedLocation, {
    get: (target, prop, receiver) =>
      prop === 'watchPosition' ? watchPosition : (Reflect.get(target, prop, receiver) as unknown),
  });
  return new Proxy(kit, {
    get(target, prop, receiver) {
      if (prop === 'http') return http;
      if (prop === 'location') return location;
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
}

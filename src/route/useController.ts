import { useEffect, useState } from 'react';
import { registry, type ControllerType, type Controller } from './registry';

const madeByViews = new WeakSet<object>();
const pendingRemoval = new Map<ControllerType<unknown>, ReturnType<typeof setTimeout>>();

/**
 * For views that own a controller outside the route table (the tab pages, a variant of the bike
 * home): registers it while mounted and closes it once when unmounted, unless it was already
 * registered by someone else, in which case it is used and left alone. The removal is deferred by a
 * tick so that React's development remount (unmount, then mount again at once) keeps the instance.
 */
export function useController<T>(type: ControllerType<T>, create: () => T): T {
  const [state] = useState(() => {
    // StrictMode may run this twice; both runs must agree on who owns the instance.
    const instance = registry.put(type, () => {
      const made = create();
      madeByViews.add(made as object);
      return made;
    });
    return { owned: madeByViews.has(instance as object), ready: false, instance };
  });
  useEffect(() => {
    const pending = pendingRemoval.get(type);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingRemoval.delete(type);
    }
    if (!registry.isRegistered(type) && state.owned) registry.put(type, () => state.instance);
    if (state.owned && !state.ready) {
      state.ready = true;
      try {
        (state.instance as Controller).onReady?.();
      } catch (err) {
        console.error(`${type.name}.onReady failed`, err);
      }
    }
    return () => {
      if (!state.owned) return;
      const t = setTimeout(() => {
        pendingRemoval.delete(type);
        if (registry.tryFind(type) === state.instance) registry.remove(type);
      }, 0);
      pendingRemoval.set(type, t);
    };
  }, [type, state]);
  return state.instance;
}

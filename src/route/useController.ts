import { useEffect, useState } from 'react';
import { registry, type ControllerType, type Controller } from './registry';

const madeByViews = new WeakSet<object>();
const readied = new WeakSet<object>();
const holders = new WeakMap<object, number>();
const pendingRemoval = new Map<ControllerType<unknown>, ReturnType<typeof setTimeout>>();

/** The registered controller of `type`, made by `create` for a view when none is registered yet. */
export function putForView<T>(type: ControllerType<T>, create: () => T): T {
  return registry.put(type, () => {
    const made = create();
    madeByViews.add(made as object);
    return made;
  });
}

/**
 * A mounted view holds the controller it uses. One that a view made is closed once the last view
 * holding it has gone, a tick later, so that React's development remount (unmount, then mount again
 * at once) and a view that takes over from another keep the instance; one that someone else
 * registered is used and left alone. Its ready step runs once, when it is first held. Returns the
 * release for the view's unmount.
 */
export function holdForView<T>(type: ControllerType<T>, instance: T): () => void {
  const pending = pendingRemoval.get(type);
  if (pending !== undefined) {
    clearTimeout(pending);
    pendingRemoval.delete(type);
  }
  const held = instance as object;
  if (!madeByViews.has(held)) return () => {};
  if (!registry.isRegistered(type)) registry.put(type, () => instance);
  holders.set(held, (holders.get(held) ?? 0) + 1);
  if (!readied.has(held)) {
    readied.add(held);
    try {
      (instance as Controller).onReady?.();
    } catch (err) {
      console.error(`${type.name}.onReady failed`, err);
    }
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (holders.get(held) ?? 1) - 1;
    holders.set(held, left);
    if (left > 0) return;
    const t = setTimeout(() => {
      pendingRemoval.delete(type);
      if ((holders.get(held) ?? 0) === 0 && registry.tryFind(type) === instance) registry.remove(type);
    }, 0);
    pendingRemoval.set(type, t);
  };
}

/**
 * For views that own a controller outside the route table (the tab pages, a variant of the bike
 * home): makes and registers it unless one is registered, and holds it while mounted (`holdForView`).
 * A second view of the same controller (a tab page opened as a route above the shell) shares it:
 * closing that view leaves the shell's controller in place.
 */
export function useController<T>(type: ControllerType<T>, create: () => T): T {
  const [instance] = useState(() => putForView(type, create));
  useEffect(() => holdForView(type, instance), [type, instance]);
  return instance;
}

// The state library (MobX) for the controllers of a signed-in start's first page. That page (the tab
// shell with the bike home) shows before the library has been fetched: its controllers are plain
// objects until it comes, right after the first paint, and observable from then on; their views
// draw again once it has come (`lateObserver`). Every page opened later waits for it, so that no
// observing view reads one of these controllers before it is observable.
import { Changes } from './changes';
import { whenFirstPainted } from './afterPaint';
import { onceUnlessFailed } from './retried';

type StateLibrary = typeof import('mobx');

/** How a member becomes observable: the library's annotation of that name. */
export type Annotation = 'observable' | 'ref' | 'shallow' | 'action' | 'computed';

let library: StateLibrary | null = null;
const waiting: ((m: StateLibrary) => void)[] = [];

/** Moves when the library has come: the views drawn without it draw again, observing. */
export const stateLibraryArrived = new Changes();

function arrive(m: StateLibrary): StateLibrary {
  if (library) return library;
  library = m;
  for (const make of waiting.splice(0)) {
    try {
      make(m);
    } catch (err) {
      console.error('making a controller observable failed', err);
    }
  }
  stateLibraryArrived.changed();
  return m;
}

const fetchLibrary = onceUnlessFailed(() => import('mobx').then(arrive));

/** The library once it has come (fetched once; at once when it is here). */
export function stateLibrary(): Promise<StateLibrary> {
  return library ? Promise.resolve(library) : fetchLibrary();
}

/** The library if it has come, else null. */
export function stateLibraryNow(): StateLibrary | null {
  return library;
}

/** Hands over a library loaded already (the unit tests load it before anything else). */
export function provideStateLibrary(m: StateLibrary): void {
  arrive(m);
}

/**
 * Makes `target`'s members observable as `annotations` say: at once when the library is here, else
 * the moment it comes (with the values they have then).
 */
export function observableState<T extends object>(target: T, annotations: Record<string, Annotation>): void {
  const make = (m: StateLibrary) => {
    const kinds: Record<Annotation, unknown> = {
      observable: m.observable,
      ref: m.observableRef,
      shallow: m.observableShallow,
      action: m.action,
      computed: m.computed,
    };
    const mapped: Record<string, unknown> = {};
    for (const [key, kind] of Object.entries(annotations)) mapped[key] = kinds[kind];
    m.makeObservable(target, mapped as Parameters<StateLibrary['makeObservable']>[1]);
  };
  if (library) make(library);
  else waiting.push(make);
}

/** Runs `change` as one action of the library, or plainly while it has not come. */
export function lateAction<R>(change: () => R): R {
  return library ? library.runInAction(change) : change();
}

// The library is fetched right after the first paint, whatever the first page is.
whenFirstPainted().then(
  () => stateLibrary(),
  () => undefined,
).catch((err: unknown) => console.error('the state library could not be fetched', err));

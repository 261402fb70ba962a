import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { navigator as nav, type RouteEntry, type Navigator } from './navigator';
import { RouteEntryContext } from './RouteContext';
import { awaitFirstRoute, firstRouteShown } from '../util/afterPaint';

// Whatever the first page can do without waits until it has been painted.
awaitFirstRoute();

const EntryView = ({ entry, top, navigator }: { entry: RouteEntry; top: boolean; navigator: Navigator }) => {
  useEffect(() => {
    navigator.markReady(entry);
    if (top) signalFirstRoute(entry.name);
  }, [entry, navigator, top]);
  return (
    <div
      className="ion-page app-route"
      data-route={entry.name}
      hidden={!top}
      aria-hidden={!top}
      inert={!top}
      style={top ? undefined : { display: 'none' }}
    >
      <RouteEntryContext.Provider value={entry}>{entry.page as ReactNode}</RouteEntryContext.Provider>
    </div>
  );
};

let firstSignalled = false;
// The cold-start benchmark and the browser tests wait for this.
function signalFirstRoute(name: string): void {
  if (firstSignalled || typeof document === 'undefined') return;
  firstSignalled = true;
  document.body.dataset.firstRoute = name;
  firstRouteShown();
  try {
    performance.mark('first-route');
  } catch {}
}

/** Renders every entry of the stack; only the top one shows, the ones below keep their state. */
export function StackView({ navigator = nav }: { navigator?: Navigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  return (
    <>
      {stack.map((entry, i) => (
        <EntryView key={entry.key} entry={entry} top={i === stack.length - 1} navigator={navigator} />
      ))}
    </>
  );
}

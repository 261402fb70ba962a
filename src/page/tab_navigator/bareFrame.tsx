import { lazy, Suspense, type ComponentType } from 'react';
import { useLoaded } from '../../util/laterModule';
import { stateLibrary } from '../../util/lateState';
import { onceUnlessFailed } from '../../util/retried';

// The frame a tab shows while its own code is on its way (or when it cannot show its page). The
// frame's code is not needed for the shell's first paint, so it comes only when one is shown.
const PageFrame = lazy(() => import('../../route/PageFrame').then((m) => ({ default: m.PageFrame })));

export function BareFrame({ title }: { title: string }) {
  return (
    <Suspense fallback={null}>
      <PageFrame title={title} />
    </Suspense>
  );
}

/** A page of the shell whose code is fetched once, the first time it is built or preloaded. */
export interface LazyView {
  View: ComponentType;
  /** Fetches the code now (once; a failed fetch is tried again next time). */
  load(): Promise<ComponentType>;
}

/** Until its code is there, the page shows its bare frame with `title`; afterwards it is drawn at once. */
export function lazyView(title: string, fetch: () => Promise<ComponentType>): LazyView {
  let loaded: ComponentType | null = null;
  // Observing views read the shell's controllers only once these are observable.
  const load = onceUnlessFailed(() => Promise.all([fetch(), stateLibrary()]).then(([page]) => (loaded = page)));
  function View() {
    const Page = useLoaded(load, () => loaded, `${title}页面`);
    return Page ? <Page /> : <BareFrame title={title} />;
  }
  return { View, load };
}

import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { logger } from '../../util/logger';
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

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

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
    const [Page, setPage] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (Page) return;
      let live = true;
      load().then(
        (page) => live && setPage(() => page),
        (err) => logger.e(`${title}页面加载失败: ${errText(err)}`),
      );
      return () => {
        live = false;
      };
    }, [Page]);
    return Page ? <Page /> : <BareFrame title={title} />;
  }
  return { View, load };
}

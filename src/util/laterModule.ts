import { useEffect, useState } from 'react';
import { whenFirstPainted } from './afterPaint';
import { logger } from './logger';
import { onceUnlessFailed } from './retried';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * A hook giving the module `fetch` brings, or null until it has come. The module is fetched right
 * after the first page has been painted, once (again, when drawn, after a failure): for parts of a
 * page that its first paint does not show (the pull-down, a widget of a later state), so that they
 * are there by the time they are drawn.
 */
export function laterModule<M>(fetch: () => Promise<M>, what: string): () => M | null {
  let got: M | null = null;
  const load = onceUnlessFailed(() =>
    whenFirstPainted()
      .then(fetch)
      .then((m) => (got = m)),
  );
  load().catch(() => undefined);
  return function useLaterModule(): M | null {
    return useLoaded(load, () => got, what);
  };
}

/**
 * What `load` brings, or null until it has come: `now` gives it at once once it is here; a failed
 * load is logged as "`what`加载失败" and tried again the next time the view is drawn.
 */
export function useLoaded<M>(load: () => Promise<M>, now: () => M | null, what: string): M | null {
  const [m, setM] = useState<M | null>(now);
  useEffect(() => {
    if (m) return;
    let live = true;
    load().then(
      (loaded) => {
        if (live) setM(() => loaded);
      },
      (err) => logger.e(`${what}加载失败: ${errText(err)}`),
    );
    return () => {
      live = false;
    };
  }, [m, load]);
  return m;
}

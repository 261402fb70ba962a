import { lazy, Suspense } from 'react';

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

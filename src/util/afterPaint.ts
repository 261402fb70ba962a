/** Runs `work` once the frame being prepared now has been painted (at once where nothing paints). */
export function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden') {
    requestAnimationFrame(() => setTimeout(work, 0));
  } else {
    setTimeout(work, 0);
  }
}

// Work that the first page does not need (the hidden tabs, the link, the cloud calls of start-up)
// waits for that page's first paint. The gate is shut only while a first route is on its way: where
// nothing shows routes (a tool, a test of a controller) it is open.
let gate: 'open' | 'shut' | 'painted' = 'open';
let painted: Promise<void> = Promise.resolve();
let openGate: () => void = () => {};

/** The app is about to show its first route: work asked for meanwhile waits until it is painted. */
export function awaitFirstRoute(): void {
  if (gate !== 'open') return;
  gate = 'shut';
  painted = new Promise<void>((resolve) => (openGate = resolve));
}

/** The first route's page has been committed; its paint opens the gate. */
export function firstRouteShown(): void {
  if (gate !== 'shut') return;
  gate = 'painted';
  afterPaint(openGate);
}

/** Completes once the first route has been painted (at once when no first route is awaited). */
export function whenFirstPainted(): Promise<void> {
  return painted;
}

import { memo, useEffect, useReducer, useRef, type FunctionComponent, type ReactNode } from 'react';
import type { Reaction } from 'mobx';
import { useChanges } from './changes';
import { stateLibraryArrived, stateLibraryNow } from './lateState';

/**
 * A view that observes the controllers it reads, like the library's own observer, but that can be
 * drawn before the library has come (see lateState.ts): it draws plainly then, and again, observing,
 * once the library is here. What it reads is tracked only after it is mounted, so that a drawing React
 * throws away leaves no subscription behind.
 */
export function lateObserver<P extends object>(render: (props: P) => ReactNode, name = 'LateObserver'): FunctionComponent<P> {
  const View = (props: P) => {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    useChanges(stateLibraryArrived);
    const held = useRef<{ reaction: Reaction | null; mounted: boolean }>({ reaction: null, mounted: false });
    useEffect(() => {
      const h = held.current;
      h.mounted = true;
      // Drawn before it was mounted, it observed nothing: draw again to observe.
      if (stateLibraryNow()) redraw();
      return () => {
        h.mounted = false;
        h.reaction?.dispose();
        h.reaction = null;
      };
    }, []);
    const library = stateLibraryNow();
    const h = held.current;
    if (!library || !h.mounted) return render(props);
    h.reaction ??= new library.Reaction(name, () => {
      if (h.mounted) redraw();
    });
    let drawn: ReactNode = null;
    let failure: { error: unknown } | null = null;
    h.reaction.track(() => {
      try {
        drawn = render(props);
      } catch (error) {
        failure = { error };
      }
    });
    if (failure) throw (failure as { error: unknown }).error;
    return drawn;
  };
  View.displayName = name;
  return memo(View) as unknown as FunctionComponent<P>;
}

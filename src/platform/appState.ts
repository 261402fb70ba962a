import { App } from '@capacitor/app';
import { unawaited } from '../util/unawaited';

// The app's life cycle as the pages need it: the return to the foreground.

export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground; the result ends the listening. */
  onResume(listener: () => void): () => void;
}

export class CapacitorAppLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    let ended = false;
    let remove: (() => void) | null = null;
    App.addListener('appStateChange', (s) => {
      if (s.isActive && !ended) listener();
    })
      .then((h) => {
        if (ended) unawaited(h.remove(), 'h.remove');
        else remove = () => unawaited(h.remove(), 'h.remove');
      })
      .catch((err) => console.warn('appStateChange listener not available', err));
    return () => {
      ended = true;
      remove?.();
    };
  }
}

/** For tests and the simulator: `resume()` plays a return to the foreground. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();

  get listening(): number {
    return this.listeners.size;
  }

  onResume(listener: () => void): () => void {
    const l = () => listener();
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}

let current: AppLifecycle | null = null;

export function appLifecycle(): AppLifecycle {
  if (!current) current = new CapacitorAppLifecycle();
  return current;
}

export function setAppLifecycle(next: AppLifecycle | null): void {
  current = next;
}

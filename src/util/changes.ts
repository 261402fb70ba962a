import { useSyncExternalStore } from 'react';

/**
 * Change notices of a small piece of state that views read through React's external-store hook, for
 * state that must show before the state library has loaded (the page stack, the first sign-in page).
 */
export class Changes {
  private readonly watchers = new Set<() => void>();
  private count = 0;

  /** Runs `watcher` after every change; returns its removal. */
  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  /** A number that moves with every change: what a view compares to know it must draw again. */
  readonly version = (): number => this.count;

  changed(): void {
    this.count++;
    for (const w of [...this.watchers]) {
      try {
        w();
      } catch (err) {
        console.error('a change watcher failed', err);
      }
    }
  }
}

/** Draws the calling view again after every change of `changes`. */
export function useChanges(changes: Changes): number {
  return useSyncExternalStore(changes.subscribe, changes.version, changes.version);
}

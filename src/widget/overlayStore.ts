import { navigator } from '../route/navigator';

// The open dialogs and sheets, as plain data that the overlay host renders. Each one is registered
// with the navigator so that the system back closes it before the page, and so that replacing every
// route takes it away.

export type OverlayKind = 'dialog' | 'choice' | 'maps';

export interface OverlayEntry<S = unknown> {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly desc: S;
  /** Closes the overlay with `result` (undefined: closed without a result). Harmless when closed. */
  close(result?: unknown): void;
  readonly closed: boolean;
}

export interface OpenOptions {
  /** false: the system back leaves it open (a forced update). */
  backCloses?: boolean;
}

type Listener = () => void;

/** How long a closed overlay plays its leaving animation before it is dropped. */
const RELEASE_AFTER_MS = 200;

class OverlayStore {
  private entries: readonly OverlayEntry[] = [];
  /** Open ones and closed ones still leaving the screen: what the host draws. */
  private drawn: readonly { entry: OverlayEntry; open: boolean }[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  /** Opens an overlay; the promise resolves with its result once it has closed. */
  open<S, R = unknown>(kind: OverlayKind, desc: S, options: OpenOptions = {}): { entry: OverlayEntry<S>; result: Promise<R | undefined> } {
    const id = this.nextId++;
    let resolve!: (r: R | undefined) => void;
    const result = new Promise<R | undefined>((r) => (resolve = r));
    let registration: { done: () => void } | null = null;
    let closed = false;
    const register = () => {
      registration = navigator.openOverlay(() => {
        registration = null;
        if (options.backCloses === false && !this.dismissing) {
          // The back key does nothing here; stay first in line for the next one.
          register();
          return;
        }
        entry.close(undefined);
      });
    };
    const entry: OverlayEntry<S> = {
      id,
      kind,
      desc,
      get closed() {
        return closed;
      },
      close: (r?: unknown) => {
        if (closed) return;
        closed = true;
        registration?.done();
        registration = null;
        this.entries = this.entries.filter((e) => e.id !== id);
        // The view dismisses it (animation and all) before it is dropped.
        this.drawn = this.drawn.map((d) => (d.entry.id === id ? { entry: d.entry, open: false } : d));
        setTimeout(() => this.release(id), RELEASE_AFTER_MS);
        this.emit();
        resolve(r as R | undefined);
      },
    };
    register();
    this.entries = [...this.entries, entry];
    this.drawn = [...this.drawn, { entry, open: true }];
    this.emit();
    return { entry, result };
  }

  private dismissing = false;

  /** Closes every open dialog and sheet, without results (every route is being replaced). */
  dismissAll(): void {
    this.dismissing = true;
    try {
      for (const e of [...this.entries].reverse()) e.close(undefined);
    } finally {
      this.dismissing = false;
    }
  }

  get list(): readonly OverlayEntry[] {
    return this.entries;
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): readonly OverlayEntry[] => this.entries;

  drawnSnapshot = (): readonly { entry: OverlayEntry; open: boolean }[] => this.drawn;

  /** The view has finished dismissing a closed overlay. */
  release(id: number): void {
    const before = this.drawn.length;
    this.drawn = this.drawn.filter((d) => d.entry.id !== id || d.open);
    if (this.drawn.length !== before) this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const overlays = new OverlayStore();

import type { ToastOptions } from './feedback';

// State of the app-wide toast and loading overlay and of the snackbar queue, as plain data with
// timers; the overlay host renders it.

export const DEFAULT_TOAST_MS = 1000;

export type SlotContent =
  | { kind: 'toast'; id: number; text: string; position: 'top' | 'center' | 'bottom'; mask: 'none' | 'clear' }
  | { kind: 'loading'; id: number; status: string; mask: 'none' | 'clear' }
  | { kind: 'progress'; id: number; value: number; mask: 'none' | 'clear' };

type Listener = () => void;

class Emitter {
  private readonly listeners = new Set<Listener>();
  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  protected emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** One overlay above all routes; it shows one thing at a time and each call replaces what it shows. */
export class FeedbackSlot extends Emitter {
  private content: SlotContent | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  /** The overlay's global mask; `showLoading` sets it to clear for good. */
  globalMask: 'none' | 'clear' = 'none';
  globalPosition: 'top' | 'center' | 'bottom' = 'center';

  snapshot = (): SlotContent | null => this.content;

  showToast(text: string, durationMs: number = DEFAULT_TOAST_MS, options: ToastOptions = {}): void {
    this.set({
      kind: 'toast',
      id: this.nextId++,
      text,
      position: options.position ?? this.globalPosition,
      mask: options.mask ?? this.globalMask,
    });
    const id = this.content!.id;
    this.timer = setTimeout(() => {
      if (this.content?.id === id) this.set(null);
    }, Math.max(0, durationMs));
  }

  showLoading(status = 'loading'): void {
    this.globalMask = 'clear';
    this.set({ kind: 'loading', id: this.nextId++, status, mask: 'clear' });
  }

  showProgress(value: number): void {
    const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
    this.set({ kind: 'progress', id: this.nextId++, value: v, mask: this.globalMask });
  }

  dismiss(): void {
    this.set(null);
  }

  /** Hides the loading and progress indicators, leaving a toast to finish (its text may explain why). */
  dismissIndicators(): void {
    if (this.content && this.content.kind !== 'toast') this.set(null);
  }

  private set(next: SlotContent | null): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.content = next;
    this.emit();
  }
}

export type SnackbarPhase = 'entering' | 'shown' | 'leaving';

export interface SnackbarTimes {
  slideMs: number;
  stayMs: number;
}

export const SNACKBAR_TIMES: SnackbarTimes = { slideMs: 1000, stayMs: 3000 };

/** Snackbars titled "提示": one at a time; one asked for while another shows waits for it to go. */
export class SnackbarQueue extends Emitter {
  private waiting: string[] = [];
  private current: { id: number; message: string; phase: SnackbarPhase } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor(private readonly times: SnackbarTimes = SNACKBAR_TIMES) {
    super();
  }

  snapshot = (): { id: number; message: string; phase: SnackbarPhase } | null => this.current;

  get pending(): readonly string[] {
    return this.waiting;
  }

  show(message: string): void {
    this.waiting.push(message);
    if (!this.current) this.next();
  }

  /** Ends the shown one at once and drops the waiting ones. */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = [];
    this.current = null;
    this.emit();
  }

  private next(): void {
    const message = this.waiting.shift();
    if (message === undefined) {
      this.current = null;
      this.emit();
      return;
    }
    const id = this.nextId++;
    this.current = { id, message, phase: 'entering' };
    this.emit();
    this.after(this.times.slideMs, () => {
      this.current = { id, message, phase: 'shown' };
      this.emit();
      this.after(this.times.stayMs, () => {
        this.current = { id, message, phase: 'leaving' };
        this.emit();
        this.after(this.times.slideMs, () => this.next());
      });
    });
  }

  private after(ms: number, f: () => void): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      f();
    }, ms);
  }
}

export const feedbackSlot = new FeedbackSlot();
export const snackbarQueue = new SnackbarQueue();

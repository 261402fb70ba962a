// Small broadcast streams for the bike link. Delivery is asynchronous (a microtask after `add`),
// reaches every listener present when the event was added, and skips a listener cancelled before
// delivery. An error event is delivered like data and never closes the stream.

export interface StreamSubscription {
  cancel(): void;
}

export interface Listenable<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

/** What a consumer of a broadcast stream sees. */
export interface ReadStream<T> extends Listenable<T> {
  first(): Promise<T>;
}

/** What a consumer of a stream with a current value sees. */
export interface ReadValueStream<T> extends ReadStream<T> {
  readonly value: T;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
}

function deliver(f: () => void): void {
  queueMicrotask(() => {
    try {
      f();
    } catch (err) {
      // A failing listener must not break delivery to the others.
      try {
        console.error('stream listener failed', err);
      } catch {}
    }
  });
}

export class BroadcastStream<T> implements Listenable<T> {
  protected readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const l: Listener<T> = { onData, onError, active: true };
    this.listeners.add(l);
    this.onListen(l);
    return {
      cancel: () => {
        l.active = false;
        this.listeners.delete(l);
      },
    };
  }

  protected onListen(_l: Listener<T>): void {}

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) deliver(() => l.active && l.onData(value));
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      deliver(() => {
        if (!l.active) return;
        if (l.onError) l.onError(error);
        else console.error('unhandled stream error', error);
      });
    }
  }

  /** Drops every listener; later events go nowhere. */
  close(): void {
    this.closed = true;
    for (const l of this.listeners) l.active = false;
    this.listeners.clear();
  }

  /** The next event (or error) after this call. */
  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub = this.listen(
        (v) => {
          sub.cancel();
          resolve(v);
        },
        (e) => {
          sub.cancel();
          reject(e);
        },
      );
    });
  }
}

/** A stream with a current value: every new listener gets that value first. */
export class ValueStream<T> extends BroadcastStream<T> {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  protected override onListen(l: Listener<T>): void {
    const v = this.current;
    deliver(() => l.active && l.onData(v));
  }

  override add(value: T): void {
    this.current = value;
    super.add(value);
  }

  /** Replaces the current value without telling anyone (a new connection starts afresh). */
  reset(value: T): void {
    this.current = value;
  }
}

/** A read-only view: callers can listen, only the owner can add. */
export function readOnly<T>(s: BroadcastStream<T>): ReadStream<T> {
  return { listen: (d, e) => s.listen(d, e), first: () => s.first() };
}

export function readOnlyValue<T>(s: ValueStream<T>): ReadValueStream<T> {
  return {
    listen: (d, e) => s.listen(d, e),
    first: () => s.first(),
    get value() {
      return s.value;
    },
  };
}

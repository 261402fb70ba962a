import mitt from 'mitt';

// Event classes of the app. Plain objects; subscribers test the class with instanceof.
export class BluetoothConnectErrorEvent {
  constructor(
    readonly error: unknown,
    readonly mac: string,
  ) {}
}
export class InitCommandConfigEvent {}
export class SwitchBikeEvent {}
export class RefreshBikeListEvent {}
export class RefreshBikeStateEvent {}
export class RefreshMessageEvent {}
export class RemoveBikeEvent {
  constructor(readonly bikeId: number | null) {}
}
export class RefreshBindingUserListEvent {}

export type AppEvent =
  | BluetoothConnectErrorEvent
  | InitCommandConfigEvent
  | SwitchBikeEvent
  | RefreshBikeListEvent
  | RefreshBikeStateEvent
  | RefreshMessageEvent
  | RemoveBikeEvent
  | RefreshBindingUserListEvent;

export interface Subscription {
  cancel(): void;
}

type Ctor<T> = abstract new (...args: any[]) => T;

/**
 * Broadcast bus with asynchronous delivery: `fire` only queues; each event reaches, in a later
 * macrotask, every subscription that exists at delivery time. mitt alone is synchronous, hence the
 * queue in front of it.
 */
export class EventBus {
  private readonly emitter = mitt<{ event: object }>();
  private readonly queue: object[] = [];
  private scheduled = false;

  fire(event: object): void {
    this.queue.push(event);
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue.splice(0);
    for (const ev of batch) this.emitter.emit('event', ev);
  }

  /** Every event, or only those of one class. */
  on<T extends object>(type: Ctor<T>, listener: (event: T) => void): Subscription;
  on(listener: (event: object) => void): Subscription;
  on(a: unknown, b?: unknown): Subscription {
    const type = typeof b === 'function' ? (a as Ctor<object>) : null;
    const listener = (typeof b === 'function' ? b : a) as (event: object) => void;
    let live = true;
    const handler = (ev: object) => {
      if (!live) return;
      if (type && !(ev instanceof type)) return;
      try {
        listener(ev);
      } catch (err) {
        console.error('event listener failed', err);
      }
    };
    this.emitter.on('event', handler);
    return {
      cancel: () => {
        live = false;
        this.emitter.off('event', handler);
      },
    };
  }
}

export const eventBus = new EventBus();

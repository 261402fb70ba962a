/*
 * Pins down the delivery rules of `EventBus`: firing only queues, and a zero-delay timer later
 * hands the batch to whoever is subscribed then. Each test makes its own bus, so no listener or
 * queued event carries over, and lets that timer run by awaiting a later timeout or by driving
 * fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus, SwitchBikeEvent, RemoveBikeEvent, RefreshBikeListEvent } from './eventBus';

describe('event bus', () => {
  it('never runs a listener inside fire, and delivers to subscriptions made before delivery', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(SwitchBikeEvent, () => seen.push('early'));
    bus.fire(new SwitchBikeEvent());
    expect(seen).toEqual([]);
    bus.on(SwitchBikeEvent, () => seen.push('late'));
    // Set after the bus's own timer with the same delay, so the flush has run by the time this
    // resolves.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['early', 'late']);
  });

  it('delivers in order, by class or to every-event subscribers; a cancelled subscription hears nothing', async () => {
    vi.useFakeTimers();
    try {
      const bus = new EventBus();
      const all: string[] = [];
      const removed: (number | null)[] = [];
      bus.on((e) => all.push(e.constructor.name));
      bus.on(RemoveBikeEvent, (e) => removed.push(e.bikeId));
      const gone = bus.on(SwitchBikeEvent, () => all.push('cancelled'));
      gone.cancel();
      bus.fire(new SwitchBikeEvent());
      bus.fire(new RemoveBikeEvent(7));
      bus.fire(new RefreshBikeListEvent());
      // The three fires share one timer, as `scheduled` stays true until the flush; the batch
      // keeps the order of the pushes.
      vi.runAllTimers();
      expect(all).toEqual(['SwitchBikeEvent', 'RemoveBikeEvent', 'RefreshBikeListEvent']);
      expect(removed).toEqual([7]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('loses an event fired while nobody listens', async () => {
    const bus = new EventBus();
    bus.fire(new SwitchBikeEvent());
    await new Promise((r) => setTimeout(r, 0));
    const seen: unknown[] = [];
    bus.on(SwitchBikeEvent, (e) => seen.push(e));
    // The earlier flush emptied the queue with no handler attached, so a second wait brings
    // nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });

  it('a failing listener does not stop the others', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Subscribed first on purpose: without the catch around each listener, this throw would end
    // the emit before 'ok' is pushed.
    bus.on(() => {
      throw new Error('x');
    });
    bus.on(() => seen.push('ok'));
    bus.fire(new SwitchBikeEvent());
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['ok']);
    err.mockRestore();
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { isObservableProp } from 'mobx';

// Fresh copies of the modules with the state library held back until `arrive()`: the test set-up
// hands the library to the copies every other test uses before anything runs.
let arrive: () => void;
let late: typeof import('./lateState');
let views: typeof import('./lateObserver');

beforeEach(async () => {
  let open!: () => void;
  // The executor runs synchronously, so `open` is set before it is copied to `arrive`.
  const held = new Promise<void>((resolve) => (open = resolve));
  arrive = open;
  // The order matters: `doMock` affects only imports made after it, and the reset makes the
  // imports below load new module copies with no library in them.
  vi.resetModules();
  vi.doMock('mobx', async (importOriginal) => {
    // Every `import('mobx')` made by those copies stays pending here until `arrive()` is called.
    await held;
    return importOriginal();
  });
  late = await import('./lateState');
  views = await import('./lateObserver');
});

afterEach(() => {
  cleanup();
  vi.doUnmock('mobx');
});

async function arrived(): Promise<void> {
  arrive();
  // Waits until the library is stored and the waiting objects are made observable; `act` also
  // flushes the redraws this sets off.
  await act(() => late.stateLibrary());
}

class Counter {
  count = 0;
  label = 'start';
  constructor() {
    // Called in the constructor body, when the field initialisers have already run, so `count` and
    // `label` exist. `late` is read on each construction and so is the current test's copy.
    late.observableState(this, { count: 'observable', label: 'ref', bump: 'action' });
  }
  bump(): void {
    this.count++;
  }
}

describe('state made before the state library has come', () => {
  it('is drawn plainly, then observed from the moment the library comes', async () => {
    const c = new Counter();
    const View = views.lateObserver(({ counter }: { counter: Counter }) => (
      <p>
        {counter.label} {counter.count}
      </p>
    ));
    const v = render(<View counter={c} />);
    expect(v.container.textContent).toBe('start 0');
    expect(late.stateLibraryNow()).toBeNull();
    expect(isObservableProp(c, 'count')).toBe(false);

    // Changed meanwhile: nothing observes it yet, and nothing of it is lost.
    late.lateAction(() => c.bump());
    // Still a plain property, so this needs no action. The object is made observable with the
    // values it has on arrival, hence 'later 1' below.
    c.label = 'later';
    expect(v.container.textContent).toBe('start 0');

    await arrived();
    expect(isObservableProp(c, 'count')).toBe(true);
    expect(v.container.textContent).toBe('later 1');

    act(() => c.bump());
    expect(v.container.textContent).toBe('later 2');
    act(() => {
      late.lateAction(() => (c.label = 'observed'));
    });
    expect(v.container.textContent).toBe('observed 2');
  });

  it('made once the library is here, is observable at once and observed from its first mount', async () => {
    await arrived();
    const c = new Counter();
    expect(isObservableProp(c, 'count')).toBe(true);
    const View = views.lateObserver(({ counter }: { counter: Counter }) => <p>{counter.count}</p>);
    // The first drawing is untracked even with the library here; the mount effect then draws again
    // inside the reaction. `render` flushes that effect, so the next bump is already observed.
    const v = render(<View counter={c} />);
    act(() => c.bump());
    expect(v.container.textContent).toBe('1');
  });

  it('stops observing once its view is gone', async () => {
    await arrived();
    const c = new Counter();
    let drawn = 0;
    // Counts drawings, since the text of an unmounted view could not show a needless redraw.
    const View = views.lateObserver(({ counter }: { counter: Counter }) => {
      drawn++;
      return <p>{counter.count}</p>;
    });
    const v = render(<View counter={c} />);
    v.unmount();
    const before = drawn;
    // Unmounting disposed the reaction, so this change must not call the render function again.
    act(() => c.bump());
    expect(drawn).toBe(before);
  });

  it('keeps every page but the first two waiting for the library', async () => {
    const { lazyPage } = await import('../route/routes');
    const page = { default: () => <p /> };
    let later = false;
    let first = false;
    // Not awaited, because this promise cannot settle yet. The page itself resolves at once, so
    // only the library can hold it back.
    void lazyPage(async () => page).load!().then(() => (later = true));
    void lazyPage(async () => page, undefined, true).load!().then(() => (first = true));
    await act(async () => {
      // Five microtask turns let promise chains that can settle do so; one still pending
      // afterwards is really waiting.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    // Only the page loaded with `true` as its third argument gets through without the library.
    expect([first, later]).toEqual([true, false]);
    await arrived();
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    expect(later).toBe(true);
  });
});

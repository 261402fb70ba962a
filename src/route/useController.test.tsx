// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useController } from './useController';
import { registry } from './registry';

/**
 * The controller's own hooks write into this one array, so the tests empty it in place with length
 * = 0 instead of replacing it.
 */
const steps: string[] = [];
let made = 0;

class TabBodyLogic {
  constructor() {
    made++;
  }
  onInit() {
    steps.push('init');
  }
  onReady() {
    steps.push('ready');
  }
  onClose() {
    steps.push('close');
  }
}

function Body() {
  const logic = useController(TabBodyLogic, () => new TabBodyLogic());
  return <p>{logic instanceof TabBodyLogic ? 'ok' : 'no'}</p>;
}

/**
 * Waits 5 ms of real time inside act, so effects are flushed and the zero-delay removal timer that
 * a release starts has fired before anything is checked.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 5)));

describe('useController', () => {
  it('creates the controller once and closes it once per mount, under StrictMode too', async () => {
    steps.length = 0;
    made = 0;
    const view = render(
      <StrictMode>
        <Body />
      </StrictMode>,
    );
    // StrictMode mounts, unmounts and mounts the effect again. The release in between starts a
    // removal timer and the second hold cancels it; after this wait a timer left running would
    // already have removed the controller.
    await tick();
    expect(registry.isRegistered(TabBodyLogic)).toBe(true);
    view.unmount();
    await tick();
    expect(registry.isRegistered(TabBodyLogic)).toBe(false);
    expect(steps).toEqual(['init', 'ready', 'close']);
    // StrictMode may call the state initialiser twice; the registry keeps one instance.
    expect(made).toBeLessThanOrEqual(2);
  });

  it('uses a controller someone else registered and leaves it alone', async () => {
    steps.length = 0;
    // Registered directly and not through putForView, so the hook does not count it as made by a
    // view: holdForView returns an empty release before the ready step. That is why only 'init' is
    // recorded.
    const existing = registry.put(TabBodyLogic, () => new TabBodyLogic());
    const view = render(<Body />);
    await tick();
    view.unmount();
    await tick();
    expect(registry.find(TabBodyLogic)).toBe(existing);
    expect(steps).toEqual(['init']);
  });
});

describe('useController shared by two views', () => {
  it('keeps the controller while another view still holds it, closes it with the last', async () => {
    steps.length = 0;
    // The tab's view and the same page opened as a route above it.
    const tab = render(<Body />);
    await tick();
    const instance = registry.find(TabBodyLogic);
    const route = render(<Body />);
    await tick();
    // Both views hold the same instance, a count of 2. This release leaves 1 and starts no timer;
    // the tab's own release reaches 0 and does.
    route.unmount();
    await tick();
    expect(registry.find(TabBodyLogic)).toBe(instance);
    expect(steps).toEqual(['init', 'ready']);
    tab.unmount();
    await tick();
    expect(registry.isRegistered(TabBodyLogic)).toBe(false);
    expect(steps).toEqual(['init', 'ready', 'close']);
  });

  it('hands the controller to a view that mounts as the other one goes', async () => {
    steps.length = 0;
    const first = render(<Body />);
    await tick();
    const instance = registry.find(TabBodyLogic);
    first.unmount();
    // No tick may come between the unmount and this render: the removal is already scheduled, and
    // only a hold taken before the timer fires cancels it.
    const second = render(<Body />);
    await tick();
    expect(registry.find(TabBodyLogic)).toBe(instance);
    second.unmount();
    await tick();
    expect(registry.isRegistered(TabBodyLogic)).toBe(false);
    expect(steps).toEqual(['init', 'ready', 'close']);
  });
});

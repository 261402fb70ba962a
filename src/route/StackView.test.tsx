// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Navigator, navigator } from './navigator';
import { StackView } from './StackView';
import { AppBar } from './PageFrame';
import { memoryLogger, setLoggerImpl } from '../util/logger';
import { RecordingFeedback, setFeedbackUi } from '../widget/feedback';

// The app bar reads the app's own navigator, so the first test gives the stack view that one.
const page = (title: string) => () => <AppBar title={title} />;

beforeEach(() => {
  setLoggerImpl(memoryLogger());
  setFeedbackUi(new RecordingFeedback());
  // The navigator is shared by the whole module, so the stack and the loaded names are emptied
  // before the routes are set again.
  navigator.reset();
  navigator.setRoutes([
    { name: '/main', build: page('首页') },
    { name: '/feedback', build: page('意见反馈') },
    { name: '/agreement', build: page('用户协议') },
  ]);
});

afterEach(() => {
  // Unmounts before the stack is emptied, so the reset below does not update a view that is still
  // mounted.
  cleanup();
  navigator.reset();
});

/**
 * Covered pages stay in the document, so the selector has to skip them or their arrows would be
 * counted too.
 */
const backArrows = () => [...document.querySelectorAll('.app-route:not([hidden]) ion-buttons ion-button')].length;
const shown = () => [...document.querySelectorAll<HTMLElement>('.app-route')].filter((e) => !e.hidden).map((e) => e.dataset.route);

describe('the stack view', () => {
  it('follows every change of the stack: opening, going back, replacing every route', async () => {
    render(<StackView navigator={navigator} />);
    await act(() => navigator.offAllNamed('/main'));
    expect(shown()).toEqual(['/main']);
    expect(backArrows()).toBe(0);

    await act(async () => {
      // This promise settles only when the route leaves the stack, so awaiting it here would hang.
      // The push itself has happened by the time the call returns, because the route has no load
      // step.
      void navigator.toNamed('/feedback');
      await Promise.resolve();
    });
    expect(shown()).toEqual(['/feedback']);
    // The page below keeps its place (and its state), hidden.
    expect(document.querySelectorAll('.app-route')).toHaveLength(2);
    expect(backArrows()).toBe(1);

    act(() => void navigator.back());
    expect(shown()).toEqual(['/main']);
    expect(document.querySelectorAll('.app-route')).toHaveLength(1);

    await act(async () => {
      void navigator.toNamed('/agreement');
      await Promise.resolve();
    });
    await act(() => navigator.offAllNamed('/feedback'));
    expect(shown()).toEqual(['/feedback']);
    expect(document.querySelectorAll('.app-route')).toHaveLength(1);
    // The same page had an arrow at index 1; now it stands at index 0 with nothing below.
    expect(backArrows()).toBe(0);
  });

  it('stops watching the stack once it is gone', async () => {
    const own = new Navigator();
    own.setRoutes([{ name: '/main', build: () => 'main' }]);
    let watchers = 0;
    // Kept before the property is replaced, since the wrapper still has to reach the real
    // subscription. The replacement must be in place before rendering, when the view reads the
    // property.
    const subscribe = own.subscribe;
    Object.defineProperty(own, 'subscribe', {
      value: (w: () => void) => {
        watchers++;
        const off = subscribe(w);
        return () => {
          watchers--;
          off();
        };
      },
    });
    const view = render(<StackView navigator={own} />);
    await act(() => own.offAllNamed('/main'));
    expect(screen.getByText('main')).toBeTruthy();
    // Without this check, the zero after unmounting would also pass if the view had never
    // subscribed.
    expect(watchers).toBeGreaterThan(0);
    view.unmount();
    expect(watchers).toBe(0);
  });
});

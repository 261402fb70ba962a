// @vitest-environment jsdom
// The Bluetooth home before its controller's code has come (right after the shell's first paint):
// what it shows of the stored bike, and a tap meanwhile.
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { registry } from '../../../route/registry';
import { awaitFirstRoute, firstRouteShown } from '../../../util/afterPaint';
import { bench, closeBench, run } from '../../../../test/bikeHomeBench';
import { EBInfoPage } from '../view';
import { EBInfoBluetoothLogic, NOT_CONNECTED_TEXT } from './logic';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  closeBench();
  await act(() => run(10_000));
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => run(ms));
const q = (c: HTMLElement, sel: string) => c.querySelector(sel) as HTMLElement | null;
const labels = (c: HTMLElement) => Array.from(c.querySelectorAll('[data-command]')).map((e) => `${e.getAttribute('data-command')}:${e.textContent}`);

it('shows the stored bike not connected until the controller comes after the first paint, which then runs a tap made meanwhile', async () => {
  // As in the app: the first route is on its way, so the controller's code waits for its paint.
  awaitFirstRoute();
  const b = await bench({ start: false });
  const inits = vi.spyOn(EBInfoBluetoothLogic.prototype, 'onInit');
  const view = render(
    <StrictMode>
      <EBInfoPage />
    </StrictMode>,
  );
  await advance(1000);
  const c = view.container;
  expect(inits).not.toHaveBeenCalled();
  expect(registry.isRegistered(EBInfoBluetoothLogic)).toBe(false);
  expect(view.getByText('我的蓝牙车')).toBeTruthy();
  expect(q(c, '[data-testid="connect-chip"]')!.textContent).toBe('未连接');
  expect(q(c, '[data-testid="battery"]')).toBeNull();
  expect(q(c, '[data-testid="bike-status"]')!.textContent).toBe('已关机');
  const before = labels(c);
  expect(before.slice(0, 2)).toEqual(['guard:已解防', 'start:已关机']);

  // A tap on the arming tile before the controller exists: nothing is lost, nothing fails.
  fireEvent.click(q(c, '[data-command="guard"]')!);
  expect(b.fb.toasts).toEqual([]);
  firstRouteShown();
  await advance(50);
  expect(inits).toHaveBeenCalledTimes(1);
  const logic = registry.find(EBInfoBluetoothLogic);
  // The tap is the controller's, made while its link is still connecting.
  expect(b.fb.toasts).toEqual([NOT_CONNECTED_TEXT]);
  expect(b.received().filter((op) => op === 8)).toEqual([]);
  await vi.waitFor(async () => {
    await advance(100);
    expect(logic.isConnected).toBe(true);
  });
  expect(q(c, '[data-testid="connect-chip"]')!.textContent).toBe('已连接');
  expect(labels(c).length).toBe(before.length);
});

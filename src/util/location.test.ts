/*
 * Checks `LocationUtil` and `regeoAddress` without a device. Every test starts with a new
 * `FakeLocationService`, which records the keys, the consent and the clients made. Tests take the
 * first client straight after calling `onceLocation` and drive it by hand with `deliver` or
 * `fail`. The clean-up restores real timers and the console, so that one test's fake clock cannot
 * stall the next.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config/config';
import { FakeLocationService, setLocationService } from '../platform/location';
import { LOCATION_TIMEOUT_MS, LocationTimeoutError, LocationUtil, regeoAddress } from './location';

let service: FakeLocationService;

beforeEach(() => {
  service = new FakeLocationService();
  setLocationService(service);
  // Keeps the output quiet and lets the first test assert the line logged on construction.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  setLocationService(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LocationUtil', () => {
  it('agrees to the privacy notice and hands over both keys when constructed', () => {
    new LocationUtil({ android: 'ak', ios: 'ik' });
    expect(service.privacyAgreed).toBe(true);
    expect(service.keys).toEqual({ android: 'ak', ios: 'ik' });
    expect(console.debug).toHaveBeenCalledWith('=== location init  ===');
  });

  it('takes the keys of the configuration asset by default', () => {
    // The path is relative, so the tests have to run from the project root.
    const asset = JSON.parse(readFileSync('public/assets/cfg/config.json', 'utf8')) as Record<string, unknown>;
    // Keeps the rest of the asset and replaces only the two keys, so the expected values do not
    // depend on what the asset holds.
    Config.apply({ ...asset, amap_android_key: 'cfg-android', amap_ios_key: 'cfg-ios' });
    new LocationUtil();
    expect(service.keys).toEqual({ android: 'cfg-android', ios: 'cfg-ios' });
  });

  it('completes with the first result, then stops and destroys the client', async () => {
    const util = new LocationUtil({ android: 'a', ios: 'i' });
    const fix = util.onceLocation();
    // Nothing is awaited in between: `onceLocation` has to create its client synchronously, or
    // this would be undefined.
    const client = service.clients[0]!;
    expect(client.started).toBe(true);
    expect(client.option).toMatchObject({ onceLocation: true, intervalMs: 2000, distanceFilter: -1 });
    client.deliver({ latitude: 30.1, longitude: 120.5 });
    // A second result must change nothing; zeros would show up below if it replaced the first.
    client.deliver({ latitude: 0, longitude: 0 });
    await expect(fix).resolves.toEqual({ latitude: 30.1, longitude: 120.5 });
    expect([client.stopped, client.destroyed, client.listening]).toEqual([true, true, 0]);
  });

  it('gives up after 10 s with a time-out error and releases the client', async () => {
    vi.useFakeTimers();
    const fix = new LocationUtil({ android: 'a', ios: 'i' }).onceLocation();
    // Both handlers are attached before the clock moves, so the rejection is never unhandled and
    // the error becomes a plain value to inspect.
    const outcome = fix.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    const client = service.clients[0]!;
    // At 9,999 ms the client must still be alive; the one millisecond after it reaches the limit.
    await vi.advanceTimersByTimeAsync(LOCATION_TIMEOUT_MS - 1);
    expect(client.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(LocationTimeoutError);
    expect([client.stopped, client.destroyed]).toEqual([true, true]);
    // The steps above are derived from the constant and would pass with another value, so the 10 s
    // are pinned separately.
    expect(LOCATION_TIMEOUT_MS).toBe(10_000);
  });

  it('ends with the service error and releases the client and its timer', async () => {
    vi.useFakeTimers();
    const fix = new LocationUtil({ android: 'a', ios: 'i' }).onceLocation();
    const client = service.clients[0]!;
    client.fail(new Error('permission denied'));
    await expect(fix).rejects.toThrow('permission denied');
    expect(client.destroyed).toBe(true);
    // A time-out left running after the failure would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers a result without coordinates as it is', async () => {
    // Replaces the service from `beforeEach` with one given its result up front, so nothing is
    // delivered by hand. A result holding only an error code resolves rather than rejects.
    setLocationService(new FakeLocationService({ errorCode: 12 }));
    await expect(new LocationUtil({ android: '', ios: '' }).onceLocation()).resolves.toEqual({ errorCode: 12 });
  });
});

describe('regeoAddress', () => {
  // An empty array in place of the city gives null for that field alone, while one in place of the
  // whole `regeocode` gives null for all three. Bodies that are not objects, such as '<html>' or
  // null, must give the same nulls instead of throwing.
  it.each([
    [
      { status: '1', regeocode: { formatted_address: '浙江省杭州市西湖区', addressComponent: { province: '浙江省', city: '杭州市' } } },
      { address: '浙江省杭州市西湖区', province: '浙江省', city: '杭州市' },
    ],
    [
      { status: '1', regeocode: { formatted_address: '北京市东城区', addressComponent: { province: '北京市', city: [] } } },
      { address: '北京市东城区', province: '北京市', city: null },
    ],
    [{ status: '0', info: 'INVALID_USER_KEY' }, { address: null, province: null, city: null }],
    [{ status: '1', regeocode: [] }, { address: null, province: null, city: null }],
    ['<html>', { address: null, province: null, city: null }],
    [null, { address: null, province: null, city: null }],
  ])('%j → %j', (body, expected) => {
    expect(regeoAddress(body)).toEqual(expected);
  });
});

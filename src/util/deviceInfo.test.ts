/*
 * Checks how the device line is built on each platform, with the platform name and the device both
 * replaced. The replacements outlive a test, so `afterEach` clears them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FixedDevice, setDevice } from '../platform/device';
import { setPlatformName, type PlatformName } from '../platform/os';
import { DeviceInfo } from './deviceInfo';

afterEach(() => {
  setDevice(null);
  setPlatformName(null);
});

describe('DeviceInfo.deviceBrand', () => {
  // Rows also carry fields the platform must not use, such as 'My phone' on Android or the brand
  // on the web.
  it.each([
    ['android', { brand: 'Xiaomi', model: 'M2012K11AC', name: null }, 'Xiaomi M2012K11AC'],
    ['android', { brand: 'HUAWEI', model: 'NOH-AN00', name: 'My phone' }, 'HUAWEI NOH-AN00'],
    ['ios', { brand: 'Apple', model: 'iPhone14,2', name: '小王的 iPhone' }, '小王的 iPhone'],
    ['ios', { brand: 'Apple', model: 'iPhone14,2', name: null }, ''],
    ['web', { brand: 'Google', model: 'Chrome', name: null }, ''],
  ] as const)('on %s gives %j → %j', async (platform, phone, expected) => {
    setPlatformName(platform as PlatformName);
    setDevice(new FixedDevice({ ...phone, osVersion: '1' }));
    expect(await DeviceInfo.deviceBrand()).toBe(expected);
  });

  it('passes a failed platform query to the caller', async () => {
    setPlatformName('android');
    // Given a function, the fake device rejects its query. Android is chosen because the web
    // branch never asks the device.
    setDevice(new FixedDevice(() => Promise.reject(new Error('plugin not implemented'))));
    await expect(DeviceInfo.deviceBrand()).rejects.toThrow('plugin not implemented');
  });
});

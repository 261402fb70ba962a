// @vitest-environment jsdom
// In a browser the app is served from another origin than the cloud service: every request with the
// app's headers needs the service's CORS answer, and the browser's XHR adapter carries it.
import { expect, it } from 'vitest';
import { SEEDED, type FakeCloud } from '../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../sim/cloud/testing';
import { Config } from '../config/config';
import { RecordingFeedback } from '../widget/feedback';
import { EBikeRepository } from './eBikeRepository';
import { CROSS_ORIGIN_REDIRECT, Http } from './http';
import { MapRepository } from './mapRepository';

/**
 * Assigned by the useAppCloud callback below, so read these two inside test bodies and not while
 * the module loads.
 */
let cloud: FakeCloud;
let fb: RecordingFeedback;

useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

it('a cloud request from the page origin passes the preflight and carries the app headers', async () => {
  // Guards the premise: with equal origins the browser would send no preflight and the checks
  // below would prove nothing.
  expect(window.location.origin).not.toBe(cloud.url);
  signInStored(cloud);
  const r = await EBikeRepository.queryDetailList();
  expect(r.code).toBe(0);
  // Custom headers such as client-id oblige the browser to ask permission with an OPTIONS request
  // first.
  expect(cloud.preflights).toBeGreaterThan(0);
  const req = cloud.lastRequest('/mobile/ebike/getEbikeDetailsList')!;
  expect(req.headers['origin']).toBe(window.location.origin);
  expect(req.headers['client-id']).toBe(Config.auth_basic);
  expect(req.headers['tenant-id']).toBe('1');
});

it('the map vendor is asked without the app headers (a simple request)', async () => {
  const res = await MapRepository.re_geo(30.27, 120.15);
  expect(res.data.status).toBe('1');
  expect(cloud.lastRequest('/map/v3/geocode/regeo')?.headers).not.toHaveProperty('authorization');
});

it('an error status reaches the page with its body, through CORS', async () => {
  signInStored(cloud, SEEDED.phone);
  cloud.failRoute('/mobile/ebike/getEbikeDetailsList', { status: 500, body: { code: 500, msg: '服务器内部错误' } });
  // The status is readable here only if the error reply also carries the CORS headers; without
  // them the browser reports a bare network error with no response.
  await expect(EBikeRepository.queryDetailList()).rejects.toMatchObject({ response: { status: 500 } });
  expect(fb.toasts).toEqual(['服务器内部错误']);
});

it.each([
  ['a reply', null],
  ['an error status (no sign-out for another origin\'s 401)', 401],
])('%s that a redirect brought from another origin is refused', async (_name, status) => {
  signInStored(cloud);
  const path = '/mobile/ebike/getEbikeDetailsList';
  // Two one-time faults on one path: the first request is redirected, and in the 401 row the
  // second fault answers the redirected hop. The browser follows redirects by itself, so the
  // refusal has to happen after the hop.
  cloud.failRoute(path, { redirect: cloud.outsideUrl + path }, 1);
  if (status !== null) cloud.failRoute(path, { status, body: { code: status, msg: 'elsewhere' } }, 1);
  // Success becomes null, so a reply that was wrongly accepted fails the code check below.
  const err = await Http._instance.get(path).then(
    () => null,
    (e: unknown) => e,
  );
  expect((err as { code?: string } | null)?.code).toBe(CROSS_ORIGIN_REDIRECT);
  // A 401 from a foreign origin must not end the user's session, so no toast may mention signing
  // in.
  expect(fb.toasts.some((t) => /登录/.test(String(t)))).toBe(false);
});

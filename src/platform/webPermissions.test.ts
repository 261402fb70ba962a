// The camera and position checks of the browser build, over scripted browser interfaces: what the
// Permissions API says before and after, and what the browser's own prompt answered.
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from './permissions';
import { requestWebPermission, webPermissionStatus, type BrowserPermissionApis, type WebPermissionName } from './webPermissions';

/**
 * What the user or device does at the prompt. 'block' moves the state to denied; 'dismiss' and
 * 'no-device' leave it at prompt and differ in the error thrown.
 */
type Answer = 'allow' | 'block' | 'dismiss' | 'no-device';

/** A browser whose prompt answers `answer`; `api` false: no Permissions API at all. */
function browser(start: PermissionState, answer: Answer, api = true) {
  // Shared by query and ask, so the second query after a failed prompt sees what the prompt
  // changed.
  let state = start;
  const asked: string[] = [];
  const ask = async (what: 'camera' | 'location') => {
    asked.push(what);
    if (state === 'granted') return;
    if (state === 'denied') throw refusal(what);
    if (answer === 'allow') state = 'granted';
    if (answer === 'block') state = 'denied';
    if (answer === 'no-device') throw what === 'camera' ? Object.assign(new Error('none'), { name: 'NotFoundError' }) : Object.assign(new Error('none'), { code: 2 });
    if (answer !== 'allow') throw refusal(what);
  };
  // The code under test tells a refusal by error name for the camera and by code 1 for the
  // position; the no-device errors use NotFoundError and code 2 instead.
  const refusal = (what: string) => (what === 'camera' ? Object.assign(new Error('refused'), { name: 'NotAllowedError' }) : Object.assign(new Error('refused'), { code: 1 }));
  const apis: BrowserPermissionApis = {
    query: async () => (api ? state : null),
    openCamera: () => ask('camera'),
    locate: () => ask('location'),
  };
  return { apis, asked };
}

describe('the browser build’s camera and position', () => {
  // The last row has query answer null, which is reported as prompt because asking is the one way
  // left to find out.
  it.each<[PermissionState, boolean, PermissionStatus]>([
    ['granted', true, 'granted'],
    ['denied', true, 'permanentlyDenied'],
    ['prompt', true, 'prompt'],
    ['prompt', false, 'prompt'],
  ])('reads %s (Permissions API %s) as %s without asking', async (start, api, want) => {
    for (const name of ['camera', 'location'] as WebPermissionName[]) {
      const b = browser(start, 'allow', api);
      expect(await webPermissionStatus(name, b.apis)).toBe(want);
      expect(b.asked).toEqual([]);
    }
  });

  // The two no-device rows part at the second query. With the API it still says prompt, so the
  // result is denied; without it the answer is null and the error is no refusal, so the result is
  // granted.
  it.each<[string, PermissionState, Answer, boolean, PermissionStatus, boolean]>([
    ['already granted: no prompt', 'granted', 'allow', true, 'granted', false],
    ['blocked before: no prompt, settings only', 'denied', 'allow', true, 'permanentlyDenied', false],
    ['not yet asked, allowed', 'prompt', 'allow', true, 'granted', true],
    ['not yet asked, blocked', 'prompt', 'block', true, 'permanentlyDenied', true],
    ['not yet asked, prompt dismissed', 'prompt', 'dismiss', true, 'denied', true],
    ['allowed, but no device or fix', 'prompt', 'no-device', true, 'denied', true],
    ['no Permissions API, allowed', 'prompt', 'allow', false, 'granted', true],
    ['no Permissions API, refused', 'prompt', 'dismiss', false, 'denied', true],
    ['no Permissions API, no device or fix', 'prompt', 'no-device', false, 'granted', true],
  ])('asks: %s', async (_n, start, answer, api, want, prompts) => {
    for (const name of ['camera', 'location'] as WebPermissionName[]) {
      const b = browser(start, answer, api);
      // The name is compared too, so that a failure shows which of the two permissions broke.
      expect([name, await requestWebPermission(name, b.apis)]).toEqual([name, want]);
      // A state settled beforehand must open no prompt, and an open one exactly one, of the right
      // kind.
      expect(b.asked).toEqual(prompts ? [name] : []);
    }
  });
});

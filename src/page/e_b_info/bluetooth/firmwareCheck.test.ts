// The firmware check asked in the background: against the fake cloud, a failing request shows none
// of the HTTP layer's toasts, while the same request asked in the open still does.
import { beforeEach, describe, expect, it } from 'vitest';
import { SIM_BIKES } from '../../../../sim/cloud/bikeIdentity';
import type { FakeCloud } from '../../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../../sim/cloud/testing';
import { EBikeRepository } from '../../../network/eBikeRepository';
import { RecordingFeedback } from '../../../widget/feedback';

let cloud: FakeCloud;
let fb: RecordingFeedback;
const BT = SIM_BIKES[0];

// The tests reach the cloud and the toast recorder through these outer variables. Each case needs
// a recorder with no toasts in it, since the failing cases end with one.
useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});
beforeEach(() => {
  // Reads `cloud`, so the callback above must have assigned it by now.
  signInStored(cloud);
});

const ask = (quiet: boolean) => EBikeRepository.queryOTAList(BT.firmwareKey, 'S1', 'std', '1.0.8', { quiet });

describe('the background firmware check', () => {
  it.each([
    ['a server that is down (503)', { status: 503, body: { code: 1, msg: 'down', data: null } }],
    ['an error status with a message (500)', { status: 500, body: { code: 1, msg: '服务异常', data: null } }],
    ['a malformed body', { malformed: true }],
    ['a reset connection', { reset: true }],
  ])('%s: quiet fails without a toast; in the open the toast shows', async (_n, fault) => {
    // The fault has to hold for both requests below, as each is expected to reject.
    cloud.failRoute('/mobile/ebikecontrollerota/appGetOtaList', fault as never);
    await expect(ask(true)).rejects.toBeDefined();
    // Checked before the open request: toasts add up in the recorder, so the single one counted at
    // the end can only come from the second call.
    expect(fb.toasts).toEqual([]);
    await expect(ask(false)).rejects.toBeDefined();
    expect(fb.toasts).toHaveLength(1);
  });

  it('answers as usual when the cloud is there', async () => {
    const r = await ask(true);
    // `checkExistOTA` reads the offered version only when the code is 0.
    expect(r.code).toBe(0);
    expect(fb.toasts).toEqual([]);
  });
});

// Test helpers: point the app's settings at a running fake cloud and sign a seeded user in.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import configAsset from '../../public/assets/cfg/config.json';
import { overrideSettings } from '../../src/config/env';
import { Config } from '../../src/config/config';
import { Http } from '../../src/network/http';
import { RecordingFeedback, setFeedbackUi } from '../../src/widget/feedback';
import { AuthToken } from '../../src/model/authToken';
import { KEY_AUTH_TOKEN, storage } from '../../src/util/storage';
import { SEEDED } from './seed';
import { startFakeCloud, type FakeCloud } from './server';
import { unawaited } from '../../src/util/unawaited';

/** The app's API base goes to `cloud.url`; the outside services to `cloud.outsideUrl` (another origin). */
export function pointAppAt(cloud: FakeCloud): void {
  const o = cloud.outsideUrl;
  overrideSettings({
    apiBase: cloud.url,
    ossBase: o + '/oss',
    mapWebBase: o + '/map',
    pgyerBase: o + '/pgyer',
    appStoreLookup: o + '/appstore/lookup',
  });
}

/** A fake cloud on free ports, with a second origin for the outside services, and the app pointed at it. */
export async function startCloudForApp(): Promise<FakeCloud> {
  const cloud = await startFakeCloud({ port: 0, outsidePort: 0 });
  pointAppAt(cloud);
  return cloud;
}

/** Stores a token of the seeded user (or of `phone`), as a sign-in would. */
export function signInStored(cloud: FakeCloud, phone: string = SEEDED.phone): AuthToken {
  const user = cloud.state.users.find((u) => u.phone === phone);
  const token = AuthToken.fromJson({
    access_token: cloud.tokenFor(phone),
    token_type: 'bearer',
    refresh_token: 'fake-rt',
    expires_in: 43199,
    scope: 'server',
    user_info: { id: user?.id ?? null, phone, username: phone, nickname: user?.nickname ?? null },
  });
  unawaited(storage.write(KEY_AUTH_TOKEN, token), 'storage.write');
  return token;
}

/**
 * The usual set-up of a test file that talks to the fake cloud: one cloud for the file, reset before
 * each test, with the app pointed at it, a fresh HTTP client and a feedback UI that records toasts.
 * `bind` receives the cloud and the feedback UI before each test.
 */
export function useAppCloud(bind: (cloud: FakeCloud, feedback: RecordingFeedback) => void, version = '1.0.0'): void {
  let cloud: FakeCloud;
  beforeAll(async () => {
    cloud = await startCloudForApp();
    Config.apply(configAsset);
  });
  afterAll(() => cloud.close());
  beforeEach(() => {
    cloud.reset();
    pointAppAt(cloud);
    Http.reset();
    Http.versionSource = async () => version;
    const feedback = new RecordingFeedback();
    setFeedbackUi(feedback);
    bind(cloud, feedback);
  });
}

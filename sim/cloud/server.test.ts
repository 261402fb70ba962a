/*
 * Drives the fake cloud over real HTTP and checks its refusals, seeded data, injected faults and
 * request log. One server with an API listener and an outside listener serves the whole file, and
 * a reset before each test restores the seed, so tests may alter state freely. Requests carry the
 * app's headers, built by one helper, with a token minted straight from the running cloud instead
 * of through a sign-in. Anything that needs the cloud therefore has to run after the start hook.
 */
import { createHash, createCipheriv } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SIM_BIKE_SEED } from '../bike/seed';
import { SIM_BIKES } from './bikeIdentity';
import { FAQ, SEEDED_OSS_BASE } from './faqSeed';
import { SEEDED, SEEDED_FIRMWARE_PATH, TEST_CREDENTIALS } from './seed';
import { startFakeCloud, type FakeCloud } from './server';

let cloud: FakeCloud;
const APP_BASIC = 'Basic ' + Buffer.from(`${TEST_CREDENTIALS.clientId}:${TEST_CREDENTIALS.clientSecret}`).toString('base64');

beforeAll(async () => {
  // Port 0 picks a free port. Passing outsidePort at all, even as 0, is what opens the second
  // listener; without it outsideUrl would equal url.
  cloud = await startFakeCloud({ port: 0, outsidePort: 0 });
});
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());

function appHeaders(authorization: string, extra: Record<string, string> = {}): Record<string, string> {
  // extra is spread last so a case can replace a default header. The key must keep the same
  // spelling: "tenant-id" beside "TENANT-ID" would be two object keys, which fetch joins into one
  // value.
  return { osType: 'android', version: '1.0.0', 'TENANT-ID': '1', 'CLIENT-ID': APP_BASIC, authorization, ...extra };
}

async function get(path: string, headers: Record<string, string>): Promise<{ status: number; body: any }> {
  const res = await fetch(cloud.url + path, { headers });
  const text = await res.text();
  let body: unknown = text;
  // A body that does not parse stays as raw text, so a caller can still check the status of an
  // HTML or broken answer.
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body };
}

/**
 * Each call mints a new token, and a phone that is not seeded throws.
 */
const bearer = (phone: string = SEEDED.phone) => 'Bearer ' + cloud.tokenFor(phone);

describe('what the service refuses', () => {
  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has assigned cloud; calling bearer() directly here would fail.
  it.each<[string, () => Record<string, string>, number]>([
    ['no osType', () => { const h = appHeaders(bearer()); delete h.osType; return h; }, 400],
    ['an unknown tenant', () => appHeaders(bearer(), { 'TENANT-ID': '999' }), 400],
    ['a wrong client credential', () => appHeaders(bearer(), { 'CLIENT-ID': 'Basic eDp5' }), 401],
    ['no token', () => appHeaders('Bearer null'), 401],
    ['the client credential in place of a token', () => appHeaders(APP_BASIC), 401],
  ])('a bike list request with %s', async (_name, headers, status) => {
    const r = await get('/mobile/ebike/getEbikeDetailsList', headers());
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(1);
  });

  it('a token request with a bearer token in place of the client credential', async () => {
    const res = await fetch(`${cloud.url}/auth/mobile/token/sms?mobile=SMS@${SEEDED.phone}&code=${SEEDED.smsCode}&grant_type=mobile`, {
      method: 'POST',
      headers: appHeaders(bearer()),
    });
    expect(res.status).toBe(401);
  });

  it('a WeChat token request with the app credential in "CLIENT-ID"', async () => {
    // appHeaders puts the app credential in both authorization and CLIENT-ID here, and the WX@
    // grant is still refused.
    const res = await fetch(`${cloud.url}/auth/mobile/token/sms?mobile=WX@abc&grant_type=social`, {
      method: 'POST',
      headers: appHeaders(APP_BASIC),
    });
    expect(res.status).toBe(401);
    expect((await res.json()).msg).toBe('客户端认证失败');
  });

  it('a password that does not decipher to the stored one', async () => {
    const key = Buffer.from(TEST_CREDENTIALS.passwordKey);
    const seal = (p: string) => {
      // The same bytes serve as key and IV. AES-128-CBC needs exactly 16 of each, so a passwordKey
      // of another length makes createCipheriv throw.
      const c = createCipheriv('aes-128-cbc', key, key);
      return Buffer.concat([c.update(p, 'utf8'), c.final()]).toString('base64');
    };
    // URLSearchParams percent-encodes the base64 text; a bare "+" in a form body would be read
    // back as a space and spoil the ciphertext.
    const post = (password: string) =>
      fetch(`${cloud.url}/auth/oauth/token?grant_type=password`, {
        method: 'POST',
        headers: { ...appHeaders(APP_BASIC), 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: SEEDED.phone, password }).toString(),
      });
    expect((await post(seal('wrong-pass'))).status).toBe(401);
    expect((await post(SEEDED.password)).status).toBe(401); // sent without the cipher
    // The accepted case shows that the two refusals come from the password and not from the
    // headers or the form.
    expect((await post(seal(SEEDED.password))).status).toBe(200);
  });
});

describe('the seeded data', () => {
  it('lists the Bluetooth bike first, as the simulated bike, owned by the seeded user', async () => {
    const r = await get('/mobile/ebike/getEbikeDetailsList', appHeaders(bearer()));
    const [bt, net] = r.body.data.ebike_list;
    expect([bt.bluetooth_name, bt.bluetooth_mac, bt.secret]).toEqual([SIM_BIKE_SEED.bluetoothName, SIM_BIKE_SEED.mac, SIM_BIKE_SEED.secret]);
    expect([bt.main_user_id, bt.controller_model_name, bt.controller_type]).toEqual([SEEDED.userId, 'EBC-200', '0']);
    // The mask keeps the two lowest bits and both must be set: 7 & 3 is 3 and passes, 5 & 3 is 1
    // and fails. Higher bits are ignored.
    expect(Number(bt.app_Config) & 3).toBe(3); // find and seat box
    expect([net.controller_type, net.controller_model_name, net.control_sn]).toEqual(['1', 'NBC-400', SEEDED.networkControlSn]);
  });

  it('withholds the secret from an account that does not own the bike, and gives it for a free one', async () => {
    const lookup = async (mac: string, phone: string) =>
      (await get(`/mobile/ebike/getMsgByMac?mac=${encodeURIComponent(mac)}&tenant_id=10`, appHeaders(bearer(phone)))).body.data;
    expect(await lookup(SIM_BIKES[0].mac, SEEDED.otherPhone)).toEqual({ phone: SEEDED.phone, secret: null, bluetoothName: SIM_BIKES[0].name });
    // The owner gets the secret, and a MAC in lower case must find the same bike.
    expect((await lookup(SIM_BIKES[0].mac.toLowerCase(), SEEDED.phone)).secret).toBe(SIM_BIKES[0].secret);
    // An empty phone marks a bike without an owner, whose secret any signed-in account in this
    // test may read.
    expect(await lookup(SIM_BIKES[1].mac, SEEDED.otherPhone)).toEqual({ phone: '', secret: SIM_BIKES[1].secret, bluetoothName: SIM_BIKES[1].name });
  });

  it("serves the firmware file whose MD5 is its release's secret", async () => {
    const ota = await get(
      `/mobile/ebikecontrollerota/appGetOtaList?version=${SIM_BIKE_SEED.firmwareVersion}&ota_key=${SIM_BIKE_SEED.otaKey}`,
      appHeaders(bearer()),
    );
    const release = ota.body.data;
    expect(release.file_url).toBe(SEEDED_FIRMWARE_PATH());
    const res = await fetch(`${cloud.outsideUrl}/oss/${release.file_url}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    // digest('hex') yields lower-case digits, so the release's secret has to be stored in lower
    // case too.
    expect(createHash('md5').update(bytes).digest('hex')).toBe(release.secret);
    // Each of the first three lines must be exactly two upper-case hex digits: "0A" passes, "0a"
    // fails, and so does a line left with a trailing carriage return.
    expect(bytes.toString('utf8').split('\n').slice(0, 3).every((l) => /^[0-9A-F]{2}$/.test(l))).toBe(true);
  });

  it("names its own bucket in the answers' pictures and links, whatever port it listens on", async () => {
    const r = await get(`/mobile/ebikeissuecontent/getIssueContent?id=${FAQ.pictureQuestionId}`, appHeaders(bearer()));
    const content = String(r.body.data.content);
    const bucket = `${cloud.outsideUrl}/oss/`;
    // On the seed's own address the cloud skips rewriting its links, so this makes sure the checks
    // below exercise the rewrite.
    expect(bucket).not.toBe(SEEDED_OSS_BASE);
    expect(content).not.toContain(SEEDED_OSS_BASE);
    const srcs = [...content.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    // Without this, content with no links would let the loop below pass without checking anything.
    expect(srcs.length).toBeGreaterThan(1);
    for (const src of srcs) expect(src.startsWith(bucket)).toBe(true);
    // The bucket address ends in a slash, so bucketUrl drops the leading one of the path to avoid
    // a double slash.
    expect(cloud.bucketUrl('/issue/x.png')).toBe(`${bucket}issue/x.png`);
  });

  it('answers the remote configuration with the download address, the scan prefix and the service switch', async () => {
    const r = await get('/mobile/config/getConfig', appHeaders(bearer()));
    expect(r.body.data.userConfig).toMatchObject({ bluetoothPrefix: SIM_BIKE_SEED.bluetoothPrefix, webService: 'true' });
    expect(r.body.data.userConfig.downloadUrl).toMatch(/^https?:/);
  });
});

describe('faults and the log', () => {
  it.each<[string, Parameters<FakeCloud['failRoute']>[1], number, string]>([
    ['an error status', { status: 503 }, 503, ''],
    ['a non-zero code', { code: 42, msg: '拒绝' }, 200, '{"code":42,"msg":"拒绝","data":null}'],
    ['a malformed body', { malformed: true }, 200, '{"code": 0, "msg": "ok", "data": {'],
  ])('%s, for the given number of requests only', async (_name, fault, status, body) => {
    // With a count of 1 the fault is used up by the first request, so the second one reaches the
    // normal route.
    cloud.failRoute('/mobile/config/getConfig', fault, 1);
    const res = await fetch(cloud.url + '/mobile/config/getConfig', { headers: appHeaders(bearer()) });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    const again = await get('/mobile/config/getConfig', appHeaders(bearer()));
    expect([again.status, again.body.code]).toEqual([200, 0]);
  });

  it('answers a CORS preflight for the app headers, from another origin, without logging it as a request', async () => {
    // Node's fetch sends no preflight of its own, so the OPTIONS request is written out by hand.
    const res = await fetch(cloud.url + '/mobile/ebike/getEbikeDetailsList', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'ostype,version,tenant-id,client-id,authorization',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // Header names are case-insensitive and the server lists them in mixed case, such as osType,
    // so both sides are compared in lower case.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['ostype', 'version', 'tenant-id', 'client-id', 'authorization', 'content-type']) expect(allowed).toContain(h);
    expect(cloud.preflights).toBe(1);
    expect(cloud.requests).toEqual([]);
  });

  it('reset brings the seeded data back and empties the log', async () => {
    cloud.state.bikes.length = 0;
    // No count is given, so this fault would hit every later request until the reset clears it.
    cloud.failRoute('*', { status: 500 });
    // Puts an entry in the log, so that finding it empty after the reset proves something.
    await get('/mobile/config/getConfig', appHeaders(bearer()));
    cloud.reset();
    expect(cloud.requests).toEqual([]);
    // The token is minted after the reset, because the reset replaces the token table along with
    // the other state.
    const r = await get('/mobile/ebike/getEbikeDetailsList', appHeaders(bearer()));
    expect(r.body.data.ebike_list).toHaveLength(2);
  });

  it('an unknown path is an HTML 404, like a gateway', async () => {
    const res = await fetch(cloud.url + '/nowhere');
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
  });
});

// Each repository method against the fake cloud: the request it sends and the record its reply makes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIM_BIKES } from '../../sim/cloud/bikeIdentity';
import { nextPatch, SEEDED_FIRMWARE_PATH } from '../../sim/cloud/seed';
import { SEEDED, type FakeCloud, type RecordedRequest } from '../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../sim/cloud/testing';
import { Config } from '../config/config';
import { settings } from '../config/env';
import { AuthToken } from '../model/authToken';
import { BikeMessage } from '../model/bikeMessage';
import { BikeState } from '../model/bikeState';
import { BindingUser } from '../model/bindingUser';
import { EBike } from '../model/ebike';
import { IssueCategory, IssueContent } from '../model/issue';
import { NearbyStore } from '../model/nearbyStore';
import { OTAModel } from '../model/ota';
import { RemoteConfig } from '../model/remoteConfig';
import { Details, Ride } from '../model/ride';
import { MemoryFiles, setFiles } from '../platform/files';
import { CryptoUtil } from '../util/crypto';
import { KEY_AUTH_TOKEN, KEY_TENANT_INFO, storage } from '../util/storage';
import { RecordingFeedback } from '../widget/feedback';
import { AdminRepository } from './adminRepository';
import { AuthRepository } from './authRepository';
import { ConfigRepository } from './configRepository';
import { EBikeRepository } from './eBikeRepository';
import { IssueRepository } from './issueRepository';
import { MapRepository } from './mapRepository';
import { Result } from './result';
import { RideRepository } from './rideRepository';
import { UserRepository } from './userRepository';

/**
 * These are filled in while tests run. The tables below are built earlier, when the file is
 * collected, so rows may read `cloud` and `token` only inside their functions.
 */
let cloud: FakeCloud;
let fb: RecordingFeedback;
let token: AuthToken;

/**
 * One case of a table: the call, the request it must produce, and a check of what came back.
 * `runRow` plays it.
 */
interface Row {
  call: () => Promise<unknown>;
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /** Exact query, in order. */
  query?: [string, string][];
  /** Exact body, keys in order; 'none' for no body at all. */
  body?: unknown;
  /**
   * Compared only when given; a row without it says nothing about the content type.
   */
  contentType?: string;
  /** What the reply became. */
  check: (result: unknown) => void;
  /**
   * Absent means signed in; only an explicit `false` skips the sign-in.
   */
  signedIn?: boolean;
  /**
   * Runs after the sign-in and before the request count is taken. `runRow` does not await it, so
   * its effect must be in place when it returns.
   */
  before?: () => void;
}

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * The simulated identities behind two seeded bikes: the first is the user's Bluetooth bike, the
 * second the one that the binding rows add.
 */
const BT = SIM_BIKES[0];
const FREE = SIM_BIKES[1];
/**
 * Serial of the network bike. Its live state sits in `cloud.state.bikeStates` under this key,
 * where the service rows look for their effect.
 */
const NET_SN = SEEDED.networkControlSn;

useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});
// Clears the stored tenant and token before each test, so that a row with `signedIn: false` really
// starts without a token.
beforeEach(async () => {
  await storage.remove(KEY_TENANT_INFO);
  await storage.remove(KEY_AUTH_TOKEN);
});
// The upload tests install their own file system; this drops it so that it does not outlive the
// test.
afterEach(() => setFiles(null));

/**
 * Text comparison makes key order count, which `toEqual` ignores: `{a:1,b:2}` and `{b:2,a:1}` are
 * equal objects but different strings.
 */
function ordered(v: unknown): string {
  return JSON.stringify(v);
}

/**
 * Plays one row: sign in, prepare, call, compare the one recorded request with the row, then hand
 * the result to `check`. The request is compared first, so a wrong address or body is reported
 * before its consequences.
 */
async function runRow(row: Row): Promise<void> {
  if (row.signedIn !== false) token = signInStored(cloud);
  row.before?.();
  // Counted after the sign-in and `before`, so that requests made by the preparation are not taken
  // for the call's own.
  const before = cloud.requests.length;
  const result = await row.call();
  const sent = cloud.requests.slice(before);
  // Exactly one request: a repository method that retried, or fetched something extra, would fail
  // here.
  expect(sent).toHaveLength(1);
  const req = sent[0] as RecordedRequest;
  expect([req.method, req.path]).toEqual([row.method, row.path]);
  // `queryKeys` supplies the order and `query` the values, so swapped parameters fail. A row
  // without `query` demands an empty one.
  expect(req.queryKeys.map((k) => [k, req.query[k]])).toEqual(row.query ?? []);
  // Leaving `body` out means the same as 'none', so a row whose call sends a body has to spell it
  // out.
  if (row.body === 'none' || row.body === undefined) {
    expect(req.bodyLength).toBe(0);
  } else {
    expect(ordered(req.body)).toBe(ordered(row.body));
  }
  if (row.contentType) expect(req.contentType).toBe(row.contentType);
  // Only requests recorded by the `api` listener must carry the app's headers. The tenant is read
  // after the call, so a row that switched tenant in `before` expects the new id.
  if (req.listener === 'api') {
    expect(req.headers['tenant-id']).toBe(String(Config.tenant_id));
    expect(req.headers['ostype']).toBe('android');
  }
  // Holds for refused calls too: a `Result` with a non-zero code must reach the caller without a
  // toast.
  expect(fb.toasts).toEqual([]);
  row.check(result);
}

/**
 * Demands a successful envelope, code 0, and returns it typed. Rows that expect a refusal cannot
 * use it and read the `Result` themselves.
 */
function result(r: unknown): Result {
  expect(r).toBeInstanceOf(Result);
  const res = r as Result;
  expect(res.code).toBe(0);
  return res;
}

/**
 * Asserts success through `result`, then casts the payload. `T` is not checked at run time; the
 * row's own expectations have to do that.
 */
const data = <T = Record<string, unknown>>(r: unknown): T => result(r).data as T;

describe('account calls', () => {
  // The login row encrypts the password twice, once for the call and once for the expected body,
  // so it passes only if equal input gives equal output.
  const cipher = () => CryptoUtil.aes(SEEDED.password);
  const rows: [string, Row][] = [
    ['getPhoneStatus', {
      signedIn: false,
      call: () => AuthRepository.getPhoneStatus(SEEDED.phone),
      method: 'GET', path: `/mobile/user/getPhoneStatus/${SEEDED.phone}`,
      check: (r) => expect(data(r)).toBe(true),
    }],
    ['sms', {
      signedIn: false,
      call: () => AuthRepository.sms(SEEDED.phone),
      method: 'GET', path: `/mobile/mobile/${SEEDED.phone}`,
      check: (r) => {
        result(r);
        // Compares the whole list, so a second message, or one recorded under another kind, would
        // fail.
        expect(cloud.state.smsSent).toEqual([{ phone: SEEDED.phone, kind: 'sms' }]);
      },
    }],
    ['login', {
      signedIn: false,
      // The cipher text comes first in the call, but the body puts `username` first. The grant
      // type goes in the query, not in the form body.
      call: () => AuthRepository.login(cipher(), SEEDED.phone),
      method: 'POST', path: '/auth/oauth/token', query: [['grant_type', 'password']],
      body: { username: SEEDED.phone, password: cipher() }, contentType: FORM,
      check: (r) => {
        expect(r).toBeInstanceOf(AuthToken);
        const t = r as AuthToken;
        expect(t.user_info?.id).toBe(SEEDED.userId);
        // The cloud's token map leads from access token to user id, which proves that the returned
        // token is one it issued.
        expect(cloud.state.tokens.get(t.access_token!)).toBe(SEEDED.userId);
      },
    }],
    ['loginWithCode', {
      signedIn: false,
      // Code sign-in, WeChat sign-in and WeChat binding share one path. The prefix of `mobile`
      // (`SMS@`, `WX@`, `WXSMS@`) and the grant type tell them apart.
      call: () => AuthRepository.loginWithCode(SEEDED.smsCode, SEEDED.phone),
      method: 'POST', path: '/auth/mobile/token/sms',
      query: [['mobile', 'SMS@' + SEEDED.phone], ['code', SEEDED.smsCode], ['grant_type', 'mobile']], body: 'none',
      check: (r) => expect((r as AuthToken).user_info?.phone).toBe(SEEDED.phone),
    }],
    ['loginWithWechat (account already bound)', {
      signedIn: false,
      // Ties the WeChat identity to the seeded user first, so that the sign-in has an account to
      // find.
      before: () => (cloud.state.wechat.userId = SEEDED.userId),
      call: () => AuthRepository.loginWithWechat('wx-auth-code'),
      method: 'POST', path: '/auth/mobile/token/sms',
      query: [['mobile', 'WX@wx-auth-code'], ['grant_type', 'social']], body: 'none',
      check: (r) => expect((r as AuthToken).user_info?.id).toBe(SEEDED.userId),
    }],
    ['bindWithWechat', {
      signedIn: false,
      call: () => AuthRepository.bindWithWechat(SEEDED.smsCode, SEEDED.phone, SEEDED.wechat.openid, SEEDED.wechat.unionid),
      method: 'POST', path: '/auth/mobile/token/sms',
      query: [['mobile', 'WXSMS@' + SEEDED.phone], ['grant_type', 'mobile'], ['code', SEEDED.smsCode],
        ['openid', SEEDED.wechat.openid], ['unionid', SEEDED.wechat.unionid]],
      body: 'none',
      // No `before` ties the identity to a user here, unlike the row above, so the check looks at
      // what the call itself left in the cloud.
      check: (r) => {
        expect(r).toBeInstanceOf(AuthToken);
        expect(cloud.state.wechat.userId).toBe(SEEDED.userId);
      },
    }],
    ['bindWithWechat refused (a reply without an access token)', {
      signedIn: false,
      // A wrong code yields a `Result` instead of an `AuthToken`. The method does not throw, so
      // callers have to look at which of the two they received.
      call: () => AuthRepository.bindWithWechat('000000', SEEDED.phone, SEEDED.wechat.openid, SEEDED.wechat.unionid),
      method: 'POST', path: '/auth/mobile/token/sms',
      query: [['mobile', 'WXSMS@' + SEEDED.phone], ['grant_type', 'mobile'], ['code', '000000'],
        ['openid', SEEDED.wechat.openid], ['unionid', SEEDED.wechat.unionid]],
      body: 'none',
      check: (r) => {
        expect(r).toBeInstanceOf(Result);
        expect([(r as Result).code, (r as Result).msg]).toEqual([1, '验证码错误']);
      },
    }],
    ['smsWithWechat', {
      signedIn: false,
      call: () => AuthRepository.smsWithWechat(SEEDED.otherPhone),
      method: 'GET', path: `/mobile/mobile/WXSMS/${SEEDED.otherPhone}`,
      check: (r) => {
        result(r);
        expect(cloud.state.smsSent).toEqual([{ phone: SEEDED.otherPhone, kind: 'wechat' }]);
      },
    }],
    ['checkPhoneBindWithWechat', {
      signedIn: false,
      call: () => AuthRepository.checkPhoneBindWithWechat(SEEDED.phone),
      method: 'GET', path: `/mobile/user/checkPhoneBindWeixin/${SEEDED.phone}`,
      check: (r) => result(r),
    }],
    ['register', {
      signedIn: false,
      // Argument order is code, phone, password, while the body goes phone, code, password. The
      // check finds the plain password in the cloud, so the cipher text sent was one that it could
      // decrypt.
      call: () => AuthRepository.register(SEEDED.smsCode, '13700137000', CryptoUtil.aes('newpass1')),
      method: 'POST', path: '/mobile/user/register/sms',
      body: { phone: '13700137000', code: SEEDED.smsCode, password: CryptoUtil.aes('newpass1') }, contentType: JSON_TYPE,
      check: (r) => {
        result(r);
        expect(cloud.state.users.find((u) => u.phone === '13700137000')?.password).toBe('newpass1');
      },
    }],
    ['resetPassword', {
      signedIn: false,
      // Here the password is the second argument and the phone the last, unlike `register`, and
      // the body key is `new_password`.
      call: () => AuthRepository.resetPassword(SEEDED.smsCode, CryptoUtil.aes('changed99'), SEEDED.phone),
      method: 'POST', path: '/mobile/user/passwordChange',
      body: { phone: SEEDED.phone, code: SEEDED.smsCode, new_password: CryptoUtil.aes('changed99') }, contentType: JSON_TYPE,
      check: (r) => {
        result(r);
        expect(cloud.state.users.find((u) => u.phone === SEEDED.phone)?.password).toBe('changed99');
      },
    }],
    ['logout', {
      call: () => AuthRepository.logout(),
      method: 'DELETE', path: '/auth/token/logout', body: 'none',
      check: (r) => {
        result(r);
        // `token` is the one that `runRow` stored for this row; after the call the cloud must no
        // longer know it.
        expect(cloud.state.tokens.has(token.access_token!)).toBe(false);
      },
    }],
  ];
  // The first element of each pair fills `%s` in the test's name; the second is the row to play.
  it.each(rows)('%s', (_name, row) => runRow(row));
});

describe('bike calls', () => {
  const BT_ID = SEEDED.bluetoothBikeId;
  const NET_ID = SEEDED.networkBikeId;
  const rows: [string, Row][] = [
    ['queryDetailList', {
      call: () => EBikeRepository.queryDetailList(),
      method: 'GET', path: '/mobile/ebike/getEbikeDetailsList',
      check: (r) => {
        // `fromJson` is handed over bare, so it runs without a `this`; a parser that relied on
        // `this` would break here and in the similar calls below.
        const bikes = (data<{ ebike_list: unknown[] }>(r).ebike_list).map(EBike.fromJson);
        // Order counts: the Bluetooth bike comes first with controller type '0', then the network
        // bike with '1'.
        expect(bikes.map((b) => [b.ebike_id, b.controller_type, b.controller_model_name])).toEqual([
          [BT_ID, '0', 'EBC-200'], [NET_ID, '1', 'NBC-400'],
        ]);
        expect([bikes[0].bluetooth_name, bikes[0].bluetooth_mac, bikes[0].secret, bikes[0].main_user_id]).toEqual([
          BT.name, BT.mac, BT.secret, SEEDED.userId,
        ]);
      },
    }],
    ['getVirtualBikeInfo', {
      call: () => EBikeRepository.getVirtualBikeInfo(),
      method: 'GET', path: '/mobile/ebike/getVirtualEbike',
      check: (r) => expect(data<{ ebike_list: unknown[] }>(r).ebike_list.map((j) => EBike.fromJson(j).ebike_id)).toEqual([SEEDED.demoBikeId]),
    }],
    ['queryCurrentState', {
      call: () => EBikeRepository.queryCurrentState(NET_SN),
      method: 'GET', path: '/mobile/ebike/currentState', query: [['control_sn', NET_SN]],
      check: (r) => {
        const st = BikeState.fromJson(data(r));
        expect(st.SOC).toBe(76);
        // `toBeCloseTo` checks two decimals by default, a difference below 0.005: 30.278 would
        // pass and 30.280 would not.
        expect(st.GeoLocation?.value?.Latitude).toBeCloseTo(30.274085);
      },
    }],
    ['invoke_ecu_service (SetPropertyService)', {
      // Arguments go serial, parameters, service name, but the body puts `service_name` before
      // `params`. Order inside `params` counts too, since the whole body is compared as text.
      call: () => EBikeRepository.invoke_ecu_service(NET_SN, { StartSwitch: true, SeqId: '1700000000000' }, 'SetPropertyService'),
      method: 'POST', path: '/mobile/ebike/callControlService',
      body: { sn: NET_SN, service_name: 'SetPropertyService', params: { StartSwitch: true, SeqId: '1700000000000' } },
      check: (r) => {
        result(r);
        expect(cloud.state.bikeStates[NET_SN].StartSwitch).toBe(true);
      },
    }],
    ['invoke_ecu_service (UpdateCoordinatesService)', {
      call: () => EBikeRepository.invoke_ecu_service(NET_SN, { SeqId: '1' }, 'UpdateCoordinatesService'),
      method: 'POST', path: '/mobile/ebike/callControlService',
      body: { sn: NET_SN, service_name: 'UpdateCoordinatesService', params: { SeqId: '1' } },
      check: (r) => {
        // A fresh fix: a few tens of metres from the seeded one, and what the cloud now holds.
        const fix = data<{ Latitude: number; Longitude: number }>(r);
        // The two differences are added up in degrees. Above 0 means that the position moved;
        // below 0.002 keeps it near, so 0.0005 plus 0.0003, or 0.0008, passes.
        expect(Math.abs(fix.Latitude - 30.274085) + Math.abs(fix.Longitude - 120.15507)).toBeGreaterThan(0);
        expect(Math.abs(fix.Latitude - 30.274085) + Math.abs(fix.Longitude - 120.15507)).toBeLessThan(0.002);
        // `toMatchObject` lets the stored value hold further fields; only those the reply returned
        // have to agree.
        expect((cloud.state.bikeStates[NET_SN].GeoLocation as { value: unknown }).value).toMatchObject(fix);
      },
    }],
    ['modifyWarningSwitch', {
      // The switch is sent as the number 1, but the cloud's record holds the text '1', which is
      // what the check expects.
      call: () => EBikeRepository.modifyWarningSwitch(NET_ID, NET_SN, 1),
      method: 'POST', path: '/mobile/ebike/updateEbike',
      body: { ebike_id: NET_ID, device_name: NET_SN, warning_switch: 1 },
      check: (r) => {
        result(r);
        expect(cloud.state.bikes.find((b) => b.ebike_id === NET_ID)?.warning_switch).toBe('1');
      },
    }],
    ['modifyBikeFence (fence off)', {
      // `false` becomes the text '0', while the distance stays a number. It is sent and stored
      // even with the fence off, so 150 survives.
      call: () => EBikeRepository.modifyBikeFence(NET_ID, NET_SN, 150, false),
      method: 'POST', path: '/mobile/ebike/updateEbike',
      body: { ebike_id: NET_ID, device_name: NET_SN, is_electronic_fence: '0', fence_distance: 150 },
      check: (r) => {
        result(r);
        const b = cloud.state.bikes.find((x) => x.ebike_id === NET_ID);
        expect([b?.is_electronic_fence, b?.fence_distance]).toEqual(['0', 150]);
      },
    }],
    ['modifyBikeName', {
      // The name, the fence and the warning switch share one address; the keys present in the body
      // decide which field changes.
      call: () => EBikeRepository.modifyBikeName(BT_ID, 'EBC200SIM0000001', '小蓝'),
      method: 'POST', path: '/mobile/ebike/updateEbike',
      body: { ebike_id: BT_ID, device_name: 'EBC200SIM0000001', name: '小蓝' },
      check: (r) => {
        result(r);
        expect(cloud.state.bikes.find((x) => x.ebike_id === BT_ID)?.ebike_name).toBe('小蓝');
      },
    }],
    ['updatePkeKeyStatus', {
      // This call addresses the controller, not the bike, and turns `true` into '1'. The check
      // finds the effect on the bike that owns the controller.
      call: () => EBikeRepository.updatePkeKeyStatus(SEEDED.bluetoothControllerId, true),
      method: 'POST', path: '/mobile/ebikecontroller/updatePkeStatus',
      body: { controller_id: SEEDED.bluetoothControllerId, pke_status: '1' },
      check: (r) => {
        result(r);
        expect(cloud.state.bikes.find((x) => x.ebike_id === BT_ID)?.pke_status).toBe('1');
      },
    }],
    ['updateFirmwareVersion', {
      call: () => EBikeRepository.updateFirmwareVersion(SEEDED.bluetoothControllerId, '1.0.9'),
      method: 'POST', path: '/mobile/ebikecontroller/updateFirmwareVersion',
      body: { controller_id: SEEDED.bluetoothControllerId, firmware_version: '1.0.9' },
      check: () => expect(cloud.state.bikes.find((x) => x.ebike_id === BT_ID)?.firmware_version).toBe('1.0.9'),
    }],
    ['queryBikeInfoByMac (the tenant is always 10)', {
      // Switches tenant first, to show that the query still says 10 while the `tenant-id` header
      // follows the switch.
      before: () => Config.switchTenant({ id: SEEDED.labTenant.id, name: SEEDED.labTenant.name }),
      call: () => EBikeRepository.queryBikeInfoByMac(BT.mac),
      method: 'GET', path: '/mobile/ebike/getMsgByMac', query: [['mac', BT.mac], ['tenant_id', '10']],
      check: (r) => {
        expect(data(r)).toEqual({ phone: SEEDED.phone, secret: BT.secret, bluetoothName: BT.name });
        expect(cloud.requests.at(-1)?.headers['tenant-id']).toBe(String(SEEDED.labTenant.id));
      },
    }],
    ['queryOTAList (no model, no tag)', {
      // An empty model and a null tag are both left out of the query instead of being sent as
      // blanks.
      call: () => EBikeRepository.queryOTAList(BT.firmwareKey, '', null, '1.0.8'),
      method: 'GET', path: '/mobile/ebikecontrollerota/appGetOtaList', query: [['version', '1.0.8'], ['ota_key', BT.firmwareKey]],
      check: (r) => {
        const ota = OTAModel.fromJson(data(r));
        // The offered version is one patch step above the one the bike is seeded with, not above
        // the '1.0.8' that the call sends.
        expect(ota.version).toBe(nextPatch(BT.firmwareVersion));
        expect(ota.secret).toMatch(/^[0-9a-f]{32}$/);
      },
    }],
    ['queryOTAList (model and tag)', {
      // The version is the last argument but the first query key; model and tag, when given,
      // follow at the end.
      call: () => EBikeRepository.queryOTAList(BT.firmwareKey, 'S1', 'std', '1.0.8'),
      method: 'GET', path: '/mobile/ebikecontrollerota/appGetOtaList',
      query: [['version', '1.0.8'], ['ota_key', BT.firmwareKey], ['model', 'S1'], ['tag', 'std']],
      check: (r) => expect(OTAModel.fromJson(data(r)).file_url).toBe(SEEDED_FIRMWARE_PATH()),
    }],
    ['query_near_by_info (page 2)', {
      call: () => EBikeRepository.query_near_by_info(30.27, 120.15, 2),
      method: 'GET', path: '/mobile/ebikeservicesite/queryServiceSiteList',
      query: [['latitude', '30.27'], ['longitude', '120.15'], ['current', '2'], ['size', '10'], ['coordinateSystem', '1']],
      check: (r) => {
        const shops = data<unknown[]>(r).map(NearbyStore.fromJson);
        // A page holds ten, so two shops on page 2 mean twelve in all when page 1 is full.
        expect(shops).toHaveLength(2);
        // Nearest first; equal distances are allowed.
        expect(shops[0].distance).toBeLessThanOrEqual(shops[1].distance!);
      },
    }],
    ['bind_auth', {
      call: () => EBikeRepository.bind_auth(BT_ID, SEEDED.otherPhone),
      method: 'POST', path: '/mobile/user/mainUserAddSubUser', body: { ebike_id: BT_ID, phone: SEEDED.otherPhone },
      check: (r) => {
        result(r);
        // The new binding must belong to the other user and not be a main one, so sharing a bike
        // does not hand it over.
        expect(cloud.state.bindings.some((b) => b.ebike_id === BT_ID && b.user_id === SEEDED.otherUserId && !b.is_main_user)).toBe(true);
      },
    }],
    ['query_bike_binding_info', {
      call: () => EBikeRepository.query_bike_binding_info(BT_ID),
      method: 'GET', path: '/mobile/ebike/getBindingMsg', query: [['ebike_id', String(BT_ID)]],
      check: (r) => {
        const users = data<{ user_list: unknown[] }>(r).user_list.map(BindingUser.fromJson);
        // Exactly one binding is expected, the owner's, with `is_main_user` as the text '1' rather
        // than a boolean.
        expect(users.map((u) => [u.user_id, u.is_main_user, u.phone])).toEqual([[SEEDED.userId, '1', SEEDED.phone]]);
      },
    }],
    ['query_message_list (page 2)', {
      call: () => EBikeRepository.query_message_list(NET_ID, 2),
      method: 'GET', path: '/mobile/ebikemessage/queryMessageList',
      query: [['ebike_id', String(NET_ID)], ['size', '15'], ['current', '2']],
      // Pages hold fifteen messages, so five on page 2 make twenty when page 1 is full.
      check: (r) => expect(data<unknown[]>(r).map(BikeMessage.fromJson)).toHaveLength(5),
    }],
  ];
  it.each(rows)('%s', (_name, row) => runRow(row));
});

describe('user and feedback calls', () => {
  // The six keys that both feedback rows send. Spread first into the expected bodies, they also
  // fix the key order there.
  const fixed = {
    topic_type: '2', content: '刹车异响', from_uname: SEEDED.phone, from_uid: String(SEEDED.userId),
    phone: SEEDED.phone, topic_type_name: '车辆故障',
  };
  const rows: [string, Row][] = [
    ['binding', {
      call: () => UserRepository.binding('SN-BT-0002'),
      method: 'POST', path: '/mobile/user/bindUserAndVehicle', body: { ebike_sn: 'SN-BT-0002' },
      check: (r) => expect(EBike.fromJson(data(r)).ebike_id).toBe(SEEDED.freeBluetoothBikeId),
    }],
    ['bindController', {
      // The scanned text is sent whole, and the cloud picks out the bike. The check expects the
      // free bike, now with the signed-in user as its main user.
      call: () => UserRepository.bindController(`https://example.invalid/app/download?mac=${FREE.mac}`),
      method: 'POST', path: '/mobile/user/bindByParsingUrl', body: { url: `https://example.invalid/app/download?mac=${FREE.mac}` },
      check: (r) => {
        const bike = EBike.fromJson(data(r));
        expect([bike.bluetooth_mac, bike.secret, bike.main_user_id]).toEqual([FREE.mac, FREE.secret, SEEDED.userId]);
      },
    }],
    ['bindController (a text without a bike)', {
      call: () => UserRepository.bindController('hello'),
      method: 'POST', path: '/mobile/user/bindByParsingUrl', body: { url: 'hello' },
      // The refusal arrives as an ordinary `Result`; `data` would fail on it because it insists on
      // code 0.
      check: (r) => expect((r as Result).code).toBe(330001),
    }],
    ['unbinding', {
      call: () => UserRepository.unbinding(SEEDED.bluetoothBikeId, SEEDED.userId),
      method: 'POST', path: '/mobile/user/unbindUser', body: { ebike_id: SEEDED.bluetoothBikeId, user_id: SEEDED.userId },
      check: (r) => {
        result(r);
        // No binding of the bike may remain, whoever the user.
        expect(cloud.state.bindings.some((b) => b.ebike_id === SEEDED.bluetoothBikeId)).toBe(false);
      },
    }],
    ['updateUser (nickname only)', {
      call: () => UserRepository.updateUser({ nickname: '新昵称' }),
      method: 'POST', path: '/mobile/user/updateUser', body: { nickname: '新昵称' },
      check: (r) => {
        result(r);
        expect(cloud.state.users.find((u) => u.id === SEEDED.userId)?.nickname).toBe('新昵称');
      },
    }],
    ['updateUser (a position, in the fixed order)', {
      // The fields are given out of order with a null nickname. The body must come out as
      // longitude, latitude, province, city, phone_brand, without the null.
      call: () => UserRepository.updateUser({ phone_brand: 'Pixel', city: '杭州市', latitude: '30.1', province: '浙江省', longitude: '120.2', nickname: null }),
      method: 'POST', path: '/mobile/user/updateUser',
      body: { longitude: '120.2', latitude: '30.1', province: '浙江省', city: '杭州市', phone_brand: 'Pixel' },
      check: () => expect(cloud.state.users.find((u) => u.id === SEEDED.userId)?.phoneBrand).toBe('Pixel'),
    }],
    ['unsubscribe (no body at all)', {
      // Not even an empty object may be sent: `runRow` requires a body length of 0 for this POST.
      call: () => UserRepository.unsubscribe(),
      method: 'POST', path: '/mobile/user/unsubscribe', body: 'none',
      check: (r) => {
        result(r);
        expect(cloud.state.users.some((u) => u.id === SEEDED.userId)).toBe(false);
      },
    }],
    ['feedbackTopic', {
      call: () => UserRepository.feedbackTopic(),
      method: 'GET', path: '/admin/dict/type/topic_type',
      check: (r) => expect(data<{ label: string; value: string }[]>(r)[1]).toEqual({ label: '车辆故障', value: '2' }),
    }],
    ['feedback (bike id "null", no pictures: the eight fixed keys)', {
      // The empty file list, the text 'null' as bike id and the null model are all dropped. Six
      // shared keys plus `status` and `tenant_name` make the eight.
      call: () => UserRepository.feedback({ ...fixed, file: '', ebike_id: 'null', ebike_model: null }),
      method: 'POST', path: '/mobile/ebikecomment/addComment',
      body: { ...fixed, status: '0', tenant_name: 'Velomo' },
      check: (r) => {
        result(r);
        expect(cloud.state.comments).toHaveLength(1);
      },
    }],
    ['feedback (every optional key)', {
      // With another tenant selected, `tenant_name` has to carry that tenant's name. The optional
      // keys then follow in the order file, ebike_id, ebike_model, mac.
      before: () => Config.switchTenant({ id: SEEDED.labTenant.id, name: SEEDED.labTenant.name }),
      call: () => UserRepository.feedback({ ...fixed, file: 'a.jpg,b.jpg', ebike_id: '501', ebike_model: 'Velomo S1', mac: BT.mac }),
      method: 'POST', path: '/mobile/ebikecomment/addComment',
      body: { ...fixed, status: '0', tenant_name: SEEDED.labTenant.name, file: 'a.jpg,b.jpg', ebike_id: '501', ebike_model: 'Velomo S1', mac: BT.mac },
      check: (r) => result(r),
    }],
  ];
  it.each(rows)('%s', (_name, row) => runRow(row));

  // Uploads are not played by `runRow`, which compares bodies as JSON text; a multipart body is
  // checked by its parts instead. Both ways of giving a picture must lead to the same four stored
  // bytes.
  it.each<[string, () => Promise<Result>, string]>([
    ['a picture given as a blob', () => UserRepository.uploadFeedback(new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' }), 'photo.jpg'), 'photo.jpg'],
    ['a picture read from its path', async () => {
      const mem = new MemoryFiles();
      setFiles(mem);
      await mem.writeBytes(MemoryFiles.TEMP + '/pics/small.jpg', new Uint8Array([1, 2, 3, 4]));
      // No name is passed, so the part is named after the last piece of the path:
      // `/pics/small.jpg` gives `small.jpg`.
      return UserRepository.uploadFeedback(MemoryFiles.TEMP + '/pics/small.jpg');
    }, 'small.jpg'],
  ])('uploadFeedback: %s goes as the multipart part "file"', async (_name, call, filename) => {
    signInStored(cloud);
    const r = await call();
    const req = cloud.lastRequest('/mobile/ebikeFile/upload/comment')!;
    expect(req.method).toBe('POST');
    expect(req.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The exact part type is left open; name, file name and size are not.
    expect(req.files).toEqual([{ name: 'file', filename, contentType: expect.any(String), size: 4 }]);
    // The reply's `data` is the key under which the cloud stored the file, so the bytes can be
    // read back and compared.
    expect(Array.from(cloud.state.ossFiles.get(r.data as string)!.body)).toEqual([1, 2, 3, 4]);
  });

  // The file system is empty, so reading the picture fails. The unchanged count shows that the
  // failure comes before anything is sent.
  it('uploadFeedback: a file that cannot be read fails before any request', async () => {
    setFiles(new MemoryFiles());
    const before = cloud.requests.length;
    await expect(UserRepository.uploadFeedback(MemoryFiles.TEMP + '/missing.jpg')).rejects.toThrow();
    expect(cloud.requests.length).toBe(before);
  });
});

describe('FAQ, ride, configuration, tenant and map calls', () => {
  // A function, because `cloud` is not set yet when the table is built; the bike is looked up once
  // the row's call runs.
  const NET = () => cloud.state.bikes.find((b) => b.ebike_id === SEEDED.networkBikeId)!;
  const rows: [string, Row][] = [
    ['getTopIssueList', {
      call: () => IssueRepository.getTopIssueList(),
      method: 'GET', path: '/mobile/ebikeissuecontent/getTopIssueContent', query: [['size', '10']],
      check: (r) => expect(data<unknown[]>(r).map(IssueContent.fromJson).length).toBeGreaterThan(0),
    }],
    ['getMainIssueList', {
      call: () => IssueRepository.getMainIssueList(),
      method: 'GET', path: '/mobile/ebikeissuetype/getMainIssueTypeList',
      check: (r) => expect(data<unknown[]>(r).map((j) => IssueCategory.fromJson(j).id)).toEqual([1, 2, 3]),
    }],
    ['getSubIssueList (category 2)', {
      call: () => IssueRepository.getSubIssueList(2),
      method: 'GET', path: '/mobile/ebikeissuetype/getSubIssueTypeList', query: [['parentId', '2']],
      check: (r) => {
        const cats = data<unknown[]>(r).map(IssueCategory.fromJson);
        // Both entries must name category 2 as their parent, so entries of other categories would
        // show up here.
        expect(cats.map((c) => c.parentId)).toEqual([2, 2]);
        expect(cats[0].contentList?.length).toBe(2);
      },
    }],
    ['getIssueDetail', {
      call: () => IssueRepository.getIssueDetail(101),
      method: 'GET', path: '/mobile/ebikeissuecontent/getIssueContent', query: [['id', '101']],
      // Looks for the start of a tag, such as `<p`, since the answer is HTML rather than plain
      // text.
      check: (r) => expect(data<{ content: string }>(r).content).toMatch(/<\w+/),
    }],
    ['RideRepository.getList (page 1)', {
      // The page is the first argument, yet the bike id leads the query.
      call: () => RideRepository.getList(1, SEEDED.networkBikeId),
      method: 'GET', path: '/mobile/ebiketrackrecord/list',
      query: [['ebike_id', String(SEEDED.networkBikeId)], ['current', '1'], ['size', '10']],
      check: (r) => {
        const rides = data<unknown[]>(r).map(Ride.fromJson);
        expect(rides).toHaveLength(10);
        expect(rides[0].details?.tracks?.[0].points?.length).toBe(4);
      },
    }],
    ['RideRepository.getRideDetail', {
      call: () => RideRepository.getRideDetail(NET().amap_key as string, NET().amap_sid as string, NET().amap_tid as string, 'trid-1001'),
      method: 'GET', path: '/mobile/ebiketrackrecord/details',
      query: [['amap_key', 'fake-track-key'], ['amap_sid', '100001'], ['amap_tid', '200001'], ['amap_trid', 'trid-1001']],
      // The track id is sent as the text 'trid-1001' and read back from the parsed details as the
      // number 1001.
      check: (r) => expect(Details.fromJson(data(r)).tracks?.[0].trid).toBe(1001),
    }],
    ['ConfigRepository.getRemoteConfig', {
      call: () => ConfigRepository.getRemoteConfig(),
      method: 'GET', path: '/mobile/config/getConfig',
      check: (r) => {
        const c = RemoteConfig.fromJson(data(r));
        expect([c.userConfig?.bluetoothPrefix, c.userConfig?.webService]).toEqual([BT.namePrefix, 'true']);
        expect(c.userConfig?.downloadUrl).toBeTruthy();
        expect(c.advertConfig?.advertContent).toBeTruthy();
      },
    }],
    ['AdminRepository.getTenantInfo', {
      call: () => AdminRepository.getTenantInfo(SEEDED.labCode),
      method: 'GET', path: '/admin/tenant/getTenantByCode', query: [['code', SEEDED.labCode]],
      check: (r) => expect(data(r)).toEqual({ id: SEEDED.labTenant.id, name: SEEDED.labTenant.name }),
    }],
    ['MapRepository.re_geo (longitude first, 30 as 30.0)', {
      // Arguments are latitude, longitude, but `location` puts longitude first. The whole number
      // 30 becomes `30.0`, while 120.5 already has a decimal and stays as it is.
      call: () => MapRepository.re_geo(30, 120.5),
      method: 'GET', path: '/map/v3/geocode/regeo',
      query: [['output', 'json'], ['location', '120.5,30.0'], ['key', settings.mapKey]],
      check: (r) => {
        // The raw reply comes back, not a `Result`, so the HTTP status and the body are read here
        // directly.
        const res = r as { status: number; data: { status: string; regeocode: { formatted_address: string } } };
        expect(res.status).toBe(200);
        expect([res.data.status, res.data.regeocode.formatted_address]).toEqual(['1', cloud.state.regeo.formatted_address]);
      },
    }],
  ];
  it.each(rows)('%s', (_name, row) => runRow(row));

  // Building the address throws on `NaN` before the GET is started. Since `re_geo` is async, the
  // `RangeError` reaches the caller as a rejection.
  it('re_geo refuses a coordinate that is not a number, without a request', async () => {
    const before = cloud.requests.length;
    await expect(MapRepository.re_geo(Number.NaN, 120)).rejects.toThrow(RangeError);
    expect(cloud.requests.length).toBe(before);
  });
});

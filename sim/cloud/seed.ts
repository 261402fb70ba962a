// Seeded data of the fake cloud service. Obviously fake values; the Bluetooth bike's identity is the
// simulated bike's, so the app can sign in, list that bike and connect to it.
import { firmwareText, md5Hex, releaseImage } from './firmware';
import { SIM_BIKES } from './bikeIdentity';
import { createFaqSeed } from './faqSeed';
import { seedPictures } from './pictures';

/**
 * Values that survive a JSON round trip. There is no `undefined` here, so a field without a value
 * has to be written as null, which is what `ebikeJson` does for keys it isn't given.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };
/**
 * An open record: its type accepts any key, so a misspelled one compiles, and a value read from it
 * needs narrowing or converting before use, as `String(s.url)` does in `createSeed`.
 */
export type JsonMap = { [k: string]: JsonValue };

/** What the simulator's build settings hold (.env.test / .env.development). */
export interface CloudCredentials {
  clientId: string;
  clientSecret: string;
  /** Base64 text; the app sends "Basic " + it on WeChat-code token requests. */
  wechatCredential: string;
  /** The password cipher's key (AES-128-CBC, key = IV). */
  passwordKey: string;
  mapKey: string;
  pgyerApiKey: string;
}

/**
 * Default credentials of `createSeed`. The password key is exactly 16 characters because AES-128
 * takes a 16-byte key, and the same bytes serve as IV; a shorter or longer text would not fit the
 * cipher.
 */
export const TEST_CREDENTIALS: CloudCredentials = {
  clientId: 'test-client',
  clientSecret: 'test-client-secret',
  wechatCredential: 'dGVzdHd4',
  passwordKey: 'TEST-PASSWORD-K1',
  mapKey: 'test-map-key',
  pgyerApiKey: 'test-pgyer-key',
};

/** The seeded sign-in data that tests and a developer at `npm start` use. */
export const SEEDED = {
  phone: '13800138000',
  password: 'velomo123',
  userId: 1001,
  nickname: '测试骑手',
  /** Accepted for every SMS-code step (sign-in, registration, reset, WeChat binding). */
  smsCode: '2468',
  /** A second account, for sub-account sharing. */
  otherPhone: '13900139000',
  otherPassword: 'velomo456',
  otherUserId: 1002,
  /** A third account, bound to no bike: the home of a rider without a bike. */
  bikelessPhone: '13600136000',
  bikelessPassword: 'velomo789',
  bikelessUserId: 1003,
  labCode: 'LAB2024',
  labTenant: { id: 23, name: 'Velomo 实验室' },
  defaultTenant: { id: 1, name: 'Velomo' },
  /** The WeChat account without a phone number: every WeChat code signs in as it. */
  wechat: { openid: 'oFAKE-openid-0001', unionid: 'oFAKE-unionid-0001' },
  bluetoothBikeId: 501,
  networkBikeId: 502,
  freeBluetoothBikeId: 503,
  /** The second network bike: the other account's own; that account shares the first one as a sub-user. */
  secondNetworkBikeId: 504,
  demoBikeId: 900,
  networkControlSn: 'NBC400SIM0000001',
  secondNetworkControlSn: 'NBC400SIM0000002',
  bluetoothControllerId: 'CTL-EBC200-0001',
  networkControllerId: 'CTL-NBC400-0001',
} as const;

/**
 * An account as the service holds it. Bikes are not listed here: which bikes a user may see
 * follows from the `Binding` rows carrying the user's id.
 */
export interface CloudUser {
  id: number;
  phone: string;
  /** Plain text; the app sends it through the password cipher. Null: signed up by WeChat only. */
  password: string | null;
  nickname: string;
  avatar: string;
  tenantId: number;
  /**
   * Null for all three seeded accounts, so none of them starts out tied to the WeChat identity in
   * `CloudState.wechat`.
   */
  wechatOpenid: string | null;
  position: JsonMap | null;
  phoneBrand: string | null;
}

/**
 * Links one user to one bike. A bike may have several rows: seeded bike 502 has user 1001 as main
 * user and user 1002 as sub-user. Bike 503 has none, which is what leaves it free to bind.
 */
export interface Binding {
  ebike_id: number;
  user_id: number;
  is_main_user: boolean;
  bind_time: string;
}

/**
 * Pairs a firmware key with the release offered for it. The key sits outside `record`, so the
 * record can be handed out without it.
 */
export interface OtaRelease {
  ota_key: string;
  record: JsonMap;
}

/**
 * The whole state of the fake service in one object. Several parts refer to each other by id or
 * path (bindings to users and bikes, states to "control_sn", releases and shops to bucket paths),
 * so a change to one seeded id or path has to reach every part that uses it.
 */
export interface CloudState {
  credentials: CloudCredentials;
  users: CloudUser[];
  /**
   * Has to stay above every id in `users`, or a new account would collide with an existing one;
   * the seed starts it at 2001, past 1001 to 1003.
   */
  nextUserId: number;
  smsCode: string;
  /** Every SMS the service was asked to send. */
  smsSent: { phone: string; kind: 'sms' | 'wechat' }[];
  /** Access token → user id. */
  tokens: Map<string, number>;
  /**
   * `userId` is null until the WeChat identity belongs to an account, and the seed starts it that
   * way.
   */
  wechat: { openid: string; unionid: string; userId: number | null };
  tenants: { code: string; id: number; name: string }[];
  knownTenantIds: number[];
  /** Bike records as the service keeps them (the EBike JSON form, "secret" included). */
  bikes: JsonMap[];
  bindings: Binding[];
  /** Network bike states by "control_sn". */
  bikeStates: Record<string, JsonMap>;
  demoBikes: JsonMap[];
  otaReleases: OtaRelease[];
  shops: JsonMap[];
  topIssues: JsonMap[];
  mainCategories: JsonMap[];
  subCategories: JsonMap[];
  issueContents: Record<number, string>;
  /**
   * Ride lists by "ebike_id". `rideDetails` below is keyed by a ride's "amapTrid" text instead.
   */
  rides: Record<number, JsonMap[]>;
  rideDetails: Record<string, JsonMap>;
  messages: Record<number, JsonMap[]>;
  remoteConfig: JsonMap;
  feedbackTopics: JsonMap[];
  comments: JsonMap[];
  /**
   * How a picture upload answers: "text", `data` is the stored file's address (the documented form);
   * "object", `data` is {"url": address}, as other versions of the service answer.
   */
  uploadReply: 'text' | 'object';
  controlCalls: { sn: string; service_name: string; params: JsonValue }[];
  /** How many fresh positions the controllers were asked for. */
  coordinateUpdates: number;
  /** Objects of the storage bucket by relative path. */
  ossFiles: Map<string, { contentType: string; body: Uint8Array }>;
  pgyer: JsonMap;
  appStore: { version: string; trackViewUrl: string };
  regeo: { formatted_address: string };
}


/**
 * Fixes both the key order of a bike record and, through `as const`, the field names `ebikeJson`
 * accepts. A key added here appears as null in every record that doesn't set it; the mixed
 * spelling styles are literal JSON keys and must be kept.
 */
const EBIKE_KEYS = [
  'ebike_id', 'ebike_name', 'bike_sn', 'amap_key', 'amap_sid', 'amap_tid', 'warning_switch', 'fence_distance',
  'is_electronic_fence', 'vin', 'model_name', 'model_id', 'control_sn', 'controller_id', 'bluetooth_name',
  'secret', 'bluetooth_mac', 'iccid', 'imei', 'controller_type', 'controller_model_name', 'ebike_url',
  'tenant_logo_url', 'main_user_id', 'voltage', 'electricity', 'batterySpecification', 'bind_time',
  'app_Config', 'model_code', 'tag', 'firmware_version', 'pke_status',
] as const;

/** A bike record with every key of the app's bike record, in its order. */
export function ebikeJson(fields: Partial<Record<(typeof EBIKE_KEYS)[number], JsonValue>>): JsonMap {
  const out: JsonMap = {};
  // `??` replaces only undefined and null, so 0, false and an empty string pass through unchanged.
  // Walking the key list rather than `fields` gives every record the same keys in the same order,
  // whatever order the caller used.
  for (const k of EBIKE_KEYS) out[k] = fields[k] ?? null;
  return out;
}

const FIRMWARE_SIZE = 4096;

/** The release offered to the simulated bike: one patch above what it runs. */
export function nextPatch(version: string): string {
  // Numeric parts are required: a part such as "1b" would become NaN and end up in the result.
  const parts = version.split('.').map(Number);
  // Adds one to the last part as a number, without carrying: "1.0.9" gives "1.0.10", not "1.1.0".
  parts[parts.length - 1] += 1;
  return parts.join('.');
}

/** Where the bucket keeps the firmware file of the seeded release. */
export const SEEDED_FIRMWARE_PATH = (): string => `firmware/EBC-200/ebc200-${nextPatch(SIM_BIKES[0].firmwareVersion)}.txt`;

/**
 * The default for `o` applies only when the whole argument is left out; a caller that passes an
 * object supplies all five values, as nothing is merged per field.
 */
function stateOfNetworkBike(now: number, o: { lat: number; lon: number; soc: number; range: number; ageMin: number } = { lat: 30.274085, lon: 120.15507, soc: 76, range: 42, ageMin: 5 }): JsonMap {
  // Epoch milliseconds as text, shared by both signal readings and the position. With `ageMin` 5
  // it lies 300,000 ms before `now`, so the data looks recent whenever the seed is built.
  const t = String(now - o.ageMin * 60_000);
  return {
    Status: 1,
    WarningSwitch: false,
    StartSwitch: false,
    GsmRssi: { value: 24, time: t, dataType: 'int' },
    SOC: o.soc,
    MainBatteryTemperature: 27,
    VibrateSwitch: true,
    EnergyRcvySwitch: true,
    BatteryVoltage: 52.6,
    HelpPushSwitch: false,
    ECBatteryVoltage: 12.4,
    GpsRssi: { value: 9, time: t, dataType: 'int' },
    VibrateSensitivity: 2,
    WarningVolume: 3,
    PowerStatus: 0,
    EnergyRcvyLevel: 1,
    WarningSensitivity: 2,
    RemainingMileage: o.range,
    GeoLocation: {
      value: { CoordinateSystem: 1, Latitude: o.lat, Longitude: o.lon, Altitude: 12.5 },
      time: t,
      dataType: 'struct',
    },
    CruiseSwitch: false,
  };
}

/**
 * Latitude comes before longitude in the parameters, while the record lists longitude first. Every
 * third shop is a repair shop (3, 6, 9 and 12 of the twelve seeded), the rest are sales shops. The
 * number also yields the phone, so shop 1 gets 0571-80001001, and the picture path.
 */
function shop(i: number, lat: number, lng: number): JsonMap {
  return {
    name: `Velomo 服务网点 ${i}`,
    type: i % 3 === 0 ? '维修' : '销售',
    longitude: lng,
    latitude: lat,
    altitude: 10 + i,
    businessHours: '09:00-18:00',
    address: `杭州市西湖区测试路 ${i} 号`,
    url: `shop/${i}.png`,
    phone: `0571-8000${String(1000 + i)}`,
    distance: 0.5,
  };
}

/**
 * Builds the bikes, firmware, shops, rides and messages first, then assembles them with the
 * accounts and empty logs. Passing a fixed `now` pins the times of messages and network bike
 * states; binding and ride dates are constants and don't move with it.
 */
export function createSeed(credentials: CloudCredentials = TEST_CREDENTIALS, now = Date.now()): CloudState {
  // Order matters: the first simulated bike becomes the bound bike 501 and the source of the
  // firmware release, the second the unbound bike 503. `SEEDED_FIRMWARE_PATH` also reads the first
  // entry, so reordering them changes both together.
  const [btBike, freeBike] = SIM_BIKES;
  // Used in the bike records and again in the binding rows, so the two agree for the bikes of the
  // main account.
  const bindTime = '2024-05-01 10:00:00';
  // Four bikes: 501 and 503 take their Bluetooth name, secret, MAC and firmware version from the
  // simulated bikes, while 502 and 504 leave the Bluetooth fields null and have an iccid and imei
  // instead. Bike 503 also leaves out main user and bind time, in line with its missing binding.
  const bikes: JsonMap[] = [
    ebikeJson({
      ebike_id: SEEDED.bluetoothBikeId,
      ebike_name: '我的蓝牙车',
      bike_sn: 'SN-BT-0001',
      warning_switch: '0',
      fence_distance: 200,
      is_electronic_fence: '0',
      vin: 'VIN-BT-0001',
      model_name: 'Velomo S1',
      model_id: '11',
      control_sn: 'EBC200SIM0000001',
      controller_id: SEEDED.bluetoothControllerId,
      bluetooth_name: btBike.name,
      secret: btBike.secret,
      bluetooth_mac: btBike.mac,
      controller_type: '0',
      controller_model_name: 'EBC-200',
      ebike_url: 'ebike/bt-bike.png',
      tenant_logo_url: 'logo/tenant.png',
      main_user_id: SEEDED.userId,
      voltage: 48.5,
      electricity: 20,
      batterySpecification: '48V20Ah',
      bind_time: bindTime,
      // find (1), seat box (2) and every settings feature up to keyless (1024)
      app_Config: '2047',
      model_code: 'S1',
      tag: 'std',
      firmware_version: btBike.firmwareVersion,
      pke_status: '0',
    }),
    ebikeJson({
      ebike_id: SEEDED.networkBikeId,
      ebike_name: '我的网络车',
      bike_sn: 'SN-NET-0001',
      amap_key: 'fake-track-key',
      amap_sid: '100001',
      amap_tid: '200001',
      warning_switch: '0',
      fence_distance: 300,
      is_electronic_fence: '1',
      vin: 'VIN-NET-0001',
      model_name: 'Velomo N4',
      model_id: '12',
      control_sn: SEEDED.networkControlSn,
      controller_id: SEEDED.networkControllerId,
      iccid: '89860000000000000001',
      imei: '860000000000001',
      controller_type: '1',
      controller_model_name: 'NBC-400',
      ebike_url: 'ebike/net-bike.png',
      tenant_logo_url: 'logo/tenant.png',
      main_user_id: SEEDED.userId,
      voltage: 60.5,
      electricity: 30,
      batterySpecification: '60V30Ah',
      bind_time: bindTime,
      app_Config: '3',
      model_code: 'N4',
      tag: 'std',
      firmware_version: '2.1.0',
      pke_status: '0',
    }),
    ebikeJson({
      ebike_id: SEEDED.freeBluetoothBikeId,
      ebike_name: '待绑定蓝牙车',
      bike_sn: 'SN-BT-0002',
      warning_switch: '0',
      fence_distance: 200,
      is_electronic_fence: '0',
      model_name: 'Velomo S1',
      model_id: '11',
      control_sn: 'EBC200SIM0000002',
      controller_id: 'CTL-EBC200-0002',
      bluetooth_name: freeBike.name,
      secret: freeBike.secret,
      bluetooth_mac: freeBike.mac,
      controller_type: '0',
      controller_model_name: 'EBC-200',
      ebike_url: 'ebike/bt-bike.png',
      voltage: 48.5,
      electricity: 20,
      batterySpecification: '48V20Ah',
      app_Config: '2047',
      model_code: 'S1',
      tag: 'std',
      firmware_version: freeBike.firmwareVersion,
      pke_status: '0',
    }),
    ebikeJson({
      ebike_id: SEEDED.secondNetworkBikeId,
      ebike_name: '家里的网络车',
      bike_sn: 'SN-NET-0002',
      warning_switch: '1',
      fence_distance: 500,
      is_electronic_fence: '1',
      vin: 'VIN-NET-0002',
      model_name: 'Velomo N4',
      model_id: '12',
      control_sn: SEEDED.secondNetworkControlSn,
      controller_id: 'CTL-NBC400-0002',
      iccid: '89860000000000000002',
      imei: '860000000000002',
      controller_type: '1',
      controller_model_name: 'NBC-400',
      ebike_url: 'ebike/net-bike.png',
      tenant_logo_url: 'logo/tenant.png',
      voltage: 60.5,
      electricity: 30,
      batterySpecification: '60V30Ah',
      app_Config: '3',
      model_code: 'N4',
      tag: 'std',
      firmware_version: '2.1.0',
      pke_status: '0',
    }),
  ];

  // One version feeds the image, the bucket path and the release record, so the offered version
  // always matches the file behind it.
  const otaVersion = nextPatch(btBike.firmwareVersion);
  // This exact text is both stored in the bucket and hashed into the release's "secret". Any
  // change to it must come before both uses, or the checksum would no longer fit the download.
  const firmware = firmwareText(releaseImage(otaVersion, FIRMWARE_SIZE, 0x5eed));
  // Must stay the same template as `SEEDED_FIRMWARE_PATH`, which callers use to find this file
  // without building a seed.
  const firmwarePath = `firmware/EBC-200/ebc200-${otaVersion}.txt`;
  const shops = [
      shop(1, 30.274085, 120.15507), shop(2, 30.2795, 120.1632), shop(3, 30.2601, 120.1408), shop(4, 30.2902, 120.1701),
      shop(5, 30.2455, 120.1887), shop(6, 30.3011, 120.1205), shop(7, 30.2333, 120.1111), shop(8, 30.3157, 120.1999),
      shop(9, 30.2222, 120.2101), shop(10, 30.3301, 120.0905), shop(11, 30.2105, 120.2302), shop(12, 30.3405, 120.2405),
  ];
  // Needs the finished shop list: each shop's "url" becomes the path of a picture, and the repair
  // flag is passed along with it. The returned map then also takes the firmware file, so pictures
  // and firmware share one bucket.
  const ossFiles = seedPictures(shops.map((s) => ({ path: String(s.url), repair: s.type === '维修' })));
  ossFiles.set(firmwarePath, { contentType: 'text/plain', body: new TextEncoder().encode(firmware) });

  const { mainCategories, subCategories, topIssues, issueContents } = createFaqSeed(SEEDED.defaultTenant.id);

  const rides: JsonMap[] = [];
  const rideDetails: Record<string, JsonMap> = {};
  for (let i = 1; i <= 12; i++) {
    const trid = `trid-${1000 + i}`;
    // For i from 1 to 12 this gives "02" to "13", one ride a day with the oldest first. The modulo
    // would hold the day within 1 to 28 if more rides were added.
    const day = String(1 + (i % 28)).padStart(2, '0');
    const startPoint = { location: '120.155070,30.274085', locatetime: `2024-06-${day} 08:00:00` };
    const endPoint = { location: '120.165070,30.284085', locatetime: `2024-06-${day} 08:25:00` };
    // Four points along a straight diagonal, each location written as "longitude,latitude" with
    // six decimals. Point 3 lands on 120.164970,30.283985 at 08:24, just short of the end point
    // reached at 08:25.
    const points: JsonMap[] = [0, 1, 2, 3].map((p) => ({
      accuracy: 5,
      location: `${(120.15507 + p * 0.0033).toFixed(6)},${(30.274085 + p * 0.0033).toFixed(6)}`,
      speed: 18 + p,
      direction: 45,
      locatetime: `2024-06-${day} 08:${String(p * 8).padStart(2, '0')}:00`,
    }));
    // A single track per ride. Its time is the 25 minutes between start and end in milliseconds,
    // its distance grows with i (3210 for the first ride), and its "trid" is the bare number 1001
    // where the ride itself carries "trid-1001".
    const details: JsonMap = {
      counts: 1,
      tracks: [{ endPoint, distance: 3200 + i * 10, counts: points.length, startPoint, time: 1500000, degradedParams: {}, points, trid: 1000 + i }],
    };
    rides.push({
      amapTrid: trid,
      startTime: `2024-06-${day} 08:00:00`,
      endTime: `2024-06-${day} 08:25:00`,
      startAddress: '杭州市西湖区文三路',
      endAddress: '杭州市西湖区教工路',
      details,
    });
    // The same object as the ride's `details`, not a copy: a change made through one is seen
    // through the other.
    rideDetails[trid] = details;
  }

  const messages: JsonMap[] = [];
  for (let i = 1; i <= 20; i++) {
    // Odd entries are vibration alarms, even ones battery reminders, ten of each. Times step back
    // an hour per entry, so the list runs from newest (one hour before `now`) to oldest (twenty
    // hours).
    messages.push({
      name: i % 2 ? '震动告警' : '电量提醒',
      ebikeName: '我的网络车',
      messageType: i % 2 ? '1' : '2',
      eventType: i % 2 ? 'vibrate' : 'battery',
      time: String(now - i * 3_600_000),
      content: i % 2 ? '车辆发生震动，请留意车辆安全' : '电量低于 20%，请及时充电',
    });
  }

  // Tokens, SMS, comments and control calls start empty, so nobody is signed in yet. Rides and
  // messages exist for network bike 502 alone; a lookup for another bike id yields undefined. The
  // known tenant ids include 10, which has no entry in `tenants`.
  return {
    credentials,
    users: [
      {
        id: SEEDED.userId, phone: SEEDED.phone, password: SEEDED.password, nickname: SEEDED.nickname,
        avatar: 'avatar/1001.png', tenantId: SEEDED.defaultTenant.id, wechatOpenid: null, position: null, phoneBrand: null,
      },
      {
        id: SEEDED.otherUserId, phone: SEEDED.otherPhone, password: SEEDED.otherPassword, nickname: '共享骑手',
        avatar: 'avatar/1002.png', tenantId: SEEDED.defaultTenant.id, wechatOpenid: null, position: null, phoneBrand: null,
      },
      {
        id: SEEDED.bikelessUserId, phone: SEEDED.bikelessPhone, password: SEEDED.bikelessPassword, nickname: '新骑手',
        avatar: '', tenantId: SEEDED.defaultTenant.id, wechatOpenid: null, position: null, phoneBrand: null,
      },
    ],
    nextUserId: 2001,
    smsCode: SEEDED.smsCode,
    smsSent: [],
    tokens: new Map(),
    wechat: { openid: SEEDED.wechat.openid, unionid: SEEDED.wechat.unionid, userId: null },
    tenants: [{ code: SEEDED.labCode, id: SEEDED.labTenant.id, name: SEEDED.labTenant.name }],
    knownTenantIds: [SEEDED.defaultTenant.id, SEEDED.labTenant.id, 10],
    bikes,
    bindings: [
      { ebike_id: SEEDED.bluetoothBikeId, user_id: SEEDED.userId, is_main_user: true, bind_time: bindTime },
      { ebike_id: SEEDED.networkBikeId, user_id: SEEDED.userId, is_main_user: true, bind_time: bindTime },
      // The other account: owner of the second network bike, and a sub-user of the first.
      { ebike_id: SEEDED.secondNetworkBikeId, user_id: SEEDED.otherUserId, is_main_user: true, bind_time: bindTime },
      { ebike_id: SEEDED.networkBikeId, user_id: SEEDED.otherUserId, is_main_user: false, bind_time: '2024-05-02 09:00:00' },
    ],
    bikeStates: {
      [SEEDED.networkControlSn]: stateOfNetworkBike(now),
      [SEEDED.secondNetworkControlSn]: stateOfNetworkBike(now, { lat: 30.259244, lon: 120.130392, soc: 55, range: 31, ageMin: 12 }),
    },
    demoBikes: [
      ebikeJson({
        ebike_id: SEEDED.demoBikeId,
        ebike_name: '体验车辆',
        bike_sn: 'SN-DEMO-0001',
        model_name: 'Velomo 体验版',
        controller_type: '0',
        controller_model_name: 'EBC-200',
        ebike_url: 'ebike/demo-bike.png',
        app_Config: '3',
        firmware_version: '1.0.0',
      }),
    ],
    otaReleases: [
      {
        ota_key: btBike.firmwareKey,
        record: {
          name: `EBC-200 固件 ${otaVersion}`,
          model: 'S1',
          version: otaVersion,
          controller_model_id: 7,
          remark: '优化蓝牙连接稳定性',
          file_url: firmwarePath,
          create_time: '2024-06-01 12:00:00',
          secret: md5Hex(firmware),
        },
      },
    ],
    shops,
    topIssues,
    mainCategories,
    subCategories,
    issueContents,
    rides: { [SEEDED.networkBikeId]: rides },
    rideDetails,
    messages: { [SEEDED.networkBikeId]: messages },
    remoteConfig: {
      userConfig: {
        phone: '400-000-0000',
        url: 'https://example.invalid/service',
        downloadUrl: 'https://example.invalid/app/download',
        bluetoothPrefix: btBike.namePrefix,
        webService: 'true',
      },
      advertConfig: { advertPictureUrl: 'advert/banner.png', advertTitle: '夏季骑行活动', ' advertContent': '参与活动赢取好礼' },
      logoConfig: { logoUrl: 'logo/tenant.png' },
    },
    feedbackTopics: [
      { label: '功能建议', value: '1' },
      { label: '车辆故障', value: '2' },
      { label: '其他问题', value: '3' },
    ],
    comments: [],
    uploadReply: 'text',
    controlCalls: [],
    coordinateUpdates: 0,
    ossFiles,
    pgyer: {
      buildBuildVersion: '1',
      forceUpdateVersion: '',
      forceUpdateVersionNo: '',
      needForceUpdate: false,
      downloadURL: 'https://example.invalid/app/velomo.apk',
      buildHaveNewVersion: false,
      buildVersionNo: '1',
      buildVersion: '1.0.0',
      buildUpdateDescription: '修复已知问题',
      appKey: 'sample-distribution-app-key',
      buildKey: 'fake-build-key',
      buildName: 'Velomo',
      buildIcon: '',
      buildFileKey: 'fake-file-key.apk',
      buildFileSize: '1024',
    },
    appStore: { version: '1.0.0', trackViewUrl: 'https://example.invalid/app/id0000000000' },
    regeo: { formatted_address: '浙江省杭州市西湖区文三路 1 号' },
  };
}

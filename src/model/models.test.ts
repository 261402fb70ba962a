/*
 * Checks that the model records survive a trip from JSON to object and back, and pins the readings
 * that lose or change something on the way. Shared sample records at the top feed a table-driven
 * round-trip test, and the later groups use small inline records for the MAC choice, the dropped
 * password, odd keys and number kinds. The last group covers page lists, where a bad entry is
 * skipped instead of failing the whole list. Tests that inspect log output install an in-memory
 * logger, which is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger, setLoggerImpl } from '../util/logger';
import { AuthToken, User_info } from './authToken';
import { BikeMessage } from './bikeMessage';
import { BikeState, GeoLocation, GpsRssi, GsmRssi, Value } from './bikeState';
import { BindingUser } from './bindingUser';
import { EBike } from './ebike';
import { IssueCategory, IssueContent } from './issue';
import { readPageList, type JsonObject } from './json';
import { ModelRssi } from './modelRssi';
import { NearbyStore } from './nearbyStore';
import { OTAModel } from './ota';
import { AdvertConfig, LogoConfig, RemoteConfig, UserConfig } from './remoteConfig';
import { Details, Ride, Tracks } from './ride';

// The logger is shared module state, so without this reset a memory logger set in one test would
// still collect lines in the next.
afterEach(() => setLoggerImpl(null));

/**
 * The password is null here because the round trip must return its input exactly, and a set
 * password is dropped on reading. A separate test below covers that.
 */
const userInfoJson = {
  id: 7, deptId: 2, phone: '13800000000', avatar: 'avatar/7.png', tenantId: 1, username: 'rider7', password: null,
  enabled: true, nickname: '骑手', accountNonExpired: true, credentialsNonExpired: true, accountNonLocked: false,
};
const tokenJson = {
  access_token: 'ACCESS-abc', token_type: 'bearer', refresh_token: 'REFRESH-def', expires_in: 43199,
  scope: 'server', license: 'made by sample', active: true, user_info: userInfoJson,
};
/**
 * Keys stand in the order of the table in EBike, with model_code after app_Config, because the
 * round-trip test compares key order too. The null iccid and imei show that nulls are written back
 * and not left out.
 */
const bikeJson = {
  ebike_id: 11, ebike_name: '小蓝', bike_sn: 'SN0001', amap_key: 'k', amap_sid: '1', amap_tid: '2',
  warning_switch: '0', fence_distance: 500, is_electronic_fence: '1', vin: 'VIN1', model_name: '青岚', model_id: '3',
  control_sn: 'CSN1', controller_id: 'C1', bluetooth_name: 'EB-0001', secret: 'BIKE-SECRET-123',
  bluetooth_mac: 'AA:BB:CC:DD:EE:01', iccid: null, imei: null, controller_type: '0', controller_model_name: 'EBC-200',
  ebike_url: 'bike/1.png', tenant_logo_url: 'logo/1.png', main_user_id: 7, voltage: 48.5, electricity: 20,
  batterySpecification: '48V20Ah', bind_time: '2024-05-01 10:00:00', app_Config: '1027', model_code: 'M1', tag: 't1',
  firmware_version: '1.0.15', pke_status: '1',
};
/**
 * Also supplies the nested samples for GsmRssi, GpsRssi, GeoLocation and Value, which are tested
 * on their own as well as inside this record.
 */
const stateJson = {
  Status: 1, WarningSwitch: false, StartSwitch: true, GsmRssi: { value: 25, time: '1700000000000', dataType: 'int' },
  SOC: 80, MainBatteryTemperature: 30, VibrateSwitch: true, EnergyRcvySwitch: false, BatteryVoltage: 52.3,
  HelpPushSwitch: false, ECBatteryVoltage: 12.1, GpsRssi: { value: 3, time: '1700000000000', dataType: 'int' },
  VibrateSensitivity: 2, WarningVolume: 3, PowerStatus: 1, EnergyRcvyLevel: 2, WarningSensitivity: 1,
  RemainingMileage: 42,
  GeoLocation: {
    value: { CoordinateSystem: 1, Latitude: 31.23, Longitude: 121.47, Altitude: 4.5 },
    time: '1700000000000', dataType: 'struct',
  },
  CruiseSwitch: false,
};
/**
 * The leading space in " advertContent" is part of the key. Without it the value would not be
 * read, as a later test shows.
 */
const remoteJson = {
  userConfig: { phone: '400-000-0000', url: 'https://example.invalid', downloadUrl: 'https://example.invalid/d', bluetoothPrefix: 'EB-', webService: 'true' },
  advertConfig: { advertPictureUrl: 'ad/1.png', advertTitle: '新品', ' advertContent': '内容' },
  logoConfig: { logoUrl: 'logo.png' },
};
/**
 * trid is a number and amapTrid a text, and degradedParams is an empty object that must come back
 * as such.
 */
const rideJson = {
  amapTrid: '100', startTime: '2024-05-01 08:00', endTime: '2024-05-01 08:30', startAddress: 'A', endAddress: 'B',
  details: {
    counts: 1,
    tracks: [
      {
        endPoint: { location: '121.5,31.2', locatetime: '2' }, distance: 3000, counts: 2,
        startPoint: { location: '121.4,31.2', locatetime: '1' }, time: 1800, degradedParams: {},
        points: [{ accuracy: 5, location: '121.4,31.2', speed: 20, direction: 90, locatetime: '1' }], trid: 100,
      },
    ],
  },
};

/**
 * The least a class needs to enter the round-trip table: a static reader whose result can write
 * itself.
 */
type Reader = { fromJson(j: unknown): { toJson(): unknown } };

describe('records read back exactly what they wrote', () => {
  // Each row names a class and a sample that is already in written form. Samples that reading
  // would alter, such as a bike with "original_mac", belong in the group on lossy readings.
  it.each<[string, Reader, JsonObject]>([
    ['AuthToken', AuthToken, tokenJson],
    ['User_info', User_info, userInfoJson],
    ['EBike', EBike, bikeJson],
    ['BikeState', BikeState, stateJson],
    ['GsmRssi', GsmRssi, stateJson.GsmRssi],
    ['GpsRssi', GpsRssi, stateJson.GpsRssi],
    ['GeoLocation', GeoLocation, stateJson.GeoLocation],
    ['Value', Value, stateJson.GeoLocation.value],
    ['RemoteConfig', RemoteConfig, remoteJson],
    ['UserConfig', UserConfig, remoteJson.userConfig],
    ['AdvertConfig', AdvertConfig, remoteJson.advertConfig],
    ['LogoConfig', LogoConfig, remoteJson.logoConfig],
    ['OTAModel', OTAModel, { name: 'r1', model: 'M1', version: '1.0.17', controller_model_id: 4, remark: '修复', file_url: 'fw/1.hex', create_time: 't', secret: 'd41d8cd98f00b204e9800998ecf8427e' }],
    ['ModelRssi', ModelRssi, { model: 'default', manufacturer: { any: ['thing'] }, unlock_rssi: [-60, -70], lock_rssi: [-75, -85] }],
    ['NearbyStore', NearbyStore, { name: '店', type: '维修', longitude: 121.4, latitude: 31.2, altitude: 3, businessHours: '9-18', address: '路', url: 's.png', phone: '1', distance: 1.5 }],
    ['BindingUser', BindingUser, { is_main_user: '1', name: 'n', status: 1, user_id: 7, avatar: 'a', phone: 'p' }],
    ['BikeMessage', BikeMessage, { name: 'n', ebikeName: 'e', messageType: '1', eventType: '2', time: 't', content: 'c' }],
    ['IssueCategory', IssueCategory, { id: 1, icon: 'i.png', type: 3, name: '常见', sort: 1, createdTime: 'c', updateTime: 'u', isDelete: '0', parentId: 0, tenantId: 1, contentList: [{ id: 2, title: 'q' }], flag: true, isExtend: '0' }],
    ['IssueContent', IssueContent, { id: 2, title: 'q' }],
    ['Ride', Ride, rideJson],
  ])('%s', (_name, type, json) => {
    const written = type.fromJson(json).toJson();
    expect(written).toEqual(json);
    // toEqual ignores key order, so the order is compared separately. This covers the top-level
    // keys; nested records get the same check where they have a row of their own.
    expect(Object.keys(written as object)).toEqual(Object.keys(json));
    // Goes through real JSON text, as a stored record would, to show that the written form can be
    // read again with the same result.
    expect(type.fromJson(JSON.parse(JSON.stringify(written))).toJson()).toEqual(json);
  });

  // An empty object is valid input: scalars come back as explicit nulls, while a nested record
  // such as user_info or GeoLocation has no key at all.
  it('writes every scalar as null and leaves out absent nested records', () => {
    expect(AuthToken.fromJson({}).toJson()).toEqual({
      access_token: null, token_type: null, refresh_token: null, expires_in: null, scope: null, license: null, active: null,
    });
    expect(Object.keys(BikeState.fromJson({}).toJson())).not.toContain('GeoLocation');
    // The missing nested value is left out, but the missing dataType, a scalar, is written as
    // null.
    expect(GeoLocation.fromJson({ time: '1' }).toJson()).toEqual({ time: '1', dataType: null });
    expect(RemoteConfig.fromJson({}).toJson()).toEqual({});
  });
});

describe('lossy and special readings', () => {
  // The first row is the subtle one: an empty "original_mac" counts as absent and must not wipe
  // out a usable "bluetooth_mac".
  it.each([
    ['original_mac empty: bluetooth_mac kept', { original_mac: '', bluetooth_mac: 'AA:01' }, 'AA:01'],
    ['both present: original_mac wins', { original_mac: 'BB:02', bluetooth_mac: 'AA:01' }, 'BB:02'],
    ['original_mac null', { original_mac: null, bluetooth_mac: 'AA:01' }, 'AA:01'],
    ['original_mac absent', { bluetooth_mac: 'AA:01' }, 'AA:01'],
  ])('EBike MAC: %s', (_n, json, mac) => {
    const written = EBike.fromJson(json).toJson();
    expect(written.bluetooth_mac).toBe(mac);
    // The chosen address is written under "bluetooth_mac" alone, so reading the written record
    // again gives the same MAC without the second key.
    expect(written).not.toHaveProperty('original_mac');
  });

  // Even with a usable "bluetooth_mac" beside it, the number 12 must throw and not be passed over.
  it('a non-text original_mac is a type error', () => {
    expect(() => EBike.fromJson({ original_mac: 12, bluetooth_mac: 'AA:01' })).toThrow(TypeError);
  });

  // Only the exact text "1" counts, so a missing or unknown type is treated as a bike that is not
  // on the network.
  it.each([
    ['1', true],
    ['0', false],
    [null, false],
    ['2', false],
  ])('controller_type %s makes a network bike: %s', (type, network) => {
    expect(EBike.fromJson({ controller_type: type }).isNetworkBike).toBe(network);
  });

  it('drops the password the server sends with the user', () => {
    const t = AuthToken.fromJson({ ...tokenJson, user_info: { ...userInfoJson, password: '$2a$10$serverhash' } });
    expect(t.user_info?.password).toBeNull();
    // Searches the whole serialized token, so the hash would be found under any key and not just
    // under password.
    expect(JSON.stringify(t.toJson())).not.toContain('serverhash');
    // The key itself stays in the written user, holding null.
    expect((t.toJson().user_info as JsonObject).password).toBeNull();
  });

  // The second row shows that the key without the space is ignored, giving null and not the text.
  it.each([
    [' advertContent', '正文', '正文'],
    ['advertContent', '正文', null],
  ])('AdvertConfig key %j gives %j', (key, value, expected) => {
    const a = AdvertConfig.fromJson({ [key]: value });
    expect(a.advertContent).toBe(expected);
    // The path is given as an array so that the key is matched literally, space included.
    expect(a.toJson()).toHaveProperty([' advertContent'], expected);
  });

  // Columns are the input, the flag it reads as, and the text written back. "yes" and an absent
  // key both end up as "1", so the original value is not preserved.
  it.each([
    ['0', true, '0'],
    ['1', false, '1'],
    ['yes', false, '1'],
    [undefined, false, '1'],
  ])('IssueCategory isExtend %j reads %s and writes %j', (value, extended, written) => {
    const c = IssueCategory.fromJson(value === undefined ? {} : { isExtend: value });
    expect(c.isExtend).toBe(extended);
    expect(c.toJson().isExtend).toBe(written);
  });

  // An explicit null is dropped on writing, so it is not a round trip: the key is there on input
  // and gone on output.
  it('IssueCategory without a question list writes none', () => {
    expect(IssueCategory.fromJson({ contentList: null }).toJson()).not.toHaveProperty('contentList');
  });

  it('ModelRssi without lists has empty ones', () => {
    const m = ModelRssi.fromJson({ model: 'x', unlock_rssi: [-60] });
    expect(m.lock_rssi).toEqual([]);
    expect(m.unlock_rssi).toEqual([-60]);
    // One bad element fails the whole record here, unlike a page list. Skipping it would shift the
    // later thresholds to other positions.
    expect(() => ModelRssi.fromJson({ unlock_rssi: [-60, 'x'] })).toThrow(TypeError);
  });
});

describe('number kinds', () => {
  // JSON writes 48.0 as 48: a fraction field must take it back.
  it.each([
    ['EBike voltage 48', () => EBike.fromJson({ voltage: 48 }).voltage, 48],
    ['EBike voltage 48.5', () => EBike.fromJson({ voltage: 48.5 }).voltage, 48.5],
    ['BikeState BatteryVoltage 52', () => BikeState.fromJson({ BatteryVoltage: 52 }).BatteryVoltage, 52],
    ['NearbyStore distance 0', () => NearbyStore.fromJson({ distance: 0 }).distance, 0],
  ])('%s is read', (_n, read, expected) => {
    expect(read()).toBe(expected);
  });

  // 48.0 and 48 are the same number in JavaScript and both are stored as 48, so the voltage reader
  // has to accept a whole number.
  it('a bike written with a whole voltage reads back from its stored text', () => {
    const bike = EBike.fromJson({ ...bikeJson, voltage: 48.0 });
    expect(EBike.fromJson(JSON.parse(JSON.stringify(bike.toJson()))).voltage).toBe(48);
  });

  // The patterns check that the message names the key as well as the expected kind. The last row
  // passes an array, which is an object to typeof but is refused as a record.
  it.each([
    ['integer field with a fraction', () => EBike.fromJson({ ebike_id: 11.5 }), /"ebike_id" must be an integer/],
    ['text field with a number', () => EBike.fromJson({ secret: 123 }), /"secret" must be text/],
    ['record field with a text', () => BikeState.fromJson({ GeoLocation: 'x' }), /"GeoLocation" must be an object/],
    ['boolean field with a text', () => AuthToken.fromJson({ active: 'true' }), /"active" must be a boolean/],
    ['not an object', () => EBike.fromJson([]), /expected a JSON object/],
  ])('%s is a type error', (_n, read, message) => {
    // The reader is passed uncalled; expect runs it and catches the error.
    expect(read).toThrow(message);
  });
});

describe('page lists', () => {
  it('skip and log one malformed element', () => {
    const log = memoryLogger();
    setLoggerImpl(log);
    // Entry 1 fails on the kind of its name and entry 2 is not an object at all, so two warnings
    // are expected and the order of the remaining shops is kept.
    const shops = readPageList([{ name: 'a' }, { name: 5 }, 'junk', { name: 'c' }], NearbyStore.fromJson, 'NearbyStore');
    expect(shops.map((s) => s.name)).toEqual(['a', 'c']);
    expect(log.lines.filter((l) => l.level === 'w')).toHaveLength(2);
    // Entries are numbered from zero, so the first failure, {name: 5}, is entry 1.
    expect(log.lines[0].message).toContain('entry 1');
  });

  it('a FAQ category keeps its good questions', () => {
    // The question with id "x" throws in its own reader, but the list reader catches that, so the
    // category is still built with questions 1 and 3.
    const c = IssueCategory.fromJson({ contentList: [{ id: 1, title: 'a' }, { id: 'x' }, { id: 3, title: 'c' }] });
    expect(c.contentList?.map((q) => q.id)).toEqual([1, 3]);
  });

  it('a track keeps its good points; rides read leniently', () => {
    const t = Tracks.fromJson({ points: [{ speed: 1 }, 7, { speed: 3 }] });
    expect(t.points?.map((p) => p.speed)).toEqual([1, 3]);
    // A null list stays null and does not become an empty one.
    expect(Tracks.fromJson({ points: null }).points).toBeNull();
    // Unlike the strict records above, a ride turns a value of the wrong kind into null: the
    // number 12 is lost while the valid endTime is kept.
    const r = Ride.fromJson({ startTime: 12, endTime: 'e', details: 'x' });
    expect(r.startTime).toBeNull();
    expect(r.endTime).toBe('e');
    expect(r.details).toBeNull();
    expect(Details.fromJson({ tracks: 'x' }).tracks).toBeNull();
  });

  // A null value gives the empty page without a log line; an object gives it too, but with a
  // warning.
  it('absent or non-list values give an empty page', () => {
    expect(readPageList(null, BikeMessage.fromJson, 'BikeMessage')).toEqual([]);
    expect(readPageList({ a: 1 }, BikeMessage.fromJson, 'BikeMessage')).toEqual([]);
  });
});

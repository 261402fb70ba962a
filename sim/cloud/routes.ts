// Every endpoint of the fake cloud, the outside services the app calls, and the bucket.
import { createDecipheriv } from 'node:crypto';
import { json, ok, refuse, text, type ParsedBody, type Reply } from './http';
import { type CloudState, type CloudUser, type JsonMap, type JsonValue } from './seed';

/**
 * What a handler gets. `params` is filled in by dispatch and `userId` by checkAppHeaders, both
 * before the handler runs; on routes other than 'bearer' handlers must not count on `userId`.
 */
export interface RouteContext {
  state: CloudState;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: ParsedBody;
  rawBody: Buffer;
  listener: 'api' | 'outside';
  params: Record<string, string>;
  /** The signed-in user of a bearer route. */
  userId: number | null;
  /**
   * The token has to start with 'fake-at-', because tokenReply cuts off that many characters to
   * build the refresh token.
   */
  mintToken(userId: number): string;
}

/** client: the app's client credential; bearer: a user's token; public: any bearer value (before sign-in). */
type Auth = 'client' | 'bearer' | 'public' | 'outside';

interface Route {
  method: string;
  /**
   * The path split at its slashes; a segment starting with ':' is a parameter, and a final '*'
   * takes the rest.
   */
  pattern: string[];
  auth: Auth;
  handle(ctx: RouteContext): Reply;
}

const CLIENT_PATH_TOKEN = '/auth/mobile/token/sms';

function basic(text: string): string {
  return 'Basic ' + Buffer.from(text, 'utf8').toString('base64');
}

/**
 * Covers both WeChat forms of the `mobile` parameter, 'WX@' and 'WXSMS@'; 'SMS@' does not contain
 * "WX".
 */
function isWechatTokenRequest(ctx: RouteContext): boolean {
  return ctx.path === CLIENT_PATH_TOKEN && (ctx.query.get('mobile') ?? '').includes('WX');
}

const unauthorized = (msg: string, data: JsonValue = null): Reply => json({ code: 1, msg, data }, 401);

/** The checks every call of the real service makes before it looks at the request itself. */
function checkAppHeaders(ctx: RouteContext, auth: Auth): Reply | null {
  // The checks run in a fixed order and the first failure answers: platform, version, tenant,
  // client, then authorization. Header names are looked up in lower case.
  const h = ctx.headers;
  const c = ctx.state.credentials;
  if (h['ostype'] !== 'android' && h['ostype'] !== 'iOS') return json({ code: 1, msg: '缺少请求头 osType', data: null }, 400);
  if (h['version'] === undefined) return json({ code: 1, msg: '缺少请求头 version', data: null }, 400);
  const tenant = h['tenant-id'];
  // The digits test comes before Number, which would also accept text such as "1e0" or " 1 ".
  if (!tenant || !/^\d+$/.test(tenant) || !ctx.state.knownTenantIds.includes(Number(tenant))) {
    return json({ code: 1, msg: '租户不存在', data: null }, 400);
  }
  const appBasic = basic(`${c.clientId}:${c.clientSecret}`);
  // A WeChat sign-in identifies itself with another credential in `client-id`. Its `authorization`
  // header must still carry the ordinary app credential.
  const expectedClient = isWechatTokenRequest(ctx) ? 'Basic ' + c.wechatCredential : appBasic;
  if (h['client-id'] !== expectedClient) return unauthorized('客户端认证失败');
  const authz = h['authorization'] ?? '';
  if (auth === 'client') {
    if (authz !== appBasic) return unauthorized('客户端认证失败');
    return null;
  }
  if (!authz.startsWith('Bearer ')) return unauthorized('缺少认证信息');
  // No token is looked up here, so `userId` is not set for a public route.
  if (auth === 'public') return null;
  const userId = ctx.state.tokens.get(authz.slice('Bearer '.length));
  // A token whose user is gone counts as expired too. The 'invalid_token' in `data` sets this 401
  // apart from the ones above.
  if (userId === undefined || !ctx.state.users.some((u) => u.id === userId)) {
    return unauthorized('登录已过期，请重新登录', 'invalid_token');
  }
  // Handlers of bearer routes rely on this to find the caller's bindings and record.
  ctx.userId = userId;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Helpers over the state.

function me(ctx: RouteContext): CloudUser {
  // For bearer routes only; checkAppHeaders has already made sure the user exists, so the throw
  // marks a handler used on the wrong kind of route.
  const u = ctx.state.users.find((x) => x.id === ctx.userId);
  if (!u) throw new Error('no signed-in user');
  return u;
}

const userByPhone = (s: CloudState, phone: string) => s.users.find((u) => u.phone === phone);
const isPhone = (v: unknown): v is string => typeof v === 'string' && /^1\d{10}$/.test(v);
/**
 * Makes spellings comparable: "aa:bb:0c" and "AA-BB-0C" both become "AABB0C".
 */
const normMac = (mac: string) => mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();

function bikeById(s: CloudState, id: unknown): JsonMap | undefined {
  // Accepts an id from JSON or from the query, where it is text: "7" finds bike 7. Text that is
  // not a number becomes NaN and matches nothing.
  return s.bikes.find((b) => b.ebike_id === Number(id));
}

function binding(s: CloudState, ebikeId: number, userId: number | null) {
  return s.bindings.find((b) => b.ebike_id === ebikeId && b.user_id === userId);
}

/**
 * Undefined means nobody owns the bike, which is how bindBike and macLookup recognise a free one.
 */
function mainUserOf(s: CloudState, ebikeId: number) {
  return s.bindings.find((b) => b.ebike_id === ebikeId && b.is_main_user);
}

/** The bike as a bound user sees it: its owner, its binding time, its secret. */
function bikeFor(s: CloudState, bike: JsonMap): JsonMap {
  const id = bike.ebike_id as number;
  const main = mainUserOf(s, id);
  // Owner and binding time are worked out from the bindings for each reply and put on a copy, so
  // the stored record cannot fall out of step with them.
  return { ...structuredClone(bike), main_user_id: main ? main.user_id : null, bind_time: main ? main.bind_time : null };
}

function bikesOf(s: CloudState, userId: number): JsonMap[] {
  return s.bikes.filter((b) => binding(s, b.ebike_id as number, userId)).map((b) => bikeFor(s, b));
}

/**
 * Returns only a real JSON object. Arrays, bare values, null and broken JSON all give null, which
 * the handlers answer with badBody.
 */
function jsonBody(ctx: RouteContext): JsonMap | null {
  const b = ctx.body;
  if (b.kind !== 'json' || b.invalid) return null;
  return b.value !== null && typeof b.value === 'object' && !Array.isArray(b.value) ? (b.value as JsonMap) : null;
}

const badBody = (): Reply => json({ code: 1, msg: '请求体格式错误', data: null }, 400);

/**
 * Pages count from 1: current=2 with size=10 gives items 10 to 19. A page past the end is an empty
 * list, while null means bad parameters, and the caller has to turn that into a refusal.
 */
function page<T>(list: T[], ctx: RouteContext, defaultSize: number): T[] | null {
  const current = Number(ctx.query.get('current') ?? '1');
  const size = Number(ctx.query.get('size') ?? String(defaultSize));
  if (!Number.isInteger(current) || current < 1 || !Number.isInteger(size) || size < 1) return null;
  return list.slice((current - 1) * size, current * size);
}

/** JSON cannot tell 12.0 from 12; a value the app reads as a fraction must never be whole. */
function fraction(x: number): number {
  // One decimal is kept, and a whole result is nudged up: 12.34 becomes 12.3, but 12.04 rounds to
  // 12 and becomes 12.1.
  const r = Math.round(x * 10) / 10;
  return Number.isInteger(r) ? r + 0.1 : r;
}

function decipherPassword(s: CloudState, sealed: string): string | null {
  try {
    const key = Buffer.from(s.credentials.passwordKey, 'utf8');
    const d = createDecipheriv('aes-128-cbc', key, key);
    return Buffer.concat([d.update(Buffer.from(sealed, 'base64')), d.final()]).toString('utf8');
  } catch {
    // Bad padding or a key of the wrong length makes the cipher throw. Callers treat null as a
    // wrong or badly formed password.
    return null;
  }
}

function tokenReply(ctx: RouteContext, user: CloudUser): Reply {
  // Minted before the reply is built, since the refresh token reuses its tail: 'fake-at-7' gives
  // 'fake-rt-7'.
  const token = ctx.mintToken(user.id);
  return json({
    access_token: token,
    token_type: 'bearer',
    refresh_token: 'fake-rt-' + token.slice('fake-at-'.length),
    expires_in: 43199,
    scope: 'server',
    license: 'made by velomo',
    active: true,
    user_info: {
      id: user.id,
      deptId: 1,
      phone: user.phone,
      avatar: user.avatar,
      tenantId: user.tenantId,
      username: user.phone,
      password: null,
      enabled: true,
      nickname: user.nickname,
      accountNonExpired: true,
      credentialsNonExpired: true,
      accountNonLocked: true,
    },
  });
}

/**
 * Stores the account at once, so callers run their checks first. A null password means the account
 * came from WeChat; passwordToken refuses it until passwordChange sets one.
 */
function newUser(s: CloudState, phone: string, password: string | null): CloudUser {
  const user: CloudUser = {
    id: s.nextUserId++,
    phone,
    password,
    nickname: '用户' + phone.slice(-4),
    avatar: '',
    tenantId: 1,
    wechatOpenid: null,
    position: null,
    phoneBrand: null,
  };
  s.users.push(user);
  return user;
}

// ---------------------------------------------------------------------------------------------
// Account.

function passwordToken(ctx: RouteContext): Reply {
  if (ctx.query.get('grant_type') !== 'password') return json({ code: 1, msg: '不支持的授权类型', data: null }, 400);
  if (ctx.body.kind !== 'form') return badBody();
  const form = ctx.body.value as Record<string, string>;
  const user = userByPhone(ctx.state, form.username ?? '');
  if (!user) return json({ code: 1, msg: '用户不存在', data: null }, 426);
  const plain = decipherPassword(ctx.state, form.password ?? '');
  // An undecipherable password, an account without one and a plain mismatch all get the same
  // answer.
  if (plain === null || user.password === null || plain !== user.password) return unauthorized('用户名或密码错误');
  return tokenReply(ctx, user);
}

/**
 * One endpoint for three sign-ins, chosen by the prefix of `mobile`: 'SMS@' plus a phone, 'WX@'
 * plus a WeChat code, and 'WXSMS@' plus a phone to link the two. Each accepts only its own grant
 * type.
 */
function mobileToken(ctx: RouteContext): Reply {
  const s = ctx.state;
  const mobile = ctx.query.get('mobile') ?? '';
  const grant = ctx.query.get('grant_type');
  const code = ctx.query.get('code') ?? '';
  if (mobile.startsWith('SMS@')) {
    if (grant !== 'mobile') return json({ code: 1, msg: '不支持的授权类型', data: null }, 400);
    // Cuts off the four characters of 'SMS@'.
    const phone = mobile.slice(4);
    if (code !== s.smsCode) return unauthorized('验证码错误');
    const user = userByPhone(s, phone);
    if (!user) return json({ code: 1, msg: '用户不存在', data: null }, 426);
    return tokenReply(ctx, user);
  }
  if (mobile.startsWith('WX@')) {
    if (grant !== 'social') return json({ code: 1, msg: '不支持的授权类型', data: null }, 400);
    // Nothing after 'WX@' means there is no code. Beyond that the code's content is not examined;
    // the state decides which WeChat account is signing in.
    if (mobile.length <= 3) return unauthorized('微信授权失败');
    const linked = s.users.find((u) => u.id === s.wechat.userId);
    if (linked) return tokenReply(ctx, linked);
    // The app has to take openid and unionid out of this text and send them back with the 'WXSMS@'
    // request, which compares both.
    return unauthorized('微信账号未绑定手机号', `WX_UNBOUND,openid:${s.wechat.openid},unionid:${s.wechat.unionid}`);
  }
  if (mobile.startsWith('WXSMS@')) {
    if (grant !== 'mobile') return json({ code: 1, msg: '不支持的授权类型', data: null }, 400);
    const phone = mobile.slice(6);
    if (!isPhone(phone)) return refuse(1, '手机号码格式错误');
    if (code !== s.smsCode) return refuse(1, '验证码错误');
    if (ctx.query.get('openid') !== s.wechat.openid || ctx.query.get('unionid') !== s.wechat.unionid) {
      return refuse(1, '微信账号不存在');
    }
    // An unknown phone gets an account here, after the code and the WeChat ids have been checked.
    // Such a new user has no openid yet, so the next check cannot refuse it.
    const user = userByPhone(s, phone) ?? newUser(s, phone, null);
    // Linking the same WeChat account again is allowed; only a different one is refused.
    if (user.wechatOpenid && user.wechatOpenid !== s.wechat.openid) return refuse(1, '该手机号已绑定其他微信账号');
    user.wechatOpenid = s.wechat.openid;
    // The link is kept on both sides: the user's openid answers checkPhoneBindWeixin, and this id
    // lets the next 'WX@' sign-in succeed.
    s.wechat.userId = user.id;
    return tokenReply(ctx, user);
  }
  return unauthorized('不支持的登录方式');
}

/**
 * Makes the handler for one kind of message. Nothing is sent: the request is noted in `smsSent`,
 * and the code that later counts is `smsCode` in the state.
 */
function sendSms(kind: 'sms' | 'wechat') {
  return (ctx: RouteContext): Reply => {
    const phone = ctx.params.phone;
    if (!isPhone(phone)) return refuse(1, '手机号码格式错误');
    ctx.state.smsSent.push({ phone, kind });
    return ok(null, '发送成功');
  };
}

function register(ctx: RouteContext): Reply {
  const b = jsonBody(ctx);
  if (!b) return badBody();
  const s = ctx.state;
  if (!isPhone(b.phone)) return refuse(1, '手机号码格式错误');
  if (b.code !== s.smsCode) return refuse(1, '验证码错误');
  if (userByPhone(s, b.phone)) return refuse(1, '该手机号已注册');
  const plain = typeof b.password === 'string' ? decipherPassword(s, b.password) : null;
  // The length, 6 to 16 characters inclusive, is measured on the deciphered text; the encrypted
  // form is longer.
  if (plain === null || plain.length < 6 || plain.length > 16) return refuse(1, '密码格式错误');
  newUser(s, b.phone, plain);
  return ok(true, '注册成功');
}

/**
 * Works without being signed in: the phone in the body names the account, and the SMS code stands
 * as the proof.
 */
function passwordChange(ctx: RouteContext): Reply {
  const b = jsonBody(ctx);
  if (!b) return badBody();
  const s = ctx.state;
  const user = typeof b.phone === 'string' ? userByPhone(s, b.phone) : undefined;
  if (!user) return refuse(1, '该手机号未注册');
  if (b.code !== s.smsCode) return refuse(1, '验证码错误');
  const plain = typeof b.new_password === 'string' ? decipherPassword(s, b.new_password) : null;
  if (plain === null || plain.length < 6 || plain.length > 16) return refuse(1, '密码格式错误');
  user.password = plain;
  return ok(true, '修改成功');
}

function logout(ctx: RouteContext): Reply {
  // The prefix is certain to be there, because the bearer check has passed. Only this token ends;
  // the user's other tokens stay valid.
  const token = (ctx.headers['authorization'] ?? '').slice('Bearer '.length);
  ctx.state.tokens.delete(token);
  return ok(true);
}

// ---------------------------------------------------------------------------------------------
// Bikes.

function macLookup(ctx: RouteContext): Reply {
  const mac = ctx.query.get('mac');
  // `tenant_id` only has to be present; its value is not compared.
  if (!mac || ctx.query.get('tenant_id') === null) return refuse(1, '参数错误');
  const s = ctx.state;
  const bike = s.bikes.find((b) => typeof b.bluetooth_mac === 'string' && normMac(b.bluetooth_mac) === normMac(mac));
  if (!bike) return refuse(1, '车辆不存在');
  const id = bike.ebike_id as number;
  const main = mainUserOf(s, id);
  const owner = main ? s.users.find((u) => u.id === main.user_id) : undefined;
  // The secret opens the bike: only for a free bike (to be bound) or one of the account's own.
  const mayKnow = !main || binding(s, id, ctx.userId) !== undefined;
  // For a free bike the phone is '' and the secret is given. For someone else's bike the owner's
  // phone is given and the secret is null.
  return ok({ phone: owner?.phone ?? '', secret: mayKnow ? bike.secret : null, bluetoothName: bike.bluetooth_name });
}

/**
 * Gives either the bike or a finished refusal, so callers test the result with isReply before
 * using it. An unknown bike and one the user is not bound to get the same answer. Being bound is
 * enough; ownership is checked separately.
 */
function boundBike(ctx: RouteContext, ebikeId: unknown): JsonMap | Reply {
  const bike = bikeById(ctx.state, ebikeId);
  if (!bike || !binding(ctx.state, bike.ebike_id as number, ctx.userId)) return refuse(1, '未绑定该车辆');
  return bike;
}

/**
 * Tells a Reply from a bike record by two of its fields, so a bike record must never carry both
 * `status` and `contentType`.
 */
const isReply = (v: unknown): v is Reply => typeof v === 'object' && v !== null && 'status' in v && 'contentType' in v;

/**
 * The same contract as boundBike, but the bike is found by its controller's serial number.
 */
function bikeByControlSn(ctx: RouteContext, sn: string | null): JsonMap | Reply {
  const bike = ctx.state.bikes.find((b) => b.control_sn === sn);
  if (!bike || !binding(ctx.state, bike.ebike_id as number, ctx.userId)) return refuse(1, '未绑定该车辆');
  return bike;
}

function currentState(ctx: RouteContext): Reply {
  const bike = bikeByControlSn(ctx, ctx.query.get('control_sn'));
  if (isReply(bike)) return bike;
  const st = ctx.state.bikeStates[bike.control_sn as string];
  // A copy is sent, because controlService changes the stored state in place.
  return st ? ok(structuredClone(st)) : refuse(1, '设备不在线');
}

/**
 * Runs a remote command on a bike's controller. The bike must be bound to the user, have
 * controller type '1' and have a stored state; otherwise the device counts as offline.
 */
function controlService(ctx: RouteContext): Reply {
  const b = jsonBody(ctx);
  if (!b || typeof b.sn !== 'string' || typeof b.service_name !== 'string') return badBody();
  const bike = bikeByControlSn(ctx, b.sn);
  if (isReply(bike)) return bike;
  const st = ctx.state.bikeStates[b.sn];
  if (bike.controller_type !== '1' || !st) return refuse(1, '设备不在线');
  const params = b.params;
  if (params === null || typeof params !== 'object' || Array.isArray(params)) return refuse(1, '参数错误');
  // Noted before the service name is looked at, so unsupported services are recorded as well. The
  // copy keeps the entry as it was sent.
  ctx.state.controlCalls.push({ sn: b.sn, service_name: b.service_name, params: structuredClone(params) });
  switch (b.service_name) {
    case 'SetPropertyService': {
      // The reply echoes the properties the controller took; a switch also takes 0 and 1.
      const took: JsonMap = {};
      for (const [k, v] of Object.entries(params)) {
        // `SeqId` is not a property to set, and names the state does not already have are ignored,
        // so a command cannot add new ones.
        if (k === 'SeqId' || !(k in st)) continue;
        // The state stays boolean while the echo keeps the value as sent: 1 stores true and
        // returns 1.
        if (typeof st[k] === 'boolean' && (v === 0 || v === 1)) st[k] = v === 1;
        else if (typeof v === typeof st[k]) st[k] = v;
        else continue;
        took[k] = v;
      }
      // A boolean is written to the bike record as well, where the switch is text; updateEbike
      // updates the same pair starting from the record.
      if (typeof params.WarningSwitch === 'boolean') bike.warning_switch = params.WarningSwitch ? '1' : '0';
      return ok(took);
    }
    case 'UpdateCoordinatesService': {
      // A fresh fix is never quite where the last one was: the bike drifts a few tens of metres.
      const geo = st.GeoLocation as JsonMap;
      const value = geo.value as JsonMap;
      // The counter is shared by all bikes, and its parity sets the direction of the step below.
      const n = ++ctx.state.coordinateUpdates;
      // Odd calls add 0.0004 degrees and even ones take away 0.0002, so two calls move the bike
      // 0.0002 north. Six decimals cut off floating-point tails.
      value.Latitude = Number(((value.Latitude as number) + 0.0004 * (n % 2 ? 1 : -0.5)).toFixed(6));
      value.Longitude = Number(((value.Longitude as number) + 0.0003).toFixed(6));
      // Milliseconds since the epoch, stored as text.
      geo.time = String(Date.now());
      return ok({ Latitude: value.Latitude, Longitude: value.Longitude });
    }
    case 'FlashWhistleService':
      return ok({ success: true });
    default:
      return refuse(1, '不支持的服务');
  }
}

/**
 * Changes only the settings whose keys are in the body, so the app can send one without touching
 * the others.
 */
function updateEbike(ctx: RouteContext): Reply {
  const b = jsonBody(ctx);
  if (!b) return badBody();
  const bike = boundBike(ctx, b.ebike_id);
  if (isReply(bike)) return bike;
  // A safeguard against a mismatched pair: when both serial numbers are text, they must be equal.
  // A bike without a controller number skips the check.
  if (typeof bike.control_sn === 'string' && typeof b.device_name === 'string' && b.device_name !== bike.control_sn) {
    return refuse(1, '设备不匹配');
  }
  if ('warning_switch' in b) {
    if (b.warning_switch !== 0 && b.warning_switch !== 1) return refuse(1, '参数错误');
    // Comes in as the number 0 or 1 and is kept as text; the live state, if there is one, gets a
    // boolean.
    bike.warning_switch = String(b.warning_switch);
    const st = ctx.state.bikeStates[bike.control_sn as string];
    if (st) st.WarningSwitch = b.warning_switch === 1;
  }
  if ('is_electronic_fence' in b) {
    // Unlike the warning switch, the fence flag arrives as text. The distance must come with it as
    // a whole number, so the two are always stored together.
    if ((b.is_electronic_fence !== '0' && b.is_electronic_fence !== '1') || !Number.isInteger(b.fence_distance)) {
      return refuse(1, '参数错误');
    }
    bike.is_electronic_fence = b.is_electronic_fence;
    bike.fence_distance = b.fence_distance;
  }
  if ('name' in b) {
    if (typeof b.name !== 'string' || b.name.trim() === '') return refuse(1, '车辆名称不能为空');
    bike.ebike_name = b.name;
  }
  return ok(true);
}

/**
 * Builds the handler for one controller property. `key` names both the body field to read and the
 * bike field to write, so the two must be spelled alike.
 */
function controllerUpdate(key: 'pke_status' | 'firmware_version') {
  return (ctx: RouteContext): Reply => {
    const b = jsonBody(ctx);
    if (!b || typeof b.controller_id !== 'string' || typeof b[key] !== 'string') return badBody();
    const bike = ctx.state.bikes.find((x) => x.controller_id === b.controller_id);
    if (!bike || !binding(ctx.state, bike.ebike_id as number, ctx.userId)) return refuse(1, '未绑定该车辆');
    // Only the switch has a fixed set of values; a firmware version may be any text.
    if (key === 'pke_status' && b[key] !== '0' && b[key] !== '1') return refuse(1, '参数错误');
    bike[key] = b[key];
    return ok(true);
  };
}

function otaList(ctx: RouteContext): Reply {
  const key = ctx.query.get('ota_key');
  if (!key || ctx.query.get('version') === null) return refuse(1, '参数错误');
  const model = ctx.query.get('model');
  // The model narrows the search only when it is sent. The version has to be present but is not
  // compared, so the app decides whether the release is newer.
  const release = ctx.state.otaReleases.find((r) => r.ota_key === key && (!model || r.record.model === model));
  // No matching release is a success with null data, not a refusal.
  return ok(release ? structuredClone(release.record) : null);
}

/**
 * Great-circle distance by the haversine formula, with degrees in and metres out. One degree of
 * latitude comes to about 111,195 m.
 */
function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

function shops(ctx: RouteContext): Reply {
  const latText = ctx.query.get('latitude');
  const lngText = ctx.query.get('longitude');
  // Without a position there is nothing to measure from: the shops come in their own order, without distance.
  if (latText === null && lngText === null) {
    const list = page(ctx.state.shops.map((s) => ({ ...s, distance: null })), ctx, 10);
    return list ? ok(list) : refuse(1, '参数错误');
  }
  const lat = Number(latText);
  const lng = Number(lngText);
  // The null checks are needed besides isFinite, because Number(null) is 0: with only one
  // coordinate sent, the other would pass as 0.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || latText === null || lngText === null) return refuse(1, '参数错误');
  // Measured and sorted before paging, so the first page holds the nearest shops of the whole list
  // and not of one slice.
  const all = ctx.state.shops
    .map((s) => ({ ...s, distance: fraction(distanceMetres(lat, lng, s.latitude as number, s.longitude as number)) }))
    .sort((a, b) => (a.distance as number) - (b.distance as number));
  const list = page(all, ctx, 10);
  return list ? ok(list) : refuse(1, '参数错误');
}

function addSubUser(ctx: RouteContext): Reply {
  const b = jsonBody(ctx);
  if (!b) return badBody();
  const s = ctx.state;
  const bike = boundBike(ctx, b.ebike_id);
  if (isReply(bike)) return bike;
  const id = bike.ebike_id as number;
  // boundBike lets sub-users through as well, so ownership is checked here.
  if (!binding(s, id, ctx.userId)?.is_main_user) return refuse(1, '只有车主可以授权');
  const user = typeof b.phone === 'string' ? userByPhone(s, b.phone) : undefined;
  if (!user) return refuse(1, '该用户未注册');
  // Keeps one binding per user and bike, which `binding` counts on when it returns the first
  // match. It also stops owners from adding themselves.
  if (binding(s, id, user.id)) return refuse(1, '该用户已绑定此车辆');
  s.bindings.push({ ebike_id: id, user_id: user.id, is_main_user: false, bind_time: '2024-06-01 09:00:00' });
  return ok(true);
}

function bindingMsg(ctx: RouteContext): Reply {
  const bike = boundBike(ctx, ctx.query.get('ebike_id'));
  if (isReply(bike)) return bike;
  const s = ctx.state;
  // Lists everyone bound to the bike, and a sub-user may ask for it too. A binding whose user is
  // not found still appears, with empty texts.
  const user_list = s.bindings
    .filter((b) => b.ebike_id === bike.ebike_id)
    .map((b) => {
      const u = s.users.find((x) => x.id === b.user_id);
      return { is_main_user: b.is_main_user ? '1' : '0', name: u?.nickname ?? '', status: 1, user_id: b.user_id, avatar: u?.avatar ?? '', phone: u?.phone ?? '' };
    });
  return ok({ user_list });
}

function messageList(ctx: RouteContext): Reply {
  const bike = boundBike(ctx, ctx.query.get('ebike_id'));
  if (isReply(bike)) return bike;
  // A bike without messages gives an empty list.
  const list = page(ctx.state.messages[bike.ebike_id as number] ?? [], ctx, 15);
  return list ? ok(list) : refuse(1, '参数错误');
}

// ---------------------------------------------------------------------------------------------
// The user's own calls.

function bindBike(ctx: RouteContext, bike: JsonMap | undefined, unknownCode: number, unknownMsg: string): Reply {
  const s = ctx.state;
  if (!bike) return refuse(unknownCode, unknownMsg);
  const id = bike.ebike_id as number;
  const main = mainUserOf(s, id);
  // Someone else's bike can only be joined through addSubUser, by its owner.
  if (main && main.user_id !== ctx.userId) return refuse(1, '该车辆已被其他用户绑定');
  // The first to bind a free bike becomes its owner; an owner binding again adds nothing and still
  // gets the bike back. The time is UTC: "2024-06-01T09:00:00.000Z" is stored as "2024-06-01
  // 09:00:00".
  if (!main) s.bindings.push({ ebike_id: id, user_id: ctx.userId as number, is_main_user: true, bind_time: new Date().toISOString().slice(0, 19).replace('T', ' ') });
  return ok(bikeFor(s, bike));
}

function bindBySn(ctx: RouteContext): Reply {
  const b = jsonBody(ctx);
  if (!b || typeof b.ebike_sn !== 'string') return badBody();
  return bindBike(ctx, ctx.state.bikes.find((x) => x.bike_sn === b.ebike_sn), 1, '车辆不存在');
}

function bindByUrl(ctx: RouteContext): Reply {
  const b = jsonBody(ctx);
  if (!b || typeof b.url !== 'string') return badBody();
  // Takes the first colon-separated MAC address anywhere in the scanned text. With none, the bike
  // stays undefined and bindBike answers with the code given below.
  const mac = /([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}/.exec(b.url)?.[0];
  const bike = mac
    ? ctx.state.bikes.find((x) => typeof x.bluetooth_mac === 'string' && normMac(x.bluetooth_mac) === normMac(mac))
    : undefined;
  return bindBike(ctx, bike, 330001, '无法识别的二维码');
}

function unbindUser(ctx: RouteContext): Reply {
  const b = jsonBody(ctx);
  if (!b || !Number.isInteger(b.ebike_id) || !Number.isInteger(b.user_id)) return badBody();
  const s = ctx.state;
  const id = b.ebike_id as number;
  // `target` is the binding to remove and `mine` the caller's own; they are the same one when
  // users remove themselves.
  const target = binding(s, id, b.user_id as number);
  const mine = binding(s, id, ctx.userId);
  if (!target || !mine) return refuse(1, '未绑定该车辆');
  // An owner may remove anybody from the bike, a sub-user only themselves.
  if (!mine.is_main_user && b.user_id !== ctx.userId) return refuse(1, '只有车主可以解绑其他用户');
  // The owner leaving frees the bike for everyone.
  s.bindings = s.bindings.filter((x) => x.ebike_id !== id || (!target.is_main_user && x.user_id !== b.user_id));
  return ok(true);
}

function updateUser(ctx: RouteContext): Reply {
  const b = jsonBody(ctx);
  if (!b) return badBody();
  const u = me(ctx);
  if (typeof b.nickname === 'string') {
    if (b.nickname.trim() === '') return refuse(1, '昵称不能为空');
    u.nickname = b.nickname;
  }
  const pos: JsonMap = {};
  for (const k of ['longitude', 'latitude', 'province', 'city']) if (typeof b[k] === 'string') pos[k] = b[k];
  // The position is replaced as a whole, and only if at least one of its fields came: sending just
  // a city drops the earlier coordinates.
  if (Object.keys(pos).length) u.position = pos;
  if (typeof b.phone_brand === 'string') u.phoneBrand = b.phone_brand;
  return ok(true);
}

function unsubscribe(ctx: RouteContext): Reply {
  const s = ctx.state;
  const id = ctx.userId;
  s.users = s.users.filter((u) => u.id !== id);
  // Collected before the bindings are filtered, as the next line removes the very entries that
  // show which bikes were owned.
  const owned = new Set(s.bindings.filter((b) => b.user_id === id && b.is_main_user).map((b) => b.ebike_id));
  // Bikes the user owned are freed for everyone, so their sub-users lose them too; on other bikes
  // only this user's binding goes.
  s.bindings = s.bindings.filter((b) => b.user_id !== id && !owned.has(b.ebike_id));
  // Signs the account out everywhere. Deleting the current entry while iterating a Map is allowed.
  for (const [t, uid] of s.tokens) if (uid === id) s.tokens.delete(t);
  // Without this the WeChat account would still point at a removed user; now its next sign-in is
  // told that it is unbound.
  if (s.wechat.userId === id) s.wechat.userId = null;
  return ok(true);
}

function uploadComment(ctx: RouteContext): Reply {
  const part = ctx.body.parts.find((p) => p.name === 'file' && p.filename !== null);
  if (!part || part.data.length === 0) return refuse(1, '文件不能为空');
  // Keeps a short extension and falls back to .jpg: "photo.jpeg" gives ".jpeg", "photo" gives
  // ".jpg".
  const ext = /\.[A-Za-z0-9]{1,5}$/.exec(part.filename ?? '')?.[0] ?? '.jpg';
  // The number of stored files is in the name so that two uploads in the same millisecond do not
  // share a path.
  const path = `feedback/${Date.now()}-${ctx.state.ossFiles.size}${ext}`;
  ctx.state.ossFiles.set(path, { contentType: part.contentType ?? 'application/octet-stream', body: part.data });
  // The state selects the reply's shape, a bare path or an object with `url`. The path is relative
  // to the bucket, which serves the file under /oss/.
  return ok(ctx.state.uploadReply === 'text' ? path : { url: path });
}

function addComment(ctx: RouteContext): Reply {
  const b = jsonBody(ctx);
  if (!b) return badBody();
  if (typeof b.topic_type !== 'string' || typeof b.content !== 'string' || b.content.trim() === '') {
    return refuse(1, '请填写反馈内容');
  }
  // `user_id` comes last, so a value of that name in the body cannot replace the signed-in user.
  ctx.state.comments.push({ ...structuredClone(b), user_id: ctx.userId });
  return ok(true);
}

// ---------------------------------------------------------------------------------------------
// FAQ, rides, configuration, tenants.

function intQuery(ctx: RouteContext, name: string): number | null {
  const v = ctx.query.get(name);
  // Null for a missing value and for anything but a whole number: "12" gives 12, "1.5" and "" give
  // null. Number alone would turn "" into 0.
  return v !== null && /^-?\d+$/.test(v) ? Number(v) : null;
}

function issueContent(ctx: RouteContext): Reply {
  const id = intQuery(ctx, 'id');
  const content = id === null ? undefined : ctx.state.issueContents[id];
  if (content === undefined) return refuse(1, '问题不存在');
  // Titles live in the category lists and not with the contents, so an answer listed in no
  // category gets an empty title.
  const title = ctx.state.subCategories
    .flatMap((s) => s.contentList as JsonMap[])
    .find((c) => c.id === id)?.title;
  return ok({ id, title: title ?? '', content });
}

function rideList(ctx: RouteContext): Reply {
  const bike = boundBike(ctx, ctx.query.get('ebike_id'));
  if (isReply(bike)) return bike;
  const list = page(ctx.state.rides[bike.ebike_id as number] ?? [], ctx, 10);
  return list ? ok(structuredClone(list)) : refuse(1, '参数错误');
}

function rideDetail(ctx: RouteContext): Reply {
  const q = ctx.query;
  // The three ids together name the bike, whose binding is checked before the fourth, `amap_trid`,
  // picks the ride.
  const bike = ctx.state.bikes.find(
    (b) => b.amap_key === q.get('amap_key') && b.amap_sid === q.get('amap_sid') && b.amap_tid === q.get('amap_tid'),
  );
  if (!bike || !binding(ctx.state, bike.ebike_id as number, ctx.userId)) return refuse(1, '轨迹不存在');
  const details = ctx.state.rideDetails[q.get('amap_trid') ?? ''];
  return details ? ok(structuredClone(details)) : refuse(1, '轨迹不存在');
}

function tenantByCode(ctx: RouteContext): Reply {
  const code = ctx.query.get('code') ?? '';
  const t = ctx.state.tenants.find((x) => x.code === code);
  return t ? ok({ id: t.id, name: t.name }) : refuse(1, '实验码无效');
}

// ---------------------------------------------------------------------------------------------
// Outside services.

function regeo(ctx: RouteContext): Reply {
  // Errors of this service are HTTP 200 with status '0' in the body.
  if (ctx.query.get('key') !== ctx.state.credentials.mapKey) return json({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
  // "120.1,30.2" gives two numbers. A missing location gives a single 0 and fails the length check
  // below.
  const loc = (ctx.query.get('location') ?? '').split(',').map(Number);
  if (loc.length !== 2 || loc.some((x) => !Number.isFinite(x))) return json({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
  return json({
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: ctx.state.regeo.formatted_address,
      addressComponent: { province: '浙江省', city: '杭州市', district: '西湖区' },
    },
  });
}

/**
 * Takes its key from the query and reports a wrong one through `code` in the body, still with HTTP
 * 200.
 */
function pgyerCheck(ctx: RouteContext): Reply {
  if (ctx.query.get('_api_key') !== ctx.state.credentials.pgyerApiKey) return json({ code: 1001, message: '_api_key 无效', data: null });
  if (!ctx.query.get('appKey')) return json({ code: 1002, message: 'appKey 不能为空', data: null });
  return json({ code: 0, message: '', data: structuredClone(ctx.state.pgyer) });
}

function appStoreLookup(ctx: RouteContext): Reply {
  const id = ctx.query.get('id');
  if (!id) return json({ resultCount: 0, results: [] });
  // Echoes the id that was asked for, so the lookup finds exactly one app whatever the id.
  return json({ resultCount: 1, results: [{ trackId: Number(id), version: ctx.state.appStore.version, trackViewUrl: ctx.state.appStore.trackViewUrl }] });
}

function bucket(ctx: RouteContext): Reply {
  // Stored paths are not percent-encoded, so the request's path is decoded before the lookup.
  const rel = decodeURIComponent(ctx.path.slice('/oss/'.length));
  const file = ctx.state.ossFiles.get(rel);
  if (file) return { status: 200, contentType: file.contentType, body: file.body };
  return text('<?xml version="1.0"?><Error><Code>NoSuchKey</Code></Error>', 404, 'application/xml');
}

// ---------------------------------------------------------------------------------------------

const table: [string, string, Auth, (ctx: RouteContext) => Reply][] = [
  ['GET', '/mobile/user/getPhoneStatus/:phone', 'public', (ctx) => ok(userByPhone(ctx.state, ctx.params.phone) !== undefined)],
  ['GET', '/mobile/mobile/:phone', 'client', sendSms('sms')],
  ['GET', '/mobile/mobile/WXSMS/:phone', 'client', sendSms('wechat')],
  ['GET', '/mobile/user/checkPhoneBindWeixin/:phone', 'public', (ctx) =>
    userByPhone(ctx.state, ctx.params.phone)?.wechatOpenid ? refuse(1, '该手机号已绑定其他微信账号') : ok(true)],
  ['POST', '/auth/oauth/token', 'client', passwordToken],
  ['POST', '/auth/mobile/token/sms', 'client', mobileToken],
  ['POST', '/mobile/user/register/sms', 'client', register],
  ['POST', '/mobile/user/passwordChange', 'client', passwordChange],
  ['DELETE', '/auth/token/logout', 'bearer', logout],

  ['GET', '/mobile/ebike/getEbikeDetailsList', 'bearer', (ctx) => ok({ ebike_list: bikesOf(ctx.state, ctx.userId as number) })],
  ['GET', '/mobile/ebike/getVirtualEbike', 'bearer', (ctx) => ok({ ebike_list: structuredClone(ctx.state.demoBikes) })],
  ['GET', '/mobile/ebike/currentState', 'bearer', currentState],
  ['POST', '/mobile/ebike/callControlService', 'bearer', controlService],
  ['POST', '/mobile/ebike/updateEbike', 'bearer', updateEbike],
  ['POST', '/mobile/ebikecontroller/updatePkeStatus', 'bearer', controllerUpdate('pke_status')],
  ['POST', '/mobile/ebikecontroller/updateFirmwareVersion', 'bearer', controllerUpdate('firmware_version')],
  ['GET', '/mobile/ebike/getMsgByMac', 'bearer', macLookup],
  ['GET', '/mobile/ebikecontrollerota/appGetOtaList', 'bearer', otaList],
  ['GET', '/mobile/ebikeservicesite/queryServiceSiteList', 'bearer', shops],
  ['POST', '/mobile/user/mainUserAddSubUser', 'bearer', addSubUser],
  ['GET', '/mobile/ebike/getBindingMsg', 'bearer', bindingMsg],
  ['GET', '/mobile/ebikemessage/queryMessageList', 'bearer', messageList],

  ['POST', '/mobile/user/bindUserAndVehicle', 'bearer', bindBySn],
  ['POST', '/mobile/user/bindByParsingUrl', 'bearer', bindByUrl],
  ['POST', '/mobile/user/unbindUser', 'bearer', unbindUser],
  ['POST', '/mobile/user/updateUser', 'bearer', updateUser],
  ['POST', '/mobile/user/unsubscribe', 'bearer', unsubscribe],
  ['GET', '/admin/dict/type/topic_type', 'bearer', (ctx) => ok(structuredClone(ctx.state.feedbackTopics))],
  ['POST', '/mobile/ebikeFile/upload/comment', 'bearer', uploadComment],
  ['POST', '/mobile/ebikecomment/addComment', 'bearer', addComment],

  ['GET', '/mobile/ebikeissuecontent/getTopIssueContent', 'bearer', (ctx) =>
    ok(structuredClone(ctx.state.topIssues.slice(0, intQuery(ctx, 'size') ?? 10)))],
  ['GET', '/mobile/ebikeissuetype/getMainIssueTypeList', 'bearer', (ctx) => ok(structuredClone(ctx.state.mainCategories))],
  ['GET', '/mobile/ebikeissuetype/getSubIssueTypeList', 'bearer', (ctx) => {
    const parent = intQuery(ctx, 'parentId');
    // Without a usable parent id the call is refused; a parent with no children gives an empty
    // list.
    return parent === null ? refuse(1, '参数错误') : ok(structuredClone(ctx.state.subCategories.filter((s) => s.parentId === parent)));
  }],
  ['GET', '/mobile/ebikeissuecontent/getIssueContent', 'bearer', issueContent],
  ['GET', '/mobile/ebiketrackrecord/list', 'bearer', rideList],
  ['GET', '/mobile/ebiketrackrecord/details', 'bearer', rideDetail],
  ['GET', '/mobile/config/getConfig', 'bearer', (ctx) => ok(structuredClone(ctx.state.remoteConfig))],
  ['GET', '/admin/tenant/getTenantByCode', 'bearer', tenantByCode],

  ['GET', '/map/v3/geocode/regeo', 'outside', regeo],
  ['POST', '/pgyer/apiv2/app/check', 'outside', pgyerCheck],
  ['GET', '/appstore/lookup', 'outside', appStoreLookup],
  ['GET', '/oss/*', 'outside', bucket],
];

/**
 * The paths are split once, when the module loads, so dispatch only compares segments.
 */
const compiled: Route[] = table.map(([method, path, auth, handle]) => ({
  method,
  pattern: path.split('/').filter(Boolean),
  auth,
  handle,
}));

/**
 * Returns the parameters by name, or null when the path does not fit. A fit without parameters is
 * an empty object, so callers must compare with null.
 */
function match(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern[pattern.length - 1] === '*') {
    if (segments.length < pattern.length) return null;
  } else if (pattern.length !== segments.length) {
    return null;
  }
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p === '*') return params;
    // Decoded one segment at a time, after splitting, so an encoded slash stays inside its
    // parameter.
    if (p.startsWith(':')) params[p.slice(1)] = decodeURIComponent(segments[i]);
    else if (p !== segments[i]) return null;
  }
  return params;
}

export const routes = {
  // Finds the routes whose path fits, takes the first with the right method, checks the headers
  // and runs the handler. Only that one route is tried: a refusal from the header check is final.
  dispatch(ctx: RouteContext): Reply {
    const segments = ctx.path.split('/').filter(Boolean);
    // Separates a known path with the wrong method (405) from an unknown path (404).
    let pathKnown = false;
    // Literal segments win over parameters ("/mobile/mobile/WXSMS/x" is not a phone).
    const candidates = compiled
      .map((r) => ({ r, params: match(r.pattern, segments) }))
      .filter((c): c is { r: Route; params: Record<string, string> } => c.params !== null)
      .sort((a, b) => a.r.pattern.filter((p) => p.startsWith(':')).length - b.r.pattern.filter((p) => p.startsWith(':')).length);
    for (const { r, params } of candidates) {
      pathKnown = true;
      // A path can fit several routes, so a wrong method moves on to the next candidate instead of
      // answering at once.
      if (r.method !== ctx.method) continue;
      ctx.params = params;
      // The outside services know nothing of the app's headers; their handlers check their own
      // keys where they need one.
      if (r.auth !== 'outside') {
        const refused = checkAppHeaders(ctx, r.auth);
        if (refused) return refused;
      }
      return r.handle(ctx);
    }
    if (pathKnown) return json({ code: 1, msg: 'Method Not Allowed', data: null }, 405);
    return text('<html><head><title>404 Not Found</title></head><body>404 Not Found</body></html>', 404, 'text/html;charset=UTF-8');
  },
};

import { afterEach, describe, expect, it, vi } from 'vitest';
import { AliYunLog, ConsoleDebugPrintOutput, type LogContext, type TagSource } from './aliYunLog';
import { AliyunLogChannel, MemoryLogTransport, formatLogTime } from './channel';
import { initCloudLogger } from './index';
import { logger, setLoggerImpl } from '../util/logger';

const CONFIG = {
  endpoint: 'cn-test.log.invalid',
  project: 'velomo-log',
  logstore: 'velomo-logstore',
  accessKeyId: 'TESTKEYID000000000000000',
  accessKeySecret: 'TESTKEYSECRET00000000000000000',
};

const TAGS: TagSource = {
  appName: async () => '骑行助手',
  appVersion: async () => '1.4.2',
  device: async () => 'Xiaomi M2012K11AC',
  osName: async () => 'android',
  osVersion: async () => '13',
};

interface Stored {
  token: ReturnType<LogContext['authToken']>;
  bike: ReturnType<LogContext['currentBike']>;
}

function setup(stored: Stored = { token: null, bike: null }) {
  const transport = new MemoryLogTransport();
  const channel = new AliyunLogChannel(transport, CONFIG, () => new Date(2024, 4, 1, 8, 9, 10, 123));
  const context: LogContext = { authToken: () => stored.token, currentBike: () => stored.bike };
  const log = new AliYunLog(channel, context, TAGS, new ConsoleDebugPrintOutput(false));
  return { transport, log, stored };
}

afterEach(() => {
  setLoggerImpl(null);
  vi.restoreAllMocks();
});

describe('AliYunLog start', () => {
  it('configures, creates and tags the service in that order', async () => {
    const { transport, log } = setup();
    await log.init();
    expect(transport.calls).toEqual([
      { method: 'config', args: ['cn-test.log.invalid', 'velomo-log', 'velomo-logstore', CONFIG.accessKeyId, CONFIG.accessKeySecret] },
      { method: 'create', args: undefined },
      {
        method: 'addTag',
        args: { app: '骑行助手', app_version: '1.4.2', device: 'Xiaomi M2012K11AC', os: 'android', os_version: '13', env: 'release' },
      },
    ]);
    expect(Object.keys(transport.calls[2]!.args as object)).toEqual(['app', 'app_version', 'device', 'os', 'os_version', 'env']);
  });

  it('a failing channel call fails init, but initCloudLogger reports it on the console and the app goes on', async () => {
    const transport = new MemoryLogTransport();
    transport.failing.add('config');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stored: Stored = { token: null, bike: null };
    const log = await initCloudLogger({
      transport,
      tags: TAGS,
      context: { authToken: () => stored.token, currentBike: () => stored.bike },
      console: new ConsoleDebugPrintOutput(false),
    });
    await expect(log.init()).rejects.toThrow('config failed');
    expect(err).toHaveBeenCalledWith(expect.stringContaining('cloud log start failed'), expect.stringContaining('config failed'));
    // The logger is in place all the same: lines still reach the channel.
    logger.i('进入界面: /main ');
    await Promise.resolve();
    expect(transport.records.map((r) => r.content)).toEqual(['进入界面: /main ']);
  });

  it('a tag source that throws is caught the same way', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const transport = new MemoryLogTransport();
    await expect(
      initCloudLogger({ transport, tags: { ...TAGS, device: async () => { throw new Error('no device info'); } }, context: { authToken: () => null, currentBike: () => null } }),
    ).resolves.toBeInstanceOf(AliYunLog);
    expect(transport.calls.map((c) => c.method)).toEqual(['config', 'create']);
  });
});

describe('AliYunLog records', () => {
  it.each([
    ['d', 'debug', 'app'],
    ['i', 'info', 'app'],
    ['w', 'warning', 'app'],
    ['e', 'error', 'app'],
    ['dd', 'info', 'device'],
  ] as const)('%s sends level %s with type %s', async (method, level, type) => {
    const { transport, log } = setup();
    log[method]('line');
    await Promise.resolve();
    expect(transport.records).toEqual([{ log_level: level, log_type: type, content: 'line', time: '2024-05-01 08:09:10.123' }]);
  });

  it.each<[string, Stored, Record<string, string>]>([
    ['no token, no bike', { token: null, bike: null }, {}],
    ['a token with a username', { token: { user_info: { username: '13800000000' } }, bike: null }, { user: '13800000000' }],
    ['a token whose user has no username', { token: { user_info: { username: null } }, bike: null }, { user: '' }],
    ['a token without user info', { token: { user_info: null }, bike: null }, { user: '' }],
    ['a bike with a MAC', { token: null, bike: { bluetooth_mac: 'AA:BB:CC:DD:EE:FF' } }, { mac: 'AA:BB:CC:DD:EE:FF' }],
    ['a bike without a MAC', { token: null, bike: { bluetooth_mac: null } }, { mac: '' }],
    ['both', { token: { user_info: { username: 'u1' } }, bike: { bluetooth_mac: '11:22:33:44:55:66' } }, { user: 'u1', mac: '11:22:33:44:55:66' }],
  ])('%s', async (_name, stored, extra) => {
    const { transport, log } = setup(stored);
    log.i('hello');
    await Promise.resolve();
    const record = transport.records[0]!;
    expect(record).toEqual({ log_level: 'info', log_type: 'app', ...extra, content: 'hello', time: '2024-05-01 08:09:10.123' });
    const order = ['log_level', 'log_type', 'user', 'mac', 'content', 'time'].filter((k) => k in record);
    expect(Object.keys(record)).toEqual(order);
  });

  it('reads the store for every line: signing in and choosing a bike show up in the next record', async () => {
    const { transport, log, stored } = setup();
    log.i('before');
    stored.token = { user_info: { username: 'rider' } };
    stored.bike = { bluetooth_mac: 'AA:BB:CC:DD:EE:01' };
    log.i('after');
    stored.token = null;
    log.i('signed out');
    await Promise.resolve();
    expect(transport.records.map((r) => [r.user, r.mac])).toEqual([
      [undefined, undefined],
      ['rider', 'AA:BB:CC:DD:EE:01'],
      [undefined, 'AA:BB:CC:DD:EE:01'],
    ]);
  });

  it('an unreadable store entry does not cost the line', async () => {
    const transport = new MemoryLogTransport();
    const channel = new AliyunLogChannel(transport, CONFIG);
    const log = new AliYunLog(
      channel,
      { authToken: () => { throw new TypeError('not a token'); }, currentBike: () => null },
      TAGS,
      new ConsoleDebugPrintOutput(false),
    );
    log.w('still here');
    await Promise.resolve();
    expect(transport.records[0]).toMatchObject({ log_level: 'warning', content: 'still here' });
    expect(transport.records[0]).not.toHaveProperty('user');
  });

  it('a failing addLog is swallowed: no rejection reaches the caller', async () => {
    const { transport, log } = setup();
    transport.failing.add('addLog');
    expect(() => log.e('lost')).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect(transport.records).toEqual([]);
  });
});

describe('secrets never reach the channel in clear', () => {
  const token = { access_token: 'b7e1c1d2-0f5e-4c7a-9d1e-2f3a4b5c6d7e', refresh_token: 'r-9d1e2f3a4b5c6d7e8f90', user_info: { username: 'rider' } };
  const bike = { bluetooth_mac: 'AA:BB:CC:DD:EE:FF', secret: 'S3cr3tBikeKey42' };

  it.each([
    ['the stored token in a request dump', `GET /mobile/ebike/list headers {Authorization: Bearer ${token.access_token}}`, [token.access_token]],
    ['an authorisation header', 'Authorization: Basic dGVzdC1jbGllbnQ6dGVzdC1jbGllbnQtc2VjcmV0', ['dGVzdC1jbGllbnQ6dGVzdC1jbGllbnQtc2VjcmV0']],
    ['a refresh token in JSON', `{"refresh_token":"${token.refresh_token}","scope":"server"}`, [token.refresh_token]],
    ['an unknown token in a query', 'POST /auth/oauth/token?grant_type=password&access_token=zzzz9999yyyy&x=1', ['zzzz9999yyyy']],
    ['a password form field', 'body: username=13800000000&password=Xy12345678', ['Xy12345678']],
    ['a password in JSON', '{"phone":"138","new_password":"N3wPassw0rd!"}', ['N3wPassw0rd!']],
    ['the bike secret from the store', `连接车辆 AA:BB:CC:DD:EE:FF 使用 ${bike.secret}`, [bike.secret]],
    ['a bike secret field', 'getMsgByMac reply {"phone":null,"secret":"ABCDEF123456","bluetoothName":"EB"}', ['ABCDEF123456']],
    ['the start PIN', '设置启动密码 pin=4821', ['4821']],
    ['the start PIN in Chinese', '启动密码：7391', ['7391']],
  ])('%s', async (_name, line, secrets) => {
    const { transport, log } = setup({ token, bike });
    const printed: string[] = [];
    vi.spyOn(ConsoleDebugPrintOutput.prototype, 'print').mockImplementation((_l, m) => void printed.push(m));
    log.i(line);
    log.dd(line);
    await Promise.resolve();
    const sent = JSON.stringify(transport.calls);
    for (const s of secrets) {
      expect(sent).not.toContain(s);
      expect(printed.join('\n')).not.toContain(s);
    }
    expect(transport.records[0]!.content).toContain('***');
  });

  it('keeps ordinary lines untouched', async () => {
    const { transport, log } = setup({ token, bike });
    const lines = ['登录失败: 账号或密码错误', 'mapping: 3 tiles', '开始ota', 'token_type bearer ok', '进入界面: /login '];
    for (const l of lines) log.i(l);
    await Promise.resolve();
    expect(transport.records.map((r) => r.content)).toEqual(lines);
  });
});

describe('formatLogTime', () => {
  it('writes local time with milliseconds, and microseconds only when not zero', () => {
    const t = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(formatLogTime(t)).toBe('2024-01-02 03:04:05.006');
    expect(formatLogTime(t, 456)).toBe('2024-01-02 03:04:05.006456');
  });
});

describe('with the app store', () => {
  it('"user" only while a token is stored and "mac" only while a current bike is stored', async () => {
    const { storage, KEY_AUTH_TOKEN, KEY_CURRENT_BIKE } = await import('../util/storage');
    const { AuthToken } = await import('../model/authToken');
    const { EBike } = await import('../model/ebike');
    const { storageLogContext } = await import('./index');
    await storage.open();
    await storage.remove(KEY_AUTH_TOKEN);
    await storage.remove(KEY_CURRENT_BIKE);
    const transport = new MemoryLogTransport();
    const log = new AliYunLog(new AliyunLogChannel(transport, CONFIG), storageLogContext, TAGS, new ConsoleDebugPrintOutput(false));
    log.i('one');
    await storage.write(KEY_AUTH_TOKEN, AuthToken.fromJson({ access_token: 'tok-1234567890', user_info: { username: '13800000001' } }));
    await storage.write(KEY_CURRENT_BIKE, EBike.fromJson({ bluetooth_mac: 'AA:BB:CC:DD:EE:02', secret: 'bike-secret-xyz' }));
    log.i('two tok-1234567890 bike-secret-xyz');
    await storage.remove(KEY_AUTH_TOKEN);
    log.i('three');
    await Promise.resolve();
    expect(transport.records.map((r) => [r.user, r.mac])).toEqual([
      [undefined, undefined],
      ['13800000001', 'AA:BB:CC:DD:EE:02'],
      [undefined, 'AA:BB:CC:DD:EE:02'],
    ]);
    expect(transport.records[1]!.content).toBe('two *** ***');
    await storage.remove(KEY_CURRENT_BIKE);
  });
});

// The proof that the phone is at the bike, shared by the two binding flows (Bluetooth scan and QR
// code): drop the bike home's link, connect to the new bike with the secret the cloud gave, wait for
// its first state report, clear the bindings it stores, send the log-channel command and answer
// whether the bike is powered on. The flows differ only in log texts, one time-out and the order of
// two steps on a failed connect: `ProofFlow` carries those.
import { errorText } from '../../ble/exceptions';
import { BleDataFrame } from '../../ble/frame';
import { BleManager } from '../../ble/manager';
import { BleConnectState, BleState, CommandGroup, type BleResponse } from '../../ble/protocol';
import type { StreamSubscription } from '../../ble/stream';
import { BluetoothConnectErrorEvent, eventBus } from '../../util/eventBus';
import { logger } from '../../util/logger';
import { unawaited } from '../../util/unawaited';

export const CONNECT_TIMEOUT_MS = 5000;
export const UNBIND_PAUSE_MS = 600;
/** The pause between "connected" and the state query, as the bike home keeps it. */
export const QUERY_STATE_DELAY_MS = 20;
export const SECRET_LENGTH_TEXT = '密钥长度错误';
/** Firmware numbers above this one take the newer log-channel command. */
export const NEW_LOG_COMMAND_FIRMWARE = 1021;
export const NEW_LOG_COMMAND = [90, 9] as const;
export const OLD_LOG_COMMAND = [17, 9] as const;

const OP_FIRMWARE = 21;
const OP_STATE = 26;

export interface ProofFlow {
  /** The text after "mac=" + MAC in the flow's log lines. */
  label: string;
  /** The lines around the connect go to the cloud log (else to the console only). */
  connectLinesToLog: boolean;
  /** Service discovery time-out; none: the link's default. */
  discoverServiceTimeout?: number;
  /** On a failed connect, the event goes before the error line. */
  eventBeforeLog: boolean;
  /** The error line of a failed connect, after "authByBluetooth: ". */
  connectErrorPrefix: string;
}

export const QR_PROOF: ProofFlow = {
  label: '开始上电绑车蓝牙认证',
  connectLinesToLog: true,
  discoverServiceTimeout: 5000,
  eventBeforeLog: false,
  connectErrorPrefix: '',
};

export const BT_SCAN_PROOF: ProofFlow = {
  label: '开始扫描蓝牙绑车蓝牙认证',
  connectLinesToLog: false,
  eventBeforeLog: true,
  connectErrorPrefix: '蓝牙连接错误: ',
};

/** A secret from the cloud that cannot be the bike's 16-byte key: nothing is sent with it. */
export class SecretLengthError extends Error {
  constructor() {
    super(SECRET_LENGTH_TEXT);
    this.name = 'SecretLengthError';
  }
}

/** The rule the bike home keeps too: no secret (the link's default), or exactly 16 characters. */
export function secretUsable(secret: string | null): boolean {
  return secret === null || secret.length === 16;
}

/**
 * The firmware number of a version report: the hex digits of data byte 1 then byte 0, each without
 * leading zeros, read as a decimal number (0x17, 0x10 → 1017). Null when it is not one.
 */
export function firmwareNumber(data: readonly number[]): number | null {
  if (data.length < 2) return null;
  const digits = (data[1]! & 0xff).toString(16) + (data[0]! & 0xff).toString(16);
  return /^\d+$/.test(digits) ? Number(digits) : null;
}

export function logCommandFor(firmware: number): readonly number[] {
  return firmware > NEW_LOG_COMMAND_FIRMWARE ? NEW_LOG_COMMAND : OLD_LOG_COMMAND;
}

export interface ProofTarget {
  name: string;
  mac: string;
  secret: string | null;
}

export interface ProofDeps {
  /** Drops the bike home's link and stops its reconnecting. */
  disconnect: () => Promise<void>;
  /**
   * Whether a bike home controller is there to ask for the state report once the link is up. Without
   * one (a network bike is current) the proof asks itself. Default: asks itself.
   */
  homeAsksState?: boolean;
  ble?: BleManager;
  /** Aborting stops the listening: a late report of a given-up attempt writes nothing to the bike. */
  signal?: AbortSignal;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * 1 when the bike's first state report says it is powered on, 0 when not; fails with the link's
 * error. A secret of the wrong length fails at once, before the bike home's link is touched.
 */
export async function proveAtBike(target: ProofTarget, flow: ProofFlow, deps: ProofDeps): Promise<number> {
  const ble = deps.ble ?? BleManager.instance;
  const { mac } = target;
  const tag = 'mac=' + mac + ' ' + flow.label;
  if (!secretUsable(target.secret)) {
    logger.w('mac=' + mac + ' ' + SECRET_LENGTH_TEXT);
    throw new SecretLengthError();
  }
  logger.i(tag);

  let settle!: { ok: (r: number) => void; fail: (e: unknown) => void };
  const result = new Promise<number>((ok, fail) => (settle = { ok, fail }));
  let done = false;
  let subscription: StreamSubscription | null = null;
  let stateSubscription: StreamSubscription | null = null;
  let queryTimer: ReturnType<typeof setTimeout> | null = null;
  const stopListening = () => {
    subscription?.cancel();
    subscription = null;
    stateSubscription?.cancel();
    stateSubscription = null;
    if (queryTimer !== null) clearTimeout(queryTimer);
    queryTimer = null;
  };
  const finish = async (outcome: { value: number } | { error: unknown }) => {
    if (done) return;
    done = true;
    stopListening();
    if ('value' in outcome) settle.ok(outcome.value);
    else settle.fail(outcome.error);
    try {
      await deps.disconnect();
    } catch (err) {
      logger.w(tag + ' 断开蓝牙失败: ' + errorText(err));
    }
  };

  if (deps.signal?.aborted) throw new Error('aborted');
  deps.signal?.addEventListener('abort', () => {
    done = true;
    stopListening();
  });

  await deps.disconnect();
  logger.i(tag + ' 关闭前面蓝牙连接');
  if (done) return result;
  let firmware = 0;
  let reportTaken = false;

  const onReport = async (op: number, data: number[]) => {
    console.log('=== scan ble result: ' + op.toString(16) + '  ' + data.join(',') + '===');
    console.log('=== 执行清除蓝牙 ===');
    try {
      await ble.sendCommand(BleDataFrame.requestUnBinding());
      await sleep(UNBIND_PAUSE_MS);
      if (done) return;
      await ble.sendLogCommand(logCommandFor(firmware));
    } catch (err) {
      // A write that fails leaves the bike's bindings unknown: the proof has not been made.
      logger.e('authByBluetooth: ' + errorText(err));
      await finish({ error: err });
      return;
    }
    await finish({ value: new BleState({ data }).launched ? 1 : 0 });
  };
  const onError = (err: unknown) => {
    if (done) return;
    logger.e('authByBluetooth: ' + errorText(err));
    unawaited(finish({ error: err }), 'finish');
  };
  const onData = (r: BleResponse) => {
    if (done) return;
    const p = r.payload;
    if (p.opCode === OP_FIRMWARE) {
      const n = firmwareNumber(p.data);
      if (n === null) {
        // The number only picks the log command: the one read so far stays, and the proof goes on.
        logger.w(tag + ' 固件版本数据错误: ' + p.data.join(','));
        return;
      }
      firmware = n;
      console.log('=== firmware version:' + n + ' ===');
      return;
    }
    if (!reportTaken && p.cmdGroup === CommandGroup.report && p.opCode === OP_STATE && p.data.length >= 2) {
      reportTaken = true;
      unawaited(onReport(OP_STATE, [...p.data]), 'onReport');
    }
  };
  subscription = ble.dataResult.listen(onData, onError);
  if (deps.homeAsksState !== true) {
    stateSubscription = ble.connectState.listen((s) => {
      if (s !== BleConnectState.connected || done || queryTimer !== null) return;
      queryTimer = setTimeout(() => {
        if (done) return;
        ble.sendCommand(BleDataFrame.requestQueryState()).catch((err) => logger.w(tag + ' 查询车辆状态失败: ' + errorText(err)));
      }, QUERY_STATE_DELAY_MS);
    });
  }

  const connectLine = (text: string) => (flow.connectLinesToLog ? logger.i(text) : console.log(text));
  connectLine(tag + ' 开始连接蓝牙');
  try {
    await ble.directConnect(target.name, mac, target.secret, {
      connectTimeout: CONNECT_TIMEOUT_MS,
      ...(flow.discoverServiceTimeout !== undefined ? { discoverServiceTimeout: flow.discoverServiceTimeout } : {}),
    });
    connectLine(tag + ' 连接蓝牙完成');
  } catch (err) {
    if (!done) {
      const event = () => eventBus.fire(new BluetoothConnectErrorEvent(err, mac));
      if (flow.eventBeforeLog) event();
      logger.e('authByBluetooth: ' + flow.connectErrorPrefix + errorText(err));
      if (!flow.eventBeforeLog) event();
      await finish({ error: err });
    }
  }
  return result;
}

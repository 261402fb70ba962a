import { ecb } from '@noble/ciphers/aes.js';
import { settings } from '../config/env';
import { BleResponse, CommandGroup, CommandType, OpCode } from './protocol';

/** Named values of the controller-configuration write; 255 (the default) leaves an item unchanged. */
export interface ConfigItems {
  workMode?: number;
  kickstand?: number;
  boxLock?: number;
  overSpeed?: number;
  key?: number;
  autoFarGuard?: number;
  soundGuard?: number;
  autoShutdown?: number;
  autoShutdownTime?: number;
  autoGuard?: number;
  autoGuardTime?: number;
}

export interface PkeOptions {
  lockRSSI?: number;
  os?: number;
  state?: number;
  /** Accepted for the callers' convenience; the bike takes no IMEI. */
  imei?: string;
}

const START = 0x55;
const DIRECTION = 0x01;
const REQ = CommandGroup.request;
const TYPE = CommandType.normal;

/** Raised when a Bluetooth key setting cannot become a 16-byte key; never carries the key. */
export class BleKeySettingError extends Error {
  constructor(setting: string) {
    super(`${setting} must be 16 characters of text`);
    this.name = 'BleKeySettingError';
  }
}

let keyCache: { secretText: string; plainText: string; secret: number[] | null; plain: number[] | null } | null = null;

function keys() {
  if (!keyCache || keyCache.secretText !== settings.bleSecretKey || keyCache.plainText !== settings.blePlainKey) {
    const toKey = (t: string) => {
      const b = BleDataFrame.strToUint8List(t)!;
      return b.length === 16 ? b : null;
    };
    keyCache = {
      secretText: settings.bleSecretKey,
      plainText: settings.blePlainKey,
      secret: toKey(settings.bleSecretKey),
      plain: toKey(settings.blePlainKey),
    };
  }
  return keyCache;
}

/**
 * The bike's frame codec: 0x55, direction, length L, payload (type, group, opcode, N, data), and
 * the low 8 bits of the sum of everything before it. Builders may carry values outside 0..255;
 * only their low 8 bits travel, and the checksum is the same either way.
 */
export class BleDataFrame {
  private constructor() {}

  /** The AES-128 key of the authentication block (build setting, one byte per character). */
  static get secretKey(): number[] {
    const k = keys().secret;
    if (!k) throw new BleKeySettingError('VITE_BLE_SECRET_KEY');
    return [...k];
  }

  /** The block sent, encrypted, to a bike whose own secret is not known (build setting). */
  static get plainKey(): number[] {
    const k = keys().plain;
    if (!k) throw new BleKeySettingError('VITE_BLE_PLAIN_KEY');
    return [...k];
  }

  static _countCRC(bytes: readonly number[]): number {
    let sum = 0;
    for (const b of bytes) sum += b;
    return sum & 0xff;
  }

  static _sendCommand(payload: readonly number[]): number[] {
    const head = [START, DIRECTION, payload.length + 1, ...payload];
    return [...head, BleDataFrame._countCRC(head)];
  }

  static _isValid(frame: readonly number[] | null | undefined): boolean {
    if (!frame || frame.length === 0) return false;
    if ((frame[0] & 0xff) !== START) return false;
    if (frame.length < 3 || frame[2] + 3 !== frame.length) return false;
    return (frame[frame.length - 1] & 0xff) === BleDataFrame._countCRC(frame.slice(0, -1));
  }

  /** A response for a valid frame with the four payload header bytes; null for anything else. */
  static parse(frame: readonly number[] | null | undefined): BleResponse | null {
    try {
      if (!BleDataFrame._isValid(frame) || frame![2] < 5) return null;
      return new BleResponse(frame!.map((b) => b & 0xff));
    } catch {
      return null;
    }
  }

  /** One byte per UTF-16 code unit, low 8 bits only (no UTF-8 encoding). */
  static strToUint8List(text: string | null | undefined): number[] | null {
    if (text == null) return null;
    const out: number[] = [];
    for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff);
    return out;
  }

  private static frame(op: OpCode, data: readonly number[]): number[] {
    return BleDataFrame._sendCommand([TYPE, REQ, op, data.length, ...data]);
  }

  /**
   * The authentication frame: the plaintext (the bike's 16-byte secret, or `plainKey` when none
   * is given or it is empty) encrypted with AES-128-ECB, no padding, under `secretKey`.
   */
  static requestAuth(plain?: readonly number[] | null): number[] {
    const text = plain && plain.length > 0 ? plain.map((b) => b & 0xff) : BleDataFrame.plainKey;
    const cipher = ecb(Uint8Array.from(BleDataFrame.secretKey), { disablePadding: true });
    const block = Array.from(cipher.encrypt(Uint8Array.from(text)));
    return BleDataFrame.frame(OpCode.auth, block);
  }

  static requestLock(): number[] {
    return BleDataFrame.frame(OpCode.lock, [255, 0]);
  }

  /** 1 power on, 0 power off, 2 power on and disarm. */
  static requestStart(v: number): number[] {
    return BleDataFrame.frame(OpCode.start, [v]);
  }

  static requestLocation(): number[] {
    return BleDataFrame.frame(OpCode.location, [1, 2]);
  }

  /** Keyless settings: state 3 on, 0 off; os 1 on iOS, 0 elsewhere. */
  static requestPke(unlockRssi: number, opts: PkeOptions = {}): number[] {
    const { lockRSSI = 255, os = 255, state = 255 } = opts;
    return BleDataFrame.frame(OpCode.pke, [state, unlockRssi, lockRSSI, 255, 255, os, ...new Array(17).fill(255)]);
  }

  static requestUnBinding(): number[] {
    return BleDataFrame.frame(OpCode.unBinding, new Array(6).fill(255));
  }

  /** 1 arm, 0 disarm, 2 power off and arm. */
  static requestGuard(v: number): number[] {
    return BleDataFrame.frame(OpCode.guard, [v]);
  }

  static requestFarTrigger(v: number): number[] {
    return BleDataFrame.frame(OpCode.farTrigger, [v, 0, 255]);
  }

  static requestAlertSound(v: number): number[] {
    return BleDataFrame.frame(OpCode.alertSound, [v]);
  }

  static requestAutoGuard(v: number, time: number): number[] {
    return BleDataFrame.frame(OpCode.autoGuard, [v, time >> 8, time & 255]);
  }

  static requestQueryState(): number[] {
    return BleDataFrame.frame(OpCode.queryState, []);
  }

  static requestMuteStart(v: number): number[] {
    return BleDataFrame.frame(OpCode.muteStart, [v]);
  }

  static requestEnableAutoDown(v: number, time: number): number[] {
    return BleDataFrame.frame(OpCode.autoDown, [v, time >> 8, time & 255]);
  }

  static requestSensitivity(v: number): number[] {
    return BleDataFrame.frame(OpCode.sensitivity, [v]);
  }

  static requestManualKey(v: number): number[] {
    return BleDataFrame.frame(OpCode.manualKey, [v]);
  }

  /** op 0 reads the configuration; any other op writes the items named (the rest stay 255). */
  static requestConfig(op: number, items: ConfigItems = {}): number[] {
    if (op === 0) return BleDataFrame.frame(OpCode.config, [0]);
    const v = (x: number | undefined) => x ?? 255;
    return BleDataFrame.frame(OpCode.config, [
      op,
      v(items.workMode),
      v(items.kickstand),
      v(items.boxLock),
      v(items.overSpeed),
      v(items.key),
      v(items.autoFarGuard),
      v(items.soundGuard),
      v(items.autoShutdown),
      v(items.autoShutdownTime),
      0,
      255,
      255,
      255,
      255,
      255,
      v(items.autoGuard),
      v(items.autoGuardTime),
      255,
      255,
    ]);
  }

  /** Seconds since the Unix epoch, 32 bits, lowest byte first. */
  static requestSetTimestamp(seconds: number): number[] {
    return BleDataFrame.frame(OpCode.setTimestamp, [seconds & 255, (seconds >> 8) & 255, (seconds >> 16) & 255, (seconds >> 24) & 255]);
  }

  /** Start by password: flag, the constant 4, then six positions (character codes, 255 beyond the end). */
  static requestLaunchPassword(enabled: boolean, password: string): number[] {
    if (password.length > 6) throw new RangeError('start password longer than 6 characters');
    const pos = new Array<number>(6).fill(255);
    for (let i = 0; i < password.length; i++) pos[i] = password.charCodeAt(i);
    return BleDataFrame.frame(OpCode.launchPassword, [enabled ? 1 : 0, 4, ...pos]);
  }

  static queryLaunchPassword(): number[] {
    return BleDataFrame.frame(OpCode.queryLaunchPassword, [0]);
  }

  /** Sent on the log channel. */
  static requestLog(): number[] {
    return BleDataFrame.frame(OpCode.logStart, [0]);
  }

  /** Sent on the log channel. */
  static responseLog(): number[] {
    return BleDataFrame.frame(OpCode.logEnd, [0]);
  }

  static requestOTAVersion(): number[] {
    return BleDataFrame.frame(OpCode.otaVersion, [0]);
  }

  static requestOTABuckSize(): number[] {
    return BleDataFrame.frame(OpCode.otaBuckSize, [0]);
  }

  static requestOTAStart(): number[] {
    return BleDataFrame.frame(OpCode.otaStart, [0, 0]);
  }

  /** One firmware package; the index is 16 bits, lowest byte first. */
  static requestOTADataSendCMD(packet: readonly number[], index: number): number[] {
    return BleDataFrame.frame(OpCode.otaData, [0, index & 255, index >> 8, packet.length, ...packet]);
  }

  /** The last package of a buck. */
  static requestOTADataSendEnd(packet: readonly number[], index: number): number[] {
    return BleDataFrame.frame(OpCode.otaDataEnd, [0, index & 255, index >> 8, packet.length, ...packet]);
  }

  static requestOTAEnd(sum: number, size: number): number[] {
    return BleDataFrame.frame(OpCode.otaEnd, [0, 0, ...int32bytes(size), ...int32bytes(sum)]);
  }
}

/** A 32-bit two's-complement value, lowest byte first, each byte as a signed 8-bit number. */
export function int32bytes(value: number): number[] {
  const v = value | 0;
  return [0, 8, 16, 24].map((shift) => ((v >> shift) << 24) >> 24);
}

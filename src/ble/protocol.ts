// The protocol's numeric vocabulary, the decoded frame and the bike's two structured reports.
// Value kinds are plain numbers: an OpCode of 26 equals a CommandGroup of 26, so handlers always
// compare a field with a constant of the same kind.

export type OpCode = number;
export const OpCode = {
  lock: 1,
  start: 2,
  location: 3,
  pke: 4,
  auth: 6,
  unBinding: 7,
  guard: 8,
  farTrigger: 12,
  alertSound: 13,
  autoGuard: 15,
  firmwareVersion: 21,
  battery: 22,
  queryState: 26,
  muteStart: 27,
  autoDown: 28,
  sensitivity: 29,
  manualKey: 30,
  config: 31,
  setTimestamp: 33,
  launchPassword: 34,
  queryLaunchPassword: 35,
  passThrough: 48,
  logStart: 0x40,
  logData: 0x41,
  logEnd: 0x42,
  otaVersion: 0xf0,
  otaBuckSize: 0xf1,
  otaStart: 0xf2,
  otaData: 0xf3,
  otaDataEnd: 0xf4,
  otaEnd: 0xf5,
  unknown: 0xff,
} as const;

export type CommandGroup = number;
export const CommandGroup = {
  /** app to bike */
  request: 1,
  /** the bike's reply to a request; data byte 0 is the result code, 0 = success */
  answer: 2,
  /** sent by the bike on its own or in reply to a query */
  report: 6,
} as const;

export type CommandType = number;
export const CommandType = {
  normal: 0,
} as const;

export type KeyLessState = number;
export const KeyLessState = {
  off: 0,
  /** read as on; the app itself never sends it */
  on: 1,
  /** what the app sends to switch keyless unlock on */
  enabled: 3,
} as const;

/** 1 and 3 both mean keyless unlock is on. */
export function isKeyLessOn(state: KeyLessState): boolean {
  return state === KeyLessState.on || state === KeyLessState.enabled;
}

export const BleConnectState = {
  connecting: 'BleConnectState.connecting',
  connected: 'BleConnectState.connected',
  disconnecting: 'BleConnectState.disconnecting',
  disconnected: 'BleConnectState.disconnected',
} as const;
/** The value is also the state's text form ("BleConnectState.connected"). */
export type BleConnectState = (typeof BleConnectState)[keyof typeof BleConnectState];

/** The payload of one frame: type, group, opcode, the sender's data count and the data bytes. */
export class BlePayload {
  readonly cmdType: CommandType;
  readonly cmdGroup: CommandGroup;
  readonly opCode: OpCode;
  /** The data count as the sender wrote it; not compared with `data.length`. */
  readonly length: number;
  readonly data: number[];

  constructor(p: readonly number[]) {
    this.cmdType = p[0] ?? 0;
    this.cmdGroup = p[1] ?? 0;
    this.opCode = p[2] ?? 0;
    this.length = p[3] ?? 0;
    this.data = p.slice(4);
  }
}

/** A frame that passed the check (made by `BleDataFrame.parse` only). */
export class BleResponse {
  /** Frame byte 2: payload length + 1. */
  readonly length: number;
  readonly payload: BlePayload;

  constructor(frame: readonly number[]) {
    this.length = frame[2];
    this.payload = new BlePayload(frame.slice(3, frame.length - 1));
  }
}

const flag = (b: number): boolean => b === 1;

/** The controller configuration: 19 bytes, short data padded with 255 (no value). */
export class BleConfig {
  readonly workMode: number;
  readonly kickstand: boolean;
  readonly boxLock: boolean;
  readonly overSpeed: boolean;
  readonly key: boolean;
  readonly autoFarGuard: number;
  readonly soundGuard: boolean;
  readonly autoShutdown: boolean;
  readonly autoShutdownTime: number;
  readonly soundConfig: number;
  readonly nearIgnoreAlert: boolean;
  readonly autoGuard: boolean;
  readonly autoGuardTime: number;
  readonly soundType: number;
  readonly startTrigger: number;

  constructor(opts: { data?: readonly number[] | null } = {}) {
    const c = new Array<number>(19).fill(255);
    (opts.data ?? []).slice(0, 19).forEach((b, i) => (c[i] = b));
    this.workMode = c[0];
    this.kickstand = flag(c[1]);
    this.boxLock = flag(c[2]);
    this.overSpeed = flag(c[3]);
    this.key = flag(c[4]);
    this.autoFarGuard = c[5];
    this.soundGuard = flag(c[6]);
    this.autoShutdown = flag(c[7]);
    this.autoShutdownTime = c[8];
    this.soundConfig = c[10] * 256 + c[11];
    this.nearIgnoreAlert = flag(c[14]);
    this.autoGuard = flag(c[15]);
    this.autoGuardTime = c[16];
    this.soundType = c[17];
    this.startTrigger = c[18];
  }

  static fromData(data: readonly number[]): BleConfig {
    return new BleConfig({ data });
  }
}

/** The full state report: 32 bytes, short data padded with 0. */
export class BleState {
  readonly launched: boolean;
  readonly alerted: boolean;
  readonly farTrigger: number;
  readonly keyLessState: KeyLessState;
  readonly unlockRssi: number;
  readonly autoDown: boolean;
  readonly autoDownTime: number;
  readonly sensitivity: number;
  readonly muteGuard: boolean;
  readonly key: boolean;
  readonly muteStart: boolean;
  readonly autoGuard: boolean;
  readonly autoGuardTime: number;
  /** The smart key's state; 255 = no smart key. */
  readonly pkeKeyState: number;
  readonly pkeState: boolean;

  constructor(opts: { data?: readonly number[] | null } = {}) {
    const given = opts.data ?? null;
    const s = new Array<number>(32).fill(0);
    (given ?? []).slice(0, 32).forEach((b, i) => (s[i] = b));
    this.launched = flag(s[0]);
    this.alerted = flag(s[4]);
    this.farTrigger = s[5];
    this.keyLessState = s[8];
    this.unlockRssi = s[9] !== 0 ? s[9] - 256 : 0;
    this.autoDown = flag(s[14]);
    this.autoDownTime = s[15] * 256 + s[16];
    this.sensitivity = s[17];
    this.muteGuard = flag(s[18]);
    this.key = flag(s[19]);
    this.muteStart = flag(s[20]);
    this.autoGuard = flag(s[21]);
    this.autoGuardTime = s[22] * 256 + s[23];
    // A bike that has not reported, and the 48-byte report form, carry no smart-key state.
    this.pkeKeyState = given === null || given.length === 48 ? 255 : s[24];
    this.pkeState = flag(s[25]);
  }

  static formData(data: readonly number[]): BleState {
    return new BleState({ data });
  }

  static fromData(data: readonly number[]): BleState {
    return new BleState({ data });
  }
}

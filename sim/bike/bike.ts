// One simulated bike: its firmware's side of the protocol (answers and reports), its state, and the
// switches that make it misbehave.
import { ecb } from '@noble/ciphers/aes.js';
import { defaultSimKeys, keyBytes, type SimBikeKeys } from './keys';
import { SIM_BIKE_SEED } from './seed';
import { decode, encode, GROUP_ANSWER, GROUP_REPORT, GROUP_REQUEST, malformedVariants } from './wire';

/** Where the link can be dropped. */
export type DropStep = 'connect' | 'discovery' | 'mtu' | 'notify' | 'auth' | 'connected';

export interface SimBikeSwitches {
  /** Answer the authentication with code 1. */
  refuseAuth: boolean;
  /** Send nothing at all on the data channel. */
  silent: boolean;
  /** Answer the authentication with a state report only. */
  reportWithoutAuthAnswer: boolean;
  /** Answer the authentication with an answer frame that has no data byte. */
  authAnswerWithoutData: boolean;
  /** Drop the link when the phone reaches this step. */
  dropAt: DropStep | null;
  /** The connect never completes. */
  hangConnect: boolean;
  /** Discovery finds no fff0 service. */
  omitService: boolean;
  /** Characteristics left out of the service (short form, e.g. 'fff1'). */
  omitCharacteristics: string[];
  /** Switching on the data notifications fails ('error') or never completes ('hang'). */
  failNotify: 'error' | 'hang' | null;
  /** The same for the log notifications (fff3). */
  failLogNotify: 'error' | 'hang' | null;
  /** The phone's stack never completes an MTU exchange. */
  hangMtu: boolean;
  /** The phone's stack never completes a disconnect (the link stays up meanwhile). */
  hangDisconnect: boolean;
  /** Junk frames before every real one ('before') or every frame corrupted ('instead'). */
  malformed: 'before' | 'instead' | null;
  /** Advertise at all while the phone scans. */
  advertising: boolean;
  /** Put the MAC in the advertisement (company id 0x1010). */
  advertiseMac: boolean;
  /** Accept the plain block from a phone without the bike's secret. */
  acceptPlainKey: boolean;
  /** Connected at system level (an iOS phone lists it among connected devices). */
  systemConnected: boolean;
  /** Ask for a firmware buck again this many times before taking it. */
  otaResendBuck: number;
  /** Commands refused, by opcode (decimal text): the answer carries this code and nothing changes. */
  refuse: Record<string, number>;
  /** Commands the bike takes without any answer or report, by opcode. */
  unanswered: number[];
}

export interface SimBikeOptions {
  name?: string;
  mac?: string;
  /** null: a bike without its own secret (only the plain block authenticates). */
  secret?: string | null;
  model?: string;
  keys?: SimBikeKeys;
  rssi?: number;
  switches?: Partial<SimBikeSwitches>;
}

export interface BikeSettings {
  farTrigger: number;
  alertSound: number;
  autoDown: number;
  autoDownTime: number;
  sensitivity: number;
  manualKey: number;
  muteStart: number;
  autoGuard: number;
  autoGuardTime: number;
}

export interface SimBikeState {
  powered: boolean;
  armed: boolean;
  keyless: number;
  unlockRssi: number;
  lockRssi: number;
  pkeOs: number;
  /** 255: no smart key paired. */
  pkeKeyState: number;
  battery: number;
  settings: BikeSettings;
  config: number[];
  launchPassword: { enabled: boolean; pin: string };
  clock: number | null;
  bound: boolean;
  firmware: [number, number];
  otaKey: string;
  /** Device-log records: bike-clock stamp (ms) and text. */
  log: { stamp: number; text: string }[];
  logClock: number;
}

/** Something the bike sends: on the data characteristic (fff1) or the log one (fff3). */
export interface Outgoing {
  channel: 'data' | 'log';
  bytes: number[];
}

/** What happened to a received frame, for tests that look at the bike's side. */
export interface Received {
  channel: 'command' | 'log';
  bytes: number[];
  op: number | null;
}

const defaultSwitches = (): SimBikeSwitches => ({
  refuseAuth: false,
  silent: false,
  reportWithoutAuthAnswer: false,
  authAnswerWithoutData: false,
  dropAt: null,
  hangConnect: false,
  omitService: false,
  omitCharacteristics: [],
  failNotify: null,
  failLogNotify: null,
  hangMtu: false,
  hangDisconnect: false,
  malformed: null,
  advertising: true,
  advertiseMac: true,
  acceptPlainKey: true,
  systemConnected: false,
  otaResendBuck: 0,
  refuse: {},
  unanswered: [],
});

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The firmware side of a transfer. The bike keeps the bucks it has confirmed, and of the buck under
 * way the packages in index order: an index out of the run is a gap, which the buck's end answers
 * with "send again" (4). A package whose length byte disagrees with the frame, or exceeds the largest
 * package, spoils its buck (5). At the end, an index run left open is 4, a buck shorter than the
 * buck size before the last one is 6, a size or sum that is not the image's is 5 or 255.
 */
interface OtaSide {
  started: boolean;
  buckSize: number;
  maxPackage: number;
  /** Bytes of the confirmed bucks, in order. */
  image: number[];
  /** Index of the first package of the buck under way (= packages confirmed). */
  buckStart: number;
  buck: number[];
  nextIndex: number;
  gap: boolean;
  badLength: boolean;
  /** A confirmed buck was short: any buck after it is a buck-size error. */
  shortSeen: boolean;
  buckSizeError: boolean;
  buckRetries: number;
}

const freshOta = (): OtaSide => ({
  started: false,
  buckSize: 4096,
  maxPackage: 128,
  image: [],
  buckStart: 0,
  buck: [],
  nextIndex: 0,
  gap: false,
  badLength: false,
  shortSeen: false,
  buckSizeError: false,
  buckRetries: 0,
});

/** How long the bike takes to restart into a new image. */
export const RESTART_MS = 1500;

const u32 = (v: number) => [v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255];

export class SimBike {
  readonly name: string;
  readonly mac: string;
  readonly secret: string | null;
  readonly model: string;
  rssi: number;
  readonly switches: SimBikeSwitches;
  readonly state: SimBikeState;
  readonly received: Received[] = [];
  /** How many times the authentication was checked, and how many passed. */
  authChecks = 0;
  authPassed = 0;
  private readonly keys: SimBikeKeys;
  private ota: OtaSide = freshOta();
  /** The version of a good new image, until the radio takes it and restarts the bike. */
  private restartInto: [number, number] | null = null;
  /** Restarting: not advertising, not connectable. */
  booting = false;

  constructor(opts: SimBikeOptions = {}) {
    this.name = opts.name ?? SIM_BIKE_SEED.bluetoothName;
    this.mac = (opts.mac ?? SIM_BIKE_SEED.mac).toUpperCase();
    this.secret = opts.secret === undefined ? SIM_BIKE_SEED.secret : opts.secret;
    this.model = opts.model ?? SIM_BIKE_SEED.controllerModel;
    this.keys = opts.keys ?? defaultSimKeys();
    this.rssi = opts.rssi ?? -60;
    this.switches = { ...defaultSwitches(), ...opts.switches };
    this.state = {
      powered: false,
      armed: true,
      keyless: 0,
      unlockRssi: 0,
      lockRssi: 0,
      pkeOs: 0,
      pkeKeyState: 255,
      battery: 86,
      settings: { farTrigger: 0, alertSound: 1, autoDown: 1, autoDownTime: 300, sensitivity: 2, manualKey: 0, muteStart: 0, autoGuard: 1, autoGuardTime: 60 },
      config: [1, 1, 0, 0, 0, 0, 1, 1, 10, 0, 0x01, 0x02, 255, 255, 0, 1, 5, 1, 0],
      launchPassword: { enabled: false, pin: '' },
      clock: null,
      bound: true,
      firmware: [SIM_BIKE_SEED.firmwareBytes[0], SIM_BIKE_SEED.firmwareBytes[1]],
      otaKey: SIM_BIKE_SEED.otaKey,
      log: [
        { stamp: 1_000, text: 'power on' },
        { stamp: 4_500, text: 'armed' },
      ],
      logClock: 10_000,
    };
  }

  /** The bytes under company id 0x1010: the MAC, high byte first. */
  macBytes(): number[] {
    return this.mac.split(':').map((h) => parseInt(h, 16));
  }

  set(patch: Partial<SimBikeSwitches>): void {
    Object.assign(this.switches, patch);
  }

  /** The full state report's 32 data bytes. */
  stateBytes(): number[] {
    const s = new Array<number>(32).fill(0);
    const st = this.state;
    const cfg = st.settings;
    s[0] = st.powered ? 1 : 0;
    s[4] = st.armed ? 1 : 0;
    s[5] = cfg.farTrigger;
    s[8] = st.keyless;
    s[9] = st.unlockRssi & 0xff;
    s[14] = cfg.autoDown;
    s[15] = (cfg.autoDownTime >> 8) & 0xff;
    s[16] = cfg.autoDownTime & 0xff;
    s[17] = cfg.sensitivity;
    // The command sets the alarm's sound after arming (0 silent); the report says whether it is muted.
    s[18] = cfg.alertSound === 0 ? 1 : 0;
    s[19] = cfg.manualKey;
    s[20] = cfg.muteStart;
    s[21] = cfg.autoGuard;
    s[22] = (cfg.autoGuardTime >> 8) & 0xff;
    s[23] = cfg.autoGuardTime & 0xff;
    s[24] = st.pkeKeyState;
    s[25] = st.keyless === 3 || st.keyless === 1 ? 1 : 0;
    return s;
  }

  /** Firmware version and key: d0, d1 the version, d8..d11 the key's characters. */
  firmwareReport(): number[] {
    const d = new Array<number>(12).fill(0);
    d[0] = this.state.firmware[0];
    d[1] = this.state.firmware[1];
    for (let i = 0; i < 4; i++) d[8 + i] = this.state.otaKey.charCodeAt(i) & 0xff;
    return d;
  }

  /** Battery: nine bytes, d2 the percent. */
  batteryReport(): number[] {
    return [0, 0, this.state.battery, 0, 0, 0, 0, 0, 0];
  }

  /** A pass-through text: d0 2 = store it, d1 1 = the phone adds a time stamp. */
  passThrough(text: string, opts: { store?: boolean; stamp?: boolean } = {}): Outgoing[] {
    const chars = [...Array(text.length)].map((_, i) => text.charCodeAt(i) & 0xff);
    return this.out('data', [encode(GROUP_REPORT, 48, [opts.store === false ? 1 : 2, opts.stamp === false ? 0 : 1, ...chars])]);
  }

  /** A full state report, as the bike sends one on its own. */
  stateReport(): Outgoing[] {
    return this.out('data', [this.report(26, this.stateBytes())]);
  }

  private checkAuth(block: number[]): boolean {
    this.authChecks++;
    if (block.length !== 16 || this.keys.secretKey.length !== 16) return false;
    let plain: Uint8Array;
    try {
      plain = ecb(keyBytes(this.keys.secretKey), { disablePadding: true }).decrypt(Uint8Array.from(block));
    } catch {
      return false;
    }
    const own = this.secret !== null && this.secret.length === 16 && sameBytes(plain, keyBytes(this.secret));
    const plainOk = this.switches.acceptPlainKey && this.keys.plainKey.length === 16 && sameBytes(plain, keyBytes(this.keys.plainKey));
    return own || plainOk;
  }

  private out(channel: 'data' | 'log', frames: number[][]): Outgoing[] {
    const list: Outgoing[] = [];
    for (const f of frames) {
      if (this.switches.malformed === 'before') for (const junk of malformedVariants(f)) list.push({ channel, bytes: junk });
      if (this.switches.malformed === 'instead') list.push({ channel, bytes: malformedVariants(f)[0] });
      else list.push({ channel, bytes: f });
    }
    return list;
  }

  private answer(op: number, data: number[] = [0]): number[] {
    return encode(GROUP_ANSWER, op, data);
  }

  private report(op: number, data: number[]): number[] {
    return encode(GROUP_REPORT, op, data);
  }

  /** A bike follows each settings write with its full state report, the new setting in it. */
  private fullReport(): number[] {
    return this.report(26, this.stateBytes());
  }

  /** The bike's reaction to a write: what it sends back, in order. */
  receive(channel: 'command' | 'log', bytes: number[]): Outgoing[] {
    const f = decode(bytes);
    this.received.push({ channel, bytes: [...bytes], op: f?.op ?? null });
    if (channel === 'log') return this.onLogChannel(bytes);
    if (!f || f.group !== GROUP_REQUEST || this.switches.silent) return [];
    return this.out('data', this.onCommand(f.op, f.data));
  }

  private onCommand(op: number, d: number[]): number[][] {
    const st = this.state;
    const cfg = st.settings;
    if (op !== 6) {
      if (this.switches.unanswered.includes(op)) return [];
      const refused = this.switches.refuse[String(op)];
      if (refused !== undefined) return [this.answer(op, [refused])];
    }
    switch (op) {
      case 6: {
        const ok = this.checkAuth(d);
        if (ok) this.authPassed++;
        if (this.switches.reportWithoutAuthAnswer) return [this.report(26, this.stateBytes())];
        if (this.switches.authAnswerWithoutData) return [encode(GROUP_ANSWER, 6, [])];
        if (!ok || this.switches.refuseAuth) return [this.answer(6, [1])];
        return [this.answer(6, [0]), this.report(21, this.firmwareReport()), this.report(22, this.batteryReport())];
      }
      case 1:
      case 3:
        return [this.answer(op)];
      case 2: {
        const v = d[0];
        if (v === 1 || v === 2) {
          st.powered = true;
          if (v === 2) st.armed = false;
        } else if (v === 0) st.powered = false;
        // Powering on and disarming changes both states: the bike reports both.
        const power = [this.answer(2), this.report(2, [st.powered ? 1 : 0])];
        return v === 2 ? [...power, this.report(8, [st.armed ? 1 : 0])] : power;
      }
      case 4: {
        const [state, unlock, lock, , , os] = d;
        if (state !== undefined && state !== 255) st.keyless = state;
        if (unlock !== undefined && unlock !== 255) st.unlockRssi = unlock << 24 >> 24;
        if (lock !== undefined && lock !== 255) st.lockRssi = lock << 24 >> 24;
        if (os !== undefined && os !== 255) st.pkeOs = os;
        return [this.answer(4), this.report(4, [st.keyless]), this.fullReport()];
      }
      case 7:
        st.bound = false;
        return [this.answer(7)];
      case 8: {
        const v = d[0];
        if (v === 1) st.armed = true;
        else if (v === 0) st.armed = false;
        else if (v === 2) {
          st.powered = false;
          st.armed = true;
        }
        const arming = [this.answer(8), this.report(8, [st.armed ? 1 : 0])];
        return v === 2 ? [...arming, this.report(2, [st.powered ? 1 : 0])] : arming;
      }
      case 12:
        cfg.farTrigger = d[0] ?? 0;
        return [this.answer(op), this.fullReport()];
      case 13:
        cfg.alertSound = d[0] ?? 0;
        return [this.answer(op), this.fullReport()];
      case 15:
        cfg.autoGuard = d[0] ?? 0;
        cfg.autoGuardTime = ((d[1] ?? 0) << 8) | (d[2] ?? 0);
        return [this.answer(op), this.fullReport()];
      case 26:
        return [this.report(26, this.stateBytes())];
      case 27:
        cfg.muteStart = d[0] ?? 0;
        return [this.answer(op), this.fullReport()];
      case 28:
        cfg.autoDown = d[0] ?? 0;
        cfg.autoDownTime = ((d[1] ?? 0) << 8) | (d[2] ?? 0);
        return [this.answer(op), this.fullReport()];
      case 29:
        cfg.sensitivity = d[0] ?? 0;
        return [this.answer(op), this.fullReport()];
      case 30:
        cfg.manualKey = d[0] ?? 0;
        return [this.answer(op), this.fullReport()];
      case 31: {
        if (d[0] !== 0 && d.length >= 20) {
          // Positions 0..8, 15 and 16 are the writable items; 255 leaves one unchanged.
          for (const i of [0, 1, 2, 3, 4, 5, 6, 7, 8, 15, 16]) if (d[i + 1] !== 255) st.config[i] = d[i + 1];
          return [this.answer(31), this.report(31, [0, ...st.config])];
        }
        return [this.report(31, [0, ...st.config])];
      }
      case 33:
        st.clock = ((d[0] ?? 0) | ((d[1] ?? 0) << 8) | ((d[2] ?? 0) << 16) | ((d[3] ?? 0) << 24)) >>> 0;
        return [this.answer(33)];
      case 34: {
        const pin = d
          .slice(2, 8)
          .filter((b) => b !== 255)
          .map((b) => String.fromCharCode(b))
          .join('');
        st.launchPassword = { enabled: d[0] === 1, pin };
        return [this.answer(34)];
      }
      case 35: {
        const pos = new Array<number>(6).fill(255);
        for (let i = 0; i < st.launchPassword.pin.length && i < 6; i++) pos[i] = st.launchPassword.pin.charCodeAt(i);
        return [this.report(35, [st.launchPassword.enabled ? 1 : 0, 4, ...pos])];
      }
      case 0xf0:
        this.ota = freshOta();
        return [this.answer(0xf0, [0, 0])];
      case 0xf1: {
        const { buckSize, maxPackage } = this.ota;
        return [this.answer(0xf1, [0, 0, buckSize & 255, buckSize >> 8, maxPackage & 255, maxPackage >> 8])];
      }
      case 0xf2:
        this.ota = { ...freshOta(), started: true };
        return [this.answer(0xf2, [0, 0])];
      case 0xf3:
      case 0xf4:
        return this.onOtaPackage(op, d);
      case 0xf5:
        return this.onOtaEnd(d);
      default:
        return [this.answer(0xff, [1])];
    }
  }

  private onOtaPackage(op: number, d: number[]): number[][] {
    const o = this.ota;
    const index = (d[1] ?? 0) | ((d[2] ?? 0) << 8);
    const m = d[3] ?? 0;
    // A buck starts again from its first index (a resend): what came of it before is dropped.
    if (index === (o.buckStart & 0xffff)) {
      o.buck = [];
      o.nextIndex = o.buckStart;
      o.gap = false;
      o.badLength = false;
    }
    if (index !== (o.nextIndex & 0xffff)) o.gap = true;
    else if (d.length !== m + 4 || m < 1 || m > o.maxPackage || o.buck.length + m > o.buckSize) o.badLength = true;
    else {
      o.buck.push(...d.slice(4, 4 + m));
      o.nextIndex++;
    }
    if (op === 0xf3) return [];
    if (!o.started) return [this.answer(0xf4, [0, 255])];
    if (o.gap) {
      o.buck = [];
      o.nextIndex = o.buckStart;
      o.gap = false;
      return [this.answer(0xf4, [0, 4])];
    }
    if (o.badLength) {
      o.buck = [];
      o.nextIndex = o.buckStart;
      o.badLength = false;
      return [this.answer(0xf4, [0, 5])];
    }
    if (o.buckRetries < this.switches.otaResendBuck) {
      o.buckRetries++;
      o.buck = [];
      o.nextIndex = o.buckStart;
      return [this.answer(0xf4, [0, 4])];
    }
    o.buckRetries = 0;
    if (o.shortSeen) o.buckSizeError = true;
    if (o.buck.length < o.buckSize) o.shortSeen = true;
    o.image.push(...o.buck);
    o.buck = [];
    o.buckStart = o.nextIndex;
    return [this.answer(0xf4, [0, 0])];
  }

  private onOtaEnd(d: number[]): number[][] {
    const o = this.ota;
    const size = ((d[2] ?? 0) | ((d[3] ?? 0) << 8) | ((d[4] ?? 0) << 16) | ((d[5] ?? 0) << 24)) >>> 0;
    const want = ((d[6] ?? 0) | ((d[7] ?? 0) << 8) | ((d[8] ?? 0) << 16) | ((d[9] ?? 0) << 24)) >>> 0;
    const sum = o.image.reduce((s, b) => s + b, 0) >>> 0;
    let code = 0;
    if (!o.started || d.length !== 10) code = 255;
    else if (o.buck.length > 0 || o.nextIndex !== o.buckStart) code = 4;
    else if (o.buckSizeError) code = 6;
    else if (size !== o.image.length) code = 5;
    else if (want !== sum) code = 255;
    if (code === 0 && o.image.length >= 2) this.restartInto = [o.image[0]!, o.image[1]!];
    this.ota = freshOta();
    return [this.answer(0xf5, [0, code])];
  }

  /** The new image's version once a transfer ended well; the radio then restarts the bike. */
  takeRestart(): [number, number] | null {
    const v = this.restartInto;
    this.restartInto = null;
    return v;
  }

  /** The device log: an answer with the log clock, the records in chunks, the end answer. */
  private onLogChannel(bytes: number[]): Outgoing[] {
    const f = decode(bytes);
    if (!f || this.switches.silent) return [];
    if (f.op === 0x40) {
      const stream: number[] = [];
      for (const r of this.state.log) {
        stream.push(0xfb, ...u32(r.stamp), ...[...Array(r.text.length)].map((_, i) => r.text.charCodeAt(i) & 0xff), 0xfe);
      }
      const chunks: number[][] = [];
      for (let i = 0; i < stream.length; i += 16) chunks.push(stream.slice(i, i + 16));
      return this.out('log', [
        encode(GROUP_ANSWER, 0x40, [0, ...u32(this.state.logClock)]),
        ...chunks.map((c) => encode(GROUP_REPORT, 0x41, c)),
        encode(GROUP_ANSWER, 0x42, [0]),
      ]);
    }
    return [];
  }
}

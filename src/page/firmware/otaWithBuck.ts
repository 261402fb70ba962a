// The firmware transfer: the image is cut into bucks of the bike's size and every buck into packages
// that fit one Bluetooth write. Apart from the packages inside one buck, the next frame goes out only
// when the bike has answered the last one.
import { errorText } from '../../ble/exceptions';
import { BleDataFrame } from '../../ble/frame';
import { debugPrint } from '../../ble/logger';
import { BleManager } from '../../ble/manager';
import { OpCode, type BlePayload } from '../../ble/protocol';
import { BroadcastStream, readOnly, type ReadStream } from '../../ble/stream';
import { files } from '../../platform/files';
import { platformName } from '../../platform/os';
import { logger } from '../../util/logger';
import { dismissLoading, showToast } from '../../widget/feedback';
import { unawaited } from '../../util/unawaited';

/** Pause before every package of a buck. */
export const PACKAGE_PAUSE_MS = 10;
/**
 * How long the engine waits for the bike's answer to a request (or to a buck's last package) before
 * it gives the transfer up: a bike that stops answering or a link that dropped must not leave the
 * page stuck in its updating state.
 */
export const ANSWER_TIMEOUT_MS = 15_000;
/** The bike asked for the same buck again this many times in a row: the transfer ends. */
const MAX_RETRIES = 3;
/** A write of MTU bytes carries MTU − 3 bytes of value (the ATT header); a package frame is m + 12 bytes. */
const FRAME_OVERHEAD = 12;
const ATT_HEADER = 3;

export const INVALID_HEX = 'Invalid hexadecimal value';
export const TIMEOUT_TEXT = 'OTA超时，设备没有响应';
export const WRITE_FAILED_TEXT = 'OTA写入异常，请重新开始';
export const BAD_FILE_TEXT = '固件文件格式错误';

const RESULT_TEXTS: Record<number, string> = {
  0: 'OTA完成',
  3: 'OTA错误:OTA_RESULT_FLASHMODE_NOT_SUPPORT',
  4: 'OTA错误:OTA_RESULT_INDEX_ERROR',
  5: 'OTA错误:OTA_RESULT_LENGTH_ERROR',
  6: 'OTA错误:OTA_RESULT_BUCK_SIZE_ERROR',
  7: 'OTA错误:OTA_RESULT_WRITE_FLASH_ERROR',
  255: 'OTA错误:OTA_RESULT_ERROR',
};

export class FirmwareFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwareFormatError';
  }
}

/** What the engine needs of the link. */
export interface OtaLink {
  readonly mtu: { readonly value: number } | null;
  sendCommand(frame: readonly number[], withoutResponse?: boolean): Promise<void>;
}

export interface OTAWithBuckOptions {
  link?: OtaLink;
  platform?: 'android' | 'ios' | 'web';
  answerTimeoutMs?: number;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A line's value: hexadecimal digits, most significant first; an empty line is 0. */
export function hexToInt(line: string): number {
  let value = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    let digit: number;
    if (c >= 48 && c <= 57) digit = c - 48;
    else if (c >= 65 && c <= 70) digit = c - 55;
    else if (c >= 97 && c <= 102) digit = c - 87;
    else throw new FirmwareFormatError(INVALID_HEX);
    value = value * 16 + digit;
  }
  return value;
}

/** The file's lines: a line ends at LF, CR or CR LF; a terminator at the end adds no empty line. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (/[\r\n]$/.test(text)) lines.pop();
  return lines;
}

/** The image of a firmware file; each line is one byte, so a value above 0xFF is refused too. */
export function parseFirmware(text: string): number[] {
  return splitLines(text).map((line) => {
    const v = hexToInt(line);
    if (v > 0xff) throw new FirmwareFormatError(INVALID_HEX);
    return v;
  });
}

function slices(list: readonly number[], size: number): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** One transfer of one firmware file; a new engine for every start. */
export class OTAWithBuck {
  buckSize = 0;
  packageSize: number;
  data: number[] = [];
  sentPackages = 0;
  buckIndex = 0;
  totalPackages = 0;
  packageInBuck = 0;
  progress = 0;
  retryCount = 0;
  retryBuck = -1;

  private readonly progressController = new BroadcastStream<number>();
  private readonly updatingController = new BroadcastStream<boolean>();
  private readonly linkOverride: OtaLink | undefined;
  private readonly platform: 'android' | 'ios' | 'web';
  private readonly answerTimeoutMs: number;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  /** The transfer has ended: nothing more is sent and later answers are ignored. */
  private ended = false;
  /** A buck's package loop is under way: an answer that would start another one is ignored. */
  private sendingBuck = false;
  /** The end frame (0xF5) has gone out: only from then on does a result answer count. */
  private endSent = false;

  constructor(opts: OTAWithBuckOptions = {}) {
    this.linkOverride = opts.link;
    this.platform = opts.platform ?? platformName();
    this.answerTimeoutMs = opts.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.packageSize = this.platform === 'android' ? 128 : 60;
  }

  /** Progress as a fraction 0.0 to 1.0. */
  get progressData(): ReadStream<number> {
    return readOnly(this.progressController);
  }

  /** True when the transfer starts, false when it ends, however. */
  get isUpdating(): ReadStream<boolean> {
    return readOnly(this.updatingController);
  }

  /** Whether the transfer has ended. */
  get finished(): boolean {
    return this.ended;
  }

  /** The end frame has gone out and its result has not come yet: a result answer now is the transfer's. */
  get awaitingResult(): boolean {
    return this.endSent && !this.ended;
  }

  /** Ends the transfer without a word: no toast, no flag, nothing more written (the page has gone). */
  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    this.answered();
  }

  private get link(): OtaLink {
    return this.linkOverride ?? BleManager.instance;
  }

  /**
   * Starts the transfer of the file at `path`. Completes once the first request has been issued; a
   * file that cannot be read or is not a firmware file ends the transfer and fails the call.
   */
  async startOTA(path: string): Promise<void> {
    logger.d('OTA开始');
    logger.d('OTA请求版本');
    this.updatingController.add(true);
    this.sentPackages = 0;
    this.packageInBuck = 0;
    this.buckIndex = 0;
    const mtu = this.link.mtu?.value ?? null;
    // A package frame must fit one write, which carries MTU − 3 bytes: below 128 the MTU decides,
    // above it the platform default stays unless that would not fit.
    if (mtu !== null) {
      const fits = mtu - ATT_HEADER - FRAME_OVERHEAD;
      if (mtu < 128 || fits < this.packageSize) this.packageSize = Math.max(1, fits);
    }
    debugPrint('=== ota package size:' + this.packageSize + ' ===');
    try {
      this.data = parseFirmware(await files().readText(path));
      if (this.data.length === 0) throw new FirmwareFormatError('empty firmware image');
    } catch (err) {
      logger.w('OTA固件文件错误: ' + errorText(err));
      this.end(BAD_FILE_TEXT);
      throw err;
    }
    this.request(BleDataFrame.requestOTAVersion());
  }

  /** Handles one answer of the bike (group 2). */
  async parseOTA(payload: BlePayload): Promise<void> {
    if (this.ended) return;
    const op = payload.opCode;
    const d = payload.data;
    const status = d[1];
    if (op === OpCode.otaVersion) {
      this.answered();
      if (status === 0) {
        this.request(BleDataFrame.requestOTABuckSize());
        logger.d('OTA请求buck大小');
      } else {
        logger.d('OTA出错了');
        this.end('OTA出错了');
      }
    } else if (op === OpCode.otaBuckSize) {
      this.answered();
      this.buckSize = (d[2] ?? 0) | ((d[3] ?? 0) << 8);
      const largest = (d[4] ?? 0) | ((d[5] ?? 0) << 8);
      if (this.packageSize > largest) this.packageSize = largest;
      const n = this.data.length;
      if (this.buckSize <= 0 || this.packageSize <= 0) {
        logger.d(`OTA buck size:${this.buckSize} package size:${this.packageSize}`);
        this.end('出错了');
        return;
      }
      this.totalPackages =
        Math.floor(n / this.buckSize) * Math.ceil(this.buckSize / this.packageSize) + Math.ceil((n % this.buckSize) / this.packageSize);
      logger.d('OTA data size:' + n + ' package count:' + this.totalPackages + ' package size:' + this.packageSize);
      if (status === 0) {
        logger.d('OTA开始命令');
        showToast('OTA开始命令');
        this.request(BleDataFrame.requestOTAStart());
      } else {
        logger.d('出错了');
        this.end('出错了');
      }
    } else if (op === OpCode.otaStart) {
      if (this.sendingBuck) return;
      this.answered();
      if (status !== 0) {
        logger.d('出错了');
        this.end('出错了');
        return;
      }
      this.progressController.add(this.progress);
      await this.sendBuck('first');
      logger.d('OTA数据发送');
    } else if (op === OpCode.otaDataEnd) {
      if (this.sendingBuck) {
        logger.d('OTA answer during a buck ignored');
        return;
      }
      this.answered();
      this.progress = this.totalPackages > 0 ? this.sentPackages / this.totalPackages : 0;
      this.progressController.add(this.progress);
      if (status === 0) {
        this.retryCount = 0;
        this.retryBuck = -1;
        if (this.sentPackages < this.totalPackages) {
          this.buckIndex++;
          await this.sendBuck('next');
        } else {
          logger.d('OTA last package index:' + this.sentPackages);
          this.endSent = true;
          this.request(BleDataFrame.requestOTAEnd(this.data.reduce((s, v) => s + v, 0), this.data.length));
        }
      } else if (status === 4) {
        if (this.retryBuck === this.buckIndex) this.retryCount++;
        if (this.retryCount >= MAX_RETRIES) {
          this.end('OTA重写buck错误', true);
          return;
        }
        this.retryBuck = this.buckIndex;
        logger.d('OTA write error,buck index:' + this.buckIndex + '  package index:' + this.sentPackages);
        this.sentPackages -= this.packagesOf(this.buckIndex).length;
        await this.sendBuck('again');
      } else {
        this.end('OTA写入错误，请重新开始', true);
      }
    } else if (op === OpCode.otaEnd) {
      // A result before the end frame cannot be this image's: the bike has not seen it all.
      if (!this.endSent) {
        logger.w('OTA result before the end frame ignored: ' + d.join(','));
        return;
      }
      this.answered();
      const text = (status !== undefined && RESULT_TEXTS[status]) || '出错了';
      logger.d(text);
      this.end(text, true);
    }
  }

  /** Writes one frame: without response on Android. True when the write completed. */
  async sendCommand(frame: readonly number[]): Promise<boolean> {
    try {
      await this.link.sendCommand(frame, this.platform === 'android');
      return true;
    } catch (err) {
      logger.w('OTA写入异常: ' + errorText(err));
      // Nothing after a failed write can be trusted: the transfer ends here.
      this.end(WRITE_FAILED_TEXT, true);
      return false;
    }
  }

  /** The bucks of the image. */
  _splitBuck(buckSize: number, image: readonly number[]): number[][] {
    return slices(image, buckSize);
  }

  /** The packages of one buck. */
  _splitPackage(buck: readonly number[], packageSize: number): number[][] {
    return slices(buck, packageSize);
  }

  _hexToInt(line: string): number {
    return hexToInt(line);
  }

  private packagesOf(buckIndex: number): number[][] {
    const buck = this._splitBuck(this.buckSize, this.data)[buckIndex] ?? [];
    return this._splitPackage(buck, this.packageSize);
  }

  private async sendBuck(kind: 'first' | 'next' | 'again'): Promise<void> {
    this.packageInBuck = 0;
    const packages = this.packagesOf(this.buckIndex);
    this.sendingBuck = true;
    try {
      for (let i = 0; i < packages.length; i++) {
        await delay(PACKAGE_PAUSE_MS);
        if (this.ended) return;
        const pkg = packages[this.packageInBuck]!;
        const index = this.sentPackages;
        const last = i === packages.length - 1;
        if (kind === 'again') {
          logger.d('OTA buck index:' + this.buckIndex + '   total package index: ' + index + ' current package index:' + this.packageInBuck);
        } else {
          const head = kind === 'first' ? 'OTA start buck index:' : 'OTA write buck index:';
          logger.d(head + this.buckIndex + '   package index: ' + index + ' buck_package_index:' + i);
          if (kind === 'next' && last) logger.d('OTA send data end');
        }
        this.sentPackages++;
        this.packageInBuck++;
        const frame = last ? BleDataFrame.requestOTADataSendEnd(pkg, index) : BleDataFrame.requestOTADataSendCMD(pkg, index);
        if (last) this.request(frame);
        else unawaited(this.sendCommand(frame), 'sendCommand');
      }
    } finally {
      this.sendingBuck = false;
    }
  }

  /** Sends a frame that the bike answers, and waits for that answer no longer than the limit. */
  private request(frame: readonly number[]): void {
    if (this.ended) return;
    this.answered();
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      logger.w('OTA设备没有响应');
      this.end(TIMEOUT_TEXT, true);
    }, this.answerTimeoutMs);
    unawaited(this.sendCommand(frame), 'sendCommand');
  }

  private answered(): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  private end(message: string, dismiss = false): void {
    if (this.ended) return;
    this.ended = true;
    this.answered();
    if (dismiss) dismissLoading();
    showToast(message);
    this.updatingController.add(false);
  }
}

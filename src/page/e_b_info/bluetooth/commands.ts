import { errorText } from '../../../ble/exceptions';
import { BleDataFrame } from '../../../ble/frame';
import { BleManager } from '../../../ble/manager';
import { OpCode } from '../../../ble/protocol';
import { bleRequest, BleRequestError } from '../../../ble/request';
import { logger } from '../../../util/logger';
import { showToast } from '../../../widget/feedback';

/** How long an arming or power command waits for the bike's answer before it counts as failed. */
export const COMMAND_ANSWER_TIMEOUT_MS = 5000;
/** The arming and power results stay this long at the bottom of the screen. */
export const RESULT_TOAST_MS = 800;

export const NOT_CONNECTED_TEXT = '请先连接蓝牙';
export const SEND_FAILED_TEXT = '蓝牙发送命令失败';

/** What the grid's commands read of the bike home. */
export interface CommandHost {
  readonly closed: boolean;
  /** Connected to the current bike itself (not to the one before a switch). */
  readonly connectedToCurrent: boolean;
  readonly isGuarded: boolean;
  readonly isStarted: boolean;
  readonly mac: string;
  send(frame: number[]): void;
}

/**
 * The grid's commands to the bike: arming and power wait for their own answer through the link's
 * one request (one per opcode, settled by the first answer of that opcode, a failed write, the
 * time-out or the link's drop, and by nothing else);
 * the seat box and the find signal are sent with no answer waited for.
 */
export class BikeCommands {
  /** The opcodes of the arming and power commands waiting for their answer. */
  private readonly pending = new Set<number>();
  // Ends the waiting requests when the home closes: their answers no longer concern anybody.
  private life = new AbortController();

  constructor(private readonly host: CommandHost) {}

  private get ble(): BleManager {
    return BleManager.instance;
  }

  /** Requests waiting for their answer. */
  get size(): number {
    return this.pending.size;
  }

  /** Settles nothing: the waiting requests are dropped with their listeners and timers. */
  close(): void {
    this.life.abort();
    this.life = new AbortController();
  }

  private resultToast(text: string): void {
    logger.i(text);
    showToast(text, RESULT_TOAST_MS, { position: 'bottom', mask: 'none' });
  }

  /** True while an arming (8) or power (2) command waits for its answer. */
  isPending(opCode: number): boolean {
    return this.pending.has(opCode);
  }

  /** The "guard" entry: arm, disarm, or power off and arm a running bike. */
  async guardToggle(): Promise<void> {
    const h = this.host;
    if (!h.connectedToCurrent) {
      showToast(NOT_CONNECTED_TEXT);
      return;
    }
    if (this.isPending(OpCode.guard)) return;
    const arming = !h.isGuarded;
    let v: number;
    if (arming && h.isStarted) {
      logger.i('mac=' + h.mac + '关机设防');
      v = 2;
    } else {
      logger.i('mac=' + h.mac + '解防设防');
      v = arming ? 1 : 0;
    }
    const text = await this.requestGuard(v);
    if (text !== null) this.resultToast(text);
  }

  /** Power on (disarming an armed bike) or off. */
  async powerTo(on: boolean): Promise<void> {
    const h = this.host;
    if (!h.connectedToCurrent) {
      showToast(NOT_CONNECTED_TEXT);
      return;
    }
    if (this.isPending(OpCode.start)) return;
    let v: number;
    if (on && h.isGuarded) {
      logger.i('mac=' + h.mac + '开机解防');
      v = 2;
    } else {
      v = on ? 1 : 0;
      logger.i('mac=' + h.mac + '执行' + (on ? '开机' : '关机') + ' param:' + v);
    }
    const text = await this.requestStart(v);
    if (text !== null) this.resultToast(text);
  }

  /** Arming command with its answer: the result text, or null when one is already waiting. */
  requestGuard(v: number): Promise<string | null> {
    return this.request(OpCode.guard, BleDataFrame.requestGuard(v), v !== 0 ? '车辆设防' : '车辆解防');
  }

  /** Power command with its answer: the result text, or null when one is already waiting. */
  requestStart(v: number): Promise<string | null> {
    return this.request(OpCode.start, BleDataFrame.requestStart(v), v !== 0 ? '车辆启动' : '车辆关机');
  }

  // The link's one request: the answer of its own opcode, the time limit, a failed write or the
  // link's drop settle it, and nothing else. A request ended by the home's close gives null.
  private async request(opCode: number, frame: number[], action: string): Promise<string | null> {
    if (this.host.closed || this.pending.has(opCode)) return null;
    this.pending.add(opCode);
    try {
      const p = await bleRequest(this.ble, frame, { limitMs: COMMAND_ANSWER_TIMEOUT_MS, signal: this.life.signal });
      return action + (p.data[0] === 0 ? '成功' : '失败');
    } catch (err) {
      if (err instanceof BleRequestError) {
        if (err.reason === 'aborted' || err.reason === 'busy') return null;
        if (err.reason === 'write') {
          logger.w(SEND_FAILED_TEXT + ': ' + errorText(err));
          return SEND_FAILED_TEXT;
        }
      }
      logger.w(action + '未应答: ' + errorText(err));
      return action + '失败';
    } finally {
      this.pending.delete(opCode);
    }
  }

  /** The "boxLock" entry: opens the seat box; no answer is waited for. */
  unlockBox(): void {
    const h = this.host;
    if (!h.connectedToCurrent) {
      showToast(NOT_CONNECTED_TEXT);
      return;
    }
    logger.i('mac=' + h.mac + '开坐桶锁');
    h.send(BleDataFrame.requestLock());
  }

  /** The "find" entry: the bike's find signal; no answer is waited for. */
  find(): void {
    const h = this.host;
    if (!h.connectedToCurrent) {
      showToast(NOT_CONNECTED_TEXT);
      return;
    }
    logger.i('mac=' + h.mac + '寻车');
    h.send(BleDataFrame.requestLocation());
  }
}

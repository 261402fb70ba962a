import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { BleDataFrame } from '../../ble/frame';
import { BleManager } from '../../ble/manager';
import { CommandGroup, OpCode } from '../../ble/protocol';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { showToast } from '../../widget/feedback';
import { TextController } from '../login/phoneMask';

export const PIN_LENGTH = 4;
const OFF_PIN = '0000';
/** The bike's start-PIN report: flag, length and six positions. */
const REPORT_LENGTH = 8;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Digits only, at most four: what the PIN field lets through. */
export function pinInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, PIN_LENGTH);
}

/**
 * Start by PIN: reads whether the bike asks for a PIN before it powers on, switches that off, and
 * sets a new PIN. The PIN lives only in the field while the page is open: it is never logged, and
 * the link masks the frames that carry it.
 */
export class PasswordStartConfigLogic implements Controller {
  passwordEnabled = false;
  password = '';
  readonly passwordController = new TextController();

  private listener: IReactionDisposer | null = null;

  constructor(private readonly ble: BleManager = BleManager.instance) {
    makeObservable(this, { passwordEnabled: observable, password: observable });
  }

  onInit(): void {
    this.listener = reaction(
      () => this.passwordController.text,
      (t) => runInAction(() => (this.password = t)),
      { fireImmediately: true },
    );
    this.start().catch((err) => logger.e('查询开机密码失败: ' + errText(err)));
  }

  onClose(): void {
    // The waits still out are left to finish: their toasts belong to what the rider asked for.
    this.listener?.();
    this.listener = null;
  }

  private async start(): Promise<void> {
    const data = await this.queryPasswordState();
    // Only the flag is read: the page never shows the PIN the bike holds.
    if (data.length === REPORT_LENGTH) runInAction(() => (this.passwordEnabled = data[0] === 1));
  }

  /** The data of the bike's start-PIN report; waits as long as it takes. */
  queryPasswordState(): Promise<number[]> {
    return this.exchange(CommandGroup.report, OpCode.queryLaunchPassword, BleDataFrame.queryLaunchPassword(), (data) => data, null);
  }

  /** True when the bike accepted the setting (answer byte 0 is 0). */
  setPassword(enabled: boolean, pin: string): Promise<boolean> {
    // A frame that could not be written was not accepted: that is a failure, not an endless wait.
    return this.exchange(CommandGroup.answer, OpCode.launchPassword, BleDataFrame.requestLaunchPassword(enabled, pin), (data) => data[0] === 0, false);
  }

  // Subscribes before the frame goes out, so that an answer coming back at once is not missed.
  // A failed write ends the wait with `onSendFailed`, or with the error when that is null.
  private exchange<T>(group: number, op: number, frame: number[], read: (data: number[]) => T, onSendFailed: T | null): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub = this.ble.dataResult.listen((r) => {
        const p = r.payload;
        if (p.cmdGroup !== group || p.opCode !== op) return;
        sub.cancel();
        resolve(read(p.data));
      });
      this.ble.sendCommand(frame).catch((err: unknown) => {
        sub.cancel();
        logger.w(`开机密码命令发送失败(op=${op}): ${errText(err)}`);
        if (onSendFailed !== null) resolve(onSendFailed);
        else reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
  }

  async passwordEnabledChange(v: boolean): Promise<void> {
    runInAction(() => (this.passwordEnabled = v));
    if (v) return;
    const ok = await this.setPassword(false, OFF_PIN);
    showToast('关闭密码开机' + (ok ? '成功' : '失败'));
    this.passwordController.setText('');
  }

  async passwordStartConfig(): Promise<void> {
    const pin = this.passwordController.text;
    if (pin.length !== PIN_LENGTH) return;
    if (this.passwordEnabled && pin === OFF_PIN) {
      showToast('密码过于简单，请换一个');
      this.passwordController.setText('');
      return;
    }
    const ok = await this.setPassword(this.passwordEnabled, pin);
    showToast('设置密码开机' + (ok ? '成功' : '失败'));
  }
}

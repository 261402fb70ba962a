import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { BleDataFrame } from '../../ble/frame';
import { BleManager } from '../../ble/manager';
import { CommandGroup } from '../../ble/protocol';
import { bleRequest } from '../../ble/request';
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
  // Ends the waits still out when the page goes: their answers no longer concern anybody.
  private readonly life = new AbortController();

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
    this.life.abort();
    this.listener?.();
    this.listener = null;
  }

  private get closed(): boolean {
    return this.life.signal.aborted;
  }

  private async start(): Promise<void> {
    const data = await this.queryPasswordState();
    // Only the flag is read: the page never shows the PIN the bike holds.
    if (data?.length === REPORT_LENGTH) runInAction(() => (this.passwordEnabled = data[0] === 1));
  }

  /** The data of the bike's start-PIN report; null when none came within the link's limit. */
  async queryPasswordState(): Promise<number[] | null> {
    try {
      const p = await bleRequest(this.ble, BleDataFrame.queryLaunchPassword(), { group: CommandGroup.report, signal: this.life.signal });
      return p.data;
    } catch (err) {
      logger.w('开机密码状态未读到: ' + errText(err));
      return null;
    }
  }

  /**
   * True when the bike accepted the setting (answer byte 0 is 0); false when it refused, did not
   * answer within the limit, the link dropped or the frame could not be written. A second setting
   * waits for the first one's answer, so that each answer is read for its own request.
   */
  async setPassword(enabled: boolean, pin: string): Promise<boolean> {
    try {
      const p = await bleRequest(this.ble, BleDataFrame.requestLaunchPassword(enabled, pin), { whenBusy: 'wait', signal: this.life.signal });
      return p.data[0] === 0;
    } catch (err) {
      // The error names the opcode and the reason only: the frame's data (the PIN) is not in it.
      logger.w('开机密码设置未完成: ' + errText(err));
      return false;
    }
  }

  async passwordEnabledChange(v: boolean): Promise<void> {
    runInAction(() => (this.passwordEnabled = v));
    if (v) return;
    const ok = await this.setPassword(false, OFF_PIN);
    if (this.closed) return;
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
    if (this.closed) return;
    showToast('设置密码开机' + (ok ? '成功' : '失败'));
  }
}

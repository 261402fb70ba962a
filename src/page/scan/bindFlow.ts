// The steps the two binding flows (Bluetooth scan and QR code) have in common: the bike lookup by
// MAC, the proof at the bike under an overall limit, the cloud's binding by URL and its alerts. The
// pages keep what is their own: the camera around an alert, the restart after a failure, the texts
// they bind with.
import { createElement } from 'react';
import { errorText } from '../../ble/exceptions';
import { BleManager } from '../../ble/manager';
import { EBike } from '../../model/ebike';
import { EBikeRepository } from '../../network/eBikeRepository';
import { isJsonObject } from '../../network/result';
import { UserRepository } from '../../network/userRepository';
import { navigator } from '../../route/navigator';
import { logger } from '../../util/logger';
import { GREY, MAIN, RED, showAlert, type CloseFn } from '../../widget/dialogs';
import { showToast } from '../../widget/feedback';
import type { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import type { EBInfoLogic } from '../e_b_info/logic';
import type { TabNavigatorLogic } from '../tab_navigator/logic';
import { proveAtBike, type ProofFlow, type ProofTarget } from './proof';
import { unawaited } from '../../util/unawaited';

export const PROOF_TIMEOUT_TEXT = '蓝牙连接超时，请重试';
export const BOUND_TEXT = '机械钥匙启动状态下，无法使用APP开关机，请先使用机械钥匙关机后，再通过APP或启动键进行操作 ';
export const NOT_POWERED_TEXT = '车辆没有上电，请用钥匙将车辆开机';
export const UNRECOGNISED_CODE = 330001;

/** The owner's phone with its 5th to 8th characters hidden; a shorter text keeps only its first half. */
export function maskOwnerPhone(phone: string): string {
  if (phone.length >= 8) return phone.slice(0, 4) + '****' + phone.slice(8);
  return phone.slice(0, Math.floor(phone.length / 2)) + '****';
}

class ProofTimeout extends Error {
  constructor() {
    super(PROOF_TIMEOUT_TEXT);
    this.name = 'ProofTimeout';
  }
}

/** Drops the bike home's link; while a network bike is current there is none, so the link itself goes. */
export function dropBikeLink(bluetoothLogic: EBInfoBluetoothLogic | undefined): Promise<void> {
  return bluetoothLogic ? bluetoothLogic.disconnect() : BleManager.instance.dispose();
}

/** The attempt was ended by the page's close: nothing more is said or done for it. */
export class ProofAborted extends Error {
  constructor() {
    super('aborted');
    this.name = 'ProofAborted';
  }
}

/**
 * The one binding attempt of a page and its proof at the bike. `tryBegin` takes the attempt
 * synchronously, so a second tap or read in the same moment is turned away until `end`. The page's
 * `close` ends a running proof without a word, clears its limit and, once the proof's link is down,
 * gives the bike home its link back.
 */
export class BikeProof {
  private busy = false;
  private closed = false;
  /** The proof has the link: the bike home's link was dropped for it. */
  private proving = false;
  private homeWasConnected = false;
  private stop: (() => void) | null = null;

  constructor(
    private readonly flow: ProofFlow,
    private readonly limitMs: number,
    /** The bike home's Bluetooth controller; absent while a network bike is current. */
    private readonly home: EBInfoBluetoothLogic | undefined,
  ) {}

  /** Takes the page's one attempt; false while another runs or after the close. */
  tryBegin(): boolean {
    if (this.busy || this.closed) return false;
    this.busy = true;
    this.homeWasConnected = this.home?.isConnected ?? false;
    return true;
  }

  end(): void {
    this.busy = false;
    this.proving = false;
  }

  /** Whether the running attempt holds the link (the close then restores the bike home). */
  get holdsLink(): boolean {
    return this.proving;
  }

  /** Drops the bike home's link; while a network bike is current there is none, so the link itself goes. */
  dropLink(): Promise<void> {
    return dropBikeLink(this.home);
  }

  /** Connects to the bike and answers 1 when it is powered on, 0 when not. */
  prove(target: ProofTarget, signal?: AbortSignal): Promise<number> {
    return proveAtBike(target, this.flow, { disconnect: () => this.dropLink(), homeAsksState: this.home !== undefined, signal });
  }

  /**
   * `run` under the overall limit; at the limit its listening stops, so a late report does nothing.
   * The close rejects it with `ProofAborted` and disarms the limit.
   */
  withTimeout(run: (signal: AbortSignal) => Promise<number>): Promise<number> {
    if (this.closed) return Promise.reject(new ProofAborted());
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let rejectLimit!: (e: unknown) => void;
    const limit = new Promise<never>((_, reject) => {
      rejectLimit = reject;
      timer = setTimeout(() => {
        abort.abort();
        reject(new ProofTimeout());
      }, this.limitMs);
    });
    const stop = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      abort.abort();
      rejectLimit(new ProofAborted());
    };
    this.stop = stop;
    this.proving = true;
    const proof = run(abort.signal);
    proof.catch(() => undefined);
    return Promise.race([proof, limit])
      .then((r) => {
        // A proof that answered has left the link down on purpose: the binding goes on from here.
        this.proving = false;
        return r;
      })
      .finally(() => {
        if (timer !== null) clearTimeout(timer);
        if (this.stop === stop) this.stop = null;
      });
  }

  /** The page's close step. */
  close(): void {
    this.closed = true;
    this.stop?.();
    this.stop = null;
    if (!this.proving) return;
    this.proving = false;
    const home = this.home;
    const reconnect = this.homeWasConnected;
    const restore = async () => {
      try {
        await BleManager.instance.dispose();
      } catch (err) {
        logger.w('蓝牙断开失败: ' + errorText(err));
      }
      if (reconnect) home?.manualConnect();
    };
    unawaited(restore(), 'restore');
  }
}

export type BikeLookup =
  /** Refused or failed: the reason is on screen and in the log already. */
  | { kind: 'failed' }
  | { kind: 'owned'; phone: string }
  | { kind: 'free'; name: unknown; secret: string | null };

/** The cloud's record of the bike with this MAC. Never fails. */
export async function lookupBike(mac: string): Promise<BikeLookup> {
  let lookup;
  try {
    lookup = await EBikeRepository.queryBikeInfoByMac(mac);
  } catch (err) {
    // The HTTP layer's toast has taken the loading indicator's place.
    logger.e(errorText(err));
    return { kind: 'failed' };
  }
  if (lookup.code !== 0) {
    const msg = lookup.msg || '出错了';
    showToast(msg);
    logger.e(msg);
    return { kind: 'failed' };
  }
  const data = isJsonObject(lookup.data) ? lookup.data : {};
  const phone = data['phone'];
  if (typeof phone === 'string' && phone !== '') return { kind: 'owned', phone };
  const secret = typeof data['secret'] === 'string' && data['secret'] !== '' ? data['secret'] : null;
  return { kind: 'free', name: data['bluetoothName'], secret };
}

export interface BindingPage {
  readonly ebInfoLogic: EBInfoLogic;
  readonly tabNavigatorLogic: TabNavigatorLogic | undefined;
  showAlertMsg(message: string, title: string, options?: { closeCallback?: () => void }): void;
  showUnrecognised(): void;
  /** Runs as the page is left for the bike home, before the navigation. */
  onLeaveBound?(): void;
  /** The page has been closed: the binding's answer opens no dialog on another page. */
  isClosed(): boolean;
}

/** The cloud's binding with the bind text, then its outcome on screen. Never fails. */
export async function bindByUrl(page: BindingPage, url: string): Promise<void> {
  logger.i('开始绑定车辆：url=' + url);
  let r;
  try {
    r = await UserRepository.bindController(url);
  } catch (err) {
    logger.e('绑定车辆失败:url=' + url + ',原因：' + errorText(err));
    return;
  }
  const reload = () => page.ebInfoLogic.fetchBikes().catch((e) => logger.w('刷新车辆列表失败: ' + errorText(e)));
  if (r.code === 0) {
    let bike: EBike;
    try {
      bike = EBike.fromJson(r.data);
    } catch (err) {
      // The bike may be bound all the same: the list reload shows it.
      logger.e('绑定车辆失败:url=' + url + ',原因：' + errorText(err));
      unawaited(reload(), 'reload');
      if (!page.isClosed()) page.showAlertMsg('出错啦', '绑车失败');
      return;
    }
    page.ebInfoLogic.switchCurrentBike(bike);
    unawaited(reload(), 'reload');
    if (page.isClosed()) return;
    page.showAlertMsg(BOUND_TEXT, '绑车成功', {
      closeCallback: () => {
        page.tabNavigatorLogic?.changeTab(0);
        page.onLeaveBound?.();
        navigator.until((e) => e.name === '/main');
      },
    });
    return;
  }
  logger.i('绑定车辆失败:url=' + url + ',原因：' + r.msg);
  if (page.isClosed()) return;
  if (r.code === UNRECOGNISED_CODE) {
    page.showUnrecognised();
    return;
  }
  page.showAlertMsg(r.msg || '出错啦', '绑车失败');
}

/** The alert for a code the cloud does not know: "返回" and the close icon run `leave`, "重试" `retry`. */
export function showUnrecognisedAlert(leave: () => void, retry: () => void = () => {}): void {
  const back = (close: CloseFn) => {
    close();
    leave();
  };
  unawaited(showAlert({
    title: '识别失败',
    icon: 'error',
    content: createElement('span', { style: { color: RED, fontSize: 12, fontWeight: 500 } }, '请扫描车辆或周边产品二维码'),
    buttons: [
      { text: '返回', color: RED, onPress: back },
      {
        text: '重试',
        color: GREY,
        onPress: (close) => {
          close();
          retry();
        },
      },
    ],
    onCloseIcon: back,
    backdropDismiss: false,
    backCloses: true,
  }), 'showAlert');
}

/** One-button alert; its button and close icon run `confirm` after closing; outside or back only close. */
export function showBindAlert(message: string, title: string, confirm: () => void, options: { preWrap?: boolean } = {}): void {
  const onConfirm = (close: CloseFn) => {
    close();
    confirm();
  };
  const style = options.preWrap ? { color: '#000', fontSize: 15, whiteSpace: 'pre-wrap' } : { color: '#000', fontSize: 15 };
  unawaited(showAlert({
    title,
    content: createElement('span', { style }, message),
    buttons: [{ text: '确认', color: MAIN, onPress: onConfirm }],
    onCloseIcon: onConfirm,
    backdropDismiss: true,
    backCloses: true,
  }), 'showAlert');
}

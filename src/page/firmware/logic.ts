import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { errorText } from '../../ble/exceptions';
import { debugPrint } from '../../ble/logger';
import { BleManager } from '../../ble/manager';
import { CommandGroup, OpCode, type BlePayload } from '../../ble/protocol';
import type { StreamSubscription } from '../../ble/stream';
import { Images } from '../../config/images';
import { OTAModel } from '../../model/ota';
import { EBikeRepository } from '../../network/eBikeRepository';
import { Http } from '../../network/http';
import { files, joinPath } from '../../platform/files';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { haveNewVersion } from '../../util/version';
import { GREY, MAIN, showAlert } from '../../widget/dialogs';
import { dismissLoading, showLoading, showSnackbar, showToast } from '../../widget/feedback';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { EBInfoLogic } from '../e_b_info/logic';
import { OTAWithBuck } from './otaWithBuck';
import { unawaited } from '../../util/unawaited';

/** A release file must arrive within this time, counted from the start of its download. */
export const DOWNLOAD_LIMIT_MS = 5000;
/** After a successful update the bike restarts; the overlay stays this long once the link is down. */
export const RESTART_WAIT_MS = 3000;

export const DOWNLOAD_FAILED_TEXT = '固件下载失败';
export const UPDATING_TEXT = '正在升级中...';
export const RESTARTING_TEXT = '升级成功,设备正在重启...';

/** Characters no segment may hold: separators and escapes of paths and URLs, and control characters. */
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_SEGMENT = /[\u0000-\u001f\u007f\\:%?#]/;

/**
 * Whether a release's file path is plain relative segments joined by "/": it names the same file in
 * the temporary directory and under the storage base, with nothing to resolve or decode.
 */
export function isPlainRelativePath(path: string): boolean {
  if (path === '' || path.startsWith('/')) return false;
  return path.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..' && !UNSAFE_IN_SEGMENT.test(seg));
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The firmware update page's controller: finds a newer release, fetches and checks it, runs the transfer. */
export class FirmwareLogic implements Controller {
  /** Absent when the page was opened without the Bluetooth bike home (then nothing is offered). */
  readonly bluetoothLogic: EBInfoBluetoothLogic | null;
  currentVersion = '';
  latestVersion = '';
  hasNewVersion = false;
  updating = false;
  progress = 0;
  otaModel: OTAModel | null = null;
  otaWithBuck: OTAWithBuck | null = null;
  /** The release query of the initialise step, for tests. */
  loading: Promise<void> = Promise.resolve();

  private responseSubscription: StreamSubscription | null = null;
  private progressSubscription: StreamSubscription | null = null;
  private updatingSubscription: StreamSubscription | null = null;
  /** Between a tap and the engine's start: a second tap must not start a second transfer. */
  private fetching = false;
  /** The update succeeded and the page is on its way back to the main screen. */
  private finishing = false;
  private closed = false;

  constructor() {
    this.bluetoothLogic = registry.tryFind(EBInfoBluetoothLogic) ?? null;
    makeObservable(this, {
      latestVersion: observable,
      hasNewVersion: observable,
      updating: observable,
      progress: observable,
      otaModel: observableRef,
      setProgress: action,
      setUpdating: action,
    });
  }

  onInit(): void {
    this.currentVersion = this.bluetoothLogic?.firmwareVersion ?? '';
    this.latestVersion = this.currentVersion;
    const mtu = BleManager.instance.mtu?.value ?? null;
    debugPrint('mtu size: ' + mtu);
    this.responseSubscription = BleManager.instance.dataResult.listen(
      (r) => {
        const p = r.payload;
        logger.d('=== response: op:' + p.opCode + ' [' + p.data.join(', ') + '] ===');
        this.parseBluetoothResponse(p);
      },
      () => {},
    );
    this.loading = this.getOTAList().catch((err) => logger.w('获取ota固件列表失败: ' + errorText(err)));
  }

  onClose(): void {
    this.closed = true;
    // A transfer must not outlive its page: nothing more is written and no late time-out speaks.
    this.otaWithBuck?.cancel();
    this.responseSubscription?.cancel();
    this.progressSubscription?.cancel();
    this.updatingSubscription?.cancel();
    this.responseSubscription = this.progressSubscription = this.updatingSubscription = null;
  }

  /** The back veto: a running transfer (or the restart after it) keeps the page. */
  onBackPressed(): boolean {
    if (this.updating || this.finishing) {
      showToast(UPDATING_TEXT);
      return false;
    }
    return true;
  }

  setProgress(value: number): void {
    this.progress = Math.min(1, Math.max(0, value));
  }

  setUpdating(value: boolean): void {
    this.updating = value;
  }

  /** Asks the cloud service for the newest release of this controller. */
  async getOTAList(): Promise<void> {
    logger.i('获取ota固件列表');
    const bike = (this.bluetoothLogic?.ebInfo ?? registry.tryFind(EBInfoLogic))?.currentBike ?? null;
    const r = await EBikeRepository.queryOTAList(this.bluetoothLogic?.otaKey ?? '', bike?.model_code || null, bike?.tag || null, this.currentVersion);
    if (this.closed) return;
    if (r.code !== 0) {
      showToast(r.msg || '查询固件出错了');
      return;
    }
    if (r.data === null || r.data === undefined) return;
    let release: OTAModel;
    try {
      release = OTAModel.fromJson(r.data);
    } catch (err) {
      logger.w('固件信息格式错误: ' + errorText(err));
      showToast('查询固件出错了');
      return;
    }
    const newVersion = (release.version ?? '').replace(/[a-zA-Z]+/g, '');
    if (haveNewVersion(newVersion, this.currentVersion)) {
      runInAction(() => {
        this.otaModel = release;
        this.hasNewVersion = true;
        this.latestVersion = newVersion;
      });
    }
  }

  /** The upgrade button: the local copy or a download, its check, then the transfer or the retry dialog. */
  async firmwareUpgrade(): Promise<void> {
    const model = this.otaModel;
    if (!model || this.fetching || this.updating || this.finishing) return;
    if (this.bluetoothLogic && !this.bluetoothLogic.isConnected) {
      showSnackbar('请先连接蓝牙');
      return;
    }
    this.fetching = true;
    try {
      if (await this.isFileExist(model)) {
        debugPrint('OTA File Exist');
      } else {
        debugPrint('OTA File download');
        if (!(await this.downloadFile(model))) {
          showToast(DOWNLOAD_FAILED_TEXT);
          logger.w(DOWNLOAD_FAILED_TEXT);
          return;
        }
      }
      if (this.closed) return;
      if (await this.checkOTAFile(model)) await this.startOTA(model);
      else this.showReOta(model);
    } catch (err) {
      // A release whose path cannot be a local file, or a file the platform cannot read.
      logger.w('固件升级失败: ' + errorText(err));
      showToast(DOWNLOAD_FAILED_TEXT);
    } finally {
      this.fetching = false;
    }
  }

  async isFileExist(model: OTAModel): Promise<boolean> {
    return (await files().stat(await this._getLocalFilePath(model)))?.type === 'file';
  }

  /** True when the release file arrived whole within the time limit. */
  async downloadFile(model: OTAModel): Promise<boolean> {
    logger.i('下载ota固件');
    const url = Images.networkImageFor(model.file_url);
    const path = await this._getLocalFilePath(model);
    logger.d('fileUrl: ' + url + '  savedPath: ' + path);
    try {
      await Http.instance.downloadTo(url, path, {
        timeLimitMs: DOWNLOAD_LIMIT_MS,
        onProgress: (received, total) => {
          if (total > 0) debugPrint('=== ota download progress: ' + ((received * 100) / total).toFixed(0) + '%' + ' ===');
        },
      });
      return true;
    } catch (err) {
      logger.w('ota固件下载失败: ' + errorText(err));
      return false;
    }
  }

  /** Whether the local copy's MD5 is the release's. */
  async checkOTAFile(model: OTAModel): Promise<boolean> {
    const bytes = await (await this._getFileByOTAItem(model)).read();
    const digest = bytesToHex(md5(bytes));
    debugPrint('Ota File MD5: ' + digest + '    Remote File MD5: ' + model.secret);
    return digest === model.secret;
  }

  /** The temporary directory followed by the release's relative path; a path that is not plain is refused. */
  async _getLocalFilePath(model: OTAModel): Promise<string> {
    if (!model.file_url) throw new Error('release without a file');
    if (!isPlainRelativePath(model.file_url)) throw new Error('release file path refused: ' + JSON.stringify(model.file_url));
    return joinPath(await files().tempDir(), model.file_url);
  }

  async _getFileByOTAItem(model: OTAModel): Promise<{ path: string; read: () => Promise<Uint8Array> }> {
    const path = await this._getLocalFilePath(model);
    return { path, read: () => files().readBytes(path) };
  }

  /** "固件升级失败，请重试": "取消" leaves the page, "重新升级" fetches the file anew. */
  showReOta(model: OTAModel): void {
    unawaited(showAlert({
      title: '提示',
      content: '固件升级失败，请重试',
      contentStyle: { fontSize: 18, color: '#000' },
      buttons: [
        {
          text: '取消',
          color: GREY,
          onPress: (close) => {
            close();
            this.leave();
          },
        },
        {
          text: '重新升级',
          color: MAIN,
          onPress: async (close) => {
            try {
              await files().deleteFile(await this._getLocalFilePath(model));
            } catch (err) {
              logger.w('删除固件失败: ' + errorText(err));
            }
            close();
            await this.firmwareUpgrade();
          },
        },
      ],
    }), 'showAlert');
  }

  /** Back to the bike settings page when it lies below; otherwise back to whichever page opened this one. */
  private leave(): void {
    if (navigator.stack.some((e) => e.name === '/eb_config')) navigator.until((e) => e.name === '/eb_config');
    else navigator.until((e) => e.name !== '/firmware');
  }

  /** Creates a new engine for this start and runs it. */
  async startOTA(model: OTAModel): Promise<void> {
    logger.i('开始ota');
    this.progressSubscription?.cancel();
    this.updatingSubscription?.cancel();
    const engine = new OTAWithBuck();
    this.otaWithBuck = engine;
    this.progressSubscription = engine.progressData.listen((v) => this.setProgress(v));
    this.updatingSubscription = engine.isUpdating.listen((v) => this.setUpdating(v));
    const path = await this._getLocalFilePath(model);
    engine.startOTA(path).catch((err) => logger.w('OTA启动失败: ' + errorText(err)));
  }

  /** Only the bike's answers go on; its reports are not for this page. */
  parseBluetoothResponse(payload: BlePayload): void {
    if (payload.cmdGroup === CommandGroup.answer) this.parseOTA(payload);
  }

  parseOTA(payload: BlePayload): void {
    const engine = this.otaWithBuck;
    if (!engine) return;
    // Only a result to the end frame is the transfer's: one before it, or after a given-up transfer, is not.
    const awaiting = engine.awaitingResult;
    engine.parseOTA(payload).catch((err) => logger.w('OTA应答处理失败: ' + errorText(err)));
    if (payload.opCode === OpCode.otaEnd && payload.data[1] === 0 && awaiting && !this.finishing) {
      this.finishing = true;
      this.finish().catch((err) => logger.w('OTA收尾失败: ' + errorText(err)));
    }
  }

  /** The bike restarts with its new firmware: drop the link and return to the main screen. */
  private async finish(): Promise<void> {
    showLoading(RESTARTING_TEXT);
    try {
      await BleManager.instance.dispose();
      await delay(RESTART_WAIT_MS);
    } finally {
      dismissLoading();
      this.finishing = false;
      navigator.until((e) => e.name === '/main');
    }
  }
}

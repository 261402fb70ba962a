import { createElement } from 'react';
import { action, makeObservable, observable } from 'mobx';
import { BleManager } from '../../ble/manager';
import { Config } from '../../config/config';
import { AdminRepository } from '../../network/adminRepository';
import { AuthRepository } from '../../network/authRepository';
import { UserRepository } from '../../network/userRepository';
import { isJsonObject } from '../../network/result';
import { appInfo } from '../../platform/appInfo';
import { platformName } from '../../platform/os';
import { navigator } from '../../route/navigator';
import type { Controller } from '../../route/registry';
import { checkAppVersion, checkIosVersion } from '../../util/appUpdate';
import { CacheUtil } from '../../util/cache';
import { logger } from '../../util/logger';
import { removePassword } from '../../util/credentials';
import { KEY_USERNAME, storage } from '../../util/storage';
import { GREY, RED, showAlert, type CloseFn } from '../../widget/dialogs';
import { dismissLoading, showLoading, showToast } from '../../widget/feedback';
import { TextController } from '../login/phoneMask';
import { LabCodeField, UnsubscribeWarning } from './fields';
import { unawaited } from '../../util/unawaited';

/** The app's own bundle id: only a build configured for it offers the lab tenant switch. */
export const APP_BUNDLE_ID = 'com.tarnex.velomo';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * A byte count for people: below 1024 the count itself, else in the largest unit not above it, to
 * two decimals, or whole when the count is a multiple of 1024.
 */
export function formatCacheSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 B';
  const n = Math.floor(bytes);
  if (n < 1024) return `${n} B`;
  let unit = 0;
  let scale = 1;
  while (unit < UNITS.length - 1 && n >= scale * 1024) {
    scale *= 1024;
    unit++;
  }
  const value = n / scale;
  return `${n % 1024 === 0 ? Math.round(value) : value.toFixed(2)} ${UNITS[unit]}`;
}

/** The system settings: lab tenant, password, update check, cache, logout and account deletion. */
export class SystemSettingLogic implements Controller {
  version = '';
  cacheSize = '';
  readonly labCodeController = new TextController();
  private closed = false;
  private unsubscribing = false;
  private clearing = false;

  constructor() {
    makeObservable<SystemSettingLogic, 'setVersion' | 'setCacheSize'>(this, {
      version: observable,
      cacheSize: observable,
      setVersion: action,
      setCacheSize: action,
    });
  }

  onInit(): void {
    appInfo()
      .packageInfo()
      .then((info) => {
        if (!this.closed) this.setVersion('v ' + info.version);
      })
      .catch((err) => logger.w(`读取版本失败：${errText(err)}`));
    unawaited(this._calculateSize(), '_calculateSize');
  }

  onClose(): void {
    this.closed = true;
  }

  /** The lab row is offered only by a build configured with the app's own bundle id. */
  get showLab(): boolean {
    try {
      return Config.bundle_id === APP_BUNDLE_ID;
    } catch {
      return false;
    }
  }

  /** Account deletion is offered on iOS only. */
  get showUnsubscribe(): boolean {
    return platformName() === 'ios';
  }

  showSwitchAlert(): Promise<void> {
    return showAlert({
      title: '实验室',
      content: createElement(LabCodeField, { controller: this.labCodeController }),
      buttons: [{ text: '取消' }, { text: '切换', color: RED, onPress: (close) => this.switchTenant(close) }],
    });
  }

  /** Looks the typed lab code up; a new tenant clears the account and ends on the sign-in page. Never fails. */
  async switchTenant(close: CloseFn): Promise<void> {
    // Sent as typed: a code with blanks around it is the server's to judge.
    const code = this.labCodeController.text;
    if (code === '') {
      showToast('请输入实验室code');
      return;
    }
    logger.i('切换租户为' + code);
    try {
      const result = await AdminRepository.getTenantInfo(code);
      if (result.code !== 0) {
        showToast('请输入正确的实验室code');
        return;
      }
      const data = result.data;
      const id = isJsonObject(data) ? data['id'] : undefined;
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        logger.w('实验室租户无效：没有租户id');
        return;
      }
      if (id === Config.tenant_id) {
        close();
        return;
      }
      Config.switchTenant(data);
      // The sign-in under the new tenant writes its token: the old account's keys must be gone first.
      try {
        await storage.clear();
      } catch (err) {
        logger.e(`清除账号数据失败：${errText(err)}`);
      }
      await navigator.offAllNamed('/login');
    } catch (err) {
      // Transport errors have had the HTTP layer's toast; a tenant record the app refuses is only logged.
      logger.e(`切换租户失败：${errText(err)}`);
    }
  }

  toModifyPassword(): void {
    this.open('/reset_password');
  }

  toScanTool(): void {
    this.open('/bt_scan_tool');
  }

  /** The manual update check: the distribution service on Android, the App Store on iOS. */
  checkVersion(): void {
    const check =
      platformName() === 'android'
        ? checkAppVersion(Config.pgyer_android_app_key, { silent: false })
        : checkIosVersion({ isManual: true });
    check.catch((err) => logger.e(`更新检查失败：${errText(err)}`));
  }

  clearCacheConfirm(): Promise<void> {
    return showAlert({
      title: '确认清除所有缓存？',
      icon: 'warning',
      buttons: [
        { text: '取消', color: GREY },
        { text: '确认', color: RED, onPress: (close) => this.clearCache(close) },
      ],
    });
  }

  /** Empties the cache, then shows its new size; a failed clearing says so and keeps the dialog. */
  async clearCache(close: CloseFn): Promise<void> {
    if (this.clearing) return;
    this.clearing = true;
    try {
      await CacheUtil.clear();
      unawaited(this._calculateSize(), '_calculateSize');
      close();
    } catch (err) {
      logger.e(`清理缓存失败：${errText(err)}`);
      showToast('清理缓存失败');
      // Part of it may be gone: show what is left.
      unawaited(this._calculateSize(), '_calculateSize');
    } finally {
      this.clearing = false;
    }
  }

  /** Recomputes `cacheSize`; never fails (an unreadable directory leaves the last size). */
  async _calculateSize(): Promise<void> {
    try {
      const bytes = await CacheUtil.total();
      if (!this.closed) this.setCacheSize(formatCacheSize(bytes));
    } catch (err) {
      logger.w(`计算缓存大小失败：${errText(err)}`);
    }
  }

  logoutConfirm(): Promise<void> {
    return showAlert({
      title: '确认退出？',
      icon: 'warning',
      buttons: [
        { text: '取消', color: GREY },
        { text: '确认', color: RED, onPress: (close) => this._logout(close) },
      ],
    });
  }

  /**
   * Tells the server, then signs out on the phone whatever the server answered: a refusing server or
   * no network must not keep a rider signed in who asked to leave (the HTTP layer's toast still says
   * what went wrong). The link is torn down and the account's data removed.
   */
  async _logout(close: CloseFn): Promise<void> {
    logger.i('开始退出登录');
    showLoading();
    try {
      const result = await AuthRepository.logout();
      if (result.code !== 0) logger.w('退出登录被拒绝,原因：' + String(result.msg ?? result.code));
    } catch (err) {
      logger.e('退出登录失败,原因：' + errText(err));
    }
    try {
      disposeLink();
      await storage.clear();
    } catch (err) {
      logger.e('清除账号数据失败：' + errText(err));
    }
    try {
      close();
      await navigator.offAllNamed('/login');
    } catch (err) {
      logger.e('打开登录页失败：' + errText(err));
    } finally {
      dismissLoading();
    }
  }

  unsubscribeConfirm(): Promise<void> {
    return showAlert({
      title: '确认注销用户吗？',
      icon: 'warning',
      content: createElement(UnsubscribeWarning),
      buttons: [
        { text: '取消', color: RED },
        { text: '确认', color: GREY, onPress: (close) => this._unsubscribe(close) },
      ],
    });
  }

  /** Closes the account on the server; its data and the link to its bike go with it. Never fails. */
  async _unsubscribe(close: CloseFn): Promise<void> {
    // A second tap while the first request runs would only meet a closed account.
    if (this.unsubscribing) return;
    this.unsubscribing = true;
    logger.i('开始注销用户');
    try {
      const result = await UserRepository.unsubscribe();
      if (result.code === 0) {
        logger.i('注销用户成功');
        // The closed account's bikes are no longer this phone's to drive.
        disposeLink();
        await storage.clear();
        // Nothing of a closed account is offered to the next sign-in.
        await removePassword();
        await storage.remove(KEY_USERNAME);
        close();
        await navigator.offAllNamed('/login');
      } else {
        showToast(result.msg ?? '');
      }
    } catch (err) {
      logger.e(`注销用户失败：${errText(err)}`);
    } finally {
      this.unsubscribing = false;
    }
  }

  private open(route: string): void {
    navigator.toNamed(route).catch((err) => logger.e(`打开 ${route} 失败：${errText(err)}`));
  }

  private setVersion(v: string): void {
    this.version = v;
  }

  private setCacheSize(s: string): void {
    this.cacheSize = s;
  }
}

function disposeLink(): void {
  try {
    BleManager.instance.dispose().catch((err) => logger.w(`断开蓝牙失败：${errText(err)}`));
  } catch (err) {
    logger.w(`断开蓝牙失败：${errText(err)}`);
  }
}

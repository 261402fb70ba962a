/*
 * Two platform checks compare the installed version with the one a remote service offers and end
 * in a dialog when that one is newer. On Android the reply becomes a PgyerUpgradeInfo that is
 * passed to the upgrade dialog; its confirm button goes through the storage permission and the
 * address check before the platform's upgrader gets the address. On iOS the dialog just leads to
 * the App Store page. Both checks start their dialog without awaiting it, so they resolve while it
 * is still open, and errors inside the button handlers are therefore caught there.
 */
import { createElement, Fragment } from 'react';
import { settings } from '../config/env';
import { Config } from '../config/config';
import { Http } from '../network/http';
import { Result, isJsonObject } from '../network/result';
import { appInfo } from '../platform/appInfo';
import { appUpgrade } from '../platform/appUpgrade';
import { platformName } from '../platform/os';
import { permissions } from '../platform/permissions';
import { logger } from './logger';
import { haveNewVersion } from './version';
import { showToast } from '../widget/feedback';
import { GREY, MAIN, showAlert, showAlertDialog, showDialog } from '../widget/dialogs';
import { unawaited } from './unawaited';

// The app's own update check: the distribution service on Android, the App Store on iOS.

const TEXT_KEYS = [
  'buildBuildVersion',
  'forceUpdateVersion',
  'forceUpdateVersionNo',
  'downloadURL',
  'buildVersionNo',
  'buildVersion',
  'buildUpdateDescription',
  'appKey',
  'buildKey',
  'buildName',
  'buildIcon',
  'buildFileKey',
  'buildFileSize',
] as const;
const BOOL_KEYS = ['needForceUpdate', 'buildHaveNewVersion'] as const;
/**
 * The key order toJson writes. The two lists above drive only fromJson, so a new field must be
 * entered here and in one of them, or it is lost in one direction.
 */
const ORDER = [
  'buildBuildVersion',
  'forceUpdateVersion',
  'forceUpdateVersionNo',
  'needForceUpdate',
  'downloadURL',
  'buildHaveNewVersion',
  'buildVersionNo',
  'buildVersion',
  'buildUpdateDescription',
  'appKey',
  'buildKey',
  'buildName',
  'buildIcon',
  'buildFileKey',
  'buildFileSize',
] as const;

type TextKey = (typeof TEXT_KEYS)[number];
type BoolKey = (typeof BOOL_KEYS)[number];

/** The distribution service's `data`; every value may be absent. */
export class PgyerUpgradeInfo {
  buildBuildVersion: string | null = null;
  forceUpdateVersion: string | null = null;
  forceUpdateVersionNo: string | null = null;
  needForceUpdate: boolean | null = null;
  downloadURL: string | null = null;
  buildHaveNewVersion: boolean | null = null;
  buildVersionNo: string | null = null;
  buildVersion: string | null = null;
  buildUpdateDescription: string | null = null;
  appKey: string | null = null;
  buildKey: string | null = null;
  buildName: string | null = null;
  buildIcon: string | null = null;
  buildFileKey: string | null = null;
  buildFileSize: string | null = null;

  /** A value of another type than its key's makes the reply unreadable (TypeError). */
  static fromJson(json: unknown): PgyerUpgradeInfo {
    if (!isJsonObject(json)) throw new TypeError('PgyerUpgradeInfo: data is not an object');
    const r = new PgyerUpgradeInfo();
    for (const k of TEXT_KEYS) {
      const v = json[k];
      // A missing key and an explicit null both leave the field's initial null, so readers have a
      // single "absent" case to handle.
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new TypeError(`PgyerUpgradeInfo: "${k}" is not a text`);
      // The cast only permits assignment by a looped key; the typeof test just before it is what
      // keeps the field's type true.
      (r as Record<TextKey, string | null>)[k] = v;
    }
    for (const k of BOOL_KEYS) {
      const v = json[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'boolean') throw new TypeError(`PgyerUpgradeInfo: "${k}" is not a boolean`);
      (r as Record<BoolKey, boolean | null>)[k] = v;
    }
    return r;
  }

  toJson(): Record<string, string | boolean | null> {
    const out: Record<string, string | boolean | null> = {};
    // Null fields are written as null rather than left out, so the result has the same keys for
    // every instance.
    for (const k of ORDER) out[k] = (this as unknown as Record<string, string | boolean | null>)[k];
    return out;
  }
}

/** A decimal integer text, else 0. */
function intOrZero(text: string | null | undefined): number {
  // The digits-only test comes first because parseInt alone would read "12abc" as 12. Here " 42 "
  // gives 42, while "12abc", "-3" and "1.5" give 0.
  return text && /^\d+$/.test(text.trim()) ? parseInt(text.trim(), 10) : 0;
}

/** The package size in bytes when the service gives a usable one. */
function packageSize(text: string | null): number | null {
  // Zero stands for an unreadable text as well as a real 0, and neither is a usable size, so both
  // become null.
  const n = intOrZero(text);
  return n > 0 ? n : null;
}

/** Only an https address goes to the installer. */
export function installableUrl(url: string | null): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}

const warn = (m: string) => logger.w(m);

/**
 * Android check against the distribution service. Silent: only the HTTP layer's network toasts; not
 * silent: also "已是最新版本". Never fails: every failure ends the check (and is logged).
 */
export async function checkAppVersion(appKey: string, options: { silent?: boolean } = {}): Promise<void> {
  const silent = options.silent ?? true;
  try {
    const reply = await Http.instance.post(`${settings.pgyerBase}/apiv2/app/check`, {
      queryParameters: { _api_key: settings.pgyerApiKey, appKey },
    });
    const result = Result.fromJson(reply.data);
    // A non-zero code ends the check with no toast, even when the caller asked for a check that is
    // not silent.
    if (result.code !== 0) return;
    const info = PgyerUpgradeInfo.fromJson(result.data);
    const pkg = await appInfo().packageInfo();
    const offered = info.buildVersion ?? '';
    if (haveNewVersion(offered, pkg.version, warn)) {
      unawaited(showUpgradeDialog(info), 'showUpgradeDialog');
    } else if (offered === pkg.version && intOrZero(pkg.build) < intOrZero(info.buildVersionNo)) {
      // An equal version text with a higher build number is an update too: build "7" installed and
      // "8" offered opens the dialog. An unreadable offered number counts as 0, and no build is
      // below that, so it never opens one here.
      unawaited(showUpgradeDialog(info), 'showUpgradeDialog');
    } else if (!silent) {
      showToast('已是最新版本');
    }
  } catch (err) {
    // The HTTP layer has shown its toast for transport errors; an unreadable reply ends quietly.
    logger.e(`更新检查失败: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The upgrade dialog; a tap outside never closes it, the back key only when the update is optional. */
export function showUpgradeDialog(info: PgyerUpgradeInfo): Promise<void> {
  // Only an explicit true forces the update; null counts as optional, which adds the "later"
  // button and lets the back key close the dialog.
  const forced = info.needForceUpdate === true;
  const content = createElement(
    Fragment,
    null,
    createElement('div', null, '版本：' + (info.buildVersion ?? '')),
    createElement('div', { style: { height: 10 } }),
    createElement('div', { style: { whiteSpace: 'pre-wrap' } }, '更新说明：\n ' + (info.buildUpdateDescription ?? '')),
  );
  // Belongs to this one dialog and is shared by all taps on its confirm button, so that a second
  // tap cannot start a parallel download.
  let busy = false;
  return showDialog({
    look: 'card',
    title: '更新提示',
    titleStyle: { textAlign: 'center', fontWeight: 'bold' },
    content,
    contentStyle: { color: GREY, padding: '10px 24px' },
    buttons: [
      ...(forced ? [] : [{ text: '稍后提醒', variant: 'outlined' as const, color: GREY }]),
      {
        text: '立即更新',
        variant: 'filled',
        color: MAIN,
        bold: true,
        onPress: async (close) => {
          if (busy) return;
          // Set before the first await: nothing can run between the test and this line, so two
          // quick taps cannot both get through.
          busy = true;
          try {
            // The early returns leave the dialog open, and finally still clears the flag, so the
            // user can tap again after granting the permission.
            if (!(await checkStoragePermission())) return;
            const url = installableUrl(info.downloadURL);
            if (!url) {
              logger.w(`更新包地址不可用: ${info.downloadURL ?? '(无)'}`);
              return;
            }
            await appUpgrade().upgrade({ url, expectedSize: packageSize(info.buildFileSize) });
            // Reached only once the upgrade call has resolved; after an error the dialog stays
            // open for another try.
            close();
          } catch (err) {
            logger.e(`更新下载失败: ${err instanceof Error ? err.message : String(err)}`);
          } finally {
            busy = false;
          }
        },
      },
    ],
    backdropDismiss: false,
    backCloses: !forced,
    label: '更新提示',
  });
}

/** Whether the app may write the downloaded package (always on Android 13 and later). */
export async function checkStoragePermission(): Promise<boolean> {
  const p = permissions();
  if ((await p.androidSdk()) >= 33) return true;
  if ((await p.status('storage')) === 'granted') return true;
  // The button only notes the choice; the settings page is opened after the alert's promise has
  // resolved.
  let openSettings = false;
  await showAlert({
    title: '提示',
    icon: 'warning',
    content: '更新程序需要存储权限，请开启存储权限',
    buttons: [
      { text: '取消', color: GREY },
      {
        text: '授权',
        color: MAIN,
        onPress: (close) => {
          openSettings = true;
          close();
        },
      },
    ],
  });
  if (openSettings) await p.openAppSettings();
  // The answer comes from a fresh status read, not from the button pressed, so a cancel or an
  // unchanged setting gives false and no download starts.
  return (await p.status('storage')) === 'granted';
}

function appleId(): string {
  // checkIosVersion calls this outside its own try, so a throwing read must be handled here to
  // keep that check from rejecting.
  try {
    return Config.apple_id;
  } catch {
    return '';
  }
}

/** iOS check against the App Store; ends at once off iOS or without an App Store id. Never fails. */
export async function checkIosVersion(options: { isManual?: boolean } = {}): Promise<void> {
  if (platformName() !== 'ios') return;
  const id = appleId();
  if (!id) return;
  try {
    const store = (await appUpgrade().appStoreVersion(id)) ?? '';
    console.debug('appstore version:' + store);
    const pkg = await appInfo().packageInfo();
    if (haveNewVersion(store, pkg.version, warn)) {
      unawaited(showAlertDialog(
        '有新的版本，确定更新吗？',
        async (close) => {
          // This callback runs after checkIosVersion may already have returned, so its catch
          // cannot see a failure here. Closing after the catch means the dialog goes away even if
          // the store did not open.
          try {
            await appUpgrade().openAppStore(id);
          } catch (err) {
            logger.e(`打开App Store失败: ${err instanceof Error ? err.message : String(err)}`);
          }
          close();
        },
        '更新',
      ), 'showAlertDialog 有新的版本，确定更新吗？');
    } else if (options.isManual) {
      showToast('已是最新版本');
    }
  } catch (err) {
    logger.w(`App Store 版本查询失败: ${err instanceof Error ? err.message : String(err)}`);
  }
}

import { createElement } from 'react';
import { errorText } from '../../ble/exceptions';
import { BleManager } from '../../ble/manager';
import { navigator } from '../../route/navigator';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { PermissionUtil } from '../../util/permission';
import { MAIN, showAlert } from '../../widget/dialogs';
import { showToast } from '../../widget/feedback';
import type { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { unawaited } from '../../util/unawaited';

export const BINDING_TIP_TEXT = '①用钥匙将车辆开机\n②靠近车辆2米的范围';
export const CAMERA_REFUSED_TEXT = '扫码需要开启相机权限';

/** Where every binding of a new bike starts: by QR code or by Bluetooth scan. */
export class BindTypeSelectLogic implements Controller {
  /** Absent while a network bike is current: there is then no bike home link to free. */
  constructor(readonly bluetoothLogic: EBInfoBluetoothLogic | undefined) {}

  onReady(): void {
    unawaited(this.freeLink(), 'freeLink');
  }

  /** Frees the link for the binding flows, unless the current bike is connected. Never fails. */
  async freeLink(): Promise<void> {
    try {
      if (this.bluetoothLogic?.isConnected) return;
      if (this.bluetoothLogic) await this.bluetoothLogic.disconnect();
      await BleManager.instance.stopScan();
    } catch (err) {
      logger.w('绑车方式页面释放蓝牙失败: ' + errorText(err));
    }
  }

  showBindingTip(): Promise<void> {
    return showAlert({
      title: '绑车说明',
      content: createElement('span', { style: { color: '#000', fontSize: 18, fontWeight: 500, whiteSpace: 'pre-line' } }, BINDING_TIP_TEXT),
      buttons: [
        {
          text: '确认',
          color: MAIN,
          onPress: (close) => {
            close();
            unawaited(this.toQrcodeBind(), 'toQrcodeBind');
          },
        },
      ],
    });
  }

  /** Never fails. */
  async toQrcodeBind(): Promise<void> {
    let granted = false;
    try {
      granted = await PermissionUtil.hasCameraPermission();
    } catch (err) {
      logger.w('相机权限检查失败: ' + errorText(err));
    }
    if (granted) unawaited(navigator.toNamed('/scan'), 'navigator.toNamed /scan');
    else showToast(CAMERA_REFUSED_TEXT);
  }

  toBtScanBind(): void {
    unawaited(navigator.toNamed('/bind_bt_scan'), 'navigator.toNamed /bind_bt_scan');
  }
}

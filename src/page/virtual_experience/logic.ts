import { makeObservable, observableRef } from 'mobx';
import type { EBike } from '../../model/ebike';
import { registry, type Controller } from '../../route/registry';
import { loadAssetText } from '../../util/assets';
import { logger } from '../../util/logger';
import { showToast } from '../../widget/feedback';
import type { CommandName, CommandTile } from '../e_b_info/bluetooth/logic';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { RemoteConfigLogic } from '../tab_navigator/remoteConfigLogic';

export const NOT_CONNECTED_TEXT = '蓝牙未连接';
export const VIRTUAL_BIKE_IMAGE = 'assets/images/virtual_bike.png';
const IMG = 'assets/images/';

/**
 * The demonstration of the Bluetooth bike home for a user without a bike: the tiles of its normal
 * layout, each of which only says that no bike is connected. Nothing reaches a bike or the cloud.
 */
export class VirtualExperienceLogic implements Controller {
  /** Source of the demonstration bike; absent when the page was opened without the bike home. */
  readonly bluetoothLogic: EBInfoBluetoothLogic | undefined;
  readonly remoteConfigLogic: RemoteConfigLogic | undefined;
  operationCommands: CommandTile[] = [];
  functionCommands: CommandTile[] = [];

  constructor() {
    this.bluetoothLogic = registry.tryFind(EBInfoBluetoothLogic);
    this.remoteConfigLogic = registry.tryFind(RemoteConfigLogic);
    makeObservable(this, { operationCommands: observableRef, functionCommands: observableRef });
  }

  onInit(): void {
    this._configCommand();
  }

  get virtualBike(): EBike | null {
    return this.bluetoothLogic?.virtualBike ?? null;
  }

  /** The bike's own logo, else the remote configuration's, else none. */
  get logoUrl(): string {
    const own = this.virtualBike?.tenant_logo_url;
    if (own) return own;
    return this.remoteConfigLogic?.remoteConfig?.logoConfig?.logoUrl ?? '';
  }

  _configCommand(): void {
    const tile = (command: CommandName, label: string, image: string, needLoading: boolean, extra: Partial<CommandTile> = {}): CommandTile => ({
      command,
      label,
      image: IMG + image,
      pressed: () => this.defaultOP(),
      enabled: true,
      hide: false,
      needLoading,
      ...extra,
    });
    this.operationCommands = [tile('guard', '设防', 'bt_bike_info_guard_on.png', true), tile('start', '开机', 'bt_bike_info_shutdown.png', true)];
    this.functionCommands = [
      tile('boxLock', '座桶锁', 'bt_bike_info_box_lock.png', true),
      tile('find', '寻车', 'bt_bike_info_find.png', true),
      tile('pke', '无感解锁', 'bt_bike_info_pke.png', false, { value: false }),
      tile('share', '车辆分享', 'info_share.png', false, { value: false }),
      tile('config', '配置', 'bt_bike_info_setting.png', false, { value: null }),
    ];
  }

  defaultOP(): void {
    showToast(NOT_CONNECTED_TEXT);
  }

  /**
   * True when the bundled demonstration picture loads and is not empty; a missing one is no error.
   * A web server may answer a missing file with the app's own page: that is no picture either.
   */
  async doesImageExist(): Promise<boolean> {
    try {
      const bytes = await loadAssetText(VIRTUAL_BIKE_IMAGE);
      return bytes.length > 0 && !bytes.trimStart().startsWith('<');
    } catch (err) {
      logger.d('体验车辆图片不可用: ' + (err instanceof Error ? err.message : String(err)));
      return false;
    }
  }
}

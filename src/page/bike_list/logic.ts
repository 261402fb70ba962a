import { createElement } from 'react';
import type { EBike } from '../../model/ebike';
import { navigator } from '../../route/navigator';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { MAIN, showAlert } from '../../widget/dialogs';
import type { EBInfoLogic } from '../e_b_info/logic';

export const BIND_TIP =
  '靠近车辆2米的范围，用钥匙将车辆开机，通过扫描车辆二维码或扫描附近蓝牙绑定车辆，车辆绑定成功，即可APP对电动车进行开/关机，配对无感和无感距离设置等操作。';

const BIKE_LIST_ROUTE = '/bike_list';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The bound bikes as the bike home holds them; choosing one makes it current. Owns no data. */
export class BikeListLogic implements Controller {
  private leaving = false;

  constructor(readonly ebInfoLogic: EBInfoLogic) {}

  // Nothing to start or stop: the bike home fetches the list.
  onInit(): void {}

  get bikes(): EBike[] {
    return this.ebInfoLogic.bikes;
  }

  /** Whether `bike` is the bike home's current bike (by id; a bike without one never is). */
  isCurrent(bike: EBike): boolean {
    const current = this.ebInfoLogic.currentBike;
    return current !== null && bike.ebike_id !== null && current.ebike_id === bike.ebike_id;
  }

  toBind(): void {
    navigator.toNamed('/bind_type_select').catch((err) => logger.e(`打开 /bind_type_select 失败：${errText(err)}`));
  }

  showTip(): Promise<void> {
    return showAlert({
      title: '绑车说明',
      icon: 'info',
      content: createElement('span', { style: { color: '#000', fontSize: 12, fontWeight: 500 } }, BIND_TIP),
      buttons: [{ text: '确认', color: MAIN }],
    });
  }

  /**
   * The switch is made again for the bike that is already current: its events fire again. The page
   * then closes itself, and only itself: a second tap before it has gone does nothing, and when
   * something else is on top (a dialog, another page) nothing is closed.
   */
  switchBike(bike: EBike): void {
    if (this.leaving) return;
    this.leaving = true;
    this.ebInfoLogic.switchCurrentBike(bike);
    if (navigator.current === BIKE_LIST_ROUTE) navigator.back();
  }
}

/** The title of a bike row: its name, else its model (else nothing). */
export function bikeTitle(bike: EBike): string {
  return bike.ebike_name || bike.model_name || '';
}

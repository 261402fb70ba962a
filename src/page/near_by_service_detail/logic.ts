/*
 * Holds the shop shown on the details page and starts a call or a route to it. The shop is taken
 * from the navigation arguments once, in onInit, and both actions read it from there. Their
 * failures end in the log.
 */
import { NearbyStore } from '../../model/nearbyStore';
import { mapLauncher, urlLauncher } from '../../platform/launcher';
import { navigator } from '../../route/navigator';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { telUrl } from '../../util/tel';
import { showToast } from '../../widget/feedback';
import { MapsSheet } from '../../widget/sheets';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** One shop, as the list handed it over; nothing is asked of the cloud. */
export class NearbyServiceDetailLogic implements Controller {
  item: NearbyStore | null = null;

  onInit(): void {
    const args = navigator.arguments as Record<string, unknown> | null | undefined;
    const item = args && typeof args === 'object' ? args['item'] : undefined;
    // Keeping the same object matters: the mark for "no position" hangs on the object itself, so a
    // copy would lose it.
    if (item instanceof NearbyStore) this.item = item;
    else if (item !== undefined && item !== null) {
      try {
        this.item = NearbyStore.fromJson(item);
      } catch (err) {
        logger.w(`网点详情参数无效：${errText(err)}`);
      }
    }
  }

  toCallService(): void {
    const url = telUrl(this.item?.phone);
    urlLauncher()
      .launch(url)
      .catch((err) => logger.w(`拨号失败：${errText(err)}`));
  }

  /**
   * With no map app installed a toast replaces the sheet.
   */
  async toChooseMap(): Promise<void> {
    try {
      const shop = this.item;
      const destination = { latitude: shop?.latitude ?? 0, longitude: shop?.longitude ?? 0, title: shop?.address ?? '' };
      if ((await mapLauncher().installedMaps()).length === 0) {
        showToast('暂未安装地图');
        return;
      }
      await MapsSheet.show((map, close) => {
        // The sheet closes only after the map has opened; on failure it stays for another choice.
        map.showDirections(destination).then(close, (err: unknown) => logger.w(`打开地图失败：${errText(err)}`));
      });
    } catch (err) {
      logger.w(`地图选择失败：${errText(err)}`);
    }
  }
}

/*
 * Provides the data and actions of a service page: a phone number to call and a list of entries,
 * each carrying its own tap handler. The list is empty until onInit has filled it. The entries
 * lead to the shops page, after a location permission check, or to the web page route with an
 * address from settings. Rejections from the launcher, the navigator and the permission check are
 * logged rather than passed to the caller.
 */
import { settings } from '../../config/env';
import { urlLauncher } from '../../platform/launcher';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { PermissionUtil } from '../../util/permission';
import { telUrl } from '../../util/tel';
import { showPermissionDialog } from '../../widget/dialogs';
import { RemoteConfigLogic } from '../tab_navigator/remoteConfigLogic';
import { unawaited } from '../../util/unawaited';

/**
 * A rejection can carry a value that is not an Error; such a value is turned into text.
 */
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const NEARBY_PERMISSION_TEXT = '我们需要您授权定位权限，方便为您提供附近网点服务信息';

export interface ServiceItem {
  label: string;
  image: string;
  pressed: () => void;
}

/** The service hub: the maker's service phone and four service entries. */
export class MyServiceLogic implements Controller {
  readonly remoteConfigLogic: RemoteConfigLogic | null;
  items: ServiceItem[] = [];

  constructor() {
    // Without the tab shell there is no configuration: the number shows empty.
    this.remoteConfigLogic = registry.tryFind(RemoteConfigLogic) ?? null;
  }

  onInit(): void {
    this.items = [
      { label: '附近网点', image: 'assets/images/my_service_nearby.png', pressed: () => unawaited(this.toNearbyService(), 'toNearbyService') },
      { label: '建议反馈', image: 'assets/images/my_service_feedback.png', pressed: () => this.toFeedback() },
      { label: '自检手册', image: 'assets/images/my_service_check.png', pressed: () => this.toNormalProblem() },
      { label: '使用说明书', image: 'assets/images/my_service_manual.png', pressed: () => this.toUserManual() },
    ];
  }

  /** The service phone of the remote configuration; empty without one. */
  get phone(): string {
    // Read anew on each access, so a number that arrives with a later configuration is used
    // without rebuilding anything here.
    return this.remoteConfigLogic?.remoteConfig?.userConfig?.phone ?? '';
  }

  toCallService(): void {
    urlLauncher()
      .launch(telUrl(this.phone))
      .catch((err) => logger.w(`拨号失败：${errText(err)}`));
  }

  /** Never fails: a refused permission shows the dialog that leads to the app's settings. */
  async toNearbyService(): Promise<void> {
    try {
      if (await PermissionUtil.hasLocationPermission({ forPositionFix: true })) {
        this.open('/near_by_service');
        return;
      }
      await showPermissionDialog(async () => {
        const state = await PermissionUtil.openSettings();
        console.log(`=== state: ${state}`);
      }, NEARBY_PERMISSION_TEXT);
    } catch (err) {
      logger.w(`附近网点权限检查失败：${errText(err)}`);
    }
  }

  toFeedback(): void {
    this.open('/web_page', { url: settings.feedbackPageUrl, title: '建议反馈' });
  }

  toNormalProblem(): void {
    // The path is appended to the address as it stands, so a base ending in a slash would give two
    // in a row.
    this.open('/web_page', { url: `${settings.feedbackPageUrl}/faqs-more`, title: '自检手册' });
  }

  toUserManual(): void {
    this.open('/web_page', { url: settings.userManualUrl, title: '使用说明书' });
  }

  private open(route: string, args?: Record<string, unknown>): void {
    // Callers do not await the navigation, so its rejection has to be caught here or it would go
    // unhandled.
    navigator.toNamed(route, args).catch((err) => logger.e(`打开 ${route} 失败：${errText(err)}`));
  }
}

import { action, makeObservable, observableShallow } from 'mobx';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { InitCommandConfigEvent, eventBus, type Subscription } from '../../util/eventBus';
import { logger } from '../../util/logger';
import { PermissionUtil } from '../../util/permission';
import { storage } from '../../util/storage';
import { showPermissionDialog } from '../../widget/dialogs';
import { EBInfoLogic } from '../e_b_info/logic';
import { AuthTokenLogic } from '../tab_navigator/authTokenLogic';
import { unawaited } from '../../util/unawaited';

export const NEARBY_PERMISSION_TEXT = '为了保证服务网点可用，请前往【应用管理】> 【权限】>【位置信息】等权限';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** One row of the mine tab's menu. */
export interface MenuRow {
  image: string;
  label: string;
  tap: () => void;
  /** Always 0: no row shows a count. */
  badge: number;
  hide: boolean;
}

/** The mine tab: the signed-in user, the bound bikes and the menu. */
export class MineLogic implements Controller {
  /** Only the rows that are shown, in display order. */
  menuList: MenuRow[] = [];
  eventSubscription: Subscription | null = null;
  readonly ebInfoLogic: EBInfoLogic;
  readonly authTokenLogic: AuthTokenLogic;

  constructor() {
    this.ebInfoLogic = registry.find(EBInfoLogic);
    this.authTokenLogic = registry.find(AuthTokenLogic);
    makeObservable<MineLogic, 'setMenu'>(this, { menuList: observableShallow, setMenu: action });
  }

  onInit(): void {
    // Rebuilt when the command sets are loaded and after a fresh remote configuration was stored.
    this.eventSubscription = eventBus.on((event) => {
      if (event instanceof InitCommandConfigEvent) this.configMenu();
    });
    this.configMenu();
  }

  onClose(): void {
    this.eventSubscription?.cancel();
    this.eventSubscription = null;
  }

  /** The nickname of the signed-in user, "未知" without one. */
  get nickname(): string {
    return this.authTokenLogic.authToken?.user_info?.nickname ?? '未知';
  }

  configMenu(): void {
    const rows: MenuRow[] = [
      { image: 'assets/images/mine_nearby_service.png', label: '附近网点', tap: () => unawaited(this.toNearbyService(), 'toNearbyService'), badge: 0, hide: true },
      { image: 'assets/images/mine_protocol.png', label: '用户协议', tap: () => this.open('/privacy_list'), badge: 0, hide: false },
      { image: 'assets/images/mine_feedback.png', label: '建议反馈', tap: () => this.open('/feedback'), badge: 0, hide: false },
      { image: 'assets/images/mine_system.png', label: '系统设置', tap: () => this.open('/system_setting'), badge: 0, hide: false },
    ];
    this.setMenu(rows);
    let webService: string | null | undefined;
    let stored = false;
    try {
      const config = storage.read_remote_config();
      stored = config !== null;
      webService = config?.userConfig?.webService;
    } catch (err) {
      // An unreadable stored configuration counts as none: the row stays hidden.
      logger.w(`远程配置读取失败：${errText(err)}`);
    }
    if (stored) rows[0].hide = webService !== 'true';
    this.setMenu(rows.filter((r) => !r.hide));
  }

  toBinding(): void {
    this.open('/bind_type_select');
  }

  toUserInfo(): void {
    this.open('/user_info');
  }

  /** Never fails: a refused permission shows the dialog that leads to the app's settings. */
  async toNearbyService(): Promise<void> {
    try {
      // The shops page asks for the phone's position.
      if (await PermissionUtil.hasLocationPermission({ forPositionFix: true })) {
        this.open('/near_by_service');
        return;
      }
      await showPermissionDialog((close) => {
        close();
        PermissionUtil.openSettings().catch((err) => logger.w(`打开系统设置失败：${errText(err)}`));
      }, NEARBY_PERMISSION_TEXT);
    } catch (err) {
      logger.w(`附近网点权限检查失败：${errText(err)}`);
    }
  }

  private open(route: string): void {
    navigator.toNamed(route).catch((err) => logger.e(`打开 ${route} 失败：${errText(err)}`));
  }

  private setMenu(rows: MenuRow[]): void {
    this.menuList = rows;
  }
}

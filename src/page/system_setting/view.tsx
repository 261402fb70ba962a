/*
 * Draws the settings page from one SystemSettingLogic and hands every tap back to it. On each
 * render the page builds a list of row records, maps them to buttons, and adds the sign-out button
 * and, where the logic allows it, the deletion button. The version and cache size start empty and
 * appear once the logic has loaded them.
 */
import { IonContent, IonIcon } from '../../widget/ion';
import { chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { GREY, RED } from '../../widget/dialogs';
import { LargeButtonWidget } from '../../widget/views';
import { SystemSettingLogic } from './logic';
import { unawaited } from '../../util/unawaited';
import './system_setting.css';

/**
 * The label doubles as the React key, so two rows must not share one.
 */
interface Row {
  label: string;
  trailing?: string;
  tap: () => void;
}

/**
 * An empty trailing text draws no span, which covers the time before the version or cache size is
 * known.
 */
function SettingRow({ row }: { row: Row }) {
  return (
    <button type="button" className="system-setting-row" onClick={row.tap}>
      <span className="system-setting-label">{row.label}</span>
      {row.trailing ? <span className="system-setting-trailing">{row.trailing}</span> : null}
      <IonIcon icon={chevronForward} className="system-setting-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * The observer redraws when version or cacheSize changes. showLab and showUnsubscribe are plain
 * getters, so a change in what they read causes no redraw by itself.
 */
export const SystemSettingPage = observer(({ logic }: { logic: SystemSettingLogic }) => {
  const rows: Row[] = [
    ...(logic.showLab ? [{ label: '实验室功能', tap: () => unawaited(logic.showSwitchAlert(), 'logic.showSwitchAlert') }] : []),
    { label: '修改密码', tap: () => logic.toModifyPassword() },
    { label: '检查更新', trailing: logic.version, tap: () => logic.checkVersion() },
    { label: '清理缓存', trailing: logic.cacheSize, tap: () => unawaited(logic.clearCacheConfirm(), 'logic.clearCacheConfirm') },
    { label: '扫描工具', tap: () => logic.toScanTool() },
  ];
  return (
    <>
      <AppBar title="系统设置" />
      <IonContent className="system-setting-content">
        <div className="system-setting-page">
          <div className="system-setting-rows">
            {rows.map((row) => (
              <SettingRow key={row.label} row={row} />
            ))}
          </div>
          <div className="system-setting-buttons">
            <LargeButtonWidget text="退出登录" color={RED} onPress={() => unawaited(logic.logoutConfirm(), 'logic.logoutConfirm')} />
            {logic.showUnsubscribe && (
              <LargeButtonWidget text="注销用户" color={GREY} onPress={() => unawaited(logic.unsubscribeConfirm(), 'logic.unsubscribeConfirm')} />
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
});

export default function build(_args: RouteArgs) {
  const logic = registry.put(SystemSettingLogic, () => new SystemSettingLogic());
  return <SystemSettingPage logic={logic} />;
}

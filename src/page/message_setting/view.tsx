/*
 * Draws the push switches and binds each to one flag of the controller. The flag goes down as the
 * checkbox state, a tap goes back up through the flag's change method, and the observer then
 * renders the new state. The build function takes the controller from the registry and passes it
 * in as a prop.
 */
import { IonContent, IonIcon } from '../../widget/ion';
import { chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { MessageSettingLogic } from './logic';
import './message_setting.css';

/**
 * The label element wraps the input, so a tap on the text toggles the switch too. The checkbox is
 * controlled: unless onChange leads to a new value prop, React puts it back.
 */
function SwitchRow({ title, subtitle, value, onChange }: { title: string; subtitle?: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <label className="msg-set-row">
      <div className="msg-set-text">
        <div className="msg-set-title">{title}</div>
        {subtitle ? <div className="msg-set-subtitle">{subtitle}</div> : null}
      </div>
      <input type="checkbox" role="switch" className="msg-set-switch" aria-label={title} checked={value} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/**
 * The flags must be read here, inside observer, because SwitchRow is a plain component and would
 * not react to a change by itself.
 */
export const MessageSettingPage = observer(({ logic }: { logic: MessageSettingLogic }) => (
  <>
    <AppBar title="消息设置" />
    <IonContent className="msg-set-page">
      <SwitchRow title="故障类推送" value={logic.faultPush} onChange={(v) => logic.faultChange(v)} />
      <SwitchRow title="服务类推送" value={logic.servicePush} onChange={(v) => logic.serviceChange(v)} />
      <SwitchRow
        title="安防类推送"
        subtitle="包含故障提醒、设备保养、安防监控等用车辅助信息的通知。"
        value={logic.guardPush}
        onChange={(v) => logic.guardChange(v)}
      />
      <div className="msg-set-divider" />
      <SwitchRow title="微信类推送" subtitle="通过微信公众号接收通知消息。" value={logic.weChatPush} onChange={(v) => logic.weChatChanged(v)} />
      <div className="msg-set-divider" />
      {/* Clearing the history is not offered by the cloud service: the row does nothing. */}
      <div className="msg-set-row" role="button" tabIndex={0}>
        <div className="msg-set-title">清空历史消息</div>
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </div>
    </IonContent>
  </>
));

export default function build(_args: RouteArgs) {
  const logic = registry.put(MessageSettingLogic, () => new MessageSettingLogic());
  return <MessageSettingPage logic={logic} />;
}

/*
 * Draws the device log page: three buttons above a windowed list of records. The route's build
 * function puts a LogLogic in the registry and hands it to the component, which keeps no state of
 * its own. The buttons call into that logic, and what it changes comes back through isAutoRequest
 * and logs, which the observer reads while rendering. While the timed request is on, the single
 * request is disabled and the second button turns from start into stop.
 */
import { IonButton, IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { WindowedList } from '../../widget/windowedList';
import { LogLogic } from './logic';
import { unawaited } from '../../util/unawaited';
import './log.css';

// The device log grows with every request (and every 10 s when asked): only the rows in view are drawn.
export const LogPage = observer(({ logic }: { logic: LogLogic }) => (
  <>
    <AppBar title="日志" />
    <IonContent scrollY={false}>
      <div className="device-log-page">
        <div className="device-log-actions">
          <IonButton fill="outline" disabled={logic.isAutoRequest} onClick={() => logic.requestLog()}>
            获取
          </IonButton>
          <IonButton fill="outline" onClick={() => (logic.isAutoRequest ? logic.shutAutoRequestLog() : logic.autoRequestLog())}>
            {logic.isAutoRequest ? '关闭定时获取' : '定时获取'}
          </IonButton>
          <IonButton fill="outline" onClick={() => unawaited(logic.copyLogToClipboard(), 'logic.copyLogToClipboard')}>
            复制
          </IonButton>
        </div>
        <WindowedList
          label="设备日志"
          className="device-log-list"
          count={logic.logs.length}
          estimate={56}
          row={(i) => {
            // The index is bounded by count, which is the length of this same array, so the
            // assertion holds only while both read logic.logs.
            const l = logic.logs[i]!;
            return (
              <div className="device-log-row">
                <div className="device-log-content">{l.content}</div>
                <div className="device-log-time">{l.time}</div>
              </div>
            );
          }}
        />
      </div>
    </IonContent>
  </>
));

export default function build(_args: RouteArgs) {
  const logic = registry.put(LogLogic, () => new LogLogic());
  return <LogPage logic={logic} />;
}

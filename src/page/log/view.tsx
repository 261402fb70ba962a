import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { PageFrame } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { LogLogic } from './logic';
import { unawaited } from '../../util/unawaited';

export const LogPage = observer(({ logic }: { logic: LogLogic }) => (
  <PageFrame title="日志">
    <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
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
    <IonList aria-label="设备日志">
      {logic.logs.map((l, i) => (
        <IonItem key={i} lines="full">
          <IonLabel>
            <h2 style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{l.content}</h2>
            <p>{l.time}</p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  </PageFrame>
));

export default function build(_args: RouteArgs) {
  const logic = registry.put(LogLogic, () => new LogLogic());
  return <LogPage logic={logic} />;
}

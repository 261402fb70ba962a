import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { PageFrame } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { LogViewLogic } from './logic';
import { unawaited } from '../../util/unawaited';

export const LogViewPage = observer(({ logic }: { logic: LogViewLogic }) => (
  <PageFrame
    title="日志内容"
    end={
      <IonButton aria-label="分享" onClick={() => unawaited(logic.share(), 'logic.share')}>
        <IonIcon slot="icon-only" icon={shareSocialOutline} />
      </IonButton>
    }
  >
    <IonList aria-label="日志内容" lines="none">
      {logic.lines.map((line, i) => (
        <IonItem key={i}>
          <IonLabel style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{line}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  </PageFrame>
));

export default function build(_args: RouteArgs) {
  const logic = registry.put(LogViewLogic, () => new LogViewLogic());
  return <LogViewPage logic={logic} />;
}

/*
 * Shows the current bike's pass-through log files as a list of bare names. The build function
 * registers a LogListLogic, the observer redraws when its files array is replaced, and a tap hands
 * the full path back to openFile, which decides whether the viewer opens.
 */
import { IonItem, IonLabel, IonList } from '../../widget/ionLazyList';
import { observer } from 'mobx-react-lite';
import { baseName } from '../../platform/files';
import type { RouteArgs } from '../../route/navigator';
import { PageFrame } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { LogListLogic } from './logic';
import { unawaited } from '../../util/unawaited';

export const LogListPage = observer(({ logic }: { logic: LogListLogic }) => (
  <PageFrame title="日志管理">
    <IonList aria-label="透传日志">
      {logic.files.map((f) => (
        <IonItem key={f.path} button detail={false} onClick={() => unawaited(logic.openFile(f.path), 'logic.openFile')}>
          <IonLabel>{baseName(f.path)}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  </PageFrame>
));

export default function build(_args: RouteArgs) {
  const logic = registry.put(LogListLogic, () => new LogListLogic());
  return <LogListPage logic={logic} />;
}

/*
 * Shows one log file line by line, with a share button in the app bar. The build function
 * registers a LogViewLogic, which takes the file path from the navigator's arguments, not from the
 * argument passed to build. The page starts with no lines and redraws once the read has replaced
 * the array. Sharing is started without waiting, since the logic reports its own failures.
 */
import { IonButton, IonContent, IonIcon } from '../../widget/ion';
import { shareSocialOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { WindowedList } from '../../widget/windowedList';
import { LogViewLogic } from './logic';
import { unawaited } from '../../util/unawaited';
import './log_view.css';

// A day's file can hold tens of thousands of lines: only the rows in view are drawn.
export const LogViewPage = observer(({ logic }: { logic: LogViewLogic }) => (
  <>
    <AppBar
      title="日志内容"
      end={
        <IonButton aria-label="分享" onClick={() => unawaited(logic.share(), 'logic.share')}>
          <IonIcon slot="icon-only" icon={shareSocialOutline} />
        </IonButton>
      }
    />
    <IonContent scrollY={false}>
      <WindowedList
        label="日志内容"
        className="log-view-list"
        count={logic.lines.length}
        estimate={24}
        row={(i) => <div className="log-view-line">{logic.lines[i]}</div>}
      />
    </IonContent>
  </>
));

export default function build(_args: RouteArgs) {
  const logic = registry.put(LogViewLogic, () => new LogViewLogic());
  return <LogViewPage logic={logic} />;
}

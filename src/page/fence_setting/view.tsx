/*
 * Draws the electric fence page: a list of distances with a check mark on the chosen one, and a
 * help button in the title bar. The route function registers the controller and hands it to an
 * observer component, which takes the distances and the selected index from it. A tap goes back to
 * the controller as a row index, and the check moves when the controller's index changes.
 */
import { IonButton, IonContent, IonIcon } from '../../widget/ion';
import { IonItem, IonLabel, IonList } from '../../widget/ionLazyList';
import { checkmarkCircle, helpCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar, PageFrame } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { EBInfoLogic } from '../e_b_info/logic';
import { FenceSettingLogic, fenceLabel } from './logic';
import { unawaited } from '../../util/unawaited';

export const FenceSettingPage = observer(({ logic }: { logic: FenceSettingLogic }) => (
  <>
    <AppBar
      title="电子围栏"
      end={
        <IonButton aria-label="说明" onClick={() => logic.showTip()}>
          <IonIcon slot="icon-only" icon={helpCircleOutline} />
        </IonButton>
      }
    />
    <IonContent>
      <IonList lines="full">
        {logic.fenceDistances.map((d, i) => (
          <IonItem key={d} button detail={false} data-testid="fence-row" onClick={() => unawaited(logic.changeFenceDistance(i), 'logic.changeFenceDistance')}>
            <IonLabel>{fenceLabel(d)}</IonLabel>
            {logic.selectedIndex === i && (
              <IonIcon slot="end" icon={checkmarkCircle} color="primary" style={{ color: '#1E88E5' }} data-testid="fence-check" />
            )}
          </IonItem>
        ))}
      </IonList>
    </IonContent>
  </>
));

export default function build(_args: RouteArgs) {
  // Without the bike home's controller there is no bike to set, so a plain notice is returned and
  // no FenceSettingLogic is registered.
  if (!registry.isRegistered(EBInfoLogic)) return <PageFrame title="电子围栏">暂无绑定车辆</PageFrame>;
  const logic = registry.put(FenceSettingLogic, () => new FenceSettingLogic());
  return <FenceSettingPage logic={logic} />;
}

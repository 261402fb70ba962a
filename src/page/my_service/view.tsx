/*
 * Draws the service menu: a phone number with a call button above a grid of entries. The builder
 * registers the page's controller and hands it to an observer component, which reads the phone and
 * the items from it while rendering. Clicks go straight back to the controller, so the view keeps
 * no state of its own.
 */
import { IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { MyServiceLogic } from './logic';
import './my_service.css';

/**
 * As an observer it renders again when observable values it read change. The label is also the key
 * of a cell, so two items must not share one.
 */
export const MyServicePage = observer(({ logic }: { logic: MyServiceLogic }) => (
  <div className="my-service">
    <div className="my-service-bar">
      <AppBar title="我的服务" />
    </div>
    <IonContent className="my-service-content" fullscreen>
      <img src="assets/images/my_service_bg.png" alt="" className="my-service-bg" />
      <div className="my-service-head">
        <div className="my-service-word">SERVICE</div>
        <div className="my-service-phone" data-testid="service-phone">
          {logic.phone}
        </div>
        <button type="button" className="my-service-call" aria-label="拨打服务电话" onClick={() => logic.toCallService()}>
          <img src="assets/images/my_service_call.png" alt="" />
        </button>
      </div>
      <div className="my-service-panel">
        <div className="my-service-grid">
          {logic.items.map((item) => (
            <button key={item.label} type="button" className="my-service-cell" onClick={() => item.pressed()}>
              <img src={item.image} alt="" />
              <span>{item.label}</span>
            </button>
          ))}
        </div>
      </div>
    </IonContent>
  </div>
));

export default function build(_args: RouteArgs) {
  const logic = registry.put(MyServiceLogic, () => new MyServiceLogic());
  return <MyServicePage logic={logic} />;
}

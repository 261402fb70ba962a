/*
 * Shows a static firmware upgrade page under an app bar. Texts and version are constants, no state
 * is read, and the route's builder registers a controller that the page itself does not receive.
 */
import { IonContent } from '../../widget/ion';
import { AppBar } from '../../route/PageFrame';
import type { RouteArgs } from '../../route/navigator';
import { registry } from '../../route/registry';
import { OTALogic } from './logic';
import './ota.css';

/**
 * The line breaks and the 16 trailing spaces belong to the string. HTML collapses them by default,
 * so the three notes appear on separate lines only if the ota-notes style preserves white space.
 */
const NOTES =
  '1.啊啊啊啊啊啊啊啊啊啊啊啊啊啊啊啊\n2.啊啊啊啊啊啊啊啊啊啊啊啊啊啊啊啊\n3.啊啊啊啊啊啊啊啊啊啊啊啊啊啊啊啊啊啊aaa a\n' + ' '.repeat(16);

/** A fixed mock-up of a network bike's firmware upgrade: the same texts for every bike, a button that does nothing. */
export function OTAPage() {
  return (
    <>
      <AppBar title="OTA升级" />
      <IonContent>
        <div className="ota-page">
          <div className="ota-grey">有固件升级存在，点击进行升级</div>
          <div className="ota-box">
            <div className="ota-row">
              <span className="ota-label">固件版本号：</span>
              <span className="ota-grey">V1.0.1</span>
            </div>
            <div className="ota-row">
              <span className="ota-label">固件发布时间：</span>
              <span className="ota-grey">2021.3.15</span>
            </div>
            <div className="ota-label">升级内容：</div>
            <p className="ota-grey ota-notes">{NOTES}</p>
          </div>
          <button type="button" className="ota-button" onClick={() => {}}>
            执行固件升级
          </button>
        </div>
      </IonContent>
    </>
  );
}

export default function build(_args: RouteArgs) {
  // Registered for its place in the registry; the returned controller is dropped because OTAPage
  // takes no props.
  registry.put(OTALogic, () => new OTALogic());
  return <OTAPage />;
}

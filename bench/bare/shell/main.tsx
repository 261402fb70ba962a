// The yardstick of a signed-in start: the smallest page with the Ionic components the tab shell and
// the Bluetooth bike home use (content with a pull-to-refresh, icons, a bar of three icon tabs).
import { IonContent, IonIcon } from '../../../src/widget/ion';
import { IonRefresher, IonRefresherContent } from '../../../src/widget/ionLazy';
import { bicycle, bluetoothOutline, helpCircleOutline, personOutline } from 'ionicons/icons';
import { renderBare } from '../common';

const tab = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', border: 0, background: 'transparent' } as const;

renderBare(
  'bare-shell',
  <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
    <div style={{ position: 'relative', flex: 1 }}>
      <IonContent className="ion-padding">
        <IonRefresher slot="fixed" onIonRefresh={(e) => e.detail.complete()}>
          <IonRefresherContent />
        </IonRefresher>
        <h2>
          <IonIcon icon={bluetoothOutline} aria-hidden="true" /> 我的车
        </h2>
        <p>未连接</p>
      </IonContent>
    </div>
    <nav role="tablist" style={{ display: 'flex', height: 50 }}>
      {[
        ['车况', bicycle],
        ['帮助', helpCircleOutline],
        ['我的', personOutline],
      ].map(([label, icon]) => (
        <button key={label} type="button" role="tab" style={tab}>
          <IonIcon icon={icon} aria-hidden="true" />
          <span>{label}</span>
        </button>
      ))}
    </nav>
  </div>,
);

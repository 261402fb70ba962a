// The yardstick of `npm run bench`: the smallest Ionic React page, built by the same tools as the app,
// with the same Ionic CSS and mode, marking its first paint the way the app's root view does.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'ios' });

function BarePage() {
  useEffect(() => {
    document.body.dataset.firstRoute = 'bare';
    performance.mark('first-route');
  }, []);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>空白页</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">一个空白的 Ionic React 页面</IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <BarePage />
  </IonApp>,
);

// What both yardsticks of `npm run bench` share with the app's start: Ionic's CSS, its mode, one root
// with IonApp, and the first-route mark set when the first page has been committed, as the app's
// page stack sets it. The components come the way the app takes them (src/widget/ion.ts, one by
// one): a page taking them from the toolkit's React index would carry that index's router outlet,
// tabs, back button and navigation stack, which neither first page uses.
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonic } from '../../src/widget/ion';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonic({ mode: 'ios' });

function Marked({ name, children }: { name: string; children: ReactNode }) {
  useEffect(() => {
    document.body.dataset.firstRoute = name;
    performance.mark('first-route');
  }, [name]);
  return <div className="ion-page">{children}</div>;
}

export function renderBare(name: string, page: ReactNode): void {
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <Marked name={name}>{page}</Marked>
    </IonApp>,
  );
}

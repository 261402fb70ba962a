/*
 * Draws a page's toolbar and, in the frame component, the padded content beneath it. The route
 * context tells the bar which entry it belongs to, and the shared navigator's stack tells it
 * whether a page lies below, so outside a provider no arrow appears.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '../widget/ion';
import { IonTitle } from '../widget/ionLazyTitle';
import { chevronBack } from 'ionicons/icons';
import { navigator } from './navigator';
import { useRouteEntry } from './RouteContext';

/** The app bar every pushed page uses: white, centred black title, a back arrow when there is a page below. */
export function AppBar({ title, end, onBack }: { title: ReactNode; end?: ReactNode; onBack?: () => void }) {
  const entry = useRouteEntry();
  // The snapshot is a boolean, so a stack change by itself re-renders the bar only when the answer
  // flips. Index 0 gives false, index 1 gives true, and an entry already removed gives -1, hence
  // false.
  const canGoBack = useSyncExternalStore(navigator.subscribe, () => entry !== null && navigator.stack.indexOf(entry) > 0);
  return (
    <IonHeader className="ion-no-border app-bar">
      <IonToolbar>
        {canGoBack && (
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => (onBack ? onBack() : navigator.back())}>
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

export function PageFrame({ title, children, end }: { title: ReactNode; children?: ReactNode; end?: ReactNode }) {
  return (
    <>
      <AppBar title={title} end={end} />
      <IonContent className="ion-padding">{children}</IonContent>
    </>
  );
}

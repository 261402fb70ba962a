import { useEffect } from 'react';
import { IonApp } from '@ionic/react';
import { StackView } from './route/StackView';
import { navigator } from './route/navigator';
import { installBackHandling } from './route/backButton';

export function App() {
  useEffect(() => installBackHandling(navigator), []);
  return (
    <IonApp>
      <StackView />
    </IonApp>
  );
}

import type * as IonicReact from '@ionic/react';
import { IonFab as IonFabEl, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { IonFabButton as IonFabButtonEl, defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { ionComponent } from './ionWrapper';

// The floating action button in a module of its own, as the refresher (./ionLazy): one tool page
// uses it, and from the toolkit's index it would load with the sign-in page. The button takes no
// router link here (the app's own navigator moves between pages): its taps go to its onClick.

export const IonFab = /*@__PURE__*/ ionComponent('ion-fab', IonFabEl, defineFab) as unknown as typeof IonicReact.IonFab;

export const IonFabButton = /*@__PURE__*/ ionComponent('ion-fab-button', IonFabButtonEl, defineFabButton, { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' }) as unknown as typeof IonicReact.IonFabButton;

import type * as IonicReact from '@ionic/react';
import { IonTitle as IonTitleEl, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { ionComponent } from './ionWrapper';

// The app bar's title in a module of its own, as the refresher (./ionLazy): the sign-in page draws no
// app bar, and from the toolkit's index the title would load before it shows.

export const IonTitle = /*@__PURE__*/ ionComponent('ion-title', IonTitleEl, defineTitle) as unknown as typeof IonicReact.IonTitle;

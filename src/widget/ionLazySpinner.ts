import type * as IonicReact from '@ionic/react';
import { IonSpinner as IonSpinnerEl, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { ionComponent } from './ionWrapper';

// The spinner in a module of its own, as the refresher (./ionLazy): the sign-in page shows none
// until a request runs, and from the toolkit's index it would load before that page shows.

export const IonSpinner = /*@__PURE__*/ ionComponent('ion-spinner', IonSpinnerEl, defineSpinner) as unknown as typeof IonicReact.IonSpinner;

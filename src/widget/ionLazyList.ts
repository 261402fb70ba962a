import type * as IonicReact from '@ionic/react';
import { IonItem as IonItemEl, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as IonLabelEl, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as IonListEl, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { ionComponent } from './ionWrapper';

// The list, item and label components in a module of their own, for the same reason as the
// refresher's (./ionLazy): only a few later pages draw Ionic lists, and taken from the toolkit's index
// they would load before the sign-in page shows. No page gives an item a router link (the app's own
// navigator moves between pages), so the item is a plain component here.

export const IonList = /*@__PURE__*/ ionComponent('ion-list', IonListEl, defineList) as unknown as typeof IonicReact.IonList;

export const IonItem = /*@__PURE__*/ ionComponent('ion-item', IonItemEl, defineItem) as unknown as typeof IonicReact.IonItem;

export const IonLabel = /*@__PURE__*/ ionComponent('ion-label', IonLabelEl, defineLabel) as unknown as typeof IonicReact.IonLabel;

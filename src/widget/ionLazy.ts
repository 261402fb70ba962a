import type * as IonicReact from '@ionic/react';
import { IonInfiniteScroll as IonInfiniteScrollEl, defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import {
  IonInfiniteScrollContent as IonInfiniteScrollContentEl,
  defineCustomElement as defineInfiniteScrollContent,
} from '@ionic/core/components/ion-infinite-scroll-content.js';
import { IonRefresher as IonRefresherEl, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { IonRefresherContent as IonRefresherContentEl, defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { ionComponent } from './ionWrapper';

// The pull-to-refresh and endless-list components, made the same way as the
// toolkit's own wrappers but in a module of their own. The toolkit's index is shared by every page and
// so sits in the first script; taken from there, these would load before the sign-in page shows
// although only later pages use them.

export const IonRefresher = /*@__PURE__*/ ionComponent('ion-refresher', IonRefresherEl, defineRefresher, { onIonRefresh: 'ionRefresh', onIonPull: 'ionPull', onIonStart: 'ionStart', onIonPullStart: 'ionPullStart', onIonPullEnd: 'ionPullEnd' }) as unknown as typeof IonicReact.IonRefresher;

export const IonRefresherContent = /*@__PURE__*/ ionComponent('ion-refresher-content', IonRefresherContentEl, defineRefresherContent) as unknown as typeof IonicReact.IonRefresherContent;

export const IonInfiniteScroll = /*@__PURE__*/ ionComponent('ion-infinite-scroll', IonInfiniteScrollEl, defineInfiniteScroll, { onIonInfinite: 'ionInfinite' }) as unknown as typeof IonicReact.IonInfiniteScroll;

export const IonInfiniteScrollContent = /*@__PURE__*/ ionComponent('ion-infinite-scroll-content', IonInfiniteScrollContentEl, defineInfiniteScrollContent) as unknown as typeof IonicReact.IonInfiniteScrollContent;

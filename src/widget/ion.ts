import type * as IonicReact from '@ionic/react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as IonAppEl, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonButton as IonButtonEl, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonButtons as IonButtonsEl, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonContent as IonContentEl, defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { IonHeader as IonHeaderEl, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonToolbar as IonToolbarEl, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { IonIcon as IonIconEl, defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { ionComponent } from './ionWrapper';

// The toolkit components every page draws, made one by one like the ones in ./ionLazy*.ts. The
// toolkit's React index defines, besides its wrappers, its own router outlet, tabs, back button and
// navigation stack as classes the build cannot leave out, and it would sit in the first script with
// all of them: the app uses none (its own navigator shows the pages, its tab bar is its own) and
// none of its overlay components, so it takes nothing from that index but types. No wrapper made
// here takes a router link: the navigator moves between pages.

/** What the toolkit's React set-up does: the components come defined, with the given look. */
export function setupIonic(config: IonicConfig): void {
  // The toolkit hides elements until it has hydrated them, which custom-element builds never do.
  if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}

export const IonApp = /*@__PURE__*/ ionComponent('ion-app', IonAppEl, defineApp) as unknown as typeof IonicReact.IonApp;

export const IonHeader = /*@__PURE__*/ ionComponent('ion-header', IonHeaderEl, defineHeader) as unknown as typeof IonicReact.IonHeader;

export const IonToolbar = /*@__PURE__*/ ionComponent('ion-toolbar', IonToolbarEl, defineToolbar) as unknown as typeof IonicReact.IonToolbar;

export const IonButtons = /*@__PURE__*/ ionComponent('ion-buttons', IonButtonsEl, defineButtons) as unknown as typeof IonicReact.IonButtons;

export const IonButton = /*@__PURE__*/ ionComponent('ion-button', IonButtonEl, defineButton, { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' }) as unknown as typeof IonicReact.IonButton;

export const IonContent = /*@__PURE__*/ ionComponent('ion-content', IonContentEl, defineContent, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
}) as unknown as typeof IonicReact.IonContent;

export const IonIcon = /*@__PURE__*/ ionComponent('ion-icon', IonIconEl, defineIcon) as unknown as typeof IonicReact.IonIcon;

import { App as CapApp } from '@capacitor/app';
import type { Navigator } from './navigator';
import { platformName } from '../platform/os';

/**
 * The Android back button and the browser's back both go through `navigator.back()`, so the top
 * page's veto applies to both. The browser keeps one guard history entry that is re-armed after
 * every back; the address bar never carries route state.
 */
export function installBackHandling(navigator: Navigator): () => void {
  const cleanups: (() => void)[] = [];
  if (typeof window !== 'undefined' && window.history) {
    const arm = () => window.history.pushState({ appGuard: true }, '');
    arm();
    const onPop = () => {
      navigator.back();
      arm();
    };
    window.addEventListener('popstate', onPop);
    cleanups.push(() => window.removeEventListener('popstate', onPop));
  }
  if (platformName() === 'android') {
    const handle = CapApp.addListener('backButton', () => {
      const top = navigator.top;
      const handled = navigator.back();
      // At the first route with no page asking to stay, the back button leaves the app.
      if (!handled && top && !top.backVeto && navigator.stack.length <= 1) {
        CapApp.exitApp().catch((err) => console.error('exitApp failed', err));
      }
    });
    cleanups.push(() => {
      handle.then((h) => h.remove()).catch(() => {});
    });
  }
  return () => cleanups.forEach((c) => c());
}

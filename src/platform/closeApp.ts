// Ending the app. The phones end the process; a browser page cannot close itself, so there the app
// says so on screen and stays.
import { App } from '@capacitor/app';
import { platformName } from './os';
import { showToast } from '../widget/feedback';

export const CANNOT_CLOSE_TEXT = '浏览器中应用无法自行关闭，请直接关闭此页面';

export interface AppCloser {
  /** Ends the app with exit code 0 where the platform can; otherwise tells the user. */
  close(): void;
}

export const platformAppCloser: AppCloser = {
  close() {
    if (platformName() === 'web') {
      showToast(CANNOT_CLOSE_TEXT, 3000);
      return;
    }
    App.exitApp().catch((err) => {
      console.error('exitApp failed', err);
      showToast(CANNOT_CLOSE_TEXT, 3000);
    });
  },
};

let current: AppCloser = platformAppCloser;

export function appCloser(): AppCloser {
  return current;
}

export function setAppCloser(next: AppCloser | null): void {
  current = next ?? platformAppCloser;
}

export function closeApp(): void {
  try {
    current.close();
  } catch (err) {
    console.error('closing the app failed', err);
  }
}

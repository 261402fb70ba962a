import { lazy, Suspense, useEffect, useState } from 'react';
import { IonApp } from './widget/ion';
import { StackView } from './route/StackView';
import { navigator } from './route/navigator';
import { installBackHandling } from './route/backButton';
import { registerRelativeTimeMessages } from './util/relativeTime';
import type { StartupProblem } from './startup';
import { whenFirstPainted } from './util/afterPaint';

// Nothing shows in the toasts, the loading overlay, the dialogs or the sheets before the first page
// has been painted, so the code that draws them loads right after; what was asked for meanwhile shows
// once it has come (it reads the overlay stores as they stand).
const OverlayHost = lazy(async () => {
  await whenFirstPainted();
  return { default: (await import('./widget/OverlayHost')).OverlayHost };
});

/** "zh" or "en", as the device's language says (Chinese unless the device asks for English). */
export function deviceLocale(languages: readonly string[] = typeof window !== 'undefined' ? window.navigator.languages ?? [] : []): 'zh' | 'en' {
  for (const l of languages) {
    const lang = l.toLowerCase();
    if (lang.startsWith('zh')) return 'zh';
    if (lang.startsWith('en')) return 'en';
  }
  return 'zh';
}

/** The root view: the page stack with the toast, loading and dialog overlay above it. */
export function MyApp() {
  // The start step: the relative-time texts before any page formats a time.
  useState(() => registerRelativeTimeMessages());
  useEffect(() => {
    document.documentElement.lang = deviceLocale();
  }, []);
  useEffect(() => installBackHandling(navigator), []);
  return (
    <IonApp>
      <StackView />
      <Suspense fallback={null}>
        <OverlayHost />
      </Suspense>
    </IonApp>
  );
}

export const App = MyApp;

/** What shows when the app cannot start: what is wrong, instead of a blank window. */
export function StartupErrorScreen({ problems }: { problems: StartupProblem[] }) {
  useEffect(() => {
    document.body.dataset.startupError = '1';
  }, []);
  return (
    <div className="startup-error" role="alert" style={{ padding: 24, fontSize: 15, color: '#333' }}>
      <h1>应用无法启动</h1>
      <ul>
        {problems.map((p, i) => (
          <li key={i}>
            <strong>{p.title}</strong>
            <div className="startup-error-detail">{p.detail}</div>
          </li>
        ))}
      </ul>
      <p>请重新安装应用或联系客服。</p>
    </div>
  );
}

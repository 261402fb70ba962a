/*
 * Shows a web address in a sandboxed iframe under a title bar and a thin progress line. The logic
 * decides whether there is an address to open; the frame reports its start and its end to the
 * logic, and the progress line follows from there.
 */
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent } from '../../widget/ion';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import type { RouteArgs } from '../../route/navigator';
import { WebViewLogic } from './logic';

// The first report a frame can give: a browser frame tells only when it has finished.
const STARTED = 10;

/**
 * A separate observer, so a progress change redraws this line and not the iframe. At 10 the bar is
 * 10% wide; at 100 its width drops to 0, which hides it once loading is done.
 */
const ProgressBar = observer(({ logic }: { logic: WebViewLogic }) => (
  <div className="web-progress" style={{ height: 1, width: '100%', background: '#fff' }}>
    <div
      role="progressbar"
      aria-valuenow={logic.progress}
      style={{ height: 1, background: '#2196f3', width: logic.progress === 100 ? 0 : `${logic.progress}%` }}
    />
  </div>
));

function Frame({ logic, url }: { logic: WebViewLogic; url: string }) {
  // Runs again for a new url, which takes the bar from 100 back to 10 until onLoad fires.
  useEffect(() => logic.onProgress(STARTED), [logic, url]);
  return (
    <iframe
      title={logic.title ?? ''}
      src={url}
      // Scripts run, but in an opaque origin: the page reaches neither the app's storage nor its DOM.
      sandbox="allow-scripts allow-forms allow-popups"
      referrerPolicy="no-referrer"
      style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      onLoad={() => logic.loadFinished(url)}
    />
  );
}

export const WebViewPage = observer(({ logic }: { logic: WebViewLogic }) => (
  <>
    <AppBar title={logic.title ?? ''} />
    <ProgressBar logic={logic} />
    <IonContent scrollY={false}>
      {logic.url ? (
        <Frame logic={logic} url={logic.url} />
      ) : logic.refused ? (
        <p className="placeholder-text">无法打开此网址</p>
      ) : null}
    </IonContent>
  </>
));

export default function build(_args: RouteArgs) {
  const logic = registry.put(WebViewLogic, () => new WebViewLogic());
  return <WebViewPage logic={logic} />;
}

import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonic } from './widget/ion';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { App, StartupErrorScreen } from './App';
import { navigator } from './route/navigator';
import { RouterConfig } from './route/routes';
import { settings } from './config/env';
import { crashCapture, firstCrashService, secondCrashService } from './platform/crash';
import { platformName } from './platform/os';
import { setBlePermissionPort, setBluetoothAdapter, type BlePermissionPort } from './platform/blePorts';
import { capacitorKeyValueFile, setKeyValueFile } from './platform/preferences';
import { capacitorSecureKeyStore, indexedDbSecureKeyStore, setSecureKeyStore } from './platform/secureKey';
import { initToastLoading } from './widget/ionicFeedback';
import { holdLines, logger, setLoggerImpl } from './util/logger';
import { onceUnlessFailed } from './util/retried';
import { whenFirstPainted } from './util/afterPaint';
import { unawaited } from './util/unawaited';
import { setAssetLoader } from './util/assets';
import { CONFIG_FOLDER } from './config/config';
import { defaultSteps, startApp, type StartupProblem } from './startup';
import './firstScript';

setupIonic({ mode: 'ios' });

const CONFIG_ASSET = CONFIG_FOLDER + 'config.json';

let root: Root | null = null;
function render(node: React.ReactNode): void {
  root ??= createRoot(document.getElementById('root')!);
  root.render(<StrictMode>{node}</StrictMode>);
}

async function statusBar(): Promise<void> {
  if (platformName() === 'android') {
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  }
  if (platformName() !== 'web') {
    // The system font size never scales the app's text, in the web view as in the page.
    const { TextZoom } = await import('@capacitor/text-zoom');
    await TextZoom.set({ value: 1.0 });
  }
}

async function wireSimulator(): Promise<void> {
  // The only place src/ reaches sim/: a build without the setting drops this branch and its chunk.
  if (import.meta.env.VITE_SIMULATOR === '1') {
    const [sim, { setBleCentral }] = await Promise.all([import('../sim/bike'), import('./platform/bleCentral')]);
    const bikes = sim.createSimulatedBikes({ platform: 'web', bikes: [...sim.APP_SIM_BIKES] });
    setBleCentral(bikes.central);
    const w = window as unknown as Record<string, unknown>;
    w.__simBike = bikes.control;
    w[sim.SIMULATED_BIKE_MARKER] = true;
  }
}

// The link and the Bluetooth plugin are code no first page needs: they load on the first question
// a permission check asks of them, not with the start.
const link = async () => (await import('./ble/manager')).BleManager.instance;

function pluginBlePermissionPort(): BlePermissionPort {
  let port: Promise<BlePermissionPort> | null = null;
  const get = () => (port ??= import('./platform/bleCentral').then((m) => m.capacitorBlePermissionPort()));
  return {
    status: async (name) => (await get()).status(name),
    request: async (name) => (await get()).request(name),
    isLocationEnabled: async () => (await get()).isLocationEnabled(),
    openAppSettings: async () => (await get()).openAppSettings(),
    openLocationSettings: async () => (await get()).openLocationSettings(),
  };
}

// The cloud logger is code no first page needs: the start holds its lines, and the logger, once
// loaded after the first paint (or with an error screen), sends them first, in order.
const cloudLogger = onceUnlessFailed(async () => {
  const { initCloudLogger, MemoryLogTransport } = await import('./cloud-log');
  // Simulator builds keep the log records where browser tests and a developer can read them.
  const transport = settings.simulator ? new MemoryLogTransport(true) : undefined;
  if (transport) (window as unknown as Record<string, unknown>).__cloudLog = transport;
  await initCloudLogger({ transport });
});
function startCloudLogger(): void {
  cloudLogger().catch((err: unknown) => {
    console.error('cloud log not started; the app goes on without it', err instanceof Error ? err.message : String(err));
    setLoggerImpl(null);
  });
}

// An error screen is the start's last word: the cloud logger gets its lines all the same.
function showProblems(problems: StartupProblem[]): void {
  render(<StartupErrorScreen problems={problems} />);
  startCloudLogger();
}

async function main(): Promise<void> {
  crashCapture.install();
  navigator.setRoutes(RouterConfig.pages);
  // A page that cannot be built after every route went (a sign-out, a 401) says so instead of a blank window.
  navigator.setBuildFailurePage((name, err) => (
    <StartupErrorScreen problems={[{ title: '页面无法打开: ' + name, detail: err instanceof Error ? `${err.name}: ${err.message}` : String(err) }]} />
  ));
  if (settings.simulator) {
    // Simulator builds expose the navigator so that browser tests can drive and inspect it.
    (window as unknown as Record<string, unknown>).__nav = navigator;
  }
  initToastLoading();
  // The platform's own store and key keeper, whatever the build mode: the in-memory stand-ins are
  // for unit tests, and a browser test build must keep its store across a reload as the app does.
  setKeyValueFile(capacitorKeyValueFile());
  setSecureKeyStore(platformName() === 'web' ? indexedDbSecureKeyStore() : capacitorSecureKeyStore());
  // The app reads its assets over HTTP, whatever the build mode (a test build runs in the browser too).
  // The configuration asset is asked for now, while the store opens; its step takes the answer.
  const fetchAsset = async (path: string) => {
    const res = await fetch(path);
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return res.text();
  };
  const early = new Map<string, Promise<string>>([[CONFIG_ASSET, fetchAsset(CONFIG_ASSET)]]);
  early.get(CONFIG_ASSET)!.catch(() => undefined);
  setAssetLoader((path) => {
    const asked = early.get(path);
    early.delete(path);
    return asked ?? fetchAsset(path);
  });
  // The permission checks reach Bluetooth through the link: its adapter state and enable request,
  // and on the phones the plugin's permission calls and settings pages.
  if (platformName() !== 'web') setBlePermissionPort(pluginBlePermissionPort());
  setBluetoothAdapter({
    isOn: async () => (await link()).isOn(),
    requestEnable: async () => (await link()).requestEnable(),
  });

  await startApp(
    defaultSteps({
      installCrashCapture: () => crashCapture.install(),
      statusBar: async () => {
        await statusBar();
        try {
          await wireSimulator();
        } catch (err) {
          console.error('simulated bike not wired', err);
        }
      },
      initLogger: async () => {
        holdLines();
        unawaited(whenFirstPainted().then(startCloudLogger), 'cloud logger');
      },
      prepareRoute: (firstRoute) => {
        // Only the route that shows: its code loads while the logger and the configuration start.
        RouterConfig.pages
          .find((r) => r.name === firstRoute)
          ?.load?.()
          .catch(() => undefined);
      },
      initCrashReporting: (appRunner) =>
        firstCrashService().init({ dsn: settings.crashDsn, tracesSampleRate: 1.0 }, appRunner),
      runApp: (firstRoute) =>
        secondCrashService().runGuarded(() => {
          render(<App />);
          navigator.offAllNamed(firstRoute).catch((err) => {
            logger.e(`first route ${firstRoute} did not open: ${err instanceof Error ? err.message : String(err)}`);
            showProblems([{ title: '首页无法打开', detail: String(err) }]);
          });
        }),
      showError: showProblems,
    }),
  );
}

main().catch((err) => {
  console.error('start-up failed', err);
  showProblems([{ title: '应用无法启动', detail: String(err) }]);
});

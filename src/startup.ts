// Start-up in its fixed order. Crash capture comes first, so that nothing that fails later goes
// unseen; a store, configuration or build that cannot be used ends on an error screen that says
// what is wrong, never on a blank window. The logger never stops the start.
import { checkSettings, settings } from './config/env';
import { Config } from './config/config';
import { logger } from './util/logger';
import { storage, Storage } from './util/storage';

export const MAIN_ROUTE = '/main';
export const LOGIN_ROUTE = '/login';

export interface StartupProblem {
  /** What the user reads. */
  title: string;
  /** The technical reason, for whoever looks into it. */
  detail: string;
}

export interface StartupSteps {
  installCrashCapture(): void;
  /** Android only: the transparent status bar. */
  statusBar(): Promise<void>;
  openStore(): Promise<void>;
  /** Once the store is open and the first route known: its code starts loading while the rest runs. */
  prepareRoute?(firstRoute: string): void;
  initLogger(): Promise<void>;
  loadConfig(): Promise<void>;
  /** Problems of the build's settings (empty: fine). */
  settingsProblems(): string[];
  /** The first crash service: started with its connection data, runs the app inside its guard. */
  initCrashReporting(appRunner: () => void): Promise<void>;
  /** Inside the second crash service's guard: the root view with its first route. */
  runApp(firstRoute: string): void;
  showError(problems: StartupProblem[]): void;
}

const errText = (err: unknown): string => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

/** "/main" with a stored token, else "/login"; a token that cannot be read counts as none. */
export function chooseFirstRoute(read: () => unknown = () => storage.read_auth_token()): string {
  try {
    return read() ? MAIN_ROUTE : LOGIN_ROUTE;
  } catch (err) {
    logger.w(`stored token unreadable, starting signed out: ${errText(err)}`);
    return LOGIN_ROUTE;
  }
}

export async function startApp(steps: StartupSteps, firstRoute: () => string = chooseFirstRoute): Promise<void> {
  steps.installCrashCapture();
  try {
    await steps.statusBar();
  } catch (err) {
    console.warn('status bar not set', errText(err));
  }
  try {
    await steps.openStore();
  } catch (err) {
    steps.showError([{ title: '本地存储无法打开', detail: errText(err) }]);
    return;
  }
  try {
    steps.prepareRoute?.(firstRoute());
  } catch (err) {
    console.warn('first route not prepared', errText(err));
  }
  try {
    await steps.initLogger();
  } catch (err) {
    try {
      console.error('cloud log not started; the app goes on without it', errText(err));
    } catch {}
  }
  const problems: StartupProblem[] = [];
  try {
    await steps.loadConfig();
  } catch (err) {
    problems.push({ title: '配置文件无法读取', detail: errText(err) });
  }
  for (const p of steps.settingsProblems()) problems.push({ title: '构建设置有误', detail: p });
  if (problems.length) {
    logger.e(`start-up stopped: ${problems.map((p) => p.detail).join('; ')}`);
    steps.showError(problems);
    return;
  }
  await steps.initCrashReporting(() => steps.runApp(firstRoute()));
}

/** The steps as the app runs them. */
export function defaultSteps(parts: {
  installCrashCapture: () => void;
  statusBar: () => Promise<void>;
  initLogger: () => Promise<void>;
  initCrashReporting: (appRunner: () => void) => Promise<void>;
  prepareRoute?: (firstRoute: string) => void;
  runApp: (firstRoute: string) => void;
  showError: (problems: StartupProblem[]) => void;
}): StartupSteps {
  return {
    ...parts,
    openStore: async () => {
      await Storage.init();
    },
    loadConfig: () => Config.load('config'),
    settingsProblems: () => checkSettings(settings),
  };
}

/*
 * Runs startApp with recording steps in place of the real ones and checks the order in which they
 * were called, the route handed to the root view and the problems handed to the error screen. A
 * test replaces single steps to make them fail, then looks at what still ran afterwards. Failures
 * of the store, configuration or settings must end on the error screen, while the logger and the
 * status bar may fail without stopping the start. chooseFirstRoute is tested by itself with a
 * given token reader.
 */
import { describe, expect, it } from 'vitest';
import { chooseFirstRoute, startApp, type StartupProblem, type StartupSteps } from './startup';

/**
 * Overrides are spread last, so a replaced step no longer records its name unless the override
 * pushes it itself.
 */
function steps(overrides: Partial<StartupSteps> = {}) {
  const calls: string[] = [];
  let errors: StartupProblem[] | null = null;
  let first: string | null = null;
  const s: StartupSteps = {
    installCrashCapture: () => void calls.push('crash capture'),
    statusBar: async () => void calls.push('status bar'),
    openStore: async () => void calls.push('store'),
    initLogger: async () => void calls.push('logger'),
    loadConfig: async () => void calls.push('config'),
    settingsProblems: () => (calls.push('settings'), []),
    initCrashReporting: async (run) => {
      calls.push('crash service');
      // Calling run here is what starts the root view; its entry therefore follows 'crash service'
      // in the list.
      run();
    },
    runApp: (route) => {
      calls.push('root view');
      first = route;
    },
    showError: (p) => {
      calls.push('error screen');
      errors = p;
    },
    ...overrides,
  };
  // Functions rather than values, because errors and first are assigned only while startApp runs;
  // plain properties would keep the initial null.
  return { s, calls, errors: () => errors, first: () => first };
}

describe('start-up', () => {
  it('runs its steps in order, crash capture first, the root view inside the crash service', async () => {
    const t = steps();
    await startApp(t.s, () => '/login');
    expect(t.calls).toEqual(['crash capture', 'status bar', 'store', 'logger', 'config', 'settings', 'crash service', 'root view']);
    expect(t.first()).toBe('/login');
  });

  it('starts loading the first route right after the store opens, and not at all when it cannot open', async () => {
    const t = steps({ prepareRoute: (route) => void t.calls.push('prepare ' + route) });
    await startApp(t.s, () => '/main');
    expect(t.calls).toEqual(['crash capture', 'status bar', 'store', 'prepare /main', 'logger', 'config', 'settings', 'crash service', 'root view']);

    // startApp returns as soon as the store fails, before it reaches prepareRoute.
    const broken = steps({ openStore: async () => Promise.reject(new Error('keeper locked')), prepareRoute: () => void broken.calls.push('prepare') });
    await startApp(broken.s, () => '/main');
    expect(broken.calls).not.toContain('prepare');
  });

  it.each([
    ['the store', { openStore: async () => Promise.reject(new Error('keeper locked')) }, '本地存储无法打开', 'keeper locked'],
    ['the configuration asset', { loadConfig: async () => Promise.reject(new Error('HTTP 404')) }, '配置文件无法读取', 'HTTP 404'],
    ['the build settings', { settingsProblems: () => ['VITE_API_BASE is not set'] }, '构建设置有误', 'VITE_API_BASE is not set'],
  ])('a failure of %s shows the error screen and no root view', async (_, override, title, detail) => {
    const t = steps(override as Partial<StartupSteps>);
    await startApp(t.s, () => '/main');
    expect(t.calls).not.toContain('root view');
    expect(t.calls.at(-1)).toBe('error screen');
    // Exactly one problem is expected. The detail is matched as a part because a thrown error is
    // written with its name, as in "Error: HTTP 404", while a settings problem is passed on
    // unchanged.
    expect(t.errors()).toEqual([{ title, detail: expect.stringContaining(detail) }]);
  });

  it('a failing logger or status bar never stops the start', async () => {
    const t = steps({
      statusBar: async () => Promise.reject(new Error('no plugin')),
      initLogger: async () => Promise.reject(new Error('channel down')),
    });
    await startApp(t.s, () => '/main');
    expect(t.calls.at(-1)).toBe('root view');
    expect(t.first()).toBe('/main');
  });

  it.each([
    ['a stored token', () => ({ access_token: 'x' }), '/main'],
    ['no token', () => null, '/login'],
    ['an unreadable token', () => {
      throw new TypeError('not a token');
    }, '/login'],
  ])('%s: the first route is %s', (_, read, route) => {
    expect(chooseFirstRoute(read)).toBe(route);
  });
});

/*
 * Runs the tab shell's controllers against a simulated cloud, without rendering a view. A typical
 * test stores a sign-in, enters "/main" through the navigator, and then reads the controllers from
 * the registry or the fakes that recorded their calls. The sign-in has to come before the entry,
 * because the controllers read storage when they start. Storage, feedback, updates and the crash
 * service are replaced before each test, while one cloud serves the whole file and is reset in
 * between. Leaving for "/login" closes the controllers, which several tests use as their sign-out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInStored, startCloudForApp } from '../../../sim/cloud/testing';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { Config } from '../../config/config';
import { RemoteConfig } from '../../model/remoteConfig';
import { Http } from '../../network/http';
import { setAppCloser } from '../../platform/closeApp';
import { crashCapture, LocalSecondCrashService, setCrashServices } from '../../platform/crash';
import { setPlatformName } from '../../platform/os';
import { memoryKeyValueFile, setKeyValueFile } from '../../platform/preferences';
import { memorySecureKeyStore, setSecureKeyStore } from '../../platform/secureKey';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { eventBus, InitCommandConfigEvent, RefreshBikeListEvent } from '../../util/eventBus';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { KEY_CURRENT_COMMAND_CONFIG, KEY_REMOTE_CONFIG, Storage, storage } from '../../util/storage';
import { CommandConfigModel } from '../../model/command';
import { RecordingFeedback, setFeedbackUi } from '../../widget/feedback';
import { AuthTokenLogic, CommandConfigLogic, RemoteConfigLogic, TabNavigatorBinding, TabNavigatorLogic, BACK_AGAIN_TEXT, BACK_AGAIN_WINDOW_MS } from './logic';
import { SNACKBAR_TIMES, snackbarQueue } from '../../widget/feedbackState';
import { IonicFeedback } from '../../widget/ionicFeedback';
import { platformUpdates, setShellUpdates, type ShellUpdates } from './updates';
import { FakeAppUpgrade, setAppUpgrade } from '../../platform/appUpgrade';

/** An upgrade helper and update check that record what the shell asks of them. */
class FakeUpdates implements ShellUpdates {
  /**
   * Holds live subscriptions only, since remove() takes a listener out again; its size therefore
   * reveals a listener that was leaked or added twice.
   */
  listeners = new Set<(p: number | null | undefined) => void>();
  appChecks: { key: string; silent: boolean }[] = [];
  iosChecks: boolean[] = [];
  onDownloadProgress(l: (p: number | null | undefined) => void) {
    this.listeners.add(l);
    return { remove: () => void this.listeners.delete(l) };
  }
  async checkAppVersion(key: string, silent: boolean) {
    this.appChecks.push({ key, silent });
  }
  async checkIosVersion(isManual: boolean) {
    this.iosChecks.push(isManual);
  }
  /**
   * Calls the listeners synchronously, so a test can check the feedback on the next line.
   */
  report(p: number | null | undefined) {
    for (const l of this.listeners) l(p);
  }
}

let cloud: FakeCloud;
let feedback: RecordingFeedback;
let updates: FakeUpdates;
let crash: LocalSecondCrashService;

beforeAll(async () => {
  cloud = await startCloudForApp();
});
afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  cloud.reset();
  Http.reset();
  Http.versionSource = async () => '1.0.0';
  setKeyValueFile(memoryKeyValueFile());
  setSecureKeyStore(memorySecureKeyStore());
  // Needs the memory file and key store set just above, because it opens the storage on them.
  await Storage.init();
  await Config.load();
  feedback = new RecordingFeedback();
  setFeedbackUi(feedback);
  setLoggerImpl(memoryLogger());
  updates = new FakeUpdates();
  setShellUpdates(updates);
  crash = new LocalSecondCrashService(crashCapture);
  setCrashServices({ second: crash });
  // The shell as the route table builds it, without a view: binding, then the page's controller.
  navigator.setRoutes([
    {
      name: '/main',
      binding: () => TabNavigatorBinding.dependencies(),
      build: () => registry.put(TabNavigatorLogic, () => new TabNavigatorLogic()),
    },
    { name: '/login', build: () => null },
  ]);
});

afterEach(async () => {
  // Close the shell's controllers properly: their bus subscriptions must not outlive the test.
  await navigator.offAllNamed('/login');
  // The fakes are taken away only after "/main" has been left, so that the closing controllers
  // still talk to them.
  setPlatformName(null);
  setShellUpdates(null);
  setCrashServices({ second: null });
  setAppCloser(null);
  setLoggerImpl(null);
  vi.restoreAllMocks();
});

/**
 * Reads the prefix from the cloud's own state, so the tests compare with whatever is seeded
 * instead of repeating the value.
 */
function seededPrefix(): unknown {
  return (cloud.state.remoteConfig as { userConfig: { bluetoothPrefix: unknown } }).userConfig.bluetoothPrefix;
}

/**
 * No view is mounted to report the page as shown, so markReady is called by hand; the work the
 * shell puts off until it is ready, such as starting the second crash service, depends on it.
 */
async function enterShell(): Promise<TabNavigatorLogic> {
  await navigator.offAllNamed('/main');
  navigator.markReady(navigator.top!);
  return registry.find(TabNavigatorLogic);
}

describe('the tab shell on Android', () => {
  // Runs after the outer beforeEach and before the test body, so the platform is fixed by the time
  // the shell is entered.
  beforeEach(() => setPlatformName('android'));

  it('with the upgrade helper: two sign-ins leave one progress listener, and a report of 100 hides the overlay', async () => {
    const helper = new FakeAppUpgrade();
    setAppUpgrade(helper);
    // Keeps the real onDownloadProgress, which is under test here, and silences just the two
    // version checks.
    setShellUpdates({ ...platformUpdates, checkAppVersion: async () => {}, checkIosVersion: async () => {} });
    try {
      signInStored(cloud);
      // The upgrade helper's code is fetched after the first paint: the listener comes with it.
      await enterShell();
      await vi.waitFor(() => expect(helper.listenerCount).toBe(1));
      await navigator.offAllNamed('/login');
      // Dropping to zero first shows that the single listener after the second entry is a new one,
      // not a leftover.
      expect(helper.listenerCount).toBe(0);
      await enterShell();
      await vi.waitFor(() => expect(helper.listenerCount).toBe(1));
      helper.emitProgress(60);
      // Percent becomes a fraction: 60 / 100 = 0.6. At 100 the overlay goes away instead of
      // showing a full bar.
      expect(feedback.loading).toEqual({ message: undefined, progress: 0.6 });
      helper.emitProgress(100);
      expect(feedback.loading).toBeNull();
    } finally {
      // afterEach does not reset the upgrade helper, so it has to be done here even when an
      // assertion fails.
      setAppUpgrade(null);
    }
  });

  it('the silent check runs with the distribution key at each entry', async () => {
    signInStored(cloud);
    await enterShell();
    await navigator.offAllNamed('/login');
    await enterShell();
    // Two entries leave one listener, because leaving "/main" removed the first.
    expect(updates.listeners.size).toBe(1);
    expect(updates.appChecks).toEqual([
      { key: Config.pgyer_android_app_key, silent: true },
      { key: Config.pgyer_android_app_key, silent: true },
    ]);
  });

  // Columns are the reported percent, the fraction passed to showProgress, and whether the overlay
  // ends hidden. A null fraction means showProgress is not called, as for 100; a null percent
  // counts as 0, which is shown and then hidden.
  it.each([
    [40, 0.4, false],
    [99, 0.99, false],
    [0, 0, true],
    [null, 0, true],
    [100, null, true],
  ])('a progress report of %j shows %j and hides: %j', async (percent, shown, hidden) => {
    signInStored(cloud);
    await enterShell();
    const seen: (number | undefined)[] = [];
    // Bound before being replaced, so the wrapper can note the value and still pass it to the real
    // recorder that maintains feedback.loading.
    const show = feedback.showProgress.bind(feedback);
    feedback.showProgress = (p: number) => {
      seen.push(p);
      show(p);
    };
    // An overlay is opened first; otherwise the 100 case would find loading null without anything
    // having been hidden.
    feedback.showLoading('busy');
    updates.report(percent);
    expect(seen).toEqual(shown === null ? [] : [shown]);
    expect(feedback.loading === null).toBe(hidden);
  });

  it('the second crash service starts with the asset\'s ids when ready and stops with the shell', async () => {
    signInStored(cloud);
    await enterShell();
    // Both platforms' ids are handed over together, even though this run is on Android.
    expect(crash.ids).toEqual({ androidAppId: Config.bugly_android_app_id, iosAppId: Config.bugly_ios_app_id });
    await navigator.offAllNamed('/login');
    expect(crash.started).toBe(false);
  });
});

describe('the tab shell elsewhere', () => {
  it('off Android: no progress listener and no distribution check, the App Store check is not manual', async () => {
    setPlatformName('ios');
    signInStored(cloud);
    await enterShell();
    expect(updates.listeners.size).toBe(0);
    expect(updates.appChecks).toEqual([]);
    // The false is isManual: entering the shell is an automatic check, unlike the settings page,
    // which passes true.
    expect(updates.iosChecks).toEqual([false]);
  });

  it('registers the three app-wide controllers in order before the page, and removes them with "/main"', async () => {
    const token = signInStored(cloud);
    // The spy calls through, so the controllers are really registered. It is set just before the
    // entry to catch the registrations of this one.
    const spy = vi.spyOn(registry, 'put');
    const logic = await enterShell();
    expect(spy.mock.calls.map((c) => (c[0] as { name: string }).name)).toEqual([
      'AuthTokenLogic',
      'RemoteConfigLogic',
      'CommandConfigLogic',
      'TabNavigatorLogic',
    ]);
    expect(registry.find(AuthTokenLogic).authToken.access_token).toBe(token.access_token);
    expect(logic.currentIndex).toBe(0);
    await navigator.offAllNamed('/login');
    // "/main" owns all four, so none may stay behind to serve the next user.
    for (const t of [AuthTokenLogic, RemoteConfigLogic, CommandConfigLogic, TabNavigatorLogic]) {
      expect(registry.isRegistered(t)).toBe(false);
    }
  });

  it('signing in as another user builds fresh controllers holding the new token', async () => {
    signInStored(cloud);
    await enterShell();
    const first = registry.find(AuthTokenLogic);
    await navigator.offAllNamed('/login');
    const other = signInStored(cloud, SEEDED.otherPhone);
    await enterShell();
    // AuthTokenLogic reads the stored token only in onInit, so an instance that survived the
    // sign-out would keep the first user's token.
    expect(registry.find(AuthTokenLogic)).not.toBe(first);
    expect(registry.find(AuthTokenLogic).authToken.access_token).toBe(other.access_token);
  });

  it('changeTab selects a tab and ignores an index with no tab', async () => {
    signInStored(cloud);
    const logic = await enterShell();
    logic.changeTab(2);
    expect(logic.currentIndex).toBe(2);
    // An index without a tab leaves the selection at 2; it is neither clamped nor reset to 0.
    logic.changeTab(7);
    expect(logic.currentIndex).toBe(2);
    logic.changeTab(0);
    expect(logic.currentIndex).toBe(0);
  });

  it('back once shows the snackbar and stays; twice while it shows closes the app', async () => {
    let t = 0;
    let closed = 0;
    setAppCloser({ close: () => void closed++ });
    // Built directly with a hand-driven clock, so the presses can be placed at exact times without
    // waiting.
    const logic = new TabNavigatorLogic({ now: () => t });
    expect(logic.onBackPressed()).toBe(false);
    expect(feedback.snackbars).toEqual([BACK_AGAIN_TEXT]);
    expect(closed).toBe(0);
    // The notice slides in (1 s), stays (3 s) and slides out (1 s): still on screen at 4.5 s.
    t = 4500;
    // The result is false even for the press that closes the app: closing goes through the app
    // closer, not through the route being popped.
    expect(logic.onBackPressed()).toBe(false);
    expect(closed).toBe(1);
    t = 10000;
    logic.onBackPressed();
    // One millisecond past the notice's life: 10000 + 2 × 1000 + 3000 + 1 = 15001. The window is
    // over, so this press shows a new notice instead of closing.
    t = 10000 + 2 * SNACKBAR_TIMES.slideMs + SNACKBAR_TIMES.stayMs + 1;
    logic.onBackPressed();
    expect(closed).toBe(1);
    // Four presses give three notices, at 0, 10000 and 15001; the one at 4500 closed the app and
    // showed none.
    expect(feedback.snackbars).toHaveLength(3);
  });

  it('a notice that waited behind another snackbar keeps the window open while it still shows', async () => {
    vi.useFakeTimers();
    try {
      // The real feedback is needed because the recorder has no queue in which a notice could
      // wait.
      setFeedbackUi(new IonicFeedback());
      let closed = 0;
      setAppCloser({ close: () => void closed++ });
      const logic = new TabNavigatorLogic();
      snackbarQueue.show('另一条提示');
      logic.onBackPressed();
      // The other snackbar takes its five seconds first; the notice is still to come at 6 s.
      await vi.advanceTimersByTimeAsync(BACK_AGAIN_WINDOW_MS + 1000);
      expect(snackbarQueue.snapshot()?.message).toBe(BACK_AGAIN_TEXT);
      // Six seconds after the first press the plain time window has passed, but the notice has
      // been visible only since about the fifth second, so this press still counts as the second
      // one.
      logic.onBackPressed();
      expect(closed).toBe(1);
    } finally {
      // The queue is shared module state; it is emptied while the fake timers are still in force.
      snackbarQueue.clear();
      vi.useRealTimers();
    }
  });
});

describe('RemoteConfigLogic and CommandConfigLogic', () => {
  it('a fresh configuration is stored and announced', async () => {
    signInStored(cloud);
    const events: object[] = [];
    // Subscribed before the entry, so that neither of the two announcements is missed.
    const sub = eventBus.on(InitCommandConfigEvent, (e) => events.push(e));
    await enterShell();
    const rc = registry.find(RemoteConfigLogic);
    await rc.pending;
    await registry.find(CommandConfigLogic).initialized;
    expect(rc.remoteConfig?.userConfig?.bluetoothPrefix).toBe(seededPrefix());
    expect(storage.read_remote_config()?.userConfig?.bluetoothPrefix).toBe(rc.remoteConfig?.userConfig?.bluetoothPrefix);
    expect(registry.find(CommandConfigLogic).commandConfigs.map((s) => s.name)).toContain('default');
    // One event comes from the command sets and one from the stored configuration. Delivery is not
    // immediate, hence the poll.
    await expect.poll(() => events.length).toBe(2);
    sub.cancel();
  });

  // One case is an answer that carries a refusal, the other an HTTP failure; both must leave the
  // stored copy alone.
  it.each([
    ['a non-zero code', { code: 7, msg: 'no' }],
    ['a failed request', { status: 500 }],
  ])('%s keeps the stored configuration and fires nothing; a bike-list refresh asks again', async (_, fault) => {
    signInStored(cloud);
    const stored = RemoteConfig.fromJson({ userConfig: { phone: '400-000', bluetoothPrefix: 'OLD', webService: 'false' } });
    await storage.write(KEY_REMOTE_CONFIG, stored);
    cloud.failRoute('/mobile/config/getConfig', fault as never);
    await enterShell();
    const rc = registry.find(RemoteConfigLogic);
    await registry.find(CommandConfigLogic).initialized;
    // the command sets' own announcement is delivered first
    await new Promise((r) => setTimeout(r, 5));
    const events: object[] = [];
    // Subscribing after the command sets' event has passed means that anything recorded here would
    // come from the failed configuration request.
    const sub = eventBus.on(InitCommandConfigEvent, (e) => events.push(e));
    await rc.pending;
    expect(rc.remoteConfig?.userConfig?.bluetoothPrefix).toBe('OLD');
    // Gives a late event time to arrive, so that the empty list means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([]);
    cloud.clearFaults();
    eventBus.fire(new RefreshBikeListEvent());
    // The first request came from the entry, the second from the refresh. Waiting for it first
    // makes sure that pending below belongs to the new request.
    await expect.poll(() => cloud.requestsTo('/mobile/config/getConfig').length).toBe(2);
    await rc.pending;
    expect(rc.remoteConfig?.userConfig?.bluetoothPrefix).toBe(seededPrefix());
    sub.cancel();
  });

  // The two cases differ in what is left: a sign-out closes the controller and clears storage,
  // while a tenant switch leaves the controller running under another tenant.
  it.each([
    ['a sign-out', async () => {
      await navigator.offAllNamed('/login');
      await storage.clear();
    }],
    ['a lab tenant switch', async () => {
      Config.switchTenant({ id: SEEDED.labTenant.id, name: SEEDED.labTenant.name });
    }],
  ])('a configuration reply that arrives after %s is dropped, neither stored nor announced', async (_name, leave) => {
    signInStored(cloud);
    // The 150 ms delay keeps the reply out until leave() has run.
    cloud.failRoute('/mobile/config/getConfig', { delayMs: 150 }, 1);
    await enterShell();
    // Taken before leaving, because after a sign-out the registry no longer knows this controller.
    const rc = registry.find(RemoteConfigLogic);
    await registry.find(CommandConfigLogic).initialized;
    await new Promise((r) => setTimeout(r, 5));
    const events: object[] = [];
    const sub = eventBus.on(InitCommandConfigEvent, (e) => events.push(e));
    await leave();
    await rc.pending;
    await new Promise((r) => setTimeout(r, 20));
    sub.cancel();
    expect(cloud.requestsTo('/mobile/config/getConfig')).toHaveLength(1);
    expect(storage.read_remote_config()).toBeNull();
    expect(rc.remoteConfig).toBeNull();
    expect(events).toEqual([]);
  });

  it('a bike-list refresh after the shell went asks nothing', async () => {
    signInStored(cloud);
    await enterShell();
    // Lets the entry's own request finish, so the count of one below can only grow through the
    // refresh.
    await registry.find(RemoteConfigLogic).pending;
    await navigator.offAllNamed('/login');
    eventBus.fire(new RefreshBikeListEvent());
    await new Promise((r) => setTimeout(r, 20));
    expect(cloud.requestsTo('/mobile/config/getConfig')).toHaveLength(1);
  });

  it('the stored current set comes back by its name after a restart', async () => {
    signInStored(cloud);
    await storage.write(KEY_CURRENT_COMMAND_CONFIG, new CommandConfigModel('default', []));
    await Storage.init(); // the same file and key: what a restart reads
    await enterShell();
    const cc = registry.find(CommandConfigLogic);
    await cc.initialized;
    expect(cc.currentCommandConfig.name).toBe('default');
    // The set was written with an empty list but comes back with null, so code running after a
    // restart cannot count on a list being there.
    expect(cc.currentCommandConfig.commandList).toBeNull();
  });
});

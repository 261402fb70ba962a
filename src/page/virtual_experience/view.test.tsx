// @vitest-environment jsdom
// The demonstration page: seven tiles that only say no bike is connected, the busy marks of the
// tiles that load, the header's logo and picture with and without a demonstration bike, and closing.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogoConfig, RemoteConfig } from '../../model/remoteConfig';
import { ConfigRepository } from '../../network/configRepository';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { setAssetLoader } from '../../util/assets';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { RemoteConfigLogic } from '../tab_navigator/remoteConfigLogic';
import { bench, closeBench, result, run, type Bench } from '../../../test/bikeHomeBench';
import { NOT_CONNECTED_TEXT, VIRTUAL_BIKE_IMAGE, VirtualExperienceLogic } from './logic';
import { VirtualExperiencePage } from './view';

/**
 * Prefix the tests expect on relative picture paths from the server, such as logo/remote.png;
 * bundled asset paths are expected without it.
 */
const OSS = 'http://127.0.0.1:4610/oss/';

// The fake clock is in place before any page is built, so the tiles' 2 s busy period can be
// stepped through by advance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T08:00:00'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The order matters: the page is unmounted first, then 10 s run on the fake clock so that leftover
// timers, such as a busy mark, end inside this test. Real timers come back last, because run needs
// the fake ones.
afterEach(async () => {
  cleanup();
  closeBench();
  setAssetLoader(null);
  await act(() => run(10_000));
  vi.useRealTimers();
});

/**
 * Moves the clock inside act, so React has applied the resulting updates before the next
 * assertion. A step of 0 is enough to let a pending picture check settle.
 */
const advance = (ms: number) => act(() => run(ms));

/** The bundled picture: present with some bytes, present but empty, missing, or answered by the app's page. */
type Picture = 'present' | 'empty' | 'missing' | 'page';
function picture(kind: Picture) {
  // Any path other than the demonstration picture fails too, so a test can't pass by loading the
  // wrong asset.
  setAssetLoader(async (path) => {
    if (path !== VIRTUAL_BIKE_IMAGE || kind === 'missing') throw new Error(`asset ${path}: HTTP 404`);
    // The check in the logic looks only at the text: it must be non-empty and not begin with "<".
    // So 'present' passes, 'empty' fails on its length, and 'page' fails on its first character.
    return { present: '\ufffdPNG\r\n', empty: '', page: '<!doctype html><html></html>' }[kind];
  });
}

/** The bike home without bikes, optionally with a remote configuration carrying a logo. */
async function home(o: { remoteLogo?: string | null } = {}): Promise<Bench> {
  const b = await bench({ current: null, list: [] });
  // Leaving remoteLogo out and passing null are different cases: left out, no RemoteConfigLogic is
  // registered at all; with null, there is a configuration whose logo address is null.
  if (o.remoteLogo !== undefined) {
    // The repository call is stubbed before the controller exists, so creating it can't reach the
    // network; the configuration under test is set by hand below.
    vi.spyOn(ConfigRepository, 'getRemoteConfig').mockResolvedValue(result(1));
    const remote = registry.put(RemoteConfigLogic, () => new RemoteConfigLogic());
    const cfg = new RemoteConfig();
    cfg.logoConfig = Object.assign(new LogoConfig(), { logoUrl: o.remoteLogo });
    remote.setRemoteConfig(cfg);
  }
  return b;
}

/** A demonstration bike arrives as the home fetches it for a user without bikes. */
async function demoBikeArrives(b: Bench, bike: Record<string, unknown>) {
  // The answer is prepared before the bike list changes, so it is ready whenever the home reacts
  // to the new empty array. The 10 ms step then lets the bike arrive.
  b.repo.getVirtualBikeInfo.mockResolvedValue(result(0, { ebike_list: [bike] }));
  runInAction(() => (b.ebInfo.bikes = []));
  await advance(10);
}

/**
 * Call home or bench first: the VirtualExperienceLogic constructor looks up the home and remote
 * configuration controllers once, and one registered later would not be picked up. The returned
 * helpers query the DOM on each call, so they show the state after the latest render.
 */
function page() {
  const logic = registry.put(VirtualExperienceLogic, () => new VirtualExperienceLogic());
  const view = render(<VirtualExperiencePage logic={logic} />);
  const tile = (command: string) => view.container.querySelector(`[data-command="${command}"]`) as HTMLButtonElement;
  const busy = (command: string) => tile(command).getAttribute('aria-busy') === 'true';
  const logo = () => view.container.querySelector('.tenant-logo img')?.getAttribute('src') ?? null;
  const bikePicture = () => view.container.querySelector('[data-testid="bike-picture"] img')?.getAttribute('src') ?? null;
  return { logic, view, tile, busy, logo, bikePicture };
}

describe('demonstration tiles', () => {
  it('lays out the two operation tiles and five function tiles with their labels and pictures', async () => {
    picture('missing');
    await home();
    const p = page();
    // Reads command, label and picture from each tile in DOM order, so the comparisons below also
    // fix the order of the tiles.
    const area = (id: string) =>
      [...p.view.getByTestId(id).querySelectorAll('[data-command]')].map((e) => [e.getAttribute('data-command'), e.textContent, e.querySelector('img')?.getAttribute('src')]);
    expect(area('operation-area')).toEqual([
      ['guard', '设防', 'assets/images/bt_bike_info_guard_on.png'],
      ['start', '开机', 'assets/images/bt_bike_info_shutdown.png'],
    ]);
    expect(area('function-area')).toEqual([
      ['boxLock', '座桶锁', 'assets/images/bt_bike_info_box_lock.png'],
      ['find', '寻车', 'assets/images/bt_bike_info_find.png'],
      ['pke', '无感解锁', 'assets/images/bt_bike_info_pke.png'],
      ['share', '车辆分享', 'assets/images/info_share.png'],
      ['config', '配置', 'assets/images/bt_bike_info_setting.png'],
    ]);
    // The two states are separate spans, and textContent joins them without a space.
    expect(p.view.getByTestId('bike-status').textContent).toBe('未连接已关机');
  });

  it.each(['guard', 'start', 'boxLock', 'find', 'pke', 'share', 'config'])('"%s" says "蓝牙未连接" and sends nothing', async (command) => {
    picture('missing');
    const b = await home();
    const p = page();
    fireEvent.click(p.tile(command));
    await advance(0);
    expect(b.fb.toasts).toEqual([NOT_CONNECTED_TEXT]);
    // The toast alone would not prove the tile harmless; the empty list shows that the bench's
    // bike was sent nothing.
    expect(b.received()).toEqual([]);
  });

  it.each(['guard', 'start', 'boxLock', 'find'])('"%s" shows the spinner for 2 s and ignores taps meanwhile', async (command) => {
    picture('missing');
    const b = await home();
    const p = page();
    fireEvent.click(p.tile(command));
    expect(p.busy(command)).toBe(true);
    expect(p.tile(command).querySelector('.tile-spinner')).not.toBeNull();
    // At 1900 ms the tile is still inside its 2 s period, so the second tap adds no toast. The
    // further 100 ms completes the 2000 ms, and the third tap counts again, which makes two toasts
    // from three taps.
    await advance(1900);
    fireEvent.click(p.tile(command));
    expect(b.fb.toasts).toEqual([NOT_CONNECTED_TEXT]);
    await advance(100);
    expect(p.busy(command)).toBe(false);
    fireEvent.click(p.tile(command));
    expect(b.fb.toasts).toEqual([NOT_CONNECTED_TEXT, NOT_CONNECTED_TEXT]);
  });

  it.each(['pke', 'share', 'config'])('"%s" never shows the spinner', async (command) => {
    picture('missing');
    const b = await home();
    const p = page();
    // Two taps with no time between them both count, because these tiles are built with
    // needLoading false.
    fireEvent.click(p.tile(command));
    fireEvent.click(p.tile(command));
    expect(p.busy(command)).toBe(false);
    expect(b.fb.toasts).toEqual([NOT_CONNECTED_TEXT, NOT_CONNECTED_TEXT]);
  });
});

describe('demonstration header', () => {
  it.each<[Picture, string | null]>([
    ['present', VIRTUAL_BIKE_IMAGE],
    ['empty', null],
    ['missing', null],
    ['page', null],
  ])('without a demonstration bike: the remote logo, and the picture when the asset is %s', async (kind, shown) => {
    // The loader is set before the page renders, because the picture check starts from an effect
    // on mount.
    picture(kind);
    await home({ remoteLogo: 'logo/remote.png' });
    const p = page();
    // Lets the check finish: a loader that throws ends as false in doesImageExist, so 'missing'
    // gives no picture rather than an error.
    await advance(0);
    expect(p.logo()).toBe(OSS + 'logo/remote.png');
    expect(p.bikePicture()).toBe(shown);
  });

  it('without a bike or a remote logo the logo place stays empty', async () => {
    picture('missing');
    // With a null logo address and no bike, logoUrl falls through to an empty string, and
    // RemoteImageEx draws its empty element instead of an img.
    await home({ remoteLogo: null });
    const p = page();
    await advance(0);
    expect(p.logo()).toBeNull();
    expect(p.view.container.querySelector('.tenant-logo .remote-image-empty')).not.toBeNull();
  });

  it('a demonstration bike arriving while the page is open brings its logo and picture', async () => {
    picture('missing');
    const b = await home({ remoteLogo: 'logo/remote.png' });
    const p = page();
    await advance(0);
    expect(p.logo()).toBe(OSS + 'logo/remote.png');
    // The page is not rendered again by the test: the logic's getters read the bike through the
    // home's controller, so the mounted observers must follow it on their own.
    await demoBikeArrives(b, { ebike_id: 900, tenant_logo_url: 'logo/demo.png', ebike_url: 'bikes/demo.png' });
    expect(p.logo()).toBe(OSS + 'logo/demo.png');
    expect(p.bikePicture()).toBe(OSS + 'bikes/demo.png');
  });

  it('a demonstration bike with an empty logo falls back to the remote one; the bundled picture wins over its own', async () => {
    picture('present');
    const b = await home({ remoteLogo: 'logo/remote.png' });
    // An empty logo counts as none, because logoUrl tests the value for truth; a test for null
    // alone would let the empty string hide the remote logo.
    await demoBikeArrives(b, { ebike_id: 900, tenant_logo_url: '', ebike_url: 'bikes/demo.png' });
    const p = page();
    // While the check is pending the bike's own picture shows.
    expect(p.bikePicture()).toBe(OSS + 'bikes/demo.png');
    // Once the check succeeds, the picture switches from the bike's own address to the bundled
    // asset.
    await advance(0);
    expect(p.logo()).toBe(OSS + 'logo/remote.png');
    expect(p.bikePicture()).toBe(VIRTUAL_BIKE_IMAGE);
  });

  it('without the bike home below it still opens, with an empty header', async () => {
    picture('missing');
    // With start false the home's controller is not there to be found, so bluetoothLogic is
    // undefined and virtualBike gives null. The seven tiles still appear, because their
    // definitions don't depend on the home.
    await bench({ current: null, list: [], start: false });
    const p = page();
    await advance(0);
    expect(p.logic.virtualBike).toBeNull();
    expect(p.logo()).toBeNull();
    expect(p.view.container.querySelectorAll('[data-command]')).toHaveLength(7);
  });
});

describe('leaving the demonstration', () => {
  it('the close icon takes the page and its controller away', async () => {
    picture('missing');
    await home();
    // The second route registers the controller while it is being built and draws nothing, which
    // ties the controller to that route entry; the page itself is rendered by hand below.
    navigator.setRoutes([
      { name: '/main', build: () => null },
      { name: '/virtual_experience', build: () => (registry.put(VirtualExperienceLogic, () => new VirtualExperienceLogic()), null) },
    ]);
    void navigator.toNamed('/main');
    void navigator.toNamed('/virtual_experience');
    await advance(0);
    const logic = registry.find(VirtualExperienceLogic);
    const view = render(<VirtualExperiencePage logic={logic} />);
    expect(view.container.querySelector('.virtual-bar')?.textContent).toBe('虚拟体验');
    fireEvent.click(view.getByRole('button', { name: '关闭' }));
    // Going back must both pop the route and drop its controller, which the next line checks.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
    expect(registry.tryFind(VirtualExperienceLogic)).toBeUndefined();
  });
});

describe('the route', () => {
  it('"/virtual_experience" builds this page', async () => {
    const { RouterConfig } = await import('../../route/routes');
    picture('missing');
    await home();
    // The page below is a stand-in: only this page's own route comes from the table.
    navigator.setRoutes([{ name: '/main', build: () => null }, ...RouterConfig.pages.filter((r) => r.name !== '/main')]);
    // The page's code is fetched first: a real import, which the fake clock does not hurry.
    await RouterConfig.pages.find((r) => r.name === '/virtual_experience')!.load!();
    void navigator.toNamed('/main');
    await advance(100);
    // Goes through the home's own controller instead of calling toNamed here, so the route it
    // opens is tested along with the table.
    b_toVirtual();
    await advance(0);
    expect(navigator.current).toBe('/virtual_experience');
    expect(registry.find(VirtualExperienceLogic).functionCommands).toHaveLength(5);
  });
});

/** The no-bike home's "虚拟体验". */
function b_toVirtual() {
  registry.find(EBInfoBluetoothLogic).toVirtual();
}

/*
 * Exercises the page stack together with the controller registry: which routes remain, which
 * controllers close and in what order, and what gets logged. Small controller classes note their
 * closing in one shared list, while a memory logger and a recording feedback object capture the
 * other effects. Pages are plain strings or objects, as the navigator only stores what a builder
 * returns, so nothing is rendered and the ready step is triggered by hand. Lazy routes use
 * promises the tests release themselves, which fixes the order in which loads finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_FAILED_ROUTE, navigator, type RouteDef } from './navigator';
import { registry, ControllerNotFoundError } from './registry';
import { memoryLogger, setLoggerImpl } from '../util/logger';
import { RecordingFeedback, setFeedbackUi } from '../widget/feedback';

/**
 * The onClose methods append here, so the order of the names is the order of closing.
 */
const closed: string[] = [];

class ShellLogic {
  onClose() {
    closed.push('ShellLogic');
  }
}
class TabLogic {
  onClose() {
    closed.push('TabLogic');
  }
}
class FeedbackLogic {
  /**
   * A counter rather than a flag, so that a second run would show up as 2.
   */
  ready = 0;
  onReady() {
    this.ready++;
  }
  onClose() {
    closed.push('FeedbackLogic');
  }
}
class MineLogic {
  onClose() {
    closed.push('MineLogic');
  }
}

const routes: RouteDef[] = [
  {
    name: '/main',
    // Runs before build and under the same owner, so the '/main' entry is meant to own this
    // controller as well as the two registered in build.
    binding: () => registry.put(ShellLogic, () => new ShellLogic()),
    build: () => {
      registry.put(TabLogic, () => new TabLogic());
      registry.put(MineLogic, () => new MineLogic());
      return 'main';
    },
  },
  { name: '/login', build: () => 'login' },
  { name: '/feedback', build: () => registry.put(FeedbackLogic, () => new FeedbackLogic()) && 'feedback' },
  { name: '/mine', build: () => registry.put(MineLogic, () => new MineLogic()) && 'mine' },
  { name: '/agreement', build: (args) => ({ page: 'agreement', args }) },
];

let log: ReturnType<typeof memoryLogger>;
let ui: RecordingFeedback;

beforeEach(() => {
  closed.length = 0;
  log = memoryLogger();
  setLoggerImpl(log);
  ui = new RecordingFeedback();
  setFeedbackUi(ui);
  navigator.setRoutes(routes);
});
afterEach(() => setLoggerImpl(null));

/**
 * Joins level and message so that one comparison checks both, along with the order of the lines.
 */
const lines = () => log.lines.map((l) => `${l.level}:${l.message}`);

describe('navigator', () => {
  it('writes the enter line with a trailing blank and the exit line on going back', async () => {
    await navigator.offAllNamed('/main');
    // Drops the enter line of '/main', leaving just what '/feedback' writes.
    log.lines.length = 0;
    // Not awaited, because the promise settles when the route leaves. With no load step the page
    // is already on the stack at the next line.
    const result = navigator.toNamed('/feedback');
    expect(navigator.current).toBe('/feedback');
    expect(navigator.back('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(lines()).toEqual(['i:进入界面: /feedback ', 'i:退出界面: /feedback']);
    expect(closed).toEqual(['FeedbackLogic']);
    expect(navigator.current).toBe('/main');
  });

  it('offAllNamed closes every removed route in order, one exit line each, and dismisses dialogs', async () => {
    await navigator.offAllNamed('/main');
    void navigator.toNamed('/feedback');
    void navigator.toNamed('/agreement', { title: 't' });
    let dialogClosed = false;
    navigator.openOverlay(() => (dialogClosed = true));
    log.lines.length = 0;
    // Compared as a difference, because opening '/main' above has already dismissed the overlays
    // once.
    const dismissedBefore = ui.dismissedAll;
    await navigator.offAllNamed('/login');
    expect(lines()).toEqual([
      'i:退出界面: /agreement',
      'i:退出界面: /feedback',
      'i:退出界面: /main',
      'i:进入界面: /login ',
    ]);
    // '/agreement' registers nothing, so '/feedback' comes first. The controllers of '/main' are
    // expected in reverse order of registration: Shell, Tab, Mine go in, and Mine, Tab, Shell
    // close.
    expect(closed).toEqual(['FeedbackLogic', 'MineLogic', 'TabLogic', 'ShellLogic']);
    expect(dialogClosed).toBe(true);
    expect(ui.dismissedAll).toBe(dismissedBefore + 1);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(registry.isRegistered(ShellLogic)).toBe(false);
  });

  it('until stops at the first route', async () => {
    await navigator.offAllNamed('/main');
    void navigator.toNamed('/feedback');
    void navigator.toNamed('/agreement');
    // The predicate never holds, yet the loop ends at index 1, so the route at index 0 is not even
    // offered to it.
    navigator.until(() => false);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
  });

  it('until stops at the route the predicate names', async () => {
    await navigator.offAllNamed('/main');
    void navigator.toNamed('/feedback');
    void navigator.toNamed('/agreement');
    void navigator.toNamed('/login');
    // From the top, indexes 3 and 2 are collected, then the predicate holds at index 1 and the
    // loop stops.
    navigator.until((e) => e.name === '/feedback');
    expect(navigator.current).toBe('/feedback');
  });

  it('a page closing itself takes only its own route off, wherever it stands, and only while it is there', async () => {
    await navigator.offAllNamed('/main');
    void navigator.toNamed('/feedback');
    const mine = registry.find(FeedbackLogic);
    const own = navigator.routeOf(FeedbackLogic, mine)!;
    expect(own.name).toBe('/feedback');
    // Another instance of the same type is not the one its route built.
    expect(navigator.routeOf(FeedbackLogic, new FeedbackLogic())).toBeUndefined();
    // Puts another page above, so the route removed next stands in the middle, at index 1 of 3.
    void navigator.toNamed('/agreement');
    expect(navigator.removeRoute(own)).toBe(true);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main', '/agreement']);
    expect(closed).toEqual(['FeedbackLogic']);
    expect(navigator.routeOf(FeedbackLogic, mine)).toBeUndefined();
    // A route that has left has index -1 and the first route has index 0; the same comparison with
    // zero refuses both.
    expect(navigator.removeRoute(own)).toBe(false);
    expect(navigator.removeRoute(navigator.stack[0]!)).toBe(false);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main', '/agreement']);
  });

  it('a controller registered twice keeps the first instance, and the second route leaves it alive', async () => {
    await navigator.offAllNamed('/main');
    const tabs = registry.find(MineLogic);
    // '/main' registered this type first, so the entry opened here does not own it and leaving
    // that entry must not close it.
    void navigator.toNamed('/mine');
    expect(registry.find(MineLogic)).toBe(tabs);
    navigator.back();
    expect(registry.find(MineLogic)).toBe(tabs);
    expect(closed).toEqual([]);
  });

  it('a vetoed back stays put, also for the first route', async () => {
    await navigator.offAllNamed('/main');
    void navigator.toNamed('/feedback');
    let asked = 0;
    navigator.setBackVeto(navigator.top!, () => {
      asked++;
      return false;
    });
    // The veto is asked before anything is removed, so a refusal leaves both the route and its
    // controller as they were.
    expect(navigator.back()).toBe(false);
    expect(asked).toBe(1);
    expect(navigator.current).toBe('/feedback');
    expect(closed).toEqual([]);
  });

  it('back closes an open dialog before the route', async () => {
    await navigator.offAllNamed('/main');
    void navigator.toNamed('/feedback');
    let open = true;
    navigator.openOverlay(() => (open = false));
    // The dialog uses up the whole call: back returns true before looking at the top route, and
    // leaving '/feedback' would take a second call.
    expect(navigator.back()).toBe(true);
    expect(open).toBe(false);
    expect(navigator.current).toBe('/feedback');
  });

  it('keeps route arguments in memory for the page being built and on top', async () => {
    await navigator.offAllNamed('/main');
    void navigator.toNamed('/agreement', { file_path: 'assets/用户协议.html' });
    // Building has finished by now, so this reads the top entry. The next check shows that the
    // builder received the same arguments.
    expect(navigator.arguments).toEqual({ file_path: 'assets/用户协议.html' });
    expect(navigator.top!.page).toEqual({ page: 'agreement', args: { file_path: 'assets/用户协议.html' } });
  });

  it('runs a ready step once, after the page rendered', async () => {
    await navigator.offAllNamed('/main');
    void navigator.toNamed('/feedback');
    const logic = registry.find(FeedbackLogic);
    expect(logic.ready).toBe(0);
    // Stands in for the effect that the stack view runs after rendering. The entry remembers the
    // first call, so the second returns early.
    navigator.markReady(navigator.top!);
    navigator.markReady(navigator.top!);
    expect(logic.ready).toBe(1);
  });

  it('refuses an unknown route and a page that cannot be built leaves nothing behind', async () => {
    // The unknown name comes back as a rejected promise, not as a synchronous throw.
    await expect(navigator.toNamed('/nowhere')).rejects.toThrow('No route named "/nowhere"');
    class Half {
      onClose() {
        closed.push('Half');
      }
    }
    navigator.setRoutes([
      ...routes,
      {
        name: '/broken',
        build: () => {
          // Registered before the throw, so the failed entry already owns something that has to be
          // closed again.
          registry.put(Half, () => new Half());
          throw new Error('boom');
        },
      },
    ]);
    await navigator.offAllNamed('/main');
    await expect(navigator.toNamed('/broken')).rejects.toThrow('boom');
    expect(navigator.current).toBe('/main');
    expect(closed).toEqual(['Half']);
  });

  it('a lazy push that finishes loading after a later replacement of every route is dropped', async () => {
    let release!: () => void;
    const loading = new Promise<void>((r) => (release = r));
    navigator.setRoutes([...routes, { name: '/bike_list', load: () => loading, build: () => 'bike list' }]);
    await navigator.offAllNamed('/main');
    // The push remembers the current count of replacements. The next offAllNamed raises it by one,
    // so when the load finishes the numbers differ and the push resolves to undefined without
    // building its page.
    const push = navigator.toNamed('/bike_list');
    await navigator.offAllNamed('/login');
    release();
    await expect(push).resolves.toBeUndefined();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    // A push that starts after the replacement still lands.
    void navigator.toNamed('/bike_list');
    // The dropped opening still marked the page as loaded, so this second push does not call load
    // again.
    await new Promise((r) => setTimeout(r, 0));
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login', '/bike_list']);
  });

  it('of two replacements of every route, the later wins even when the earlier page loads last', async () => {
    let release!: () => void;
    const loading = new Promise<void>((r) => (release = r));
    navigator.setRoutes([...routes, { name: '/slow_home', load: () => loading, build: () => 'slow' }]);
    await navigator.offAllNamed('/main');
    const first = navigator.offAllNamed('/slow_home');
    expect(navigator.pendingReplacement).toBe('/slow_home');
    // Takes over the pending name. When the earlier replacement settles later, its number is no
    // longer the latest, so it leaves that name alone.
    await navigator.offAllNamed('/login');
    release();
    // Resolves even though its page was dropped, so the caller gets no sign that it never showed.
    await first;
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(navigator.pendingReplacement).toBeNull();
  });

  it('replacing every route with a page that cannot be built shows the failure page, never an empty stack', async () => {
    navigator.setRoutes([...routes, { name: '/broken', build: () => { throw new Error('no arguments'); } }]);
    const seen: [string, string][] = [];
    navigator.setBuildFailurePage((name, err) => {
      seen.push([name, String(err)]);
      return 'failure page';
    });
    try {
      await navigator.offAllNamed('/main');
      // The old routes are removed before the build runs, so the stack is empty when it throws.
      // The failure entry is pushed first, and then the error still reaches the caller.
      await expect(navigator.offAllNamed('/broken')).rejects.toThrow('no arguments');
      expect(navigator.stack.map((e) => [e.name, e.page])).toEqual([[BUILD_FAILED_ROUTE, 'failure page']]);
      // The failure page is told the route that was asked for, not the name of the failure entry.
      expect(seen).toEqual([['/broken', 'Error: no arguments']]);
      // The way out still works: a later replacement takes the failure page away.
      await navigator.offAllNamed('/login');
      expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    } finally {
      // The navigator is shared, so the failure page is taken off again even when an expectation
      // above fails.
      navigator.setBuildFailurePage(null);
    }
  });

  it('loads a lazy page once before building it', async () => {
    let loads = 0;
    // setRoutes does not forget which names were loaded, so a name loaded by an earlier test would
    // leave this count at 0.
    navigator.setRoutes([...routes, { name: '/lazy', load: async () => void loads++, build: () => 'lazy' }]);
    await navigator.offAllNamed('/main');
    const opening = navigator.toNamed('/lazy');
    expect(navigator.current).toBe('/main');
    // A timer runs after the waiting promise callbacks, so by then the load has finished and the
    // page is built.
    await new Promise((r) => setTimeout(r, 0));
    expect(navigator.current).toBe('/lazy');
    navigator.back();
    // Settles because back took the route off the stack.
    await opening;
    void navigator.toNamed('/lazy');
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toBe(1);
  });
});

describe('registry', () => {
  it('names the missing type', () => {
    class BindBtScanLogic {}
    expect(() => registry.find(BindBtScanLogic)).toThrow(ControllerNotFoundError);
    expect(() => registry.find(BindBtScanLogic)).toThrow(/"BindBtScanLogic" not found/);
  });

  it('runs init at registration and close at removal', () => {
    const steps: string[] = [];
    class L {
      onInit() {
        steps.push('init');
      }
      onClose() {
        steps.push('close');
      }
    }
    registry.put(L, () => new L());
    // The type is already registered, so this adds no second init; likewise the second removal
    // finds nothing to close.
    registry.put(L, () => new L());
    registry.remove(L);
    registry.remove(L);
    expect(steps).toEqual(['init', 'close']);
  });
});

import { registry, type ControllerOwner, type Controller, type ControllerType } from './registry';
import { logger } from '../util/logger';
import { feedbackUi } from '../widget/feedback';
import { Changes } from '../util/changes';

export type RouteArgs = unknown;

export interface RouteDef {
  name: string;
  /** Loads the page's code (a lazy chunk) before it is built; resolved once, then cached. */
  load?: () => Promise<void>;
  /** Registers dependencies before the page is built ("/main" only). */
  binding?: () => void;
  /** Constructs the page's controller, registers it and returns the page element. */
  build: (args: RouteArgs) => unknown;
}

/** Writes every entry into and exit from a route to the cloud log; one per route entry. */
export class LogMiddleware {
  route: RouteEntry | null = null;

  onPageCalled(route: RouteEntry): RouteEntry {
    this.route = route;
    logger.i('进入界面: ' + route.name + ' ');
    return route;
  }

  onPageDispose(): void {
    if (this.route) logger.i('退出界面: ' + this.route.name);
  }
}

/** One screen on the stack. */
export class RouteEntry implements ControllerOwner {
  readonly owned: ControllerOwner['owned'] = [];
  readonly middleware = new LogMiddleware();
  page: unknown = null;
  ready = false;
  /** Asked before going back; false keeps the route. */
  backVeto: (() => boolean) | null = null;
  resolve: (result: unknown) => void = () => {};

  constructor(
    readonly key: number,
    readonly name: string,
    readonly args: RouteArgs,
  ) {}
}

interface OverlayEntry {
  id: number;
  close: () => void;
}

interface Opened {
  entry: RouteEntry;
  result: Promise<unknown>;
}

/** The entry shown when replacing every route ends with a page that cannot be built. */
export const BUILD_FAILED_ROUTE = '/build_failed';

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`No route named "${name}"`);
    this.name = 'UnknownRouteError';
  }
}

/**
 * The one source of truth for the page stack. Route arguments live here in memory; nothing of them
 * reaches the address bar. The stack is a value replaced on every change, and views read it through
 * `subscribe` (React's external-store hook), so the first page shows before the state library has
 * come (see util/lateState.ts).
 */
export class Navigator {
  private entries: readonly RouteEntry[] = [];
  private readonly changes = new Changes();
  private readonly routes = new Map<string, RouteDef>();
  private readonly loaded = new Set<string>();
  private overlays: OverlayEntry[] = [];
  private nextKey = 1;
  private building: RouteEntry | null = null;
  /** Counts the replacements of every route: an opening that began before the latest one is stale. */
  private replacements = 0;
  private replacingWith: string | null = null;
  private failurePage: ((name: string, err: unknown) => unknown) | null = null;

  /** The routes, the first at the bottom; a new array after every change, never changed in place. */
  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  /** Runs `watcher` after every change of the stack; returns its removal. */
  readonly subscribe = this.changes.subscribe;

  setRoutes(defs: RouteDef[]): void {
    this.routes.clear();
    for (const d of defs) this.routes.set(d.name, d);
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /** What shows when replacing every route ends with a page that cannot be built (else an empty page). */
  setBuildFailurePage(build: ((name: string, err: unknown) => unknown) | null): void {
    this.failurePage = build;
  }

  /** The route that replaces every route and is still loading, or null. */
  get pendingReplacement(): string | null {
    return this.replacingWith;
  }

  /** The name of the top route, or '' before the first route. */
  get current(): string {
    return this.stack.length ? this.stack[this.stack.length - 1].name : '';
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Arguments of the route being built (inside a controller's init) or else of the top route. */
  get arguments(): RouteArgs {
    return (this.building ?? this.top)?.args;
  }

  /**
   * Opens `name` on top. The promise resolves when that route LEAVES the stack, with the result it was
   * left with (`back(result)`); do not await it to wait for the page to show.
   */
  toNamed<R = unknown>(name: string, args?: RouteArgs): Promise<R | undefined> {
    return this.open(name, args, () => undefined, this.replacements).then((opened) => opened?.result) as Promise<R | undefined>;
  }

  /** Replaces the top route by `name`; resolves once the new route is on the stack. */
  offNamed(name: string, args?: RouteArgs): Promise<void> {
    return this.shown(
      this.open(
        name,
        args,
        () => {
          const top = this.top;
          if (top) this.removeEntries([top], undefined);
        },
        this.replacements,
      ),
    );
  }

  /**
   * Replaces every route by `name`; dialogs, sheets and the loading overlay go with the old screen.
   * Resolves once the new route is on the stack.
   */
  offAllNamed(name: string, args?: RouteArgs): Promise<void> {
    const generation = ++this.replacements;
    this.replacingWith = name;
    const done = () => {
      if (this.replacements === generation) this.replacingWith = null;
    };
    const opening = this.open(
      name,
      args,
      () => {
        this.dismissOverlays();
        this.removeEntries([...this.stack].reverse(), undefined);
      },
      generation,
      true,
    );
    opening.then(done, done);
    return this.shown(opening);
  }

  /** Goes back unless the top route vetoes it. An open dialog is closed first. */
  back(result?: unknown): boolean {
    const overlay = this.overlays.pop();
    if (overlay) {
      try {
        overlay.close();
      } catch (err) {
        console.error('closing a dialog failed', err);
      }
      return true;
    }
    const top = this.top;
    if (!top) return false;
    if (top.backVeto) {
      let allowed = true;
      try {
        allowed = top.backVeto();
      } catch (err) {
        console.error('back veto failed', err);
      }
      if (!allowed) return false;
    }
    if (this.stack.length <= 1) return false;
    this.removeEntries([top], result);
    return true;
  }

  /**
   * Takes one route off the stack wherever it stands, for a page that closes itself after an await:
   * the pages above it, or a route opened meanwhile, stay. False when it has left already; the first
   * route always stays.
   */
  removeRoute(entry: RouteEntry): boolean {
    if (this.stack.indexOf(entry) <= 0) return false;
    this.removeEntries([entry], undefined);
    return true;
  }

  /** The route whose building registered `controller`'s type, while that instance is the registered one. */
  routeOf(type: ControllerType<unknown>, controller: unknown): RouteEntry | undefined {
    if (registry.tryFind(type) !== controller) return undefined;
    return this.stack.find((e) => e.owned.includes(type));
  }

  /** Pops routes until `predicate` holds for the top one; the first route always stays. */
  until(predicate: (entry: RouteEntry) => boolean): void {
    const removed: RouteEntry[] = [];
    for (let i = this.stack.length - 1; i > 0; i--) {
      if (predicate(this.stack[i])) break;
      removed.push(this.stack[i]);
    }
    if (removed.length) this.removeEntries(removed, undefined);
  }

  /** Pops back to the first route. */
  untilFirst(): void {
    this.until(() => false);
  }

  /** Lets a page refuse going back (a transfer under way, the back-twice guard). */
  setBackVeto(entry: RouteEntry, veto: (() => boolean) | null): void {
    entry.backVeto = veto;
  }

  /** The page has rendered: run the ready steps of the controllers it registered. */
  markReady(entry: RouteEntry): void {
    if (entry.ready) return;
    entry.ready = true;
    for (const type of entry.owned) {
      const c = registry.tryFind(type) as Controller | undefined;
      try {
        c?.onReady?.();
      } catch (err) {
        console.error(`${type.name}.onReady failed`, err);
      }
    }
  }

  /** Registers an open dialog so that `back()` closes it and replacing every route dismisses it. */
  openOverlay(close: () => void): { id: number; done: () => void } {
    const id = this.nextKey++;
    this.overlays.push({ id, close });
    return { id, done: () => (this.overlays = this.overlays.filter((o) => o.id !== id)) };
  }

  get overlayCount(): number {
    return this.overlays.length;
  }

  private dismissOverlays(): void {
    const all = this.overlays.reverse();
    this.overlays = [];
    for (const o of all) {
      try {
        o.close();
      } catch (err) {
        console.error('closing a dialog failed', err);
      }
    }
    try {
      feedbackUi().dismissAllOverlays();
    } catch (err) {
      console.error('dismissing overlays failed', err);
    }
  }

  private shown(opening: Promise<Opened | null>): Promise<void> {
    return opening.then(() => undefined);
  }

  /**
   * Null when the opening was dropped: its page finished loading after a later replacement of every
   * route had begun, so it would land on a screen it does not belong to.
   */
  private open(name: string, args: RouteArgs, before: () => void, generation: number, replacesAll = false): Promise<Opened | null> {
    const def = this.routes.get(name);
    if (!def) return Promise.reject(new UnknownRouteError(name));
    if (def.load && !this.loaded.has(name)) {
      return def.load().then(() => {
        this.loaded.add(name);
        if (generation !== this.replacements) {
          logger.i('过期的页面打开已丢弃: ' + name);
          return null;
        }
        return this.openNow(def, args, before, replacesAll);
      });
    }
    try {
      return Promise.resolve(this.openNow(def, args, before, replacesAll));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Builds and pushes synchronously; throws when the page cannot be built. */
  private openNow(def: RouteDef, args: RouteArgs, before: () => void, replacesAll: boolean): Opened {
    before();
    const entry = new RouteEntry(this.nextKey++, def.name, args);
    const result = new Promise<unknown>((resolve) => (entry.resolve = resolve));
    entry.middleware.onPageCalled(entry);
    const prev = this.building;
    this.building = entry;
    try {
      registry.withOwner(entry, () => {
        def.binding?.();
        entry.page = def.build(args);
      });
    } catch (err) {
      // A page that cannot be built leaves nothing behind.
      registry.removeOwned(entry);
      entry.middleware.onPageDispose();
      this.building = prev;
      // The old screen has gone already: say what failed instead of leaving an empty window.
      if (replacesAll && this.stack.length === 0) this.showBuildFailure(def.name, err);
      throw err;
    }
    this.building = prev;
    this.pushEntry(entry);
    // Wrapped so that awaiting the opening does not wait for the result.
    return { entry, result };
  }

  private showBuildFailure(name: string, err: unknown): void {
    const entry = new RouteEntry(this.nextKey++, BUILD_FAILED_ROUTE, { name });
    entry.middleware.onPageCalled(entry);
    try {
      entry.page = this.failurePage ? this.failurePage(name, err) : null;
    } catch (pageErr) {
      console.error('the failure page failed', pageErr);
    }
    this.pushEntry(entry);
  }

  private setEntries(entries: readonly RouteEntry[]): void {
    this.entries = entries;
    this.changes.changed();
  }

  private pushEntry(entry: RouteEntry): void {
    this.setEntries([...this.entries, entry]);
  }

  private removeEntries(entries: RouteEntry[], result: unknown): void {
    const gone = new Set(entries);
    this.setEntries(this.entries.filter((e) => !gone.has(e)));
    for (const e of entries) {
      e.middleware.onPageDispose();
      registry.removeOwned(e);
      e.resolve(result);
    }
  }

  /** Tests only. */
  reset(): void {
    this.setEntries([]);
    this.overlays = [];
    this.loaded.clear();
    this.replacingWith = null;
  }
}

export const navigator = new Navigator();

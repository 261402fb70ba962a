import type { ReactElement } from 'react';
import type { RouteArgs, RouteDef } from './navigator';
import { stateLibrary } from '../util/lateState';
import { whenFirstPainted } from '../util/afterPaint';
import { onceUnlessFailed } from '../util/retried';

/** Every route of the app, in table order. */
export const ROUTE_NAMES = [
  '/main', '/login', '/login_with_code', '/register', '/reset_password', '/mine', '/ebInfo', '/scan',
  '/manual_bind', '/find_eb', '/battery_info', '/eb_config', '/bind_manager', '/ota', '/message',
  '/message_setting', '/my_service', '/system_setting', '/bike_list', '/web_page', '/agreement',
  '/privacy_list', '/bind_auth', '/user_info', '/near_by_service', '/near_by_service_detail',
  '/fence_setting', '/ride_list', '/ride_detail', '/firmware_config', '/virtual_experience', '/log',
  '/debug', '/firmware', '/issue_list', '/sub_issue_list', '/issue_detail', '/bind_type_select',
  '/bind_bt_scan', '/password_start_config', '/bt_scan_tool', '/log_list', '/log_view', '/feedback',
  '/bind_wechat',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** A page module's default export: registers the page's controller and returns the page. */
export type PageBuilder = (args: RouteArgs) => ReactElement;

type PageRoute = Omit<RouteDef, 'name'>;

/**
 * A page whose code is loaded as its own chunk the first time the route opens. Every page but the two
 * first pages of a start also waits for the state library (see lateState.ts), fetched meanwhile.
 */
export function lazyPage(loader: () => Promise<{ default: PageBuilder }>, binding?: () => void, firstPage = false): PageRoute {
  let builder: PageBuilder | null = null;
  return {
    // Once: start-up asks for the first route's code while the logger starts, and the navigator asks
    // again when it opens the route. A failed load is tried again next time.
    load: onceUnlessFailed(() =>
      Promise.all([loader(), firstPage ? null : stateLibrary()]).then(([m]) => {
        builder = m.default;
      }),
    ),
    binding,
    build: (args) => {
      if (!builder) throw new Error('page code not loaded');
      return builder(args);
    },
  };
}

// The two first pages of a start; every other page is listed in ./laterPages.ts.
// The shell's binding lives in its own chunk: it is taken from the module once the page code is loaded.
let mainBinding: (() => void) | null = null;

const pages: Partial<Record<RouteName, PageRoute>> = {
  '/main': lazyPage(
    async () => {
      const m = await import('../page/tab_navigator/view');
      mainBinding = m.binding;
      await m.preload();
      return m;
    },
    () => mainBinding?.(),
    true,
  ),
  '/login': lazyPage(() => import('../page/login/view'), undefined, true),
};

// The code that loads every other page, and knows which ones have no page yet, comes right after the
// first paint: no first page needs it, and its lists of the files each page needs would otherwise sit
// in the first script.
const laterPages = onceUnlessFailed(() => import('./laterPages'));
whenFirstPainted().then(
  () => laterPages(),
  () => undefined,
).catch(() => undefined);

/** A route other than the first two: its page, or the plain page that says it has none yet. */
function laterPage(name: RouteName): PageRoute {
  return lazyPage(async () => (await laterPages()).pageOf(name));
}

let built: RouteDef[] | null = null;

export const RouterConfig = {
  /** The route table, built once on first use. */
  get pages(): RouteDef[] {
    if (!built) built = ROUTE_NAMES.map((name) => ({ name, ...(pages[name] ?? laterPage(name)) }));
    return built;
  },
};

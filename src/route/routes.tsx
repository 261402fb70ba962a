import type { ReactElement } from 'react';
import type { RouteArgs, RouteDef } from './navigator';
import { stateLibrary } from '../util/lateState';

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
  let loading: Promise<void> | null = null;
  return {
    // Once: start-up asks for the first route's code while the logger starts, and the navigator asks
    // again when it opens the route. A failed load is tried again next time.
    load: () =>
      (loading ??= Promise.all([loader(), firstPage ? null : stateLibrary()]).then(
        ([m]) => {
          builder = m.default;
        },
        (err: unknown) => {
          loading = null;
          throw err;
        },
      )),
    binding,
    build: (args) => {
      if (!builder) throw new Error('page code not loaded');
      return builder(args);
    },
  };
}

// Routes with their own page. Each later page adds its line here and leaves the placeholder list.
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
  '/login_with_code': lazyPage(() => import('../page/login_with_code/view')),
  '/register': lazyPage(() => import('../page/register/view')),
  '/reset_password': lazyPage(() => import('../page/reset_password/view')),
  '/bind_wechat': lazyPage(() => import('../page/bind_wechat/view')),
  '/agreement': lazyPage(() => import('../page/agreement/view')),
  '/privacy_list': lazyPage(() => import('../page/privacy_list/view')),
  '/web_page': lazyPage(() => import('../page/web_page/view')),
  '/issue_list': lazyPage(() => import('../page/issue_list/view')),
  '/sub_issue_list': lazyPage(() => import('../page/sub_issue_list/view')),
  '/issue_detail': lazyPage(() => import('../page/issue_detail/view')),
  '/mine': lazyPage(() => import('../page/mine/view')),
  '/ebInfo': lazyPage(() => import('../page/e_b_info/view')),
  '/firmware': lazyPage(() => import('../page/firmware/view')),
  '/ota': lazyPage(() => import('../page/ota/view')),
  '/system_setting': lazyPage(() => import('../page/system_setting/view')),
  '/user_info': lazyPage(() => import('../page/user_info/view')),
  '/bike_list': lazyPage(() => import('../page/bike_list/view')),
  '/battery_info': lazyPage(() => import('../page/battery_info/view')),
  '/debug': lazyPage(() => import('../page/debug/view')),
  '/log': lazyPage(() => import('../page/log/view')),
  '/log_list': lazyPage(() => import('../page/log_list/view')),
  '/log_view': lazyPage(() => import('../page/log_view/view')),
  '/bt_scan_tool': lazyPage(() => import('../page/bt_scan_tool/view')),
  '/near_by_service': lazyPage(() => import('../page/near_by_service/view')),
  '/near_by_service_detail': lazyPage(() => import('../page/near_by_service_detail/view')),
  '/my_service': lazyPage(() => import('../page/my_service/view')),
  '/feedback': lazyPage(() => import('../page/feedback/view')),
  '/message': lazyPage(() => import('../page/message/view')),
  '/message_setting': lazyPage(() => import('../page/message_setting/view')),
  '/password_start_config': lazyPage(() => import('../page/password_start_config/view')),
  '/firmware_config': lazyPage(() => import('../page/firmware_config/view')),
  '/virtual_experience': lazyPage(() => import('../page/virtual_experience/view')),
  '/scan': lazyPage(() => import('../page/scan/view')),
  '/eb_config': lazyPage(() => import('../page/e_b_config/view')),
  '/bind_type_select': lazyPage(() => import('../page/bind_type_select/view')),
  '/bind_bt_scan': lazyPage(() => import('../page/bind_bt_scan/view')),
  '/manual_bind': lazyPage(() => import('../page/manual_bind/view')),
  '/bind_manager': lazyPage(() => import('../page/bind_manager/view')),
  '/bind_auth': lazyPage(() => import('../page/bind_auth/view')),
  '/find_eb': lazyPage(() => import('../page/find_eb/view')),
  '/fence_setting': lazyPage(() => import('../page/fence_setting/view')),
  '/ride_list': lazyPage(() => import('../page/ride_list/view')),
  '/ride_detail': lazyPage(() => import('../page/ride_detail/view')),
};

/** Routes that have no page yet: they open a plain page that says so. */
export const placeholderRoutes: RouteName[] = ROUTE_NAMES.filter((n) => !(n in pages));

// The placeholder and its app bar load with the route, as a page does: the first page never draws them.
function placeholder(name: string): PageRoute {
  return lazyPage(async () => {
    const { PlaceholderPage } = await import('./PlaceholderPage');
    return { default: () => <PlaceholderPage name={name} /> };
  });
}

let built: RouteDef[] | null = null;

export const RouterConfig = {
  /** The route table, built once on first use. */
  get pages(): RouteDef[] {
    if (!built) built = ROUTE_NAMES.map((name) => ({ name, ...(pages[name] ?? placeholder(name)) }));
    return built;
  },
};

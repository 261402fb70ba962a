// The pages other than the two first ones of a start. Each later page adds its line here and leaves
// the placeholder list. Loaded right after the first paint (see ./routes.tsx).
import { ROUTE_NAMES, type PageBuilder, type RouteName } from './routes';

/**
 * A view module must export its page builder as default; the table's type turns a module without
 * one into a compile error.
 */
type PageModule = { default: PageBuilder };

/**
 * The values are functions, so evaluating this table fetches no page; an import starts when pageOf
 * calls its function. The paths are written out as literals so that a bundler can find each module
 * and split it off. A key does not always match its folder: '/ebInfo' loads e_b_info and
 * '/eb_config' loads e_b_config. Adding a line here also takes that name out of placeholderRoutes,
 * which is computed from the keys.
 */
const pages: Partial<Record<RouteName, () => Promise<PageModule>>> = {
  '/login_with_code': () => import('../page/login_with_code/view'),
  '/register': () => import('../page/register/view'),
  '/reset_password': () => import('../page/reset_password/view'),
  '/bind_wechat': () => import('../page/bind_wechat/view'),
  '/agreement': () => import('../page/agreement/view'),
  '/privacy_list': () => import('../page/privacy_list/view'),
  '/web_page': () => import('../page/web_page/view'),
  '/issue_list': () => import('../page/issue_list/view'),
  '/sub_issue_list': () => import('../page/sub_issue_list/view'),
  '/issue_detail': () => import('../page/issue_detail/view'),
  '/mine': () => import('../page/mine/view'),
  '/ebInfo': () => import('../page/e_b_info/view'),
  '/firmware': () => import('../page/firmware/view'),
  '/ota': () => import('../page/ota/view'),
  '/system_setting': () => import('../page/system_setting/view'),
  '/user_info': () => import('../page/user_info/view'),
  '/bike_list': () => import('../page/bike_list/view'),
  '/battery_info': () => import('../page/battery_info/view'),
  '/debug': () => import('../page/debug/view'),
  '/log': () => import('../page/log/view'),
  '/log_list': () => import('../page/log_list/view'),
  '/log_view': () => import('../page/log_view/view'),
  '/bt_scan_tool': () => import('../page/bt_scan_tool/view'),
  '/near_by_service': () => import('../page/near_by_service/view'),
  '/near_by_service_detail': () => import('../page/near_by_service_detail/view'),
  '/my_service': () => import('../page/my_service/view'),
  '/feedback': () => import('../page/feedback/view'),
  '/message': () => import('../page/message/view'),
  '/message_setting': () => import('../page/message_setting/view'),
  '/password_start_config': () => import('../page/password_start_config/view'),
  '/firmware_config': () => import('../page/firmware_config/view'),
  '/virtual_experience': () => import('../page/virtual_experience/view'),
  '/scan': () => import('../page/scan/view'),
  '/eb_config': () => import('../page/e_b_config/view'),
  '/bind_type_select': () => import('../page/bind_type_select/view'),
  '/bind_bt_scan': () => import('../page/bind_bt_scan/view'),
  '/manual_bind': () => import('../page/manual_bind/view'),
  '/bind_manager': () => import('../page/bind_manager/view'),
  '/bind_auth': () => import('../page/bind_auth/view'),
  '/find_eb': () => import('../page/find_eb/view'),
  '/fence_setting': () => import('../page/fence_setting/view'),
  '/ride_list': () => import('../page/ride_list/view'),
  '/ride_detail': () => import('../page/ride_detail/view'),
};

/** Routes that have no page yet: they open a plain page that says so. */
export const placeholderRoutes: RouteName[] = ROUTE_NAMES.filter((n) => n !== '/main' && n !== '/login' && !(n in pages));

/** The page module of `name`, or the placeholder page naming it. */
export async function pageOf(name: RouteName): Promise<PageModule> {
  // Undefined for every name without a line above. That includes '/main' and '/login', which would
  // get the placeholder if asked for here although placeholderRoutes leaves them out.
  const load = pages[name];
  // A failed import rejects to the caller; it does not fall through to the placeholder.
  if (load) return load();
  const { PlaceholderPage } = await import('./PlaceholderPage');
  // Has the same shape as a real view module, so the caller need not tell them apart. The builder
  // ignores its arguments and shows the route name itself as the title.
  return { default: () => <PlaceholderPage name={name} /> };
}

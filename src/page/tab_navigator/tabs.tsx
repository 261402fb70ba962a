import { lazyView } from './bareFrame';

// The three tab bodies of the shell, in order: the bike home, the FAQ, the mine tab. The bike home
// is drawn with the shell; the code of the other two is fetched when they are first built (right
// after the shell's first paint), and until it is there a tab shows its bare frame.
export { EBInfoPage as BikeHomeTab } from '../e_b_info/view';

export const IssueListTab = lazyView('帮助', () => import('../issue_list/view').then((m) => m.IssueListPage)).View;

export const MineTab = lazyView('我的', () => import('../mine/view').then((m) => m.MinePage)).View;

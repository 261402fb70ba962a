import { useEffect, useState, type ComponentType } from 'react';
import { BareFrame } from './bareFrame';
import { logger } from '../../util/logger';

// The three tab bodies of the shell, in order: the bike home, the FAQ, the mine tab. The bike home
// is drawn with the shell; the code of the other two is fetched when they are first built (right
// after the shell's first paint), and until it is there a tab shows its bare frame.
export { EBInfoPage as BikeHomeTab } from '../e_b_info/view';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function lazyTab(title: string, load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const get = () =>
    (loading ??= load().then(
      (tab) => (loaded = tab),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  function LazyTab() {
    const [Tab, setTab] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (Tab) return;
      let live = true;
      get().then(
        (tab) => live && setTab(() => tab),
        (err) => logger.e(`${title}页面加载失败: ${errText(err)}`),
      );
      return () => {
        live = false;
      };
    }, [Tab]);
    return Tab ? <Tab /> : <BareFrame title={title} />;
  }
  return LazyTab;
}

export const IssueListTab = lazyTab('帮助', () => import('../issue_list/view').then((m) => m.IssueListPage));

export const MineTab = lazyTab('我的', () => import('../mine/view').then((m) => m.MinePage));

import { useEffect, useState, type ComponentType } from 'react';
import { lateObserver } from '../../util/lateObserver';
import { navigator, type RouteArgs } from '../../route/navigator';
import { useRouteEntry } from '../../route/RouteContext';
import { registry } from '../../route/registry';
import { afterPaint } from '../../util/afterPaint';
import { TabNavigatorBinding, TabNavigatorLogic } from './logic';
import { BikeHomeTab, IssueListTab, MineTab } from './tabs';
import { preloadBikeHome } from '../e_b_info/view';
import './tab_navigator.css';

interface TabItem {
  label: string;
  icon: string;
  selectedIcon: string;
  body: ComponentType;
}

const IMG = 'assets/images/';
const ITEMS: readonly TabItem[] = [
  { label: '车况', icon: IMG + 'tab_info.png', selectedIcon: IMG + 'tab_info_hl.png', body: BikeHomeTab },
  { label: '帮助', icon: IMG + 'tab_problem.png', selectedIcon: IMG + 'tab_problem_hl.png', body: IssueListTab },
  { label: '我的', icon: IMG + 'tab_mine.png', selectedIcon: IMG + 'tab_mine_hl.png', body: MineTab },
];

export const TabBar = lateObserver(({ logic }: { logic: TabNavigatorLogic }) => (
  <nav className="tab-bar" role="tablist">
    {ITEMS.map((item, i) => {
      const selected = logic.currentIndex === i;
      return (
        <button
          key={item.label}
          type="button"
          role="tab"
          aria-selected={selected}
          className={selected ? 'tab-item selected' : 'tab-item'}
          onClick={() => logic.changeTab(i)}
        >
          <img src={selected ? item.selectedIcon : item.icon} alt="" width={24} height={24} aria-hidden="true" />
          <span>{item.label}</span>
        </button>
      );
    })}
  </nav>
));

const Body = lateObserver(({ logic, bodies }: { logic: TabNavigatorLogic; bodies: readonly TabItem[] }) => {
  // The selected tab is drawn first; the others are built right after that first paint.
  const [all, setAll] = useState(false);
  useEffect(() => afterPaint(() => setAll(true)), []);
  return (
    <div className="tab-body">
      {bodies.map((item, i) => {
        const Tab = item.body;
        const shown = logic.currentIndex === i;
        // Every tab, once built, stays built and keeps its state; only the selected one shows.
        return (
          <div key={item.label} className="ion-page tab-page" data-tab={item.label} hidden={!shown} inert={!shown}>
            {(shown || all) && <Tab />}
          </div>
        );
      })}
    </div>
  );
});

export function TabNavigatorPage({ logic }: { logic: TabNavigatorLogic }) {
  const entry = useRouteEntry();
  // Built once for the life of the route.
  const [bodies] = useState(() => ITEMS);
  useEffect(() => {
    if (!entry) return;
    navigator.setBackVeto(entry, () => logic.onBackPressed());
    return () => navigator.setBackVeto(entry, null);
  }, [entry, logic]);
  return (
    <div className="tab-shell">
      <Body logic={logic} bodies={bodies} />
      <TabBar logic={logic} />
    </div>
  );
}

/** The code the shell's first paint needs beyond this module's (the route table waits for it). */
export const preload = (): Promise<void> => preloadBikeHome();

/** Registers the app-wide controllers; the route table runs it before the page is built. */
export const binding = (): void => TabNavigatorBinding.dependencies();

export default function build(_args: RouteArgs) {
  const logic = registry.put(TabNavigatorLogic, () => new TabNavigatorLogic());
  return <TabNavigatorPage logic={logic} />;
}

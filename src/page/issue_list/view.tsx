/*
 * Renders the help tab as a grid of FAQ categories above the list of top questions. The view
 * observes one IssueListLogic: a refresh fills the controller's two lists, which re-renders the
 * view, and a tap goes back to the controller to open the next page. The route's builder registers
 * that controller before the page looks it up, and the first showing triggers a refresh without a
 * pull.
 */
import { useEffect } from 'react';
import { IonContent, IonIcon } from '../../widget/ion';
import type { RefresherEventDetail } from '@ionic/react';
import { IonSpinner } from '../../widget/ionLazySpinner';
import { IonRefresher, IonRefresherContent } from '../../widget/ionLazy';
import { chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Images } from '../../config/images';
import type { IssueCategory } from '../../model/issue';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { useController } from '../../route/useController';
import { RemoteImageEx } from '../../widget/views';
import { IssueListLogic, topIssueTitle } from './logic';
import { unawaited } from '../../util/unawaited';
import './faq.css';

const emptyIcon = () => <span className="faq-icon-empty" />;

function cellAspectRatio(): number {
  // Outside a browser, or while the window reports a width of 0, a width of 375 keeps the ratio
  // positive.
  const width = typeof window !== 'undefined' && window.innerWidth > 0 ? window.innerWidth : 375;
  // A third of the width left after 30 px, over a height of 70: a 375 px window gives 345 / 3 /
  // 70, about 1.64.
  return (width - 30) / 3 / 70;
}

const CategoryCell = ({ category, onTap }: { category: IssueCategory; onTap: () => void }) => (
  <div className="faq-cell" role="button" tabIndex={0} style={{ aspectRatio: String(cellAspectRatio()) }} onClick={onTap}>
    <RemoteImageEx url={Images.networkImageFor(category.icon)} width={40} height={40} placeholder={emptyIcon} error={emptyIcon} />
    <span className="faq-cell-name">{category.name ?? ''}</span>
  </div>
);

/** The help tab's screen for a controller someone has registered. */
export const IssueListView = observer(({ logic }: { logic: IssueListLogic }) => {
  // takeInitialRefresh answers true once per controller, so mounting the view again on the same
  // controller loads nothing by itself.
  useEffect(() => {
    if (logic.pullController.takeInitialRefresh()) unawaited(logic.onRefresh(), 'logic.onRefresh');
  }, [logic]);
  // onRefresh catches its own errors, so the pull gesture is also completed after a failed load. A
  // pull during a running refresh gets that refresh's promise and completes with it.
  const onPull = (e: CustomEvent<RefresherEventDetail>) => {
    unawaited(logic.onRefresh().then(() => e.detail.complete()), 'logic.onRefresh');
  };
  // The spinner needs both lists empty; once either has content, later refreshes leave it on
  // screen.
  return (
    <>
      <AppBar title="帮助" />
      <IonContent className="faq-list">
        <IonRefresher slot="fixed" onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
        {logic.pullController.refreshing && logic.categories.length === 0 && logic.topIssues.length === 0 && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 10 }}>
            <IonSpinner name="crescent" aria-label="加载中" />
          </div>
        )}
        <div className="faq-grid">
          {logic.categories.map((c, i) => (
            <CategoryCell key={c.id ?? `i${i}`} category={c} onTap={() => logic.toSubIssueList(c)} />
          ))}
        </div>
        {logic.topIssues.length > 0 && <div className="faq-top-header">常见问题</div>}
        {logic.topIssues.map((item, i) => (
          <div key={i} className="faq-row faq-top-row" role="button" tabIndex={0} onClick={() => logic.toIssueDetail(item)}>
            <span className="faq-row-text">{topIssueTitle(item)}</span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </div>
        ))}
      </IonContent>
    </>
  );
});

/** The help tab's body: the tab shell embeds it; as the route "/issue_list" it uses the tab's controller when there is one. */
export function IssueListPage() {
  const logic = useController(IssueListLogic, () => new IssueListLogic());
  return <IssueListView logic={logic} />;
}

export default function build(_args: RouteArgs) {
  registry.put(IssueListLogic, () => new IssueListLogic());
  return <IssueListPage />;
}

/*
 * Shows one question's answer: `build` registers the controller, and the page draws its `data`
 * through `SafeHtml`, blank until an answer arrives.
 */
import { IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { SafeHtml } from '../../widget/safeHtml';
import { IssueDetailLogic } from './logic';
import '../issue_list/faq.css';

/**
 * Reading `logic.data` during the render is what makes the observer redraw once `setData` has run.
 */
export const IssueDetailPage = observer(({ logic }: { logic: IssueDetailLogic }) => (
  <>
    <AppBar title="详情" />
    <IonContent>
      <SafeHtml className="faq-answer" html={logic.data} />
    </IonContent>
  </>
));

export default function build(_args: RouteArgs) {
  const logic = registry.put(IssueDetailLogic, () => new IssueDetailLogic());
  return <IssueDetailPage logic={logic} />;
}

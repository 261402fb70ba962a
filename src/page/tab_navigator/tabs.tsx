// The three tab bodies of the shell, in order: the bike home, the FAQ, the mine tab.
import { PageFrame } from '../../route/PageFrame';

export function BikeHomeTab() {
  return (
    <PageFrame title="车况">
      <p className="placeholder-text">此功能尚未开放</p>
    </PageFrame>
  );
}

export { IssueListPage as IssueListTab } from '../issue_list/view';

export { MinePage as MineTab } from '../mine/view';

/*
 * Renders the controller's menu as a column of buttons, each running its row's own tap when
 * clicked. The list is a fixed field of the controller, so nothing here observes changes.
 */
import { IonIcon } from '../../widget/ion';
import { chevronForward, documentTextOutline } from 'ionicons/icons';
import { PageFrame } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import type { RouteArgs } from '../../route/navigator';
import { PrivacyListLogic, type MenuRow } from './logic';
import './privacy_list.css';

function Row({ row }: { row: MenuRow }) {
  return (
    <button type="button" className="privacy-row" onClick={row.tap}>
      <IonIcon icon={documentTextOutline} className="privacy-row-icon" aria-hidden="true" />
      <span className="privacy-row-label">{row.label}</span>
      {row.badge >= 1 && <span className="privacy-row-badge">{row.badge}</span>}
      <IonIcon icon={chevronForward} className="privacy-row-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * The label is the React key, so labels must differ from row to row. A divider goes above each row
 * but the first, which leaves none at either end of the list.
 */
export function PrivacyListPage({ logic }: { logic: PrivacyListLogic }) {
  return (
    <PageFrame title="用户协议">
      <div className="privacy-list">
        {logic.menus.map((row, i) => (
          <div key={row.label}>
            {i > 0 && <div className="privacy-divider" />}
            <Row row={row} />
          </div>
        ))}
      </div>
    </PageFrame>
  );
}

export default function build(_args: RouteArgs) {
  const logic = registry.put(PrivacyListLogic, () => new PrivacyListLogic());
  return <PrivacyListPage logic={logic} />;
}
